// On PostgreSQL a request reads the data versions and the instant with its session, and the pages, counts
// and alert lists it finds kept under them are returned as they are: after another process stores
// notices, or a deadline passes (even one a moment after the session check), every reply must still be
// the one a process that kept nothing gives.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { openPostgres } from '../src/db/connect.ts';
import { storeNotices } from '../src/services/notices.ts';
import { storeOffers } from '../src/services/result_store.ts';
import { withMoreWorkers } from '../src/services/search_pg.ts';
import { API, asAnotherProcess, jsonReplies, makeTestApp, onPostgres, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices, days, notice } from './notice_fixtures.ts';
import { offers } from './result_fixtures.ts';

describe.skipIf(!onPostgres)('replies kept per version on PostgreSQL', () => {
  let t: TestCtx;
  let schema: string;
  let watcher: TestUser;
  /** closed notices, the first ones opened */
  let closed: number[];

  /** Another server process on the same schema: its own pool, nothing kept yet. */
  const otherProcess = <T,>(use: (ctx: Ctx, app: FastifyInstance) => Promise<T>) => asAnotherProcess(t, openPostgres(process.env.NMK_TEST_PG!, schema), use);

  const urls = ['/tenders', '/tenders?page=2', '/tenders?q=voirie', '/tenders?q=voirie&sort=deadline', '/tenders?type=ao&city=Tiznit', '/alerts', '/me/badges', '/saved-filters', '/results?q=voirie', '/buyer-stats?buyer=Commune%20de%20Tiznit'];
  const resultUrls = () => [
    '/results',
    '/results?sort=competitors_desc',
    '/results?q=voirie',
    '/results?q=voirie&page=2',
    '/price-stats?q=voirie',
    `/similar-stats?tender_id=${closed[0]}`,
    `/similar-stats?tender_id=${closed[1]}`,
    '/buyer-stats?buyer=Commune%20de%20Tiznit',
  ];

  const replies = (app: FastifyInstance, asked = urls) => jsonReplies(app, asked, watcher.headers);

  beforeAll(async () => {
    t = await makeTestApp();
    schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.ctx.db.k)).rows[0].s;
    t.clock.now = new Date('2026-03-02T08:00:00.000Z');
    watcher = await t.newUser({ keywords: JSON.stringify(['voirie']) });
    await storeNotices(
      t.ctx,
      Array.from({ length: 45 }, (_, i) =>
        notice(t, { object: `Travaux de ${i % 3 ? 'voirie' : 'bureau'} lot ${i}`, deadline: days(t, 1 + (i % 9), 9 + (i % 5)), published_at: days(t, -(i % 7)) }),
      ),
    );
    const saved = await t.req({ method: 'POST', url: '/saved-filters', headers: watcher.headers, payload: { name: 'Voirie', params: { q: 'voirie' } } });
    expect(saved.statusCode, saved.body).toBe(200);
    closed = await addNotices(
      t,
      Array.from({ length: 30 }, (_, i) => ({ object: `${i % 2 ? 'Voirie' : 'Bureau'} ancien lot ${i}`, category: 'Travaux', deadline: days(t, -3 - i), estimate: 1_000_000 + i * 10_000 })),
    );
    for (const [i, id] of closed.slice(0, 24).entries()) {
      await storeOffers(t.ctx, id, offers([`Société ${i % 4}`, 900_000 + i * 1000], [`Entreprise ${i % 3}`, 950_000 + i * 2000], ['Tiers', 1_010_000]));
    }
  });
  afterAll(() => t?.close());

  const firstDeadline = async () =>
    new Date(
      (await t.ctx.db.k.selectFrom('notices').select('deadline_key').where('deadline_key', '>', t.clock.now.toISOString()).orderBy('deadline_key').executeTakeFirstOrThrow()).deadline_key,
    );

  it.each([
    ['notices stored by another process', () => otherProcess((ctx) => storeNotices(ctx, [notice(t, { object: 'Voirie urbaine neuve', deadline: days(t, 2), published_at: days(t, 0) })]).then(() => {}))],
    [
      'a deadline passes',
      async () => {
        t.clock.now = new Date((await firstDeadline()).getTime() + 1);
      },
    ],
  ] as [string, () => Promise<void>][])('after %s, every reply is the one a fresh process gives', async (_label, change) => {
    const asked = [...urls, ...resultUrls()];
    const before = await replies(t.app, asked);
    // asked twice: the second answers from what the first kept
    expect(await replies(t.app, asked)).toEqual(before);
    await change();
    const after = await replies(t.app, asked);
    expect((after['/tenders'] as { total: number }).total).not.toBe((before['/tenders'] as { total: number }).total);
    expect(after).toEqual(await otherProcess((_ctx, app) => replies(app, asked)));
  });

  it.each([
    ['offers stored by another process', (ctx: Ctx) => storeOffers(ctx, closed[26], offers(['Nouvelle', 980_000], ['Autre', 990_000]))],
    ['offers removed by another process', (ctx: Ctx) => storeOffers(ctx, closed[1], [])],
  ] as [string, (ctx: Ctx) => Promise<unknown>][])('after %s, every result and statistics reply is the one a fresh process gives', async (_label, change) => {
    const asked = resultUrls();
    const before = await replies(t.app, asked);
    expect(await replies(t.app, asked)).toEqual(before);
    await otherProcess((ctx) => change(ctx));
    const after = await replies(t.app, asked);
    expect((after['/results'] as { total: number }).total).not.toBe((before['/results'] as { total: number }).total);
    expect(after).toEqual(await otherProcess((_ctx, app) => replies(app, asked)));
  });

  // what the similar-notice statistics read, kept by triggers, against the join it stands for
  const pricedPlain = async () =>
    (
      await sql`select n.id as notice_id, n.category, n.city_key, n.estimate, n.competitors_count as competitors, r.winner_ratio as ratio, r.winner_company_id as winner
        from notices n join notice_results r on r.notice_id = n.id
        where n.competitors_count > 0 and n.estimate > 0 and r.winner_ratio is not null order by n.id`.execute(t.ctx.db.k)
    ).rows;
  const pricedKept = async () =>
    (await sql`select notice_id, category, city_key, estimate, competitors, ratio, winner from priced_opened order by notice_id`.execute(t.ctx.db.k)).rows;
  /** `nth`: of the closed notices, known once the fixtures are stored */
  const reimport = (nth: number, over: Record<string, unknown>) => async (ctx: Ctx) => {
    const key = await ctx.db.k.selectFrom('notices').select(['source_id', 'reference', 'buyer', 'deadline', 'published_at', 'category', 'estimate', 'object']).where('id', '=', closed[nth]).executeTakeFirstOrThrow();
    await storeNotices(ctx, [notice(t, { ...key, ...over } as never)]);
  };

  it.each([
    ['offers stored for a notice that had none', (ctx: Ctx) => storeOffers(ctx, closed[27], offers(['Atlas', 1_000_000], ['Souss', 1_050_000]))],
    ['offers stored again with another winner', (ctx: Ctx) => storeOffers(ctx, closed[2], offers(['Nouveau gagnant', 700_000], ['Autre', 990_000]))],
    ['offers without a priced bid', (ctx: Ctx) => storeOffers(ctx, closed[3], offers(['Sans prix', null]))],
    ['offers removed', (ctx: Ctx) => storeOffers(ctx, closed[4], [])],
    ['the notice re-imported in another city', reimport(5, { city: 'Agadir' })],
    ['the notice re-imported with another estimate', reimport(6, { estimate: 9_000_000 })],
    ['the notice re-imported without an estimate', reimport(7, { estimate: null })],
    ['the notice re-imported in another category', reimport(8, { category: 'Services' })],
    ['the notice deleted', (ctx: Ctx) => ctx.db.k.deleteFrom('notices').where('id', '=', closed[9]).execute()],
  ] as [string, (ctx: Ctx) => Promise<unknown>][])('keeps the priced opened notices those of the plain join after %s in another process', async (_label, change) => {
    const before = await pricedKept();
    expect(before).toEqual(await pricedPlain());
    await otherProcess((ctx) => change(ctx).then(() => {}));
    const after = await pricedKept();
    expect(after).toEqual(await pricedPlain());
    expect(after).not.toEqual(before);
  });

  it('keeps the caller\'s own bookmarks out of kept result pages', async () => {
    const reader = await t.newUser();
    const first = async () => (await t.req({ url: '/results', headers: reader.headers })).json().items[0].tender as { id: number; is_favorite: boolean };
    expect((await first()).is_favorite).toBe(false);
    const r = await t.req({ method: 'POST', url: `/favorites/${(await first()).id}`, headers: reader.headers, payload: { favorite: true } });
    expect(r.statusCode, r.body).toBe(200);
    expect((await first()).is_favorite).toBe(true);
    expect((await t.req({ url: '/results', headers: watcher.headers })).json().items[0].tender.is_favorite).toBe(false);
  });

  it.each([
    ['just before the session check', -1],
    ['between the session check and the count', -3_000],
  ])('counts a notice whose deadline passed %s as closed', async (_label, checkedAt) => {
    const total = async () => (await t.req({ url: '/tenders', headers: watcher.headers })).json().total as number;
    const deadline = (await firstDeadline()).getTime();
    t.clock.now = new Date(deadline - 5_000);
    const open = await total();
    expect(await total()).toBe(open);
    // the first reading of the clock in a request is its session check's; the count reads it later
    let reads = 0;
    Object.defineProperty(t.clock, 'now', { configurable: true, get: () => new Date(deadline + (reads++ === 0 ? checkedAt : 1)) });
    try {
      expect(await total()).toBe(open - 1);
    } finally {
      Object.defineProperty(t.clock, 'now', { configurable: true, writable: true, value: new Date(deadline + 1) });
    }
  });

  it.each([
    ['a few bookmarks', 3],
    ['more bookmarks than the session check reads', 600],
  ])('marks the caller\'s bookmarks made in another process, with %s', async (_label, many) => {
    const reader = await t.newUser();
    const page = async () => (await t.req({ url: '/tenders', headers: reader.headers })).json().items as { id: number; is_favorite: boolean }[];
    const first = await page();
    expect(first.some((i) => i.is_favorite)).toBe(false);
    await otherProcess(async (ctx, app) => {
      // closed notices, bookmarked long ago, fill the list beyond what the session reads
      await storeNotices(ctx, Array.from({ length: many - 1 }, (_, i) => notice(t, { object: `Ancien marché ${many} ${i}`, deadline: days(t, -30) })));
      const old = await ctx.db.k.selectFrom('notices').select('id').where('object', 'like', `Ancien marché ${many} %`).execute();
      if (old.length) {
        await ctx.db.k.insertInto('favorites').values(old.map((o) => ({ user_id: reader.user.id, notice_id: o.id, created_at: t.clock.now.toISOString() }))).execute();
      }
      if (many > 500) {
        // past the cap on kept bookmarks, as an account filled before the cap: only the database can add one
        await ctx.db.k.insertInto('favorites').values({ user_id: reader.user.id, notice_id: first[1].id, created_at: t.clock.now.toISOString() }).execute();
      } else {
        const r = await app.inject({ method: 'POST', url: `${API}/favorites/${first[1].id}`, headers: reader.headers, payload: { favorite: true } });
        expect(r.statusCode, r.body).toBe(200);
      }
    });
    expect((await page()).map((i) => i.is_favorite)).toEqual(first.map((i) => i.id === first[1].id));
    const marks = (await t.req({ url: '/favorites', headers: reader.headers })).json().items.map((i: { is_favorite: boolean }) => i.is_favorite);
    expect(marks).toEqual(Array(many).fill(true));
  });

  it('gives a costly count more workers in its own transaction only, leaving the pooled connections as they were', async () => {
    const workers = (k: typeof t.ctx.db.k) => sql<{ w: string }>`select current_setting('max_parallel_workers_per_gather') as w`.execute(k).then((r) => r.rows[0].w);
    const before = await workers(t.ctx.db.k);
    expect(await withMoreWorkers(t.ctx.db, workers)).toBe('6');
    // as many at once as the pool holds: the connection the count ran on is among them
    expect(new Set(await Promise.all(Array.from({ length: 10 }, () => workers(t.ctx.db.k))))).toEqual(new Set([before]));
  });

  it('still signs requests in after another process changed the accounts table', async () => {
    const me = async () => (await t.req({ url: '/me', headers: watcher.headers })).statusCode;
    expect(await me()).toBe(200);
    await sql`alter table users add column nmk_later text`.execute(t.ctx.db.k);
    expect([await me(), await me()]).toEqual([200, 200]);
    await sql`alter table users drop column nmk_later`.execute(t.ctx.db.k);
    expect([await me(), await me()]).toEqual([200, 200]);
  });
});
