// PostgreSQL patches a kept count when only the clock moved (same generation of the data): from the count
// at an earlier instant and the notices whose deadline fell between. Each patched count must be the one
// counted afresh at that instant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgCount } from '../src/db/repos/notice_search_pg.ts';
import { countNotices, openFilter, type NoticeFilter } from '../src/services/search.ts';
import { queryWords } from '../src/services/text_norm.ts';
import { makeTestApp, onPostgres, type TestCtx } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

describe.skipIf(!onPostgres)('counts patched as the clock moves', () => {
  let t: TestCtx;
  let ids: number[];
  const start = new Date('2026-03-02T08:00:00.000Z');
  const at = (hours: number) => new Date(start.getTime() + hours * 3_600_000).toISOString();

  beforeAll(async () => {
    t = await makeTestApp();
    t.clock.now = start;
    // deadlines an hour apart over the next two days, and a few without one
    ids = await addNotices(
      t,
      Array.from({ length: 60 }, (_, i) => ({
        object: `${i % 2 ? 'Travaux de voirie' : 'Fourniture de bureau'} lot ${i}`,
        type: i % 3 ? 'ao' : 'bc',
        city: i % 4 ? 'Tiznit' : 'Agadir',
        estimate: i % 5 ? 100_000 + i * 10_000 : null,
        deadline: i % 10 === 9 ? null : at(i - 6),
        published_at: at(-48 - i),
      })),
    );
  });
  afterAll(() => t?.close());

  const cases: [string, () => Partial<NoticeFilter>][] = [
    ['no criteria', () => ({})],
    ['a word', () => ({ words: queryWords('voirie') })],
    ['a prefix and a type', () => ({ words: queryWords('voir'), type: 'ao' })],
    ['a city and estimate bounds keeping unpriced notices', () => ({ cities: ['agadir'], minEst: 200_000, maxEst: 600_000, keepUnpriced: true })],
    ['notices after one', () => ({ words: queryWords('lot'), afterId: ids[20] })],
  ];
  // instants in the order asked: forward by hours, a jump past the span patched, and the clock set back
  const instants = [0, 1, 7, 7.5, 20, 60, 3];

  it.each(cases)('%s: open and closed counts follow the clock as fresh counts do', async (_label, over) => {
    for (const state of ['open', 'closed'] as const) {
      const f = openFilter({ state, ...over() });
      const seen: number[] = [];
      for (const h of instants) {
        const kept = await countNotices(t.ctx.db, f, at(h));
        expect(kept, `${state} at +${h} h`).toBe(await pgCount(t.ctx.db, f, at(h)));
        seen.push(kept);
      }
      // deadlines passed between the instants: the counts moved
      expect(new Set(seen).size, state).toBeGreaterThan(2);
    }
  });
});
