// What the console does to accounts: the same changes as the command line, each written with its row in
// the audit log in one transaction.
import { sql, type SqlBool } from 'kysely';
import type { Ctx } from '../context.ts';
import { sessionsRepo, usersRepo, type UserRow } from '../db/repos/users.ts';
import { operatorsRepo } from '../db/repos/operators.ts';
import { isPlainDate, todayIn } from '../time.ts';
import { effectiveStatus, isDemoAccount, type Status } from './accounts.ts';
import { recordAction, type Actor, type Snapshot } from './audit.ts';
import { userText } from './user_text.ts';

export const ACCOUNTS_PAGE = 50;
export const MAX_ACCOUNT_MESSAGE = 500;
export const ACCOUNT_QUERY = 120;
export const STATUS_FILTERS = ['all', 'pending', 'active', 'expired', 'suspended'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];
/** The shortcuts of the activation form, in months. */
export const ACTIVATION_MONTHS = [1, 3, 12] as const;

export type AccountRefusalReason = 'not_found' | 'bad_date' | 'past_date' | 'demo_device' | 'message_too_long';

export class AccountRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: AccountRefusalReason,
  ) {
    super(reason);
  }
}

export interface AccountView {
  id: number;
  email: string;
  name: string;
  company: string;
  phone: string;
  city: string;
  status: Status;
  subscription_end: string | null;
  message: string;
  device_bound: boolean;
  demo: boolean;
  operator: boolean;
  created_at: string;
  last_seen_at: string | null;
}

const view = (ctx: Ctx, u: UserRow, operator: boolean): AccountView => ({
  id: u.id,
  email: u.email,
  name: u.full_name,
  company: u.company,
  phone: u.phone,
  city: u.city,
  status: effectiveStatus(ctx, u),
  subscription_end: u.subscription_end,
  message: u.message,
  device_bound: !!u.device_id,
  demo: isDemoAccount(ctx, u.email_norm),
  operator,
  created_at: u.created_at,
  last_seen_at: u.last_seen_at,
});

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The digits of a phone number as stored, without the country's prefix or the trunk "0". */
export function phoneCore(s: string): string {
  const digits = s.replace(/\D/g, '');
  return digits.replace(/^00/, '').replace(/^212/, '').replace(/^0/, '');
}

