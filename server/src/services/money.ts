// Exact money: amounts travel as JSON numbers of dirhams and are kept as integer centimes; rates are
// kept as integer hundredths of a percent. Products go through BigInt so no centime is lost on the way.

/** Hundredths of a JSON number, rounded half up from the decimal digits the sender wrote (1.005 → 101). */
export function toHundredths(x: number): number {
  const neg = x < 0;
  const text = String(Math.abs(x));
  if (/e/i.test(text)) return Math.round(x * 100);
  const [whole, frac = ''] = text.split('.');
  const digits = (frac + '000').slice(0, 3);
  let h = Number(whole) * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) h += 1;
  return neg ? -h : h;
}

/** Centimes (or hundredths) back to the number of the reply: 30 → 0.3 exactly as written. */
export const fromHundredths = (h: number): number => h / 100;

/** amount × rate%, both in hundredths, rounded half away from zero to the centime. */
export function applyRate(cents: number, rateHundredths: number): number {
  const p = BigInt(cents) * BigInt(rateHundredths);
  const d = 10000n;
  const q = p / d;
  const r = p % d;
  const twice = (r < 0n ? -r : r) * 2n;
  return Number(twice >= d ? q + (p < 0n ? -1n : 1n) : q);
}
