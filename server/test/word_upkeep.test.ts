// The word tables' segments, which every store adds to, are merged in the background without changing
// what any search answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FTS_OPEN } from '../src/db/repos/notice_index.ts';
import { WORD_TABLES, mergeWordTables, segmentsOf } from '../src/db/repos/word_upkeep.ts';
import { storeNotices } from '../src/services/notices.ts';
import { jsonReplies, makeTestApp, onPostgres, type TestCtx, type TestUser } from './helpers.ts';
import { days, notice } from './notice_fixtures.ts';

describe.skipIf(onPostgres)('merging the word tables', () => {
  let t: TestCtx;
  let watcher: TestUser;
  const urls = ['/tenders', '/tenders?q=voirie', '/tenders?q=voir', '/tenders?closed=1&q=travaux', '/tenders?city=Agadir&type=bc', '/alerts', '/saved-filters'];

  beforeAll(async () => {
    t = await makeTestApp();
    watcher = await t.newUser({ keywords: JSON.stringify(['voirie', 'nettoyage']) });
    await t.req({ method: 'POST', url: '/saved-filters', headers: watcher.headers, payload: { name: 'Agadir', params: { city: 'Agadir', q: 'nettoyage' } } });
    // one store after another, as a feed brings them, each adding segments; FTS5's own merging as writes
    // go on is off, as a bulk load leaves a table (13 segments at a million notices)
    for (const table of WORD_TABLES) t.ctx.db.sqlite!.prepare(`insert into ${table} (${table}, rank) values ('automerge', 0)`).run();
    for (let b = 0; b < 30; b++) {
      await storeNotices(
        t.ctx,
        Array.from({ length: 8 }, (_, i) =>
          notice(t, {
            object: `${['Travaux de voirie', 'Nettoyage des locaux', 'Fourniture de bureau'][(b + i) % 3]} lot ${b}-${i}`,
            city: i % 2 ? 'Agadir' : 'Tiznit',
            type: i % 3 ? 'ao' : 'bc',
            published_at: days(t, -(b % 5)),
            deadline: days(t, (b % 4) - 1, 10),
          }),
        ),
      );
    }
  }, 60_000);
  afterAll(() => t?.close());

  it('ends in one segment per table, step by step, and every reply stays the same', async () => {
    const raw = t.ctx.db.sqlite!;
    expect(segmentsOf(raw, FTS_OPEN)).toBeGreaterThan(1);
    const before = await jsonReplies(t.app, urls, watcher.headers);
    expect(await mergeWordTables(t.ctx.db)).toBeGreaterThan(0);
    for (const table of WORD_TABLES) expect(segmentsOf(raw, table)).toBeLessThanOrEqual(1);
    expect(await jsonReplies(t.app, urls, watcher.headers)).toEqual(before);
    // nothing left to merge until the next store
    expect(await mergeWordTables(t.ctx.db)).toBe(0);
  });
});