/** Accounts whose e-mail, name, company or phone holds the text; pending ones first, then the newest. */
export async function searchAccounts(ctx: Ctx, q: string, status: StatusFilter, page: number): Promise<{ accounts: AccountView[]; more: boolean }> {
  const k = ctx.db.k;
  const today = todayIn(ctx.config.timeZone, ctx.now());
  const text = q.trim().toLowerCase();
  let s = k.selectFrom('users').selectAll();
  if (text) {
    const like = `%${escapeLike(text)}%`;
    const phone = phoneCore(text);
    s = s.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(email) like ${like} escape '\\'`,
        sql<SqlBool>`lower(full_name) like ${like} escape '\\'`,
        sql<SqlBool>`lower(company) like ${like} escape '\\'`,
        // a number is found however it was typed: spaced, with +212 or the leading 0
        ...(phone.length >= 3
          ? [sql<SqlBool>`replace(replace(replace(replace(phone, ' ', ''), '-', ''), '.', ''), '+', '') like ${`%${phone}%`}`]
          : []),
      ]),
    );
  }
  if (status === 'pending' || status === 'suspended') s = s.where('status', '=', status);
  if (status === 'active') s = s.where('status', '=', 'active').where((eb) => eb.or([eb('subscription_end', 'is', null), eb('subscription_end', '>=', today)]));
  if (status === 'expired') s = s.where('status', '=', 'active').where('subscription_end', '<', today);
  const rows = await s
    .orderBy(sql`case when status = 'pending' then 0 else 1 end`)
    .orderBy('id', 'desc')
    .limit(ACCOUNTS_PAGE + 1)
    .offset(page * ACCOUNTS_PAGE)
    .execute();
  const shown = rows.slice(0, ACCOUNTS_PAGE);
  const operators = shown.length
    ? new Set((await k.selectFrom('operators').select('user_id').where('user_id', 'in', shown.map((u) => u.id)).execute()).map((r) => r.user_id))
    : new Set<number>();
  return { accounts: shown.map((u) => view(ctx, u, operators.has(u.id))), more: rows.length > ACCOUNTS_PAGE };
}

export async function accountById(ctx: Ctx, id: number): Promise<AccountView | null> {
  const u = await usersRepo.byId(ctx.db.k, id);
  return u ? view(ctx, u, await operatorsRepo.isOperator(ctx.db.k, id)) : null;
}

/** The calendar day `months` after `date`, on the month's last day when it is shorter (31 Jan + 1 → 28 Feb). */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  return new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), Math.min(d, last))).toISOString().slice(0, 10);
}

const snapshot = (ctx: Ctx, u: UserRow): Snapshot => ({
  status: effectiveStatus(ctx, u),
  subscription_end: u.subscription_end,
  message: u.message,
  device_bound: !!u.device_id,
});

/** Changes one account and writes the audit row, in one transaction; `change` answers the columns to set. */
async function changeAccount(
  ctx: Ctx,
  actor: Actor,
  id: number,
  action: string,
  change: (u: UserRow, trx: Ctx['db']['k']) => Partial<UserRow> | Promise<Partial<UserRow>>,
) {
  return ctx.db.k.transaction().execute(async (trx) => {
    const u = await usersRepo.byId(trx, id);
    if (!u) throw new AccountRefusal(404, 'not_found');
    const changes = await change(u, trx);
    await usersRepo.update(trx, id, changes);
    const after = { ...u, ...changes };
    await recordAction(ctx, trx, actor, action, { type: 'account', id, label: u.email }, snapshot(ctx, u), snapshot(ctx, after));
    return view(ctx, after, await operatorsRepo.isOperator(trx, id));
  });
}

/** Active until `until` included; as the command line, the message set for the account is cleared. */
export function activateUntil(ctx: Ctx, actor: Actor, id: number, until: string) {
  if (!isPlainDate(until)) throw new AccountRefusal(400, 'bad_date');
  if (until < todayIn(ctx.config.timeZone, ctx.now())) throw new AccountRefusal(400, 'past_date');
  return changeAccount(ctx, actor, id, 'activate', () => ({ status: 'active', subscription_end: until, message: '' }));
}

/**
 * Active for `months` more: from the end of a subscription that still runs (a renewal keeps the days
 * already paid for), otherwise from today.
 */
export function activateFor(ctx: Ctx, actor: Actor, id: number, months: number) {
  return changeAccount(ctx, actor, id, 'activate', (u) => ({ status: 'active', subscription_end: activationEnd(ctx, effectiveStatus(ctx, u), u.subscription_end, months), message: '' }));
}

/** The last day of a subscription of `months` more for an account in this state: what each shortcut shows. */
export function activationEnd(ctx: Ctx, status: Status, end: string | null, months: number): string {
  const today = todayIn(ctx.config.timeZone, ctx.now());
  return addMonths(status === 'active' && end && end > today ? end : today, months);
}

export const suspendAccount = (ctx: Ctx, actor: Actor, id: number) => changeAccount(ctx, actor, id, 'suspend', () => ({ status: 'suspended' }));

export function setAccountMessage(ctx: Ctx, actor: Actor, id: number, text: string) {
  const message = userText(text);
  if ([...message].length > MAX_ACCOUNT_MESSAGE) throw new AccountRefusal(400, 'message_too_long');
  return changeAccount(ctx, actor, id, 'message', () => ({ message }));
}

/** Unbinds the phone and ends its sessions: the next phone that signs in is bound. */
export function releaseAccountDevice(ctx: Ctx, actor: Actor, id: number) {
  return changeAccount(ctx, actor, id, 'release_device', async (u, trx) => {
    // a demo account is shared and bound to no phone: there is nothing to release
    if (isDemoAccount(ctx, u.email_norm)) throw new AccountRefusal(409, 'demo_device');
    await sessionsRepo.removeAllOfUser(trx, u.id);
    return { device_id: null };
  });
}
