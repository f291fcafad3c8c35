/*
 * Checks that decimals become whole hundredths, that rates apply exactly to them, and that halves
 * round away from zero.
 */
import { describe, expect, it } from 'vitest';
import { applyRate, fromHundredths, toHundredths } from '../src/services/money.ts';

describe('exact money', () => {
  it.each([
    [0.1, 10],
    [0.2, 20],
    [1.005, 101], // 1.005 × 100 is 100.49999… in binary; the digits the sender wrote say 101
    [2.675, 268],
    [1250.5, 125050],
    [0.004, 0],
    [0.005, 1],
    [1e-7, 0],
    [99_999_999_999.99, 9_999_999_999_999],
    [-3.335, -334],
  ])('turns %s into %i hundredths', (x, h) => {
    expect(toHundredths(x)).toBe(h);
  });

  // The rate is in hundredths of a percent, so the product is divided by 10 000: 100 × 750 / 10
  // 000 = 7.5, giving 8.
  it.each([
    [100_000_00, 20_00, 20_000_00, 'a whole tax'],
    [1_00, 7_50, 8, '7.5 % of 1 DH is 7.5 centimes, rounded up'],
    [5, 10_00, 1, 'half a centime rounds away from zero'],
    [-5, 10_00, -1, 'and so on the negative side'],
    [9_999_999_999_002, 19_99, 1_998_999_999_800, 'a product a double cannot hold exactly (it would give …801)'],
  ])('applies a rate: %i × %i → %i (%s)', (cents, rate, expected) => {
    expect(applyRate(cents, rate)).toBe(expected);
  });

  it('writes sums of centimes back as the decimal the user expects', () => {
    // Adding the doubles directly gives 0.30000000000000004; here 10 + 20 = 30 is exact.
    expect(fromHundredths(toHundredths(0.1) + toHundredths(0.2))).toBe(0.3);
  });
});
