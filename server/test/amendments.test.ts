// What changed in a notice, as its re-imports kept it: on the notice's detail, and on the bookmarks until seen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeNotices } from '../src/services/notices.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { notice } from './notice_fixtures.ts';

/**
 * The app, its database and its clock are shared by both tests, so each test uses its own ocids
 * and sets the clock before it stores anything.
 */
let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
  t.clock.now = new Date('2026-06-01T08:00:00.000Z');
});
afterAll(() => t.close());

/**
 * The raw body is passed as the assertion message, so an unexpected status shows what the server
 * answered.
 */
const get = async (u: TestUser, url: string) => {
  const res = await t.req({ url, headers: u.headers });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
/**
 * Looks the row up by ocid because the routes need the database id. It throws when the notice was
 * not stored, so a failed import stops the test here.
 */
const idOf = async (ocid: string) => (await t.ctx.db.k.selectFrom('notices').select('id').where('ocid', '=', ocid).executeTakeFirstOrThrow()).id;

describe('amendments of a notice', () => {
  it('GET /tenders/ID lists every kept change with its before, after and when, on the reply clock', async () => {
    const u = await t.newUser();
    // Kept as the base for the later imports: spreading it keeps the ocid, which makes them
    // re-imports of this notice and not new ones.
    const first = notice(t, {
      ocid: 'ocds-amend-1',
      object: 'Construction du centre de santé',
      buyer: 'Commune de Tiznit',
      deadline: '2026-06-20T09:00:00.000Z',
      estimate: 1_000_000,
      guarantee: 20_000,
    });
    await storeNotices(t.ctx, [first]);
    const id = await idOf('ocds-amend-1');
    // The first import has nothing to compare with, so it leaves no history.
    expect((await get(u, `/tenders/${id}`)).history).toEqual([]);

    // The clock moves before the re-import because its time is what each entry must carry as when.
    t.clock.now = new Date('2026-06-05T14:30:00.000Z');
    await storeNotices(t.ctx, [
      { ...first, deadline: '2026-06-27T09:00:00.000Z', estimate: 1_150_000.5, guarantee: 23_000, buyer: 'Province de Tiznit', object: 'Construction et équipement du centre de santé' },
    ]);
    // a re-import that changes nothing keeps nothing
    t.clock.now = new Date('2026-06-06T08:00:00.000Z');
    // The same values come in a day later. Were they recorded again, the exact comparison below
    // would find extra entries.
    await storeNotices(t.ctx, [{ ...first, deadline: '2026-06-27T09:00:00.000Z', estimate: 1_150_000.5, guarantee: 23_000, buyer: 'Province de Tiznit', object: 'Construction et équipement du centre de santé' }]);

    // The import ran at 14:30 UTC, which replies show as 15:30 at +01:00. The deadlines shift the
    // same way, from 09:00 to 10:00.
    const when = '2026-06-05T15:30:00+01:00';
    // The whole list is compared, order included: deadline, estimate, guarantee, buyer, object,
    // although the re-import wrote its fields in another order. Amounts stay numbers, with the
    // half kept in 1,150,000.5.
    expect((await get(u, `/tenders/${id}`)).history).toEqual([
      { field: 'deadline', before: '2026-06-20T10:00:00+01:00', after: '2026-06-27T10:00:00+01:00', when },
      { field: 'estimate', before: 1_000_000, after: 1_150_000.5, when },
      { field: 'guarantee', before: 20_000, after: 23_000, when },
      { field: 'buyer', before: 'Commune de Tiznit', after: 'Province de Tiznit', when },
      { field: 'object', before: 'Construction du centre de santé', after: 'Construction et équipement du centre de santé', when },
    ]);
  });

  it('a bookmarked notice that changed is marked on the favourites and counted by the badge until they are seen, for its owner only', async () => {
    t.clock.now = new Date('2026-06-10T08:00:00.000Z');
    const me = await t.newUser();
    const other = await t.newUser();
    const a = notice(t, { ocid: 'ocds-fav-a', deadline: '2026-06-30T09:00:00.000Z' });
    const b = notice(t, { ocid: 'ocds-fav-b', deadline: '2026-07-02T09:00:00.000Z' });
    await storeNotices(t.ctx, [a, b]);
    const [ida, idb] = [await idOf('ocds-fav-a'), await idOf('ocds-fav-b')];
    // a change made before the bookmark is no news to the one bookmarking
    t.clock.now = new Date('2026-06-10T09:00:00.000Z');
    await storeNotices(t.ctx, [{ ...b, estimate: 90_000 }]);
    t.clock.now = new Date('2026-06-10T10:00:00.000Z');
    // Both bookmarks are made at 10:00, an hour after the estimate of b changed, so that change is
    // already old news and the badge must stay at 0.
    for (const id of [ida, idb]) await t.req({ method: 'POST', url: `/favorites/${id}`, headers: me.headers, payload: { favorite: true } });
    expect((await get(me, '/me/badges')).favorites_changed).toBe(0);

    t.clock.now = new Date('2026-06-11T10:00:00.000Z');
    await storeNotices(t.ctx, [{ ...a, deadline: '2026-07-07T09:00:00.000Z' }]);
    expect((await get(me, '/me/badges')).favorites_changed).toBe(1);
    // The second user has bookmarked nothing, so a change to someone else's favourite must not
    // reach this badge.
    expect((await get(other, '/me/badges')).favorites_changed).toBe(0);
    const favs = await get(me, '/favorites');
    // Pairs are compared in the order of the reply, so this pins the position of each bookmark as
    // well as its mark.
    expect(favs.items.map((i: { id: number; changed: boolean }) => [i.id, i.changed])).toEqual([[idb, false], [ida, true]]);
    expect(favs.changed_count).toBe(1);

    // Marking as seen answers with the fresh count, and the badge and list are then read
    // separately to show that it lasted.
    expect((await t.req({ method: 'POST', url: '/favorites/seen', headers: me.headers })).json()).toEqual({ favorites_changed: 0 });
    expect((await get(me, '/me/badges')).favorites_changed).toBe(0);
    expect((await get(me, '/favorites')).items.every((i: { changed: boolean }) => !i.changed)).toBe(true);

    // the next change shows again
    t.clock.now = new Date('2026-06-12T10:00:00.000Z');
    // Spreads the original b, so only the estimate moves, from 90,000 to 95,000. The clock now
    // stands a day after the favourites were seen, which makes this change count.
    await storeNotices(t.ctx, [{ ...b, estimate: 95_000 }]);
    expect((await get(me, '/me/badges')).favorites_changed).toBe(1);
  });
});
