/*
 * Pins down how typed amounts are read and how bids are classified, ranked and listed. Tables and
 * small worked examples fix the edge cases by number: separators, limits, ties, missing estimates
 * and missing amounts. Two random properties then check the ordering in general, one with a bid
 * placed exactly on M and one that compares neighbouring lines of arbitrary results. Bids are
 * built through one helper, and lines are traced back to them by label or by object identity.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeBids, parseAmount, type BidInput, type BidLine, type BidResult } from '../src/bid_calc.ts';

/**
 * Builds a competitor's bid unless told otherwise, so `mine` stays null in tests that do not pass
 * the flag.
 */
const bid = (label: string, amount: number, isMine = false): BidInput => ({ label, amount, isMine });
const labels = (r: BidResult) => r.lines.map((l) => l.input.label);

describe('parseAmount', () => {
  // The third column only feeds the test title. Rows with a null value must be refused as a whole,
  // not read up to the first bad character.
  it.each([
    ['1 250 000', 1250000, 'spaces group thousands'],
    ['1\u00A0250\u00A0000', 1250000, 'no-break spaces group thousands'],
    ['1\u202F250\u202F000', 1250000, 'narrow no-break spaces group thousands'],
    ['1٬250٬000', 1250000, 'Arabic thousands separator'],
    ['١٢٣٫٥', 123.5, 'Arabic-Indic digits and decimal separator'],
    ['1.234,56', 1234.56, 'last separator is the decimal one (comma)'],
    ['1,234.56', 1234.56, 'last separator is the decimal one (point)'],
    ['1,234', 1234, 'a lone comma before three characters groups thousands'],
    ['1,234,567', 1234567, 'several commas group thousands'],
    ['12,5', 12.5, 'decimal comma'],
    ['1,23', 1.23, 'decimal comma before two characters'],
    [',500', 0.5, 'a comma with nothing before it is decimal'],
    ['1.234', 1.234, 'a lone point is always decimal'],
    ['\t 950000 \n', 950000, 'surrounding white space'],
    ['\u2003950000\u3000', 950000, 'surrounding Unicode spaces'],
    ['-1 500', -1500, 'a sign is kept'],
    ['2.5e3', 2500, 'an exponent is read'],
    ['1.234.567', null, 'repeated points are not thousands separators'],
    ['100 DH', null, 'letters make the text unreadable'],
    ['', null, 'empty'],
    ['   ', null, 'only spaces'],
    ['\u00A0', null, 'only a no-break space'],
    ['1e999', null, 'an infinite value'],
    ['.', null, 'a point without digits'],
    ['1\t000', null, 'a tab inside is not a group separator'],
    ['١٢٣😀', null, 'a surrogate pair is copied as one character'],
  ] satisfies [string, number | null, string][])('%j reads as %j (%s)', (typed, value, _why) => {
    expect(parseAmount(typed)).toBe(value);
  });
});

