/*
 * Checks the competitors endpoint and the recalculation of stored results against one shared app
 * and user. Each case stores a notice with its offers through the fixtures, asks for the analysis
 * over HTTP and compares the answer with figures worked by hand or with computeBids. Notices stay
 * in the shared database from one test to the next, so a case reads by its own id, while other
 * thresholds need a separate app. The last case goes below HTTP: it edits the notice row, runs
 * refreshAnalyses and reads the stored winner and win counts.
 */
import { computeBids } from '@nmk/core/bid_calc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshAnalyses } from '../src/services/result_store.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotice, addOpened, offers } from './result_fixtures.ts';

let t: TestCtx;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
});
afterAll(() => t.close());

const analysis = (id: number, who = u) => t.req({ url: `/tenders/${id}/competitors`, headers: who.headers });

describe('analysis of one opened notice', () => {
  it('equals the engine run by hand on the stored offers, corrected bids included', async () => {
    const published = offers(
      ['A Travaux', 700_000],
      ['B Construction', 950_000],
      ['C Bâtiment', 1_010_000, 1_000_000],
      ['D Génie', 1_300_000],
      ['E Routes', 900_000],
      ['F Rejetée', null, null, 'Non admissible', ''],
    );
    const id = await addOpened(t, { estimate: 1_000_000, category: 'Travaux' }, published);

    // Paired with the offers by index, so the order must match: C counts with its corrected 1 000
    // 000, and F, which has no bid, goes in as 0.
    const amounts = [700_000, 950_000, 1_000_000, 1_300_000, 900_000, 0];
    const byHand = computeBids(
      1_000_000,
      published.map((o, i) => ({ label: o.company, amount: amounts[i], isMine: false })),
      120,
      80,
    );
    const res = await analysis(id);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      count: 6,
      estimate: 1_000_000,
      average: byHand.average,
      m: byHand.reference,
      low: 800_000,
      high: 1_200_000,
      low_pct: 80,
      high_pct: 120,
      winner: { company: 'B Construction', bid: 950_000 },
    });
    // A = 4 850 000 / 5 = 970 000 over the five priced offers, those outside the limits included;
    // M = (1 000 000 + 970 000) / 2 = 985 000. The literal would catch an error shared by the
    // endpoint and the engine.
    expect(body.m).toBe(985_000);
    expect(body.offers).toEqual(
      byHand.lines.map((l) => {
        // The engine returns its lines in ranked order, so the published offer is found by name,
        // not by index.
        const o = published.find((p) => p.company === l.input.label)!;
        return {
          company: o.company,
          admin: o.admin,
          tech: o.tech,
          status: l.status,
          bid: l.input.amount > 0 ? l.input.amount : null,
          bid_before: o.bid_before,
          bid_after: o.bid_after,
          ratio: l.pctOfEstimate,
          rank: l.rank,
          winner: l.isWinner,
        };
      }),
    );
    // B is the nearest below 985 000, then E below it, then C above it; offers outside the limits
    // and the one without a bid come last.
    expect(body.offers.map((o: { company: string; status: string }) => `${o.company}:${o.status}`)).toEqual([
      'B Construction:ok', 'E Routes:ok', 'C Bâtiment:ok', 'A Travaux:low', 'D Génie:high', 'F Rejetée:none',
    ]);
  });

  // 780 000 is 78 % of the estimate, which lies between the two low limits, so the category alone
  // decides the first two rows.
  it.each([
    ['supplies take the 75 % low limit', 'Fournitures', 780_000, 'ok'],
    ['works take the 80 % low limit', 'Travaux', 780_000, 'low'],
    ['an amount equal to the high limit is kept', 'Services', 1_200_000, 'ok'],
  ])('%s', async (_why, category, bid, status) => {
    const id = await addOpened(t, { estimate: 1_000_000, category }, offers(['Seule SARL', bid], ['Autre SARL', 1_000_000]));
    const body = (await analysis(id)).json();
    expect(body.offers.find((o: { company: string }) => o.company === 'Seule SARL').status).toBe(status);
  });

  it('without an estimate gives M = A and no limits or ratios', async () => {
    const id = await addOpened(t, { estimate: null }, offers(['Un', 100_000], ['Deux', 300_000]));
    const body = (await analysis(id)).json();
    expect(body).toMatchObject({ estimate: null, average: 200_000, m: 200_000, low: null, high: null });
    expect(body.offers.map((o: { ratio: unknown }) => o.ratio)).toEqual([null, null]);
    // Only 100 000 lies below M = 200 000, so a winner is still named without an estimate.
    expect(body.winner).toEqual({ company: 'Un', bid: 100_000, ratio: null });
  });

  it('answers an unknown notice, a notice without results and a malformed id with their messages', async () => {
    // This notice exists but has no offers, which must give another message than an unknown id.
    const bare = await addNotice(t);
    const cases = [
      [`/tenders/999999/competitors`, 'الصفقة غير موجودة.'],
      [`/tenders/${bare}/competitors`, 'لا توجد نتائج منشورة بعد.'],
      [`/tenders/abc/competitors`, 'الصفقة غير موجودة.'],
    ];
    for (const [url, message] of cases) {
      const res = await t.req({ url, headers: u.headers });
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe(message);
    }
  });
});

