/*
 * Checks the figures behind three statistics routes: those of one buyer, those of notices similar
 * to a given one, and the published estimates for a subject. The suites share one app and one
 * signed-in user, created once, and each stores the notices it needs before its tests. Notices
 * pile up and are not cleared between tests, so order counts: two tests add a notice that changes
 * what the same route answers from then on. The expected numbers are worked out by hand from the
 * amounts stored in the set-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotice, addOpened, offers } from './result_fixtures.ts';

let t: TestCtx;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
});
afterAll(() => t.close());

const get = (url: string) => t.req({ url, headers: u.headers });

describe('buyer statistics', () => {
  // Four notices belong to this buyer: three with opened offers and one without, hence a total of
  // 4 and 3 with results. The one without an estimate has no ratio to give, so 2 are analyzed. The
  // Tiznit notice must stay out of all of them.
  beforeAll(async () => {
    const b = { buyer: "Commune d'Agadir", category: 'Services' };
    await addOpened(t, { ...b, estimate: 1_000_000 }, offers(['Un', 950_000], ['Deux', 1_300_000]));
    await addOpened(t, { ...b, estimate: 2_000_000 }, offers(['Un', 1_800_000], ['Deux', 1_900_000], ['Trois', 2_300_000], ['Quatre', null]));
    await addOpened(t, { ...b, estimate: null }, offers(['Un', 500_000], ['Deux', 600_000], ['Trois', 700_000]));
    await addNotice(t, b);
    await addNotice(t, { ...b, buyer: 'Commune de Tiznit' });
  });

  it('counts the notices of the buyer, spelled in any case, and the ratios of the computed winners', async () => {
    // The name asked for differs from the stored one by its case, by a curly apostrophe instead of
    // a straight one, and by a trailing space; all three must be evened out for the four notices
    // to be found.
    const res = await get(`/buyer-stats?buyer=${encodeURIComponent('COMMUNE D’AGADIR ')}`);
    expect(res.statusCode).toBe(200);
    const s = res.json();
    // winners: 950 000 of 1 000 000 (M = 1 062 500) and 1 900 000 of 2 000 000 (M = 2 000 000)
    expect(s).toMatchObject({ tenders_total: 4, with_results: 3, analyzed: 2, min_winner_ratio: 95, max_winner_ratio: 95 });
    // The offers number 2, 4 and 3, so 9 over 3 notices. The bidder without an amount still counts
    // as a competitor, and so do those of the notice without an estimate.
    expect(s.avg_competitors).toBeCloseTo(3, 9);
    expect(s.avg_winner_ratio).toBeCloseTo(95, 9);
  });

  it('answers a buyer without notices with zeros', async () => {
    const s = (await get('/buyer-stats?buyer=Inconnu')).json();
    // Counts fall to 0 but averages and ratios to null, so that no data cannot be read as a ratio
    // of zero.
    expect(s).toEqual({
      tenders_total: 0, with_results: 0, analyzed: 0, avg_competitors: null,
      avg_winner_ratio: null, min_winner_ratio: null, max_winner_ratio: null,
    });
  });

  // The second address holds two encoded spaces: a blank name is refused like a missing one.
  it.each([['/buyer-stats'], ['/buyer-stats?buyer=%20%20']])('refuses %s without a buyer', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('صاحب المشروع مطلوب.');
  });
});

describe('similar-notice statistics', () => {
  let target: number;
  /** one offer alone is retained and wins: its ratio is bid ÷ estimate */
  const won = (city: string, estimate: number, company: string, ratio: number, category = 'Travaux') =>
    addOpened(t, { city, estimate, category }, offers([company, (estimate * ratio) / 100]));

  beforeAll(async () => {
    // The target has a winner at 115 %, above the other ratios, so counting it among its own
    // similar notices would show at once in the highest ratio.
    target = await won('Agadir', 1_000_000, 'Cible', 115);
    // Half to one and a half times the target's estimate runs from 500 000 to 1 500 000, so these
    // four estimates fall inside and 1 600 000 and 400 000 fall outside.
    await won('Agadir', 1_000_000, 'Alpha', 90);
    await won('Agadir', 800_000, 'Alpha', 95);
    await won('Tiznit', 1_200_000, 'Beta', 85);
    await won('Tiznit', 600_000, 'Gamma', 100);
    // not similar: estimate beyond ±50 %, another category, no winner, no estimate
    await won('Agadir', 1_600_000, 'Loin', 99);
    await won('Agadir', 400_000, 'Loin', 99);
    await won('Agadir', 1_000_000, 'Autre', 99, 'Fournitures');
    await addOpened(t, { city: 'Agadir', estimate: 1_000_000, category: 'Travaux' }, offers(['Trop Bas', 500_000]));
    await addOpened(t, { city: 'Agadir', estimate: null, category: 'Travaux' }, offers(['Sans Estimation', 900_000]));
  });

  it('compares the whole category while the city has fewer than 3 priced notices', async () => {
    const res = await get(`/similar-stats?tender_id=${target}`);
    expect(res.statusCode).toBe(200);
    const s = res.json();
    // Agadir has two similar notices, at 90 and 95, one short of three, so Tiznit's 85 and 100
    // join them.
    expect(s).toMatchObject({ scope: 'category', city: '', priced: 4, min_ratio: 85, max_ratio: 100 });
    expect(s.avg_competitors).toBeCloseTo(1, 9);
    expect(s.avg_ratio).toBeCloseTo(92.5, 9);
    expect(s.avg_discount).toBeCloseTo(7.5, 9);
    // ratios 85, 90, 95, 100 interpolated at a quarter and three quarters
    expect(s.p25_ratio).toBeCloseTo(88.75, 9);
    // With four sorted ratios, three quarters of the way is position 0.75 × 3 = 2.25: a quarter of
    // the step from 95 to 100, so 96.25.
    expect(s.p75_ratio).toBeCloseTo(96.25, 9);
    expect(s.top_winners).toEqual([
      { name: 'Alpha', wins: 2 },
      { name: 'Beta', wins: 1 },
      { name: 'Gamma', wins: 1 },
    ]);
  });

  it('keeps to the city once it has 3 priced similar notices', async () => {
    // This is Agadir's third similar notice and flips the scope to the city for later requests on
    // the target, so the test has to come after the one expecting the category.
    await won('Agadir', 1_100_000, 'Delta', 95);
    const s = (await get(`/similar-stats?tender_id=${target}`)).json();
    expect(s).toMatchObject({ scope: 'city', city: 'Agadir', priced: 3, min_ratio: 90, max_ratio: 95 });
    // 90, 95 and 95 add up to 280; Tiznit's ratios no longer weigh in.
    expect(s.avg_ratio).toBeCloseTo(280 / 3, 9);
    expect(s.top_winners).toEqual([
      { name: 'Alpha', wins: 2 },
      { name: 'Delta', wins: 1 },
    ]);
  });

  it('finds nothing similar to a notice without an estimate', async () => {
    // Without an estimate there is no range to compare with, so the other notices of the category
    // do not count either.
    const id = await addOpened(t, { city: 'Agadir', estimate: null, category: 'Travaux' }, offers(['Seul', 900_000]));
    const s = (await get(`/similar-stats?tender_id=${id}`)).json();
    expect(s).toMatchObject({ scope: 'category', city: '', priced: 0, avg_ratio: null, p25_ratio: null, top_winners: [] });
  });

  it.each([['/similar-stats?tender_id=99999'], ['/similar-stats'], ['/similar-stats?tender_id=1x']])(
    'answers %s as an unknown notice',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('الصفقة غير موجودة.');
    },
  );
});

