/*
 * Checks the price search from three sides: worked examples, cases without an answer, and random
 * cases. Each case is one tuple that is spread into both the quick search and the plain one, and
 * the two must agree exactly. `winsWith` then confirms an answer independently of either search,
 * by entering the price as the last bid of a full calculation. The random amounts mix a coarse
 * grid with arbitrary doubles, so ties and rounding are both exercised.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bestWinningPrice, bestWinningPriceReference, computeBids } from '../src/bid_calc.ts';

/**
 * The order matches the parameters of both search functions, which lets a case be spread straight
 * into them.
 */
type Case = [estimate: number | null, competitors: number[], highPct: number, lowPct: number, floor: number];

/** Checked by a full calculation of its own, with the user's bid last. */
function winsWith([estimate, competitors, highPct, lowPct]: Case, price: number): boolean {
  // The own bid must come last: at equal distance from M the earlier input wins, and the search
  // assumes that the competitor does.
  const bids = [
    ...competitors.filter((a) => a > 0).map((amount, i) => ({ label: `c${i}`, amount, isMine: false })),
    { label: 'me', amount: price, isMine: true },
  ];
  return computeBids(estimate, bids, highPct, lowPct).winner?.input.isMine === true;
}

const both = (c: Case) => [bestWinningPrice(...c), bestWinningPriceReference(...c)];

describe('bestWinningPrice', () => {
  it('worked example: 978,571 with the estimate, 949,998 without it (losing the tie at 950,000)', () => {
    // Here M is 856,250 + p/8, so a price p stays at or below M up to about 978,571.4.
    expect(both([1000000, [950000, 1000000, 900000], 120, 80, 880000])).toEqual([978571, 978571]);
    // At 950,000 M is also 950,000 and the competitor there takes the tie. The last fine point
    // before it is 949,998.4, which rounds down to 949,998.
    expect(both([null, [950000, 1000000, 900000], 120, 80, 880000])).toEqual([949998, 949998]);
    expect(winsWith([null, [950000, 1000000, 900000], 120, 80, 0], 950000)).toBe(false);
  });

  // The last row fails on both counts: at 100 the competitors win the tie, and above 100 the price
  // exceeds M while they lie below it.
  it.each([
    ['the floor lies above the high limit', [1000000, [950000], 120, 80, 1200001]],
    ['the floor is 0', [1000000, [950000], 120, 80, 0]],
    ['the floor is negative', [1000000, [950000], 120, 80, -5]],
    ['no competitor has a positive amount', [1000000, [0, -3], 120, 80, 880000]],
    ['no competitor at all', [null, [], 120, 80, 880000]],
    ['no price in the range wins (a competitor sits on M at the floor)', [null, [100, 100], 120, 80, 100]],
  ] satisfies [string, Case][])('gives none when %s', (_why, c) => {
    expect(both(c)).toEqual([null, null]);
  });

  it('answers the upper end when it wins, as a whole dirham when that is not below the floor', () => {
    // The only competitor is excessive, so the own bid wins anywhere within the limits.
    expect(both([1000000, [1300000], 120, 80, 900000])).toEqual([1200000, 1200000]);
    expect(both([1000000.7, [2000000], 120, 80, 900000])).toEqual([1200000, 1200000]);
  });

  it('keeps the unrounded price when its whole dirham falls below the floor', () => {
    // The high limit is about 1,200,000.84, and its whole dirham, 1,200,000, is under the floor of
    // 1,200,000.5.
    const c: Case = [1000000.7, [2000000], 120, 80, 1200000.5];
    const [fast, reference] = both(c);
    expect(fast).toBe(reference);
    expect(fast).toBeGreaterThanOrEqual(1200000.5);
    expect(fast).toBeLessThanOrEqual(1200000.84);
    expect(Number.isInteger(fast)).toBe(false);
  });

  // Amounts on a coarse grid provoke the ties (own bid equal to a competitor, to M, to a limit).
  const grid = (max: number) => fc.integer({ min: 0, max }).map((n) => n * 50_000);
  // Zero and negative estimates are included because they must behave like null.
  const estimate = fc.oneof(
    fc.constant(null),
    fc.constantFrom(0, -100_000),
    grid(30),
    fc.double({ min: 1, max: 5_000_000, noNaN: true }),
  );
  const amount = fc.oneof(grid(40), fc.constant(-50_000), fc.double({ min: 1, max: 3_000_000, noNaN: true }));
  // The percentage ranges overlap, so some cases have a low limit above the high one and therefore
  // no price to search.
  const cases: fc.Arbitrary<Case> = fc.tuple(
    estimate,
    fc.array(amount, { maxLength: 5 }),
    fc.oneof(fc.constantFrom(120, 110, 100), fc.double({ min: 90, max: 200, noNaN: true })),
    fc.oneof(fc.constantFrom(80, 75, 100), fc.double({ min: 0, max: 110, noNaN: true })),
    fc.oneof(grid(30), fc.constantFrom(0, 1, 0.5), fc.double({ min: -10, max: 2_000_000, noNaN: true })),
  );

  it('never answers below the floor, and the price it answers wins', () => {
    fc.assert(
      fc.property(cases, (c) => {
        const price = bestWinningPrice(...c);
        // No answer is acceptable here; the comparison with the plain search covers whether null
        // was right.
        if (price === null) return;
        expect(price).toBeGreaterThanOrEqual(c[4]);
        expect(winsWith(c, price)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('answers exactly what the plain search with a full calculation per candidate answers', () => {
    fc.assert(
      fc.property(cases, (c) => {
        // `toBe` allows no tolerance, so a different order of floating-point operations in the
        // quick judge could show up here.
        expect(bestWinningPrice(...c)).toBe(bestWinningPriceReference(...c));
      }),
      { numRuns: 10_000 },
    );
  }, 120_000);
});