describe('rules in force', () => {
  it('uses the configured thresholds', async () => {
    // Thresholds belong to an app's configuration, hence a second app; the finally block closes it
    // even when an expectation fails.
    const t2 = await makeTestApp({ bidRules: { lowPctWorks: 85, lowPctOther: 70, highPct: 110 } });
    try {
      const v = await t2.newUser();
      const id = await addOpened(t2, { estimate: 1_000_000 }, offers(['Bas', 820_000], ['Haut', 1_150_000], ['Milieu', 950_000]));
      const body = (await t2.req({ url: `/tenders/${id}/competitors`, headers: v.headers })).json();
      expect(body).toMatchObject({ low_pct: 85, high_pct: 110, low: 850_000, high: 1_100_000 });
      // The statuses come in ranked order, not in the order stored: Milieu is kept, Bas is under
      // 850 000 and Haut over 1 100 000.
      expect(body.offers.map((o: { status: string }) => o.status)).toEqual(['ok', 'low', 'high']);
    } finally {
      await t2.close();
    }
  });

  it('computes the stored outcome again when the estimate or the rules change', async () => {
    const id = await addOpened(t, { estimate: 1_000_000 }, offers(['Bas Prix', 900_000], ['Haut Prix', 1_000_000]));
    const winner = async () =>
      (await t.ctx.db.k.selectFrom('notice_results').select('winner_company').where('notice_id', '=', id).executeTakeFirstOrThrow())
        .winner_company;
    const wins = async (name: string) =>
      (await t.ctx.db.k.selectFrom('companies').select('wins').where('name', '=', name).executeTakeFirstOrThrow()).wins;
    // M = (1 000 000 + 950 000) / 2 = 975 000: only 900 000 lies below it
    expect(await winner()).toBe('Bas Prix');

    // M = (1 200 000 + 950 000) / 2 = 1 075 000: both below, 1 000 000 the nearer
    await t.ctx.db.k.updateTable('notices').set({ estimate: 1_200_000 }).where('id', '=', id).execute();
    // The count covers the whole shared database, so 1 also shows that notices left by earlier
    // tests were not counted as changed.
    expect(await refreshAnalyses(t.ctx)).toBe(1);
    expect(await winner()).toBe('Haut Prix');
    expect([await wins('Bas Prix'), await wins('Haut Prix')]).toEqual([0, 1]);

    // a 90 % low limit (1 080 000) makes both abnormally low: no winner
    const stricter = { ...t.ctx, config: { ...t.ctx.config, bidRules: { lowPctWorks: 90, lowPctOther: 90, highPct: 120 } } };
    // Other notices in the shared database may change under these rules too, so the exact count is
    // left open.
    expect(await refreshAnalyses(stricter)).toBeGreaterThanOrEqual(1);
    expect(await winner()).toBeNull();
    expect(await wins('Haut Prix')).toBe(0);
    // A second run under the same rules finds nothing to change.
    expect(await refreshAnalyses(stricter)).toBe(0);
    await refreshAnalyses(t.ctx);
    expect(await winner()).toBe('Haut Prix');
  });
});