describe('computeBids', () => {
  // The five amounts add up to 4,850,000, an average of 970,000. A lies below the 80 percent limit
  // and D above the 120 percent one, yet both count in that average.
  const worked = [bid('A', 700000), bid('B', 950000), bid('C', 1000000), bid('D', 1300000), bid('E', 900000)];

  it('worked example: counts low and high bids in A and ranks B, E, C by M from below', () => {
    const r = computeBids(1000000, worked, 120, 80);
    expect(r).toMatchObject({
      validCount: 5,
      estimate: 1000000,
      average: 970000,
      reference: 985000,
      lowLimit: 800000,
      highLimit: 1200000,
      lowPct: 80,
      highPct: 120,
    });
    // C is nearest to M (15,000 away) but lies above it, so B at 35,000 below and E at 85,000
    // below come first. A and D follow without rank, by amount.
    expect(r.lines.map((l) => [l.input.label, l.status, l.rank, l.isWinner, l.pctOfEstimate])).toEqual([
      ['B', 'ok', 1, true, 95],
      ['E', 'ok', 2, false, 90],
      ['C', 'ok', 3, false, 100],
      ['A', 'low', null, false, 70],
      ['D', 'high', null, false, 130],
    ]);
    // Three retained out of five valid: the two counts differ by the excluded bids.
    expect(r.retained).toBe(3);
    expect(r.winner?.input.label).toBe('B');
    expect(r.mine).toBeNull();
  });

  it('finds the own bid wherever it ranks', () => {
    // The sixth bid lifts the average to about 991,667 and M to about 995,833. B and E stay below
    // M, C is nearer above it than the own bid, which leaves rank 4.
    const r = computeBids(1000000, [...worked, bid('me', 1100000, true)], 120, 80);
    expect(r.mine?.input.label).toBe('me');
    expect(r.mine?.rank).toBe(4);
  });

  it('a single positive bid without estimate is its own M and wins', () => {
    // With one bid and no estimate the average equals the bid, so its distance from M is zero.
    const r = computeBids(null, [bid('A', 500)], 120, 80);
    expect(r).toMatchObject({ average: 500, reference: 500, lowLimit: null, highLimit: null });
    expect(r.lines[0]).toMatchObject({ status: 'ok', rank: 1, isWinner: true, pctOfEstimate: null });
  });

  it('equal amounts below M: the earlier input wins the tie', () => {
    // The mean is about 966.7, so both bids of 900 lie equally far below M and the input position
    // decides. The label 'late' shows that names have no influence.
    const r = computeBids(null, [bid('late', 900), bid('A', 1100), bid('early', 900)], 120, 80);
    expect(labels(r)).toEqual(['late', 'early', 'A']);
    expect(r.winner?.input.label).toBe('late');
  });

  it('amounts exactly on the limits are retained', () => {
    // The limits are exactly 800 and 1,200; both comparisons are strict, so neither bid is
    // excluded.
    const r = computeBids(1000, [bid('low', 800), bid('high', 1200)], 120, 80);
    expect(r.lines.map((l) => l.status)).toEqual(['ok', 'ok']);
  });

  it('with every bid outside the limits there is no winner and the lines go by amount', () => {
    // H and H2 share 1,500, so their order checks that equal excluded amounts fall back to input
    // position.
    const r = computeBids(1000, [bid('H', 1500), bid('L2', 700), bid('L1', 500), bid('H2', 1500)], 120, 80);
    expect(r.winner).toBeNull();
    expect(r.retained).toBe(0);
    expect(labels(r)).toEqual(['L1', 'L2', 'H', 'H2']);
    expect(r.lines.map((l) => l.status)).toEqual(['low', 'low', 'high', 'high']);
  });

  it('a zero or negative amount is left out of A and listed last in input order', () => {
    // Dividing by four instead of by the two positive amounts would give an average below 1,500.
    // The unusable bids keep their input order, not the order of their values.
    const r = computeBids(null, [bid('z', 0), bid('A', 1000), bid('neg', -5), bid('B', 2000)], 120, 80);
    expect(r.validCount).toBe(2);
    expect(r.average).toBe(1500);
    expect(labels(r)).toEqual(['A', 'B', 'z', 'neg']);
    expect(r.lines.slice(2).map((l) => [l.status, l.rank, l.pctOfEstimate])).toEqual([
      ['none', null, null],
      ['none', null, null],
    ]);
  });

  // NaN belongs in this list because it fails the test for a positive estimate, just as zero does.
  it.each([0, -1000, null, Number.NaN])('an estimate of %s behaves exactly like none', (estimate) => {
    const bids = [bid('A', 700), bid('B', 2000), bid('C', 1000)];
    const r = computeBids(estimate, bids, 120, 80);
    // Comparing whole results also shows that the unusable estimate is not carried into the
    // output.
    expect(r).toEqual(computeBids(null, bids, 120, 80));
    expect(r).toMatchObject({ estimate: null, lowLimit: null, highLimit: null, lowPct: 80, highPct: 120 });
    expect(r.lines.every((l) => l.status === 'ok' && l.pctOfEstimate === null)).toBe(true);
  });

  it('without any positive amount: no figures, every line without rank, in input order', () => {
    // The estimate is still reported, but the limits are null because they are worked out only
    // once there is an amount to classify.
    const r = computeBids(1000, [bid('a', 0), bid('b', -1)], 110, 75);
    expect(r).toMatchObject({ validCount: 0, estimate: 1000, average: null, reference: null, lowLimit: null, highLimit: null, lowPct: 75, highPct: 110 });
    expect(labels(r)).toEqual(['a', 'b']);
    expect(r.winner).toBeNull();
    expect(computeBids(1000, [], 120, 80).lines).toEqual([]);
  });

  it('the result cannot be changed by its reader', () => {
    const r = computeBids(null, [bid('A', 1)], 120, 80);
    // The casts remove the read-only types, so these two checks reach the frozen objects at run
    // time. The assignment to `rank` throws because modules run in strict mode.
    expect(() => (r.lines as BidLine[]).push(r.lines[0])).toThrow();
    expect(() => ((r.lines[0] as { rank: number }).rank = 5)).toThrow();
  });

  it('a bid at M counts as below it and outranks every bid above, however near', () => {
    // Pairs x ± d keep the mean of integers exactly at x, so one bid sits on M.
    const cases = fc
      .record({
        x: fc.integer({ min: 1000, max: 10_000_000 }),
        ds: fc.array(fc.integer({ min: 1, max: 999 }), { minLength: 1, maxLength: 6 }),
        withEstimate: fc.boolean(),
      })
      .chain(({ x, ds, withEstimate }) => {
        // For x = 1000 and d = 3 the amounts are 1000, 997 and 1003, with a mean of 1000. The sums
        // stay far below the limit of exact integers, so M equals x without rounding.
        const amounts = [x, ...ds.flatMap((d) => [x - d, x + d])];
        // A subarray of full length is a permutation, so the bid on M can stand anywhere in the
        // input.
        return fc
          .shuffledSubarray(amounts, { minLength: amounts.length, maxLength: amounts.length })
          .map((order) => ({ x, withEstimate, order }));
      });
    fc.assert(
      fc.property(cases, ({ x, withEstimate, order }) => {
        // Using x as the estimate too leaves M at x, since (x + x) / 2 is x. Wide pairs may fall
        // outside the limits but still count in the average.
        const r = computeBids(withEstimate ? x : null, order.map((a, i) => bid(`b${i}`, a)), 120, 80);
        expect(r.reference).toBe(x);
        expect(r.winner?.input.amount).toBe(x);
        const ranked = r.lines.filter((l) => l.rank !== null).map((l) => l.input.amount);
        // Gives -1 when no retained bid lies above M, in which case there is nothing to check.
        // Otherwise no bid at or below M may follow the first one above it.
        const firstAbove = ranked.findIndex((a) => a > x);
        if (firstAbove >= 0) expect(ranked.slice(firstAbove).every((a) => a > x)).toBe(true);
      }),
    );
  });

  it('orders the lines: retained by rank around M, then excluded by amount, then those without amount', () => {
    // Multiples of 50 make equal amounts and bids on a limit likely, and the range dips below zero
    // to produce bids without an amount.
    const amount = fc.oneof(
      fc.integer({ min: -2, max: 40 }).map((n) => n * 50),
      fc.double({ min: -10, max: 3000, noNaN: true }),
    );
    const inputs = fc.array(fc.record({ amount, isMine: fc.boolean() }), { maxLength: 12 });
    const estimate = fc.option(fc.oneof(fc.constantFrom(0, 1000, 1500), fc.double({ min: -10, max: 3000, noNaN: true })), { nil: null });
    fc.assert(
      fc.property(estimate, inputs, fc.constantFrom(110, 120), fc.constantFrom(75, 80), (est, raw, highPct, lowPct) => {
        const bids = raw.map((b, i) => bid(`b${i}`, b.amount, b.isMine));
        const r = computeBids(est, bids, highPct, lowPct);
        // Looks the bid up by identity, which still works when several bids have the same amount.
        const pos = (l: { input: BidInput }) => bids.indexOf(l.input);

        // The sorted positions must be 0 to n - 1: no bid lost, none listed twice.
        expect(r.lines.map(pos).sort((a, b) => a - b)).toEqual(bids.map((_, i) => i));
        // Low and high share one group because the list sorts excluded bids purely by amount.
        const group = (s: string) => (s === 'ok' ? 0 : s === 'none' ? 2 : 1);
        // Comparing neighbours is enough, as an order that holds between each adjacent pair holds
        // for the whole list.
        for (let i = 1; i < r.lines.length; i++) {
          const [a, b] = [r.lines[i - 1], r.lines[i]];
          expect(group(a.status)).toBeLessThanOrEqual(group(b.status));
          if (group(a.status) !== group(b.status)) continue;
          const [x, y] = [a.input.amount, b.input.amount];
          if (a.status === 'ok') {
            const m = r.reference!;
            // Mirrors the ranking rule: a bid exactly on M belongs to the lower side.
            const sideA = x <= m ? 0 : 1;
            const sideB = y <= m ? 0 : 1;
            expect(sideA).toBeLessThanOrEqual(sideB);
            if (sideA === sideB) {
              expect(Math.abs(x - m)).toBeLessThanOrEqual(Math.abs(y - m));
              // Equal distance on the same side must leave the earlier input first.
              if (Math.abs(x - m) === Math.abs(y - m)) expect(pos(a)).toBeLessThan(pos(b));
            }
          } else if (a.status === 'none' || x === y) {
            expect(pos(a)).toBeLessThan(pos(b));
          } else {
            expect(x).toBeLessThan(y);
          }
        }
        r.lines.forEach((l, i) => {
          // Retained bids open the list, so their rank is their position plus one and the winner
          // is the first line.
          expect(l.rank).toBe(l.status === 'ok' ? i + 1 : null);
          expect(l.isWinner).toBe(l.status === 'ok' && i === 0);
          if (l.status === 'ok' && r.lowLimit !== null) {
            expect(l.input.amount).toBeGreaterThanOrEqual(r.lowLimit);
            expect(l.input.amount).toBeLessThanOrEqual(r.highLimit!);
          }
          if (l.status === 'low') expect(l.input.amount).toBeLessThan(r.lowLimit!);
          if (l.status === 'high') expect(l.input.amount).toBeGreaterThan(r.highLimit!);
          // Negating the comparison, rather than testing for zero or less, mirrors how the
          // calculation decides that a bid has no amount.
          expect(l.status === 'none').toBe(!(l.input.amount > 0));
        });
      }),
      { numRuns: 500 },
    );
  });
});
