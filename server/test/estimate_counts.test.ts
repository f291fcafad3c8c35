// Lists narrowed by an estimate range: the bands the bounds cut are counted and paged apart from the
// whole ones, and the sum must be every notice within the bounds, edges included, in the recent order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countNotices, openFilter, pageNotices, prepareSearch } from '../src/services/search.ts';
import { storeNotices } from '../src/services/notices.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';
import { days, notice } from './notice_fixtures.ts';

// round amounts (band edges), their neighbours, and amounts inside bands
const ESTIMATES = [0, 999, 1000, 1001, 149_999, 150_000, 150_001, 199_999, 200_000, 200_001, 2_499_999, 2_500_000, 2_999_999, 3_000_000, 3_000_001, 1_234_567, 999_999_999, null];

// One set of notices serves all the cases, and the tests only read it, so their order doesn't
// matter.
describe('estimate ranges', () => {
  let t: TestCtx;
  beforeAll(async () => {
    t = await makeTestApp();
    // Each of the 18 estimates gives four notices, one per city and type, so 72 in all. The index
    // fixes the rest: an odd one puts the deadline 5 days ahead and an even one 5 days back, and a
    // multiple of 3 makes the category Services.
    const list = ESTIMATES.flatMap((estimate, i) =>
      ['Agadir', 'Tiznit'].flatMap((city) =>
        ['ao', 'bc'].map((type) => notice(t, { estimate, city, type, deadline: days(t, i % 2 ? 5 : -5), category: i % 3 ? 'Travaux' : 'Services' })),
      ),
    );
    await storeNotices(t.ctx, list);
  });
  // The optional call keeps a failed setup from raising a second error here, as t is then still
  // undefined.
  afterAll(() => t?.close());

  it.each([
    [150_001, 2_999_999],
    [150_000, 3_000_000],
    [1_000, 1_000],
    [0, 149_999],
    [200_001, null],
    [null, 200_000],
    [1_001, 999_999_999],
  ])('counts the notices from %s to %s with their criteria as a plain count does', async (min, max) => {
    // The same prepared time goes to the plain query, the count and the page, so a notice can't be
    // open for one and closed for another.
    const now = await prepareSearch(t.ctx.db, t.clock.now.toISOString());
    for (const over of [{}, { type: 'ao', cities: ['agadir'], category: 'Travaux' }, { state: 'closed' as const, cities: ['tiznit'] }, { cities: ['agadir', 'tiznit'], type: 'bc' }, { category: 'Services' }]) {
      const f = openFilter({ minEst: min, maxEst: max, ...over });
      // The expected number comes from a query built here, one condition per criterion. Every case
      // sets at least one bound, and SQL comparisons with NULL don't hold, so notices without an
      // estimate are left out.
      let q = t.ctx.db.k.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n'));
      q = f.state === 'closed' ? q.where('deadline_key', '<', now) : q.where('deadline_key', '>=', now);
      if (min !== null) q = q.where('estimate', '>=', min);
      if (max !== null) q = q.where('estimate', '<=', max);
      if (f.type) q = q.where('type', '=', f.type);
      if (f.category) q = q.where('category', '=', f.category);
      if (f.cities) q = q.where('city_key', 'in', f.cities);
      const expected = Number((await q.executeTakeFirstOrThrow()).n);
      expect(await countNotices(t.ctx.db, f, now), JSON.stringify(over)).toBe(expected);
      // Dropping the select list keeps the conditions. The id breaks ties between notices of one
      // day, and offset 1 with limit 5 matches the arguments given to pageNotices.
      const ids = await q.clearSelect().select('id').orderBy('published_day', 'desc').orderBy('id', 'desc').limit(5).offset(1).execute();
      expect(await pageNotices(t.ctx.db, f, 'recent', 1, 5, now), JSON.stringify(over)).toEqual(ids.map((r) => r.id));
    }
  });
});
