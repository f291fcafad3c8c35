// The register of the provisional guarantees a contractor deposited, with the totals per status.
import type { Ctx } from '../context.ts';
import { guaranteesRepo, type GuaranteeRow } from '../db/repos/guarantees.ts';
import type { UserRow } from '../db/repos/users.ts';
import { badRequest, notFound } from '../errors.ts';
import { replyTime } from '../time.ts';
import { checkedTender, plainDate, positiveCents } from './business.ts';
import { DAILY, STORED, assertRoom, takeDaily } from './daily_limits.ts';
import { fromHundredths } from './money.ts';
import { userLine, userText } from './user_text.ts';

export const MSG_GUARANTEE_INVALID = 'أدخل المبلغ وصاحب المشروع أو المرجع.';
export const MSG_GUARANTEE_GONE = 'غير موجود.';

/**
 * These values are also the keys of the totals in `listGuarantees`: a row with another status
 * would still be listed, but counted in no total.
 */
export const GUARANTEE_STATUSES = ['deposited', 'returned', 'forfeited'] as const;

/**
 * On an update an absent field keeps its stored value, while an empty text replaces it; `fields`
 * tells the two apart.
 */
export interface GuaranteeInput {
  tender_id?: number | null;
  reference?: string;
  buyer?: string;
  object?: string;
  bank?: string;
  status?: string;
  note?: string;
  amount?: number;
  deposit_date?: string | null;
  return_date?: string | null;
}

/**
 * Amounts are stored in hundredths and leave in whole units, so a stored 150050 is answered as
 * 1500.5. The two dates go out as stored; only the timestamps pass through `replyTime`.
 */
const reply = (g: GuaranteeRow) => ({
  id: g.id,
  tender_id: g.tender_id,
  reference: g.reference,
  buyer: g.buyer,
  object: g.object,
  bank: g.bank,
  status: g.status,
  note: g.note,
  amount: fromHundredths(g.amount),
  deposit_date: g.deposit_date,
  return_date: g.return_date,
  created_at: replyTime(g.created_at),
  updated_at: replyTime(g.updated_at),
});

export async function listGuarantees(ctx: Ctx, user: UserRow) {
  const rows = await guaranteesRepo.ofUser(ctx.db.k, user.id);
  const sums = await guaranteesRepo.totals(ctx.db.k, user.id);
  // Built from the status list rather than from the sums, so a status without rows still appears,
  // with 0.
  const totals = Object.fromEntries(GUARANTEE_STATUSES.map((s) => [s, fromHundredths(sums.get(s) ?? 0)]));
  return { totals, items: rows.map(reply) };
}

/**
 * Merges what was sent over the stored row, or over nothing on creation, and returns the full set
 * of editable columns for both insert and update.
 */
async function fields(ctx: Ctx, base: GuaranteeRow | null, input: GuaranteeInput) {
  const line = (sent: string | undefined, stored: string | undefined) => userLine(sent ?? stored ?? '');
  const text = (sent: string | undefined, stored: string | undefined) => userText(sent ?? stored ?? '');
  const reference = line(input.reference, base?.reference);
  const buyer = line(input.buyer, base?.buyer);
  // The stored amount is already in hundredths, so only a sent one is converted; converting both
  // would multiply it again at each edit.
  const amount = input.amount === undefined ? (base?.amount ?? null) : positiveCents(input.amount);
  // Checked on the merged values: clearing the buyer of a guarantee that has no reference is
  // refused, though the request alone looks harmless.
  if (amount === null || (!buyer && !reference)) throw badRequest(MSG_GUARANTEE_INVALID);
  // Only undefined keeps the stored date; a sent null goes to `plainDate` instead of falling back
  // to it.
  const date = (sent: string | null | undefined, stored: string | null | undefined) => (sent === undefined ? (stored ?? null) : plainDate(sent));
  return {
    reference,
    buyer,
    object: text(input.object, base?.object),
    bank: line(input.bank, base?.bank),
    status: input.status ?? base?.status ?? 'deposited',
    note: text(input.note, base?.note),
    amount,
    deposit_date: date(input.deposit_date, base?.deposit_date),
    return_date: date(input.return_date, base?.return_date),
    tender_id:
      input.tender_id === undefined || input.tender_id === base?.tender_id
        ? (base?.tender_id ?? null)
        : await checkedTender(ctx, input.tender_id),
  };
}

export async function getGuarantee(ctx: Ctx, user: UserRow, id: number) {
  const g = await guaranteesRepo.byId(ctx.db.k, user.id, id);
  if (!g) throw notFound(MSG_GUARANTEE_GONE);
  return reply(g);
}

export async function createGuarantee(ctx: Ctx, user: UserRow, input: GuaranteeInput) {
  // Runs before the transaction, so invalid input is refused before the day's quota is touched.
  const f = await fields(ctx, null, input);
  const at = ctx.now().toISOString();
  const id = await ctx.db.k.transaction().execute(async (trx) => {
    // Quota, room check and insert share one transaction: when the register is full, the throw
    // also undoes the day's count.
    await takeDaily(ctx, trx, DAILY.guarantees, user.id);
    // the register is read whole, totals and all
    assertRoom(await guaranteesRepo.countOfUser(trx, user.id), STORED.guarantees);
    return guaranteesRepo.insert(trx, { ...f, user_id: user.id, created_at: at, updated_at: at });
  });
  return getGuarantee(ctx, user, id);
}

export async function updateGuarantee(ctx: Ctx, user: UserRow, id: number, input: GuaranteeInput) {
  const stored = await guaranteesRepo.byId(ctx.db.k, user.id, id);
  if (!stored) throw notFound(MSG_GUARANTEE_GONE);
  const f = await fields(ctx, stored, input);
  await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    // The row may have been deleted since it was read above; the throw then rolls back the change
    // just counted.
    if (!(await guaranteesRepo.update(trx, user.id, id, { ...f, updated_at: ctx.now().toISOString() }))) throw notFound(MSG_GUARANTEE_GONE);
  });
  return getGuarantee(ctx, user, id);
}

export async function deleteGuarantee(ctx: Ctx, user: UserRow, id: number) {
  await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    // Removing nothing throws inside the transaction, so deleting an unknown id, or the same one
    // twice, costs no quota.
    if (!(await guaranteesRepo.remove(trx, user.id, id))) throw notFound(MSG_GUARANTEE_GONE);
  });
  return { deleted: true };
}
