import type { Ctx } from '../context.ts';
import { normEmail, sessionsRepo, usersRepo, type UserRow } from '../db/repos/users.ts';
import { isPlainDate, todayIn } from '../time.ts';
import { effectiveStatus, isDemoAccount } from './accounts.ts';
import { terminalSafe } from './user_text.ts';

export class AdminError extends Error {}

async function find(ctx: Ctx, email: string): Promise<UserRow> {
  const u = await usersRepo.byEmail(ctx.db.k, email);
  if (!u) throw new AdminError(`no account with the e-mail ${email}`);
  return u;
}

export async function listUsers(ctx: Ctx): Promise<string[]> {
  const rows = await usersRepo.list(ctx.db.k);
  return rows.map(
    (u) =>
      // names were cleaned when typed, but older rows were not: nothing printed may act on the terminal
      `${String(u.id).padStart(5)}  ${terminalSafe(u.email).padEnd(32)} ${effectiveStatus(ctx, u).padEnd(9)} until ${u.subscription_end ?? '—'}  device ${u.device_id ? 'bound' : 'free'}  ${terminalSafe(u.full_name)}`,
  );
}

export async function activate(ctx: Ctx, email: string, until: string): Promise<string> {
  if (!isPlainDate(until)) throw new AdminError(`--until must be a date YYYY-MM-DD, got "${until}"`);
  // an end already passed would activate an account that is expired at once
  const today = todayIn(ctx.config.timeZone, ctx.now());
  if (until < today) throw new AdminError(`--until ${until} is before today (${today}): give the last day of the subscription, today or later`);
  const u = await find(ctx, email);
  await usersRepo.update(ctx.db.k, u.id, { status: 'active', subscription_end: until, message: '' });
  return `activated ${u.email} until ${until}`;
}

export async function suspend(ctx: Ctx, email: string): Promise<string> {
  const u = await find(ctx, email);
  // The end date and message stay as they were.
  await usersRepo.update(ctx.db.k, u.id, { status: 'suspended' });
  return `suspended ${u.email}`;
}

export async function setMessage(ctx: Ctx, email: string, text: string): Promise<string> {
  const u = await find(ctx, email);
  // Whitespace-only text is stored as '', which clears the message.
  await usersRepo.update(ctx.db.k, u.id, { message: text.trim() });
  return text.trim() ? `message of ${u.email} set` : `message of ${u.email} cleared`;
}

export async function releaseDevice(ctx: Ctx, email: string): Promise<string> {
  const u = await find(ctx, email);
  // a demo account is shared: signing everyone out of it would free nothing
  if (isDemoAccount(ctx, u.email_norm)) {
    return `${u.email} is a demo account: demo accounts are not bound to a phone (any phone or browser may sign in), nothing to release`;
  }
  // the old phone loses its session too: the account follows the next phone that signs in
  await ctx.db.k.transaction().execute(async (trx) => {
    await usersRepo.update(trx, u.id, { device_id: null });
    await sessionsRepo.removeAllOfUser(trx, u.id);
  });
  return `device of ${u.email} released; the next phone that signs in is bound`;
}

/** The demo accounts that exist, each with its status now, as the server prints them at start. */
export async function demoAccounts(ctx: Ctx): Promise<string[]> {
  const c = ctx.config;
  const lines: string[] = [];
  for (const [email, password] of [
    [c.demoActiveEmail, c.demoActivePassword],
    [c.demoPendingEmail, c.demoPendingPassword],
  ]) {
    const u = await usersRepo.byEmail(ctx.db.k, normEmail(email));
    if (u) lines.push(`${lines.length ? '                ' : 'demo accounts:  '}${effectiveStatus(ctx, u).padEnd(9)} ${email} / ${password}`);
  }
  if (lines.length) lines.push('                (shared: any phone or browser may sign in with them)');
  return lines;
}
