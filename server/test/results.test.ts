/*
 * Fills one database with four opened notices and one that has no offers, then checks the lists,
 * filters, sorts, pages and totals that /results gives for them. The expected lists name every
 * opened notice, so they hold only while tests that add more come later in the file and use buyers
 * of their own. Bids and estimates are chosen so that each notice shows a different outcome: a
 * winner from the estimate, a winner without one, and no winner at all. The last group checks who
 * may call these routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { storeOffers } from '../src/services/result_store.ts';
import { addNotice, addOpened, offers } from './result_fixtures.ts';

let t: TestCtx;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
  // Used twice. Multiplied by 0.4 the bids become 400 000, 440 000, 360 000 and 380 000, close to
  // an estimate of 400 000. Unscaled, against an estimate of 500 000, even the lowest bid of 900
  // 000 is above the limit of 600 000.
  const four = offers(['Un', 1_000_000], ['Deux', 1_100_000], ['Trois', 900_000], ['Quatre', 950_000]);
  // M = (1 000 000 + 1 025 000) / 2 = 1 012 500, with "Sté Amlal" the one below it
  await addOpened(
    t,
    { reference: 'AO-11/2025', buyer: "Commune d'Agadir", city: 'Agadir', category: 'Travaux', deadline: '2025-05-10T09:00:00.000Z', estimate: 1_000_000, object: 'Aménagement de la voirie du quartier Dakhla' },
    offers(['Sté Amlal', 1_000_000], ['Bennani', 1_050_000], ['Rejetée', null, null, 'Non admissible']),
  );
  await addOpened(
    t,
    { source_id: 'cdg', reference: 'AO-12/2025', buyer: 'Province de Tiznit', city: 'Tiznit', category: 'Fournitures', deadline: '2025-06-15T09:00:00.000Z', estimate: 400_000, object: 'Fourniture de matériel informatique' },
    [...four.map((o) => ({ ...o, bid_before: (o.bid_before ?? 0) * 0.4 })), ...offers(['Cinq', 390_000])],
  );
  await addOpened(
    t,
    { reference: 'BC-7/2025', buyer: 'Agence Urbaine de Fès', city: 'Fès', category: 'Services', deadline: '2025-04-01T09:00:00.000Z', estimate: null, object: 'Nettoyage des locaux' },
    offers(['Propre', 100_000], ['Net', 120_000]),
  );
  // every offer above 120 % of the estimate: no winner
  await addOpened(
    t,
    { reference: 'AO-13/2025', buyer: "Commune d'Agadir", city: 'Agadir', category: 'Travaux', deadline: '2025-07-20T09:00:00.000Z', estimate: 500_000, object: "Construction d'une école" },
    four,
  );
  // Has the latest deadline of all but no offers, so it would come first in the default order if
  // notices that are not opened were listed.
  await addNotice(t, { reference: 'AO-14/2025', buyer: "Commune d'Agadir", city: 'Agadir', deadline: '2025-08-01T09:00:00.000Z' });
});
afterAll(() => t.close());

/**
 * The default user is read at each call, not when this line runs, so it is already set by
 * beforeAll.
 */
const results = (query: string, who = u) => t.req({ url: `/results${query}`, headers: who.headers });
const refs = async (query: string) => {
  const res = await results(query);
  expect(res.statusCode).toBe(200);
  return res.json().items.map((i: { tender: { reference: string } }) => i.tender.reference);
};

