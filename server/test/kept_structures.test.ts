// What a server process keeps in memory between requests (counts, pages shared by every user, the
// whole terms of a prefix, bitmaps of a word's matches, statistics of the offers) must answer exactly as
// a process that kept nothing, after notices are stored by another process, a deadline passes, offers
// are stored or removed. A fresh process on the same file is the reference.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { openSqlite } from '../src/db/connect.ts';
import { storeNotices } from '../src/services/notices.ts';
import { pageNotices, openFilter } from '../src/services/search.ts';
import { percentileOf } from '../src/services/stats.ts';
import { queryWords } from '../src/services/text_norm.ts';
import { replaceOffers, storeOffers } from '../src/services/result_store.ts';
import { asAnotherProcess, jsonReplies, makeTestApp, onPostgres, type TestCtx, type TestUser } from './helpers.ts';
import { days, notice } from './notice_fixtures.ts';
import { offers } from './result_fixtures.ts';

// beyond 3000 matches the lists take their kept paths (bitmap walks, kept orders)
const OPEN = 3300;
/**
 * Every one of these also gets offers in beforeAll, so the lists of results hold more than 3000
 * notices too, not just the open and closed lists.
 */
const CLOSED = 3200;

// The tests open the database file a second time and query its tables through the raw SQLite
// handle, so they run on SQLite alone. They share one database and one clock, and what one test
// stores stays there for the next: their order matters.
describe.skipIf(onPostgres)('structures kept in memory', () => {
  let t: TestCtx;
  let file: string;
  let watcher: TestUser;
  // Ids of the closed notices given offers, in ascending order. The tests that change one notice
  // take different indexes, so that one change does not undo or hide another.
  let withResults: number[] = [];

  /** Another server process on the same file: its own handle, nothing kept yet. */
  const otherProcess = <T,>(use: (ctx: Ctx, app: FastifyInstance) => Promise<T>) => asAnotherProcess(t, openSqlite(file), use);

  // A function and not a constant, because withResults is still empty while the suite is being
  // declared: the similar-stats address can only be built after beforeAll. The addresses mix
  // words, prefixes, criteria without words and deep pages.
  const urls = () => [
    '/tenders',
    '/tenders?q=travaux&sort=deadline',
    '/tenders?q=travaux&sort=deadline&page=3',
    '/tenders?q=travaux&sort=deadline_desc',
    '/tenders?closed=1&q=travaux',
    '/tenders?closed=1&q=travaux&page=4',
    '/tenders?closed=1&q=travaux&sort=deadline_desc&page=2',
    '/tenders?q=voiri',
    '/tenders?q=trav%20voiri',
    '/tenders?category=Fournitures',
    '/tenders?category=fournitures&type=ao',
    '/tenders?city=Agadir',
    '/tenders?type=bc&city=Agadir&category=Services',
    '/alerts',
    '/results?q=travaux',
    '/results?q=travaux&page=2',
    '/results?q=travaux&sort=competitors_desc',
    `/similar-stats?tender_id=${withResults[0]}`,
    '/buyer-stats?buyer=Commune%20de%20Tiznit',
  ];

  // Always asks as the watcher, whichever process answers, since /alerts and the bookmarks depend
  // on the user. The replies come back keyed by address.
  const replies = (app: FastifyInstance) => jsonReplies(app, urls(), watcher.headers);
  /** An open notice without results; `latest`: of the latest deadline, which a results list by deadline shows first. */
  const openId = (latest = false) =>
    t.ctx.db.sqlite!
      .prepare(`select id from notices where competitors_count = 0 and object like 'Travaux de voirie lot%' order by ${latest ? 'deadline_key desc, ' : ''}id limit 1`)
      .pluck()
      .get() as number;

  beforeAll(async () => {
    t = await makeTestApp();
    file = t.ctx.db.sqlite!.name;
    // Set before any notice is built: days() counts from this clock, so moving it later would
    // change which notices are open.
    t.clock.now = new Date('2026-03-02T08:00:00.000Z');
    // The keywords are words that the open notices below hold, which gives /alerts something to
    // list.
    watcher = await t.newUser({ keywords: JSON.stringify(['voirie', 'assainissement']) });
    // Deadlines repeat every 120 notices (60 days and 8 hours taken together), so 27 or 28 open
    // notices share each one and their order comes down to the id. Closed notices are published 61
    // to 80 days ago with deadlines 1 to 60 days ago, so publication comes before the deadline.
    const list = [
      ...Array.from({ length: OPEN }, (_, i) =>
        notice(t, {
          object: `Travaux de ${i % 3 ? 'voirie' : 'assainissement'} lot ${i}`,
          deadline: days(t, 1 + (i % 60), 9 + (i % 8)),
          published_at: days(t, -(i % 20)),
          category: 'Travaux',
          estimate: 200_000 + (i % 50) * 10_000,
        }),
      ),
      ...Array.from({ length: CLOSED }, (_, i) =>
        notice(t, {
          object: `Travaux de voirie clos ${i}`,
          deadline: days(t, -1 - (i % 60), 9 + (i % 8)),
          published_at: days(t, -61 - (i % 20)),
          category: 'Travaux',
          estimate: 300_000 + (i % 40) * 20_000,
        }),
      ),
    ];
    await storeNotices(t.ctx, list);
    // Only the closed objects hold "clos" at this point. Sorting by id fixes which notice each
    // index of withResults names.
    const closed = await t.ctx.db.k.selectFrom('notices').select(['id', 'estimate']).where('object', 'like', '%clos%').orderBy('id').execute();
    // One transaction for the 3200 sets of offers, which saves SQLite a commit for each notice.
    await t.ctx.db.k.transaction().execute(async (trx) => {
      for (const [i, n] of closed.entries()) {
        const e = Number(n.estimate);
        // A notice estimated at 300 000 gets bids of 270 000 and 291 000, and each third one a
        // further bid of 315 000. The notices thus have two or three competitors, and the number
        // varies for the sort by competitors.
        await replaceOffers(trx, t.ctx.config, n.id, offers([`Atlas ${i % 7}`, e * 0.9], [`Souss ${i % 5}`, e * 0.97], ...(i % 3 ? [] : [[`Draa ${i % 4}`, e * 1.05] as [string, number]])), t.clock.now.toISOString());
      }
    });
    withResults = closed.map((n) => n.id);
  }, 120_000);

  // When beforeAll fails before the app exists, t is undefined; the optional call keeps that first
  // error from being covered by a second one.
  afterAll(() => t?.close());

  // Each case is a label, the start of an address whose reply the change must alter, and the
  // change. They build on each other: the clock cases, for one, act on the notices with a deadline
  // today that earlier cases stored.
  const cases: [string, string, () => Promise<void>][] = [
    [
      'notices stored by another process, with a new word a prefix stands for',
      '/tenders?q=voiri',
      () =>
        otherProcess((ctx) =>
          storeNotices(ctx, [
            notice(t, { object: 'Travaux de voirieneuve urgents', deadline: days(t, 0, 23), published_at: days(t, 0), category: 'Travaux' }),
            notice(t, { object: 'Travaux de voirie tardifs', deadline: days(t, 0, 22), published_at: days(t, 0), category: 'Travaux' }),
          ]).then(() => {}),
        ),
    ],
    [
      'notices stored by another process that none of the word searches matches',
      '/tenders',
      () => otherProcess((ctx) => storeNotices(ctx, [notice(t, { object: 'Fourniture de bureau', deadline: days(t, 5), published_at: days(t, 0), category: 'Fournitures' })]).then(() => {})),
    ],
    [
      'notices of another city, type and category stored by another process, one of them matching a search of criteria only',
      '/tenders?city=Agadir',
      () =>
        otherProcess((ctx) =>
          storeNotices(ctx, [
            notice(t, { object: 'Nettoyage des locaux', city: 'Agadir', type: 'bc', category: 'Services', deadline: days(t, 4), published_at: days(t, 0) }),
            notice(t, { object: 'Gardiennage', city: 'Agadir', type: 'ao', category: 'Services', deadline: days(t, 4), published_at: days(t, 0) }),
          ]).then(() => {}),
        ),
    ],
    [
      'a notice published days ago stored now among the matches of that day',
      '/tenders?q=travaux&sort=deadline',
      () =>
        otherProcess((ctx) =>
          storeNotices(ctx, [notice(t, { object: 'Travaux de voirie retardataires', deadline: days(t, 0, 21), published_at: days(t, -7), category: 'Travaux' })]).then(() => {}),
        ),
    ],
    [
      'notices of ten past days stored at once, more days than are read one by one',
      '/tenders?q=travaux&sort=deadline',
      () =>
        otherProcess((ctx) =>
          storeNotices(
            ctx,
            Array.from({ length: 10 }, (_, i) => notice(t, { object: `Travaux de voirie du jour ${i}`, deadline: days(t, 0, 19), published_at: days(t, -1 - i), category: 'Travaux' })),
          ).then(() => {}),
        ),
    ],
    ['a day passes: the notices whose deadline passed close', '/tenders?closed=1&q=travaux', async () => {
      // Nothing is written here: only the clock moves, so a kept list cannot learn from the
      // database that it has become outdated.
      t.clock.now = new Date(t.clock.now.getTime() + 86_400_000);
    }],
    ['the clock set back half a day: the latest of them open again', '/tenders?q=travaux&sort=deadline', async () => {
      // Together with the case before, the clock now stands twelve hours after where it started.
      // Deadlines in the second half of that day had passed and are ahead again, so a list that
      // only ever drops closed notices would miss them.
      t.clock.now = new Date(t.clock.now.getTime() - 43_200_000);
    }],
    ['offers removed by another process', '/results?q=travaux', () => otherProcess((ctx) => storeOffers(ctx, withResults[0], []).then(() => {}))],
    // the open notice comes first by deadline: its words join those of the notices with results
    ['offers added here to an open notice that had none', '/results?q=travaux', () => storeOffers(t.ctx, openId(true), offers(['Atlas 9', 250_000], ['Souss 8', 260_000])).then(() => {})],
    [
      'offers stored again with another winner',
      '/similar-stats',
      () => otherProcess((ctx) => storeOffers(ctx, withResults[2], offers(['Nouvelle Société', 1_000], ['Autre', 2_000])).then(() => {})),
    ],
    [
      'a notice re-imported without the word',
      '/tenders?q=travaux&sort=deadline',
      async () => {
        // Read from the reply rather than fixed in advance, because the earlier cases change which
        // notice has the nearest deadline.
        const [first] = (await t.req({ url: '/tenders?q=travaux&sort=deadline', headers: watcher.headers })).json().items;
        // Source, reference and buyer are those of the listed notice, so the store updates it
        // instead of adding one. Its new object has no "travaux", so it must leave the search it
        // headed.
        await otherProcess((ctx) => storeNotices(ctx, [{ ...notice(t), source_id: first.source, reference: first.reference, buyer: first.buyer, object: 'Fourniture de bureau', deadline: days(t, 3) }]).then(() => {}));
      },
    ],
  ];

  it.each(cases)('after %s, every reply is the one a fresh process gives', async (_label, changed, change) => {
    // Fills what this process keeps. Without this round the replies after the change would be
    // worked out afresh and could not show anything outdated.
    const before = await replies(t.app);
    // asked twice: the second answers from what the first kept
    expect(await replies(t.app)).toEqual(before);
    await change();
    const after = await replies(t.app);
    // Matched by its start because the similar-stats address ends in an id known only at run time.
    // The first match counts, so "/tenders" alone means the plain list.
    const url = urls().find((u) => u.startsWith(changed))!;
    // Guards the case itself: if the change had no effect on this address, the comparison with a
    // fresh process would pass without proving anything.
    expect(after[url]).not.toEqual(before[url]);
    expect(after).toEqual(await otherProcess((_ctx, app) => replies(app)));
  });

  it('walks the open notices of an earlier instant with none of the matches a later one left out', async () => {
    // "de" is a word that the objects of most stored notices hold, so the search has far more than
    // 3000 matches.
    const url = '/tenders?q=de&sort=deadline';
    const saved = t.clock.now;
    const at = (minutes: number) => new Date(saved.getTime() + minutes * 60_000);
    // Deadlines one and two minutes ahead are the nearest of all, so both notices belong at the
    // top of the ascending list as long as the clock stands at saved.
    const [soon, later] = [1, 2].map((m) => notice(t, { object: `Reprise de chaussée ${m}`, deadline: at(m).toISOString(), published_at: days(t, 0) }));
    await storeNotices(t.ctx, [soon, later]);
    try {
      // first read once both closed, then asked again as of before
      t.clock.now = at(60);
      // At an hour past saved both are closed, so whatever this request keeps was built without
      // them. Reusing it unchanged for the earlier instant would lose them.
      await t.req({ url, headers: watcher.headers });
      t.clock.now = saved;
      const objects = (await t.req({ url, headers: watcher.headers })).json().items.slice(0, 2).map((i: { object: string }) => i.object);
      expect(objects).toEqual(['Reprise de chaussée 1', 'Reprise de chaussée 2']);
    } finally {
      // The clock is shared, so it goes back even when the expectation fails; otherwise the later
      // tests would run an hour ahead.
      t.clock.now = saved;
    }
  });

  it('walks the closed notices of a later instant than the closed table stands at with those still in the open one', async () => {
    const url = '/tenders?closed=1&q=de&sort=deadline_desc';
    const saved = t.clock.now;
    const at = (minutes: number) => new Date(saved.getTime() + minutes * 60_000);
    // Stored while still open, three and four minutes before their deadlines. An hour later they
    // are the most recently closed, with 4 before 3 in descending order.
    const [soon, later] = [3, 4].map((m) => notice(t, { object: `Reprise de trottoir ${m}`, deadline: at(m).toISOString(), published_at: days(t, 0) }));
    await storeNotices(t.ctx, [soon, later]);
    // the walk of the closed table as it stands now is kept; a search as of an hour later, before any
    // sweep, needs the two notices the open table still holds
    await t.req({ url, headers: watcher.headers });
    const filter = openFilter({ state: 'closed', words: queryWords('de') });
    // The later instant is passed as an argument and the clock stays put, so the search is asked
    // about a time the rest of the app has not reached.
    const ids = await pageNotices(t.ctx.db, filter, 'deadline_desc', 0, 2, at(60).toISOString());
    // "where id in" promises no order, so the rows are put back in the order pageNotices gave
    // before the objects are compared.
    const objects = (await t.ctx.db.k.selectFrom('notices').select(['id', 'object']).where('id', 'in', ids).execute()).sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
    expect(objects.map((r) => r.object)).toEqual(['Reprise de trottoir 4', 'Reprise de trottoir 3']);
  });

  // The last value is the page counted from zero: page=3 gives 2, an offset of 40. The third row
  // names no sort, and its expected order shows that closed notices come latest deadline first by
  // default.
  it.each([
    ['/tenders?q=travaux&sort=deadline&page=3', 'open', 'asc', 2],
    ['/tenders?q=travaux&sort=deadline_desc', 'open', 'desc', 0],
    ['/tenders?closed=1&q=travaux&page=4', 'closed', 'desc', 3],
    ['/tenders?closed=1&q=travaux&sort=deadline_desc&page=2', 'closed', 'desc', 1],
    ['/tenders?closed=1&q=travaux&sort=deadline', 'closed', 'asc', 0],
  ] as const)('walks %s in the order a sort of every match gives', async (url, state, dir, pageIndex) => {
    const now = t.clock.now.toISOString();
    // A plain LIKE over the table, which in SQLite ignores the case of ASCII letters, gives the
    // reference without going through the word index or anything kept.
    let q = t.ctx.db.k.selectFrom('notices').select('id').where('object', 'like', '%travaux%');
    // A deadline equal to the current instant still counts as open. Both halves use the same
    // bound, so no notice falls in both or in neither.
    q = state === 'open' ? q.where('deadline_key', '>=', now) : q.where('deadline_key', '<', now);
    // The id follows the direction of the deadline. With dozens of notices on one deadline, a walk
    // that broke ties the other way would put different ids on the page.
    const expected = (await q.orderBy('deadline_key', dir).orderBy('id', dir).limit(20).offset(pageIndex * 20).execute()).map((r) => r.id);
    const got = (await t.req({ url, headers: watcher.headers })).json().items.map((i: { id: number }) => i.id);
    expect(got).toEqual(expected);
  });

  it('walks the results of a word search in the order of each sort', async () => {
    for (const [sort, order] of [
      ['deadline_desc', (q: any) => q.orderBy('n.deadline_key', 'desc').orderBy('n.id', 'desc')],
      ['competitors_desc', (q: any) => q.orderBy('n.competitors_count', 'desc').orderBy('n.deadline_key', 'desc').orderBy('n.id', 'desc')],
    ] as const) {
      const base = t.ctx.db.k.selectFrom('notices as n').select('n.id').where('n.competitors_count', '>', 0).where('n.object', 'like', '%travaux%');
      // Limit 20 with offset 20 is page 2, where a walk must resume at the right place and not
      // merely start well.
      const expected = (await order(base).limit(20).offset(20).execute()).map((r: { id: number }) => r.id);
      const reply = (await t.req({ url: `/results?q=travaux&sort=${sort}&page=2`, headers: watcher.headers })).json();
      expect(reply.items.map((i: { tender: { id: number } }) => i.tender.id), sort).toEqual(expected);
      // Query builders are immutable, so base still has neither order nor limit and the count
      // covers every match. SQLite allows the plain id column beside the aggregate.
      const all = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(reply.total).toBe(Number(all.n));
    }
  });

  it('adds the caller\'s own bookmark to a shared page', async () => {
    // Loads the page once before the bookmark exists, so the later reads can be served from what
    // was kept.
    const page = (await t.req({ url: '/tenders?q=travaux&sort=deadline', headers: watcher.headers })).json();
    const id = page.items[1].id;
    expect(page.items[1].is_favorite).toBe(false);
    await t.req({ method: 'POST', url: `/favorites/${id}`, headers: watcher.headers, payload: { favorite: true } });
    const mine = (await t.req({ url: '/tenders?q=travaux&sort=deadline', headers: watcher.headers })).json();
    const other = await t.newUser();
    const theirs = (await t.req({ url: '/tenders?q=travaux&sort=deadline', headers: other.headers })).json();
    expect(mine.items[1]).toMatchObject({ id, is_favorite: true });
    // The same notice at the same place for a second user: the bookmark must be added to each
    // caller's reply and must not be written into the shared page.
    expect(theirs.items[1]).toMatchObject({ id, is_favorite: false });
  });
  // what the similar-notice statistics read, kept by triggers, against the join it stands for
  const pricedPlain = () =>
    t.ctx.db.sqlite!
      .prepare(
        `select n.id as notice_id, n.category, n.city_key, n.estimate, n.competitors_count as competitors, r.winner_ratio as ratio, r.winner_company_id as winner
         from notices n join notice_results r on r.notice_id = n.id
         where n.competitors_count > 0 and n.estimate > 0 and r.winner_ratio is not null order by n.id`,
      )
      .all() as { notice_id: number; category: string; city_key: string; estimate: number; competitors: number; ratio: number; winner: number | null }[];
  // Same column names and order by notice as pricedPlain, so the two lists can be compared row by
  // row.
  const pricedKept = () =>
    t.ctx.db.sqlite!.prepare('select notice_id, category, city_key, estimate, competitors, ratio, winner from priced_opened order by notice_id').all();

  /** The similar-notice figures recomputed from the plain join. */
  function similarExpected(id: number) {
    const me = t.ctx.db.sqlite!.prepare('select category, city_key, estimate from notices where id = ?').get(id) as { category: string; city_key: string; estimate: number };
    // Similar means the same category and an estimate from half to one and a half times its own,
    // bounds included: for 400 000, from 200 000 to 600 000. The notice itself is left out.
    const near = pricedPlain().filter((r) => r.notice_id !== id && r.category === me.category && r.estimate >= me.estimate * 0.5 && r.estimate <= me.estimate * 1.5);
    const inCity = near.filter((r) => r.city_key === me.city_key);
    // Three neighbours in the same city are enough to stay within it; with two or fewer the whole
    // category is used.
    const rows = inCity.length >= 3 ? inCity : near;
    const ratios = rows.map((r) => r.ratio).sort((a, b) => a - b);
    const wins = new Map<number, number>();
    // A row without a winner is skipped here but still counts in the averages and in the number of
    // priced notices.
    for (const r of rows) if (r.winner !== null) wins.set(r.winner, (wins.get(r.winner) ?? 0) + 1);
    // Only the five highest win counts are returned, not the companies, so the order among winners
    // with equal counts does not matter. Without rows, the averages and bounds are null.
    return {
      scope: inCity.length >= 3 ? 'city' : 'category',
      priced: rows.length,
      avg_competitors: rows.length ? rows.reduce((a, r) => a + r.competitors, 0) / rows.length : null,
      avg_ratio: ratios.length ? ratios.reduce((a, b) => a + b, 0) / ratios.length : null,
      p25_ratio: percentileOf(ratios, 25),
      min_ratio: ratios[0] ?? null,
      max_ratio: ratios.at(-1) ?? null,
      top_wins: [...wins.values()].sort((a, b) => b - a).slice(0, 5),
    };
  }

  // Cuts the reply down to the shape similarExpected returns, so the two can be compared whole.
  async function similarReply(id: number) {
    const r = (await t.req({ url: `/similar-stats?tender_id=${id}`, headers: watcher.headers })).json();
    return {
      scope: r.scope, priced: r.priced, avg_competitors: r.avg_competitors, avg_ratio: r.avg_ratio, p25_ratio: r.p25_ratio,
      min_ratio: r.min_ratio, max_ratio: r.max_ratio, top_wins: r.top_winners.map((w: { wins: number }) => w.wins),
    };
  }

  const keyOf = (id: number) => t.ctx.db.sqlite!.prepare('select source_id, reference, buyer, deadline, published_at, category, estimate from notices where id = ?').get(id) as Record<string, string | number | null>;
  // The order of the spreads decides: fixture defaults, then the stored values, the new object,
  // and last the field under test. The new object drops "clos" and brings "repris", so each
  // re-import also changes the words to index.
  const reimport = (id: number, over: Record<string, unknown>) =>
    otherProcess((ctx) => storeNotices(ctx, [notice(t, { ...keyOf(id), object: 'Travaux de voirie repris', ...over } as never)]).then(() => {}));

  // The middle value is the notice whose figures are asked for, as a function because withResults
  // is filled later. It is mostly a neighbour of the changed notice; in the city case it is the
  // changed notice itself.
  const storeCases: [string, () => number, () => Promise<void>][] = [
    ['offers stored for a notice that had none', () => withResults[10], async () => {
      const id = openId();
      await otherProcess((ctx) => storeOffers(ctx, id, offers(['Atlas 1', 200_000], ['Souss 2', 230_000])).then(() => {}));
    }],
    ['offers stored again with another winner', () => withResults[11], () => otherProcess((ctx) => storeOffers(ctx, withResults[12], offers(['Nouvelle Société', 300_000], ['Autre', 310_000])).then(() => {}))],
    ['offers removed', () => withResults[11], () => otherProcess((ctx) => storeOffers(ctx, withResults[13], []).then(() => {}))],
    ['offers without a priced bid', () => withResults[11], () => otherProcess((ctx) => storeOffers(ctx, withResults[14], offers(['Sans prix', null])).then(() => {}))],
    ['the notice re-imported in another city', () => withResults[15], () => reimport(withResults[15], { city: 'Agadir' })],
    ['the notice re-imported with another estimate', () => withResults[11], () => reimport(withResults[16], { estimate: 9_000_000 })],
    ['the notice re-imported without an estimate', () => withResults[11], () => reimport(withResults[17], { estimate: null })],
    ['the notice re-imported in another category', () => withResults[11], () => reimport(withResults[18], { category: 'Services' })],
    ['the notice deleted', () => withResults[11], () => otherProcess(async (ctx) => void ctx.db.sqlite!.prepare('delete from notices where id = ?').run(withResults[19]))],
    ['a day passes', () => withResults[11], async () => {
      // No row changes here, so the kept rows must be left as they are.
      t.clock.now = new Date(t.clock.now.getTime() + 86_400_000);
    }],
  ];

  // the words of the notices with results, against the word index of every notice narrowed to those with offers
  const WORDS = ['travaux', 'voirie', 'repris', 'agadir', 'tiznit', 'clos'];
  const withResultsWords = (w: string) =>
    t.ctx.db.sqlite!.prepare('select rowid from notices_fts_opened where notices_fts_opened match ? order by rowid').pluck().all(w);
  // The rowids of these two indexes carry the notice id in their remainder by 4294967296 (2 to the
  // power 32): 3 × 4294967296 + 17 gives notice 17. The column filter limits the match to the four
  // named fields.
  const withResultsPlain = (w: string) =>
    t.ctx.db.sqlite!
      .prepare(
        `select id from notices where competitors_count > 0 and id in (
           select rowid % 4294967296 from notices_fts_open where notices_fts_open match ?
           union all select rowid % 4294967296 from notices_fts_closed where notices_fts_closed match ?) order by id`,
      )
      .pluck()
      .all(`{object reference buyer city} : ${w}`, `{object reference buyer city} : ${w}`);

  it.each(storeCases)('the priced notices with results, their words and their total stay those plain queries give after %s', async (_label, target, change) => {
    // Makes this process work out and keep the figures before the change, so that the last line
    // can catch outdated ones.
    await similarReply(target());
    const before = pricedKept();
    await change();
    expect(pricedKept()).toEqual(pricedPlain());
    for (const w of WORDS) expect(withResultsWords(w), w).toEqual(withResultsPlain(w));
    const total = t.ctx.db.sqlite!.prepare('select count(*) from notices where competitors_count > 0').pluck().get();
    // The same total is checked three ways: counted from the notices, read from the kept row, and
    // given by the results list.
    expect(t.ctx.db.sqlite!.prepare("select n from kept_totals where name = 'opened'").pluck().get()).toBe(total);
    expect((await t.req({ url: '/results', headers: watcher.headers })).json().total).toBe(total);
    // Compares every indexed id, which also catches a leftover or absent notice that holds none of
    // WORDS.
    expect(t.ctx.db.sqlite!.prepare('select rowid from notices_fts_opened order by rowid').pluck().all()).toEqual(
      t.ctx.db.sqlite!.prepare('select id from notices where competitors_count > 0 order by id').pluck().all(),
    );
    // Each case other than the passing day must alter the kept rows; otherwise their equality with
    // the join would show nothing about the update.
    if (!_label.includes('day')) expect(pricedKept()).not.toEqual(before);
    expect(await similarReply(target())).toEqual(similarExpected(target()));
  });
  // "canal" begins canalisation, canaliser and Canal, but not canaux, hence 3. "lotx1" begins
  // lotx1 itself and lotx10 to lotx19, hence 11.
  it.each([
    ['canal', 3],
    ['canalis', 2],
    ['lotx', 30],
    ['lotx1', 11],
  ])('a prefix %s finds every notice holding a word it begins', async (prefix, expected) => {
    // The four rows share one set of notices, stored by whichever runs first. Storing it again for
    // each row would risk raising the counts.
    if (!(await t.ctx.db.k.selectFrom('notices').select('id').where('object', 'like', '%canal principal%').executeTakeFirst())) {
      await storeNotices(t.ctx, [
        ...['Fourniture de canalisation', 'Pose pour canaliser', 'Canal principal', 'Entretien des canaux'].map((object) => notice(t, { object })),
        ...Array.from({ length: 30 }, (_, i) => notice(t, { object: `Equipement lotx${i}` })),
      ]);
    }
    const r = (await t.req({ url: `/tenders?q=${prefix}`, headers: watcher.headers })).json();
    expect(r.total).toBe(expected);
  });
});
