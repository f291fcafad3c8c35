// Operators: accounts the command line lets into the web console, and their console sessions. A console
// session is its own thing: opened only with the account's e-mail and password, never by a phone's token
// or device binding, kept only as the SHA-256 of its token, ended when the account stops being an
// operator or changes its password.
import { timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { operatorSessionsRepo, operatorsRepo } from '../db/repos/operators.ts';
import { normEmail, usersRepo } from '../db/repos/users.ts';
import { ApiError } from '../errors.ts';
import { AdminError } from './admin.ts';
import { COMMAND_LINE, recordAction, type Actor } from './audit.ts';
import { isDemoAccount } from './accounts.ts';
import { LIMITS, forget, reserve, type Limit } from './rate_limit.ts';
import { newToken, sha256, verifyAgainstNothing, verifySecret } from './secrets.ts';
import { terminalSafe } from './user_text.ts';

/** A console session ends after this long without a request… */
export const CONSOLE_IDLE_MINUTES = 120;
/** …and this long after it was opened, whatever happens. */
export const CONSOLE_SESSION_HOURS = 12;
const TOUCH_EVERY_MS = 60_000;

export type ConsoleRefusalReason = 'bad_login' | 'limited';

/** A sign-in the console refuses; the page says why in the operator's language. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: ConsoleRefusalReason,
  ) {
    super(reason);
  }
}

async function accountOf(ctx: Ctx, email: string) {
  const u = await usersRepo.byEmail(ctx.db.k, email);
  if (!u) throw new AdminError(`no account with the e-mail ${terminalSafe(email)}`);
  return u;
}

/** `npm run admin -- grant-operator EMAIL` */
export async function grantOperator(ctx: Ctx, email: string): Promise<string> {
  const u = await accountOf(ctx, email);
  // their password is printed at every start: whoever reads the server's output would hold the console
  if (isDemoAccount(ctx, u.email_norm)) throw new AdminError(`${u.email} is a shared demo account: an operator needs an account of their own`);
  const granted = await ctx.db.k.transaction().execute(async (trx) => {
    const done = await operatorsRepo.grant(trx, u.id, ctx.now().toISOString());
    if (done) await recordAction(ctx, trx, COMMAND_LINE, 'grant_operator', { type: 'account', id: u.id, label: u.email }, { operator: false }, { operator: true });
    return done;
  });
  return granted
    ? `${u.email} is now an operator: they sign in to ${ctx.config.publicUrl}/admin with their e-mail and password`
    : `${u.email} is an operator already`;
}

/** `npm run admin -- revoke-operator EMAIL`: the console sessions end at once. */
export async function revokeOperator(ctx: Ctx, email: string): Promise<string> {
  const u = await accountOf(ctx, email);
  const ended = await ctx.db.k.transaction().execute(async (trx) => {
    const sessions = await operatorSessionsRepo.removeOfUser(trx, u.id);
    if (!(await operatorsRepo.revoke(trx, u.id))) return null;
    await recordAction(ctx, trx, COMMAND_LINE, 'revoke_operator', { type: 'account', id: u.id, label: u.email }, { operator: true }, { operator: false });
    return sessions;
  });
  if (ended === null) return `${u.email} is not an operator: nothing to revoke`;
  return `${u.email} is no longer an operator; ${ended} console session(s) ended`;
}

/** The password an account has now, as a mark: a session opened with another password no longer opens. */
const passwordMark = (passwordHash: string) => sha256(`console-session:${passwordHash}`);

/** The token each form of a session carries back; derived from the cookie's secret, never stored. */
export const csrfTokenOf = (sessionToken: string) => sha256(`console-csrf:${sessionToken}`);

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (typeof sent !== 'string' || !/^[0-9a-f]{64}$/.test(sent)) return false;
  return timingSafeEqual(Buffer.from(csrfTokenOf(sessionToken)), Buffer.from(sent));
}

// The app's sign-in limits, under the same subjects: guesses at the console and at the app count together.
const signInLimits = (email: string, address: string): [Limit, string][] => [
  [LIMITS.loginAccountAddress, `${email}|${address}`],
  [LIMITS.loginAddress, address],
  [LIMITS.loginAccount, email],
];

/** Opens a console session; refuses a wrong password, an unknown account and an account that is no operator alike. */
export async function signIn(ctx: Ctx, emailIn: string, password: string, address: string): Promise<{ token: string }> {
  const email = normEmail(emailIn);
  const user = await usersRepo.byEmail(ctx.db.k, email);
  let attempt;
  try {
    attempt = await reserve(ctx, signInLimits(email, address));
  } catch (e) {
    if (e instanceof ApiError && e.status === 429) throw new ConsoleRefusal(429, 'limited');
    throw e;
  }
  const ok = user ? await verifySecret(user.password_hash, password) : await verifyAgainstNothing(password);
  if (!user || !ok || !(await operatorsRepo.isOperator(ctx.db.k, user.id))) throw new ConsoleRefusal(401, 'bad_login');
  await attempt.release();
  await forget(ctx, LIMITS.loginAccountAddress, `${email}|${address}`);
  const now = ctx.now();
  const token = newToken();
  await ctx.db.k.transaction().execute(async (trx) => {
    await operatorSessionsRepo.removeStale(trx, ago(now, CONSOLE_IDLE_MINUTES), ago(now, CONSOLE_SESSION_HOURS * 60));
    await operatorSessionsRepo.insert(trx, {
      user_id: user.id,
      token_hash: sha256(token),
      password_mark: passwordMark(user.password_hash),
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
    });
  });
  return { token };
}

const ago = (now: Date, minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

export interface ConsoleSession {
  operator: Actor & { name: string };
  csrf: string;
}

/** The operator a session token stands for, or null: unknown, ended, or no longer an operator. */
export async function consoleSessionOf(ctx: Ctx, token: string | undefined): Promise<ConsoleSession | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await operatorSessionsRepo.byTokenHash(ctx.db.k, sha256(token));
  if (!row) return null;
  const now = ctx.now();
  const seen = Date.parse(row.session_seen);
  const idle = !(now.getTime() - seen <= CONSOLE_IDLE_MINUTES * 60_000);
  const old = !(now.getTime() - Date.parse(row.session_created) <= CONSOLE_SESSION_HOURS * 3_600_000);
  if (idle || old || row.password_mark !== passwordMark(row.password_hash)) {
    await operatorSessionsRepo.remove(ctx.db.k, row.session_id);
    return null;
  }
  if (now.getTime() - seen > TOUCH_EVERY_MS) await operatorSessionsRepo.touch(ctx.db.k, row.session_id, now.toISOString());
  return { operator: { id: row.id, email: row.email, name: row.full_name }, csrf: csrfTokenOf(token) };
}

export async function signOut(ctx: Ctx, token: string | undefined): Promise<void> {
  if (token && /^[0-9a-f]{64}$/.test(token)) await operatorSessionsRepo.removeByTokenHash(ctx.db.k, sha256(token));
}
