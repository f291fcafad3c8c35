// Every path that changes the notices, their offers or their results moves the one generation of the data
// in its own transaction, and a running process that kept replies under the old generation then answers
// as a process that kept nothing. A path that forgets the generation leaves a kept reply stale here.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { openPostgres, openSqlite } from '../src/db/connect.ts';
import { readGeneration } from '../src/db/repos/data_generation.ts';
import { sweepStep } from '../src/db/repos/notice_index.ts';
import { storeNotices } from '../src/services/notices.ts';
import { refreshAnalyses, replaceOffers, storeOffers } from '../src/services/result_store.ts';
import { sweepOpenCopy } from '../src/services/search_pg.ts';
import { asAnotherProcess, jsonReplies, makeTestApp, onPostgres, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices, days, notice } from './notice_fixtures.ts';
import { offers } from './result_fixtures.ts';

describe('the generation of the data', () => {
  let t: TestCtx;
  let reopen: () => Ctx['db'];
  let watcher: TestUser;
  let open: number[];
  let closed: number[];

  const otherProcess = <T,>(use: (ctx: Ctx, app: FastifyInstance) => Promise<T>) => asAnotherProcess(t, reopen(), use);

  const urls = () => [
    '/tenders',
    '/tenders?q=voirie',
    '/tenders?q=voirie&sort=deadline',
    '/tenders?closed=1&q=voirie',
    '/alerts',
    '/saved-filters',
    '/meta',
    '/sources',
    '/results',
    '/results?q=voirie',
    '/results?q=voirie&sort=competitors_desc',
    `/similar-stats?tender_id=${closed[0]}`,
    '/buyer-stats?buyer=Commune%20de%20Tiznit',
    '/price-stats?q=voirie',
  ];
  const replies = (app: FastifyInstance) => jsonReplies(app, urls(), watcher.headers);

  beforeAll(async () => {
    t = await makeTestApp();
    if (onPostgres) {
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.ctx.db.k)).rows[0].s;
      reopen = () => openPostgres(process.env.NMK_TEST_PG!, schema);
    } else {
      const file = t.ctx.db.sqlite!.name;
      reopen = () => openSqlite(file);
    }
    t.clock.now = new Date('2026-03-02T08:00:00.000Z');
    watcher = await t.newUser({ keywords: JSON.stringify(['voirie']) });
    for (const params of [{ q: 'voirie' }, { q: 'voir', category: 'Travaux' }, { q: 'lot', min_est: '600000' }]) {
      const r = await t.req({ method: 'POST', url: '/saved-filters', headers: watcher.headers, payload: { name: params.q, params } });
      expect(r.statusCode).toBe(200);
    }
    // open notices whose deadlines fall over the next days, a few of them within hours
    open = await addNotices(
      t,
      Array.from({ length: 30 }, (_, i) => ({
        object: `Travaux de ${i % 2 ? 'voirie' : 'bureau'} lot ${i}`,
        category: 'Travaux',
        deadline: days(t, i % 10, 9 + (i % 6)),
        published_at: days(t, -(i % 5)),
        estimate: 500_000 + i * 10_000,
      })),
    );
    closed = await addNotices(
      t,
      Array.from({ length: 20 }, (_, i) => ({
        object: `Voirie ancienne lot ${i}`,
        category: 'Travaux',
        deadline: days(t, -2 - i),
        published_at: days(t, -30 - i),
        estimate: 1_000_000 + i * 20_000,
      })),
    );
    for (const [i, id] of closed.slice(0, 12).entries()) {
      await storeOffers(t.ctx, id, offers([`Société ${i % 4}`, 900_000 + i * 1000], [`Entreprise ${i % 3}`, 950_000 + i * 2000], ['Tiers', 1_010_000]));
    }
  });
  afterAll(() => t?.close());

  const keyOf = async (ctx: Ctx, id: number) =>
    ctx.db.k.selectFrom('notices').select(['source_id', 'reference', 'buyer', 'object', 'category', 'deadline', 'published_at', 'estimate']).where('id', '=', id).executeTakeFirstOrThrow();
  const later = (ms: number) => {
    t.clock.now = new Date(t.clock.now.getTime() + ms);
  };

  // [the write, what it does, the reply it must change (none: nothing changed), how the process tells]
  const paths: [string, () => Promise<unknown>, string | null, 'generation' | 'instant' | 'nothing'][] = [
    ['notices stored', () => otherProcess((ctx) => storeNotices(ctx, [notice(t, { object: 'Voirie urbaine neuve', deadline: days(t, 3), published_at: days(t, 0) })])), '/tenders?q=voirie', 'generation'],
    [
      'a notice re-imported with another object',
      () => otherProcess(async (ctx) => storeNotices(ctx, [notice(t, { ...(await keyOf(ctx, open[1])), object: 'Fourniture de bureau' } as never)])),
      '/tenders?q=voirie',
      'generation',
    ],
    ['a notice re-imported unchanged', () => otherProcess(async (ctx) => storeNotices(ctx, [notice(t, (await keyOf(ctx, open[3])) as never)])), null, 'nothing'],
    ['offers added to a notice that had none', () => otherProcess((ctx) => storeOffers(ctx, closed[15], offers(['Atlas', 1_200_000], ['Souss', 1_250_000]))), '/results', 'generation'],
    ['offers replaced', () => otherProcess((ctx) => storeOffers(ctx, closed[2], offers(['Nouveau gagnant', 700_000], ['Autre', 990_000]))), '/results', 'generation'],
    ['offers removed', () => otherProcess((ctx) => storeOffers(ctx, closed[4], [])), '/results', 'generation'],
    [
      'offers of several notices stored in the importer\'s transaction',
      () =>
        otherProcess((ctx) =>
          ctx.db.k.transaction().execute(async (trx) => {
            for (const id of closed.slice(16, 18)) await replaceOffers(trx, ctx.config, id, offers(['Lot commun', 1_100_000], ['Autre', 1_150_000]), t.clock.now.toISOString());
          }),
        ),
      '/results',
      'generation',
    ],
    [
      'results computed again under other rules',
      () => otherProcess((ctx) => refreshAnalyses({ ...ctx, config: { ...ctx.config, bidRules: { ...ctx.config.bidRules, highPct: ctx.config.bidRules.highPct - 15 } } })),
      null,
      'generation',
    ],
    ['a notice deleted in SQL', () => otherProcess((ctx) => sql`delete from notices where id = ${closed[6]}`.execute(ctx.db.k)), '/results', 'generation'],
    [
      'the sweep of passed deadlines',
      async () => {
        later(6 * 3_600_000);
        await otherProcess(async (ctx) => {
          if (onPostgres) await sweepOpenCopy(ctx.db, t.clock.now.toISOString());
          else while (sweepStep(ctx.db, t.clock.now.toISOString(), 500, false).more);
        });
      },
      '/tenders?closed=1&q=voirie',
      onPostgres ? 'instant' : 'generation',
    ],
    ['a day passing', async () => later(86_400_000), '/tenders?closed=1&q=voirie', onPostgres ? 'instant' : 'generation'],
  ];

  it.each(paths)('after %s, the running process answers as a fresh one', async (_label, change, changed, tells) => {
    const before = await replies(t.app);
    // asked twice: the second answers from what the first kept
    expect(await replies(t.app)).toEqual(before);
    const was = await readGeneration(t.ctx.db);
    await change();
    const after = await replies(t.app);
    if (tells === 'generation') expect(await readGeneration(t.ctx.db)).not.toBe(was);
    else expect(await readGeneration(t.ctx.db)).toBe(was);
    if (changed) expect(after[changed]).not.toEqual(before[changed]);
    else if (tells === 'nothing') expect(after).toEqual(before);
    expect(after).toEqual(await otherProcess((_ctx, app) => replies(app)));
  });
});
