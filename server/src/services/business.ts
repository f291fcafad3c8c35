// Input rules shared by the projects and the guarantees: exact amounts, rates, plain dates, the notice
// a record came from.
import type { Ctx } from '../context.ts';
import { noticesRepo } from '../db/repos/notices.ts';
import { badRequest } from '../errors.ts';
import { isPlainDate } from '../time.ts';
import { toHundredths } from './money.ts';

export const MSG_RATE = 'النسبة يجب أن تكون بين 0 و100.';
export const MSG_DATE = 'تاريخ غير صالح.';
export const MSG_NO_TENDER = 'الصفقة غير موجودة.';

// larger than any contract awarded in the country; stops amounts that would only be typing mistakes
export const MAX_AMOUNT_CENTS = 100_000_000_000 * 100;

/** A positive amount in centimes, or null when it is missing, not above zero or absurd. */
export function positiveCents(x: number | undefined): number | null {
  if (x === undefined) return null;
  const c = toHundredths(x);
  return c > 0 && c <= MAX_AMOUNT_CENTS ? c : null;
}

/** A rate of 0–100 %, in hundredths of a percent. */
export function rateHundredths(x: number): number {
  if (!(x >= 0 && x <= 100)) throw badRequest(MSG_RATE, 'nmk_invalid_rate');
  return toHundredths(x);
}

/** "" and null clear a date; anything else must be a real "yyyy-MM-dd" day. */
export function plainDate(v: string | null): string | null {
  if (v === null) return null;
  const s = v.trim();
  if (!s) return null;
  if (!isPlainDate(s)) throw badRequest(MSG_DATE, 'nmk_invalid_date');
  return s;
}

/** The notice a record points at must exist; null clears the link. */
export async function checkedTender(ctx: Ctx, id: number | null): Promise<number | null> {
  if (id === null) return null;
  if (!(await noticesRepo.exists(ctx.db.k, id))) throw badRequest(MSG_NO_TENDER, 'nmk_no_tender');
  return id;
}
