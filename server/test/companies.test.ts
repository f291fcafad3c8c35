/*
 * Checks how offers from many notices are gathered into one register of companies and into a
 * profile for each. The setup stores four notices in which the same two companies meet under
 * varying spellings, and the expected counts, ranks and ratios follow from them. The register's
 * full list is compared first, before a later test adds companies of its own. The test that
 * rewrites a stored notice puts its offers back at the end, because the data is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOffers } from '../src/services/result_store.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addOpened, offers } from './result_fixtures.ts';

let t: TestCtx;
let u: TestUser;
/**
 * Filled in order of deadline, oldest first, so the reversed list is what a profile must show as
 * its latest participations.
 */
const ids: number[] = [];
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
  const est = { estimate: 1_000_000 };
  // M = 1 012 500, Atlas below it
  ids.push(await addOpened(t, { ...est, deadline: '2025-03-01T10:00:00.000Z' }, offers(['STÉ ATLAS  Travaux', 950_000], ['Nord Bâtiment', 1_100_000])));
  // M = 900 000, Atlas exactly on M
  ids.push(await addOpened(t, { ...est, deadline: '2025-04-01T10:00:00.000Z' }, offers(['Ste Atlas travaux', 900_000], ['Nord Bâtiment', 700_000])));
  // Nord below M, Atlas second
  ids.push(await addOpened(t, { ...est, deadline: '2025-05-01T10:00:00.000Z' }, offers([' sté atlas TRAVAUX ', 1_100_000], ['Nord Bâtiment', 950_000])));
  // Atlas refused at the administrative stage
  ids.push(
    await addOpened(t, { ...est, deadline: '2025-06-01T10:00:00.000Z' }, offers(['Sté Atlas Travaux', null, null, 'Non admissible'], ['Nord Bâtiment', 1_000_000], ['Sud Routes', 990_000])),
  );
});
afterAll(() => t.close());

/**
 * Names hold spaces and accents, so they must be encoded to survive the query string.
 */
const companies = (q: string) => t.req({ url: `/companies?q=${encodeURIComponent(q)}`, headers: u.headers });
const profile = (name: string) => t.req({ url: `/companies/profile?name=${encodeURIComponent(name)}`, headers: u.headers });

describe('companies register', () => {
  it('counts one company whatever the case, spacing and accents of its spelling, most frequent first', async () => {
    const res = await companies('');
    expect(res.statusCode).toBe(200);
    // Atlas reaches 4 although it was refused once: a participation needs no priced bid. The name
    // is shown with its double space reduced to one.
    expect(res.json().items).toEqual([
      { name: 'Nord Bâtiment', participations: 4 },
      { name: 'STÉ ATLAS Travaux', participations: 4 },
      { name: 'Sud Routes', participations: 1 },
    ]);
  });

  it('shows the best-written spelling met, not the first one', async () => {
    await addOpened(t, {}, offers(['PROPRETE PLUS SARL', 900_000]));
    await addOpened(t, {}, offers(['Proprete Plus SARL', 900_000]));
    await addOpened(t, {}, offers(['Propreté Plus SARL', 900_000]));
    await addOpened(t, {}, offers(['PROPRETÉ PLUS SARL', 900_000]));
    const res = await companies('propreté');
    // The spelling with both accent and mixed case wins although it was stored third, so neither
    // the first nor the last one met decides.
    expect(res.json().items).toEqual([{ name: 'Propreté Plus SARL', participations: 4 }]);
  });

  it.each([
    ['a part of the name', 'atlas', ['STÉ ATLAS Travaux']],
    ['two parts in any order and case, without accents', 'TRAVAUX ste', ['STÉ ATLAS Travaux']],
    ['accents typed where the name has none', 'sûd', ['Sud Routes']],
    ['a name nobody has', 'zzz', []],
  ])('finds companies by %s', async (_why, q, names) => {
    const res = await companies(q);
    expect(res.json().items.map((i: { name: string }) => i.name)).toEqual(names);
  });
});

describe('company profile', () => {
  it('gives participations, wins, the average ratio of priced offers and the latest participations', async () => {
    const res = await profile('ste atlas travaux');
    expect(res.statusCode).toBe(200);
    const p = res.json();
    // Three of the four offers had a price. The wins are the first notice, below M, and the
    // second, exactly on it.
    expect(p).toMatchObject({ name: 'STÉ ATLAS Travaux', participations: 4, analyzed: 3, wins: 2 });
    // (95 + 90 + 110) / 3 = 98.33: the refused offer has no ratio and must not pull the average
    // down as a zero.
    expect(p.avg_ratio).toBeCloseTo((95 + 90 + 110) / 3, 9);
    expect(p.recent.map((r: { id: number }) => r.id)).toEqual([...ids].reverse());
    // The latest notice is the one where Atlas was refused: it is listed, but with nulls in place
    // of bid, ratio and rank.
    expect(p.recent[0]).toMatchObject({ count: 3, status: 'none', bid: null, ratio: null, rank: null, winner: false });
    expect(p.recent[1]).toMatchObject({ count: 2, status: 'ok', bid: 1_100_000, rank: 2, winner: false, estimate: 1_000_000 });
    expect(p.recent[1].ratio).toBeCloseTo(110, 9);
    expect(p.recent[2]).toMatchObject({ status: 'ok', rank: 1, winner: true, buyer: 'Commune de Tiznit' });
    expect(Object.keys(p.recent[0]).sort()).toEqual(
      ['bid', 'buyer', 'count', 'estimate', 'id', 'object', 'rank', 'ratio', 'reference', 'status', 'winner'],
    );
  });

  it('counts a notice stored twice once, and forgets offers taken out', async () => {
    // Only a query, not its result: each execution below reads the row afresh.
    const c = t.ctx.db.k.selectFrom('companies').select(['participations', 'analyzed', 'wins', 'ratio_count']).where('name_norm', '=', 'ste atlas travaux');
    const before = await c.executeTakeFirstOrThrow();
    await storeOffers(t.ctx, ids[0], offers(['Sté Atlas Travaux', 950_000], ['Nord Bâtiment', 1_100_000]));
    expect(await c.executeTakeFirstOrThrow()).toEqual(before);

    await storeOffers(t.ctx, ids[0], offers(['Nord Bâtiment', 1_100_000]));
    // Atlas had a price in this notice and won it, so removing its offer lowers all four counters
    // by one.
    expect(await c.executeTakeFirstOrThrow()).toEqual({
      participations: before.participations - 1,
      analyzed: before.analyzed - 1,
      wins: before.wins - 1,
      ratio_count: before.ratio_count - 1,
    });
    const p = (await profile('Sté Atlas Travaux')).json();
    // The 95 is gone: (90 + 110) / 2 = 100.
    expect(p.avg_ratio).toBeCloseTo(100, 9);
    // Puts the first notice back with its original spelling, for the tests that share it.
    await storeOffers(t.ctx, ids[0], offers(['STÉ ATLAS  Travaux', 950_000], ['Nord Bâtiment', 1_100_000]));
  });

  // Punctuation alone leaves nothing of the name, so it counts as missing (400), unlike a usable
  // name that no result mentions (404).
  it.each([
    ['no name', '', 400, 'اسم الشركة مطلوب.'],
    ['only punctuation', ' - . ', 400, 'اسم الشركة مطلوب.'],
    ['a company never seen', 'Inconnue SARL', 404, 'لا توجد نتائج لهذه الشركة.'],
  ])('answers %s with its message', async (_why, name, status, message) => {
    const res = await profile(name);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });
});