describe('price statistics', () => {
  beforeAll(async () => {
    // The amounts are out of order on purpose of the list below: published from 1 to 4 March, they
    // come back latest first as 400 000, 200 000, 300 000, 100 000, then the February one.
    const services = [100_000, 300_000, 200_000, 400_000];
    for (const [i, estimate] of services.entries()) {
      await addNotice(t, { object: `Nettoyage des locaux de la commune, lot ${i}`, category: 'Services', estimate, published_at: `2025-03-0${i + 1}T09:00:00.000Z` });
    }
    // It matches the word but has no price, so it must appear neither in the count nor among the
    // items.
    await addNotice(t, { object: 'Nettoyage du marché', category: 'Services', estimate: null });
    await addNotice(t, { object: 'Curage et nettoyage des canaux', category: 'Travaux', estimate: 1_000_000, published_at: '2025-02-01T09:00:00.000Z' });
    await addNotice(t, { object: 'Gardiennage des bureaux', category: 'Services', estimate: 50_000 });
  });

  it('gives count, lowest, highest, mean and median of the published estimates, with the latest notices', async () => {
    const res = await get(`/price-stats?q=NETTOYAGE&category=`);
    expect(res.statusCode).toBe(200);
    const s = res.json();
    // The empty category means all of them. The five amounts add up to 2 000 000, so the mean is
    // 400 000, while the third in order of size is 300 000.
    expect(s).toMatchObject({ count: 5, min: 100_000, max: 1_000_000, avg: 400_000, median: 300_000 });
    expect(s.items.map((i: { estimate: number }) => i.estimate)).toEqual([400_000, 200_000, 300_000, 100_000, 1_000_000]);
    expect(s.items[0]).toMatchObject({ category: 'Services', is_favorite: false, competitors_count: 0 });
  });

  it('keeps to the chosen category, the median of an even count between the middle two', async () => {
    const s = (await get(`/price-stats?q=nettoyage&category=Services`)).json();
    expect(s).toMatchObject({ count: 4, min: 100_000, max: 400_000, avg: 250_000, median: 250_000 });
  });

  it('answers a subject nobody published with a zero count', async () => {
    const s = (await get(`/price-stats?q=${encodeURIComponent('hélicoptère')}`)).json();
    expect(s).toEqual({ count: 0, min: null, max: null, avg: null, median: null, items: [] });
  });

  it.each([['/price-stats?q=ne'], ['/price-stats']])('refuses %s, a subject under 3 characters', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('اكتب 3 أحرف على الأقل.');
  });

  it('shows each caller its own bookmarks on figures kept for everyone, and a notice stored since at once', async () => {
    const url = '/price-stats?q=gardiennage';
    // This first request can leave figures behind for the next callers; the bookmark made
    // afterwards by another user must show for that user alone.
    const [item] = (await get(url)).json().items as { id: number; is_favorite: boolean }[];
    const other = await t.newUser();
    const fav = await t.req({ method: 'POST', url: `/favorites/${item.id}`, headers: other.headers, payload: { favorite: true } });
    expect(fav.statusCode, fav.body).toBe(200);
    expect((await t.req({ url, headers: other.headers })).json().items.map((i: { is_favorite: boolean }) => i.is_favorite)).toEqual([true]);
    expect((await get(url)).json().items.map((i: { is_favorite: boolean }) => i.is_favorite)).toEqual([false]);
    // The same address was asked just before, so an answer kept from then would still say 1 notice
    // instead of 2.
    await addNotice(t, { object: 'Gardiennage du stade', category: 'Services', estimate: 70_000 });
    expect((await get(url)).json()).toMatchObject({ count: 2, min: 50_000, max: 70_000, avg: 60_000 });
  });
});
