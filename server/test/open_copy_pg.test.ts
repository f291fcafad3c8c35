// PostgreSQL counts searches of open notices over a narrow copy of them, kept by a trigger and swept as
// deadlines pass: the totals must be those of the notices themselves whatever the clock and the writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeNotices } from '../src/services/notices.ts';
import { sweepOpenCopy } from '../src/services/search_pg.ts';
import { makeTestApp, onPostgres, type TestCtx } from './helpers.ts';
import { addNotices, days, notice } from './notice_fixtures.ts';

describe.skipIf(!onPostgres)('counts of open notices over their copy', () => {
  let t: TestCtx;
  // One user signs in for the whole suite, and these headers go with each request. The tests also
  // share one database and one clock, so they must run in the order written: the second starts
  // from the ten notices and the sweep of the first.
  let headers: Record<string, string>;
  const start = new Date();
  // The reply body is passed to expect as its message, so a refused query shows why it failed and
  // not just a status code.
  const total = async (query: string) => {
    const r = await t.req({ method: 'GET', url: `/tenders?${query}`, headers });
    expect(r.statusCode, r.body).toBe(200);
    return r.json().total as number;
  };
  // Pins the hour in UTC, so the result depends on the date the run started and not on its time of
  // day: at(4) is noon UTC four days later, whenever the suite began.
  const at = (d: number, hour = 12) => {
    const x = new Date(start.getTime() + d * 86_400_000);
    x.setUTCHours(hour, 0, 0, 0);
    return x;
  };

  beforeAll(async () => {
    t = await makeTestApp();
    headers = (await t.newUser()).headers;
    t.clock.now = at(0);
    // deadlines a day apart, from tomorrow on; half of them mention "voirie"
    await addNotices(
      t,
      Array.from({ length: 10 }, (_, i) => ({ object: i % 2 ? `Travaux de voirie lot ${i}` : `Fourniture de bureau lot ${i}`, deadline: days(t, i + 1) })),
    );
  });
  afterAll(() => t?.close());

  it('follows the clock forward past a sweep, and back before the swept mark', async () => {
    // Odd lots 1, 3, 5, 7 and 9 mention "voirie", which gives 5; all ten objects hold "lot".
    expect([await total('q=voirie'), await total('q=lot')]).toEqual([5, 10]);
    t.clock.now = at(4);
    // The sweep returns how many notices it took out: lots 0 to 3, due on days 1 to 4. The one due
    // at this very instant already counts as closed. Lots 4 to 9 stay open, 6 in all, with
    // "voirie" in 5, 7 and 9.
    expect(await sweepOpenCopy(t.ctx.db, t.clock.now.toISOString())).toBe(4);
    expect([await total('q=voirie'), await total('q=lot'), await total('q=lot&closed=1')]).toEqual([3, 6, 4]);
    // The clock goes back behind the swept mark. Lots 2 and 3 are open again at day 2 although the
    // sweep removed them, so the totals must rise to 8 and 4 and cannot come from the swept copy
    // alone.
    t.clock.now = at(2);
    expect([await total('q=voirie'), await total('q=lot')]).toEqual([4, 8]);
    t.clock.now = at(4);
    expect(await total('q=lot&type=ao&city=Tiznit')).toBe(6);
  });

  it('keeps the copy with the writes: a deadline moved back open or closed, words changed, a notice added', async () => {
    t.clock.now = at(4);
    const rows = await t.ctx.db.k.selectFrom('notices').selectAll().orderBy('id').execute();
    // Source, reference and buyer are kept as they were, so storing updates the existing notice.
    // Rows are ordered by id, which makes rows[i] the notice of lot i.
    const again = (i: number, over: object) =>
      notice(t, { source_id: rows[i].source_id, reference: rows[i].reference, buyer: rows[i].buyer, object: rows[i].object, published_at: rows[i].published_at, deadline: rows[i].deadline, ...over });
    await storeNotices(t.ctx, [
      // swept as closed, reopened by a later deadline
      again(0, { deadline: at(20).toISOString() }),
      // open, now closed before the mark
      again(9, { deadline: at(1).toISOString() }),
      // open, its words changed
      again(7, { object: 'Entretien des espaces verts' }),
    ]);
    await addNotices(t, [{ object: 'Voirie urbaine', deadline: at(30).toISOString() }]);
    // "voirie" is left in lot 5 and the new notice. "lot" is left in 0, 4, 5, 6 and 8, since 7
    // lost the word and 9 closed. The closed ones are 1, 2, 3 and 9.
    expect([await total('q=voirie'), await total('q=lot'), await total('q=espaces'), await total('q=lot&closed=1')]).toEqual([2, 5, 1, 4]);
  });

  it('pages a common word walking the order and a rare one from its matches, in the same order', async () => {
    t.clock.now = at(4);
    // Seven publication days shared by 60 notices guarantee ties, and some deadlines repeat too,
    // so the order of ids within a tie is tested as well.
    const list = Array.from({ length: 60 }, (_, i) => ({
      object: i % 12 ? `Curage des canaux tranche ${i}` : `Curage et dragage ${i}`,
      published_at: at(-(i % 7)).toISOString(),
      deadline: at(5 + (i % 9), 9 + (i % 5)).toISOString(),
    }));
    const ids = await addNotices(t, list);
    const rows = await t.ctx.db.k.selectFrom('notices').select(['id', 'published_day', 'deadline_key']).where('id', 'in', ids).execute();
    // Ties go opposite ways: the highest id first among notices of one day, the lowest id first
    // among equal deadlines. Both expected lists are sorted here in memory, independently of the
    // query.
    const recent = [...rows].sort((a, b) => b.published_day - a.published_day || b.id - a.id).map((r) => r.id);
    const soonest = [...rows].sort((a, b) => (a.deadline_key < b.deadline_key ? -1 : a.deadline_key > b.deadline_key ? 1 : a.id - b.id)).map((r) => r.id);
    const dragage = new Set(ids.filter((_, i) => i % 12 === 0));
    const page = async (query: string) => {
      const r = await t.req({ method: 'GET', url: `/tenders?${query}`, headers });
      return (r.json().items as { id: number }[]).map((x) => x.id);
    };
    // 60 of 65 open notices hold "curage": walked; 5 hold "dragage": read and sorted
    expect(await page('q=curage')).toEqual(recent.slice(0, 20));
    // Pages hold 20, so page 3 is entries 40 to 59, the end of the list.
    expect(await page('q=curage&page=3')).toEqual(recent.slice(40, 60));
    expect(await page('q=curage&sort=deadline&page=2')).toEqual(soonest.slice(20, 40));
    expect(await page('q=dragage')).toEqual(recent.filter((id) => dragage.has(id)));
    expect(await page('q=dragage&sort=deadline')).toEqual(soonest.filter((id) => dragage.has(id)));
  });
});