describe('/results', () => {
  it('lists only opened notices, latest opening first, with their winner and number of offers', async () => {
    const res = await results('');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ total: 4, has_more: false });
    expect(body.items.map((i: { tender: { reference: string } }) => i.tender.reference)).toEqual(['AO-13/2025', 'AO-12/2025', 'AO-11/2025', 'BC-7/2025']);
    // Follows the order just checked: d is AO-13, AO-12 is skipped, a is AO-11 and c is BC-7.
    const [d, , a, c] = body.items;
    // The offer that was not admitted has no bid: it counts among the 3 offers but not in the
    // average, (1 000 000 + 1 050 000) / 2 = 1 025 000.
    expect(a.summary).toEqual({ count: 3, winner: { company: 'Sté Amlal', bid: 1_000_000 }, average: 1_025_000, m: 1_012_500 });
    // Having no winner gives null, while the four offers are still counted.
    expect(d.summary).toMatchObject({ count: 4, winner: null });
    expect(c.summary.winner).toEqual({ company: 'Propre', bid: 100_000 });
    expect(a.tender).toMatchObject({ competitors_count: 3, buyer: "Commune d'Agadir", estimate: 1_000_000, is_favorite: false });
    for (const key of ['id', 'source', 'source_name', 'type', 'reference', 'object', 'category', 'city', 'deadline', 'published_at', 'is_new']) {
      expect(a.tender).toHaveProperty(key);
    }
  });

  // Bounds are inclusive. The last day covers its whole length: AO-12 opens at 09:00 on 2025-06-15
  // and is found with that day as date_to. An estimate of exactly 500 000 passes min_est, and one
  // of exactly 1 000 000 passes max_est. Four competitors keeps AO-13 with 4 and AO-12 with 5.
  it.each([
    ['a part of the reference in any case', '?reference=ao-1', ['AO-13/2025', 'AO-12/2025', 'AO-11/2025']],
    ['the city in capitals', '?city=AGADIR', ['AO-13/2025', 'AO-11/2025']],
    ['the city without its accent', '?city=Fes', ['BC-7/2025']],
    ['a part of the buyer without accents', `?buyer=${encodeURIComponent('urbaine de fes')}`, ['BC-7/2025']],
    ['the category', '?category=Fournitures', ['AO-12/2025']],
    ['the source', '?source=cdg', ['AO-12/2025']],
    ['a range of opening days, both ends included', '?date_from=2025-05-10&date_to=2025-06-15', ['AO-12/2025', 'AO-11/2025']],
    ['a lowest estimate typed with spaces', `?min_est=${encodeURIComponent('500 000')}`, ['AO-13/2025', 'AO-11/2025']],
    ['a highest estimate, notices without one left out', '?max_est=1000000', ['AO-13/2025', 'AO-12/2025', 'AO-11/2025']],
    ['a smallest number of competitors', '?min_competitors=4', ['AO-13/2025', 'AO-12/2025']],
    ['search words in the object and the city', `?q=${encodeURIComponent('informatique TIZNIT')}`, ['AO-12/2025']],
    ['a search word without its accent', '?q=ecole', ['AO-13/2025']],
    ['three criteria at once', '?city=Agadir&category=Travaux&min_competitors=4', ['AO-13/2025']],
  ])('filters by %s', async (_why, query, expected) => {
    expect(await refs(query)).toEqual(expected);
  });

  // The notices have 5, 4, 3 and 2 offers, which fixes the competitors order. BC-7 has no estimate
  // and comes last in both directions, so reversing the ascending order does not give the
  // descending one. An unknown sort is not an error: it gives the default order, latest opening
  // first.
  it.each([
    ['deadline_asc', ['BC-7/2025', 'AO-11/2025', 'AO-12/2025', 'AO-13/2025']],
    ['competitors_desc', ['AO-12/2025', 'AO-13/2025', 'AO-11/2025', 'BC-7/2025']],
    ['estimate_desc', ['AO-11/2025', 'AO-13/2025', 'AO-12/2025', 'BC-7/2025']],
    ['estimate_asc', ['AO-12/2025', 'AO-13/2025', 'AO-11/2025', 'BC-7/2025']],
    ['no_such_sort', ['AO-13/2025', 'AO-12/2025', 'AO-11/2025', 'BC-7/2025']],
  ])('sorts by %s, notices without an estimate last', async (sort, expected) => {
    expect(await refs(`?sort=${sort}`)).toEqual(expected);
  });

  // Values that cannot be read and values out of range have different messages: page 0 is a
  // number, but below the first page. Month 13 has the form of a date and must still be refused.
  it.each([
    ['min_est', '?min_est=beaucoup', 'قيمة التقدير غير صالحة. اكتب رقماً بالدرهم.'],
    ['date_from', '?date_from=2025-13-01', 'قيمة الحقل «من تاريخ» غير صالحة.'],
    ['min_competitors', '?min_competitors=trois', 'قيمة الحقل «عدد المتنافسين» غير صالحة.'],
    ['page', '?page=0', 'قيمة الحقل «الصفحة» خارج الحدود المسموح بها.'],
  ])('refuses an unreadable %s with its message', async (_field, query, message) => {
    const res = await results(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  describe('pages', () => {
    // Runs when this group starts, after the tests above that expect exactly four notices. The
    // deadlines are one day apart in January 2024, so the order is certain and P-25 comes first.
    beforeAll(async () => {
      for (let i = 0; i < 25; i++) {
        const day = String(1 + i).padStart(2, '0');
        await addOpened(t, { buyer: 'Régie Pages', deadline: `2024-01-${day}T10:00:00.000Z`, reference: `P-${day}` }, offers(['Seule', 990_000]));
      }
    });

    it('gives 20 a page with the total and whether more follow', async () => {
      const p1 = (await results('?buyer=regie%20pages')).json();
      expect([p1.items.length, p1.total, p1.has_more]).toEqual([20, 25, true]);
      const p2 = (await results('?buyer=regie%20pages&page=2')).json();
      expect([p2.items.length, p2.total, p2.has_more]).toEqual([5, 25, false]);
      const seen = [...p1.items, ...p2.items].map((i: { tender: { reference: string } }) => i.tender.reference);
      // 25 different references over the two pages show that no notice is repeated or lost where
      // page 1 ends.
      expect(new Set(seen).size).toBe(25);
      expect(seen[0]).toBe('P-25');
    });
  });

  it('keeps its total exact as notices are opened, their offers withdrawn, and a notice changes city', async () => {
    const total = async (q: string) => (await results(q)).json().total;
    const id = await addOpened(t, { buyer: 'Régie Recompte', reference: 'RC-1', city: 'Tiznit' }, offers(['Seule', 990_000]));
    // Asked twice with nothing written in between: a repeated query must give the same total, and
    // the writes that follow must then change it.
    expect([await total('?buyer=recompte'), await total('?buyer=recompte')]).toEqual([1, 1]);
    await addOpened(t, { buyer: 'Régie Recompte', reference: 'RC-2', city: 'Tiznit' }, offers(['Seule', 990_000]));
    expect([await total('?buyer=recompte'), await total('?buyer=recompte&city=Tiznit')]).toEqual([2, 2]);
    // Storing an empty list withdraws the offers of RC-1. The notice itself remains but is no
    // longer opened, which leaves RC-2 alone.
    await storeOffers(t.ctx, id, []);
    expect(await total('?buyer=recompte')).toBe(1);
    // The same source, reference and buyer as before, so this moves the existing RC-2 to Oujda.
    // With RC-1 withdrawn, nothing is left in Tiznit.
    await addNotice(t, { buyer: 'Régie Recompte', reference: 'RC-2', city: 'Oujda' });
    expect(await total('?buyer=recompte&city=Tiznit')).toBe(0);
  });
});

describe('subscriber guard', () => {
  const urls = [
    '/results',
    '/tenders/1/competitors',
    '/companies?q=',
    '/companies/profile?name=x',
    '/buyer-stats?buyer=x',
    '/similar-stats?tender_id=1',
    '/price-stats?q=voirie',
  ];

  // The two refusals are distinct: 401 when nobody is signed in, 403 with a code when the account
  // is known but pending. The message is only required not to be empty.
  it.each(urls)('%s answers 401 without a token and 403 nmk_not_active to an account not active', async (url) => {
    const anonymous = await t.req({ url });
    expect(anonymous.statusCode).toBe(401);
    const pending = await t.newUser({ status: 'pending' });
    const res = await t.req({ url, headers: pending.headers });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('nmk_not_active');
    expect(res.json().message).not.toBe('');
  });
});
