import type { Ctx } from '../context.ts';
import { photosRepo } from '../db/repos/photos.ts';
import { normEmail, resetsRepo, sessionsRepo, usersRepo, type UserRow } from '../db/repos/users.ts';
import { ApiError, MSG, badRequest } from '../errors.ts';
import { daysBetween, todayIn } from '../time.ts';
import { removeFiles } from './market.ts';
import { cleanLine, hasInvisible } from './plain_text.ts';
import { LIMITS, forget, isLimited, record, reserve, type Limit } from './rate_limit.ts';
import { hashSecret, newResetCode, newToken, sha256, verifyAgainstNothing, verifySecret } from './secrets.ts';

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 8;
const RESET_MINUTES = 15;
const RESET_TRIES = 5;

export type Status = 'pending' | 'active' | 'expired' | 'suspended';

export function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The status the account has today: an active account past its end date is expired. */
export function effectiveStatus(ctx: Ctx, u: Pick<UserRow, 'status' | 'subscription_end'>): Status {
  if (u.status === 'active' && u.subscription_end && todayIn(ctx.config.timeZone, ctx.now()) > u.subscription_end) {
    return 'expired';
  }
  return (['pending', 'active', 'expired', 'suspended'] as const).find((s) => s === u.status) ?? 'pending';
}

export function statusMessage(ctx: Ctx, u: UserRow): string {
  if (u.message) return u.message;
  const s = effectiveStatus(ctx, u);
  return s === 'active' ? '' : MSG[s];
}

export function toAppUser(ctx: Ctx, u: UserRow) {
  const status = effectiveStatus(ctx, u);
  const end = u.subscription_end;
  const daysLeft = status === 'active' && end ? Math.max(0, daysBetween(todayIn(ctx.config.timeZone, ctx.now()), end)) : 0;
  return {
    id: u.id,
    full_name: u.full_name,
    company: u.company,
    phone: u.phone,
    email: u.email,
    city: u.city,
    status,
    message: statusMessage(ctx, u),
    contact_phone: ctx.config.adminWhatsapp,
    contact_email: ctx.config.adminEmail,
    subscription_end: end,
    days_left: daysLeft,
    keywords: parseList(u.keywords),
    domains: parseList(u.domains),
    pref_cities: parseList(u.pref_cities),
  };
}
export type AppUserReply = ReturnType<typeof toAppUser>;

async function openSession(ctx: Ctx, k: Ctx['db']['k'], userId: number, deviceId: string, capped = true): Promise<string> {
  const token = newToken();
  const at = ctx.now().toISOString();
  await sessionsRepo.insert(k, { user_id: userId, token_hash: sha256(token), device_id: deviceId, created_at: at, last_seen_at: at });
  // a shared demo account is open on many phones at once: one more visitor must not sign out the others
  if (capped) await sessionsRepo.keepNewest(k, userId, ctx.config.sessionsPerUser);
  return token;
}

/** An e-mail as it will be stored, or a refusal: invisible characters would let two addresses look alike. */
function cleanEmail(raw: string): string {
  const email = raw.trim().normalize('NFC');
  if (hasInvisible(email) || !EMAIL_RE.test(email)) throw badRequest(MSG.badEmail);
  return email;
}

/**
 * The limits a password check is counted under. On the account's own phone only that phone's failures
 * count, so strangers guessing from elsewhere can never make the owner wait; anywhere else, the failures
 * of the account from this address (with a wait that grows), of the account from everywhere, and of the
 * address count.
 */
function passwordLimits(ctx: Ctx, user: UserRow | undefined, email: string, deviceId: string, address: string): [Limit, string][] {
  if (user?.device_id && user.device_id === deviceId) return [[LIMITS.loginOwnDevice, `${user.id}|${deviceId}`]];
  const here: [Limit, string][] = [[LIMITS.loginAccountAddress, `${email}|${address}`], [LIMITS.loginAddress, address]];
  // a shared demo account has no owner's phone: one visitor's slips must not lock it for the others
  if (isDemoAccount(ctx, email)) return here;
  return [...here, [LIMITS.loginAccount, email]];
}

// Mails leave after the reply, so the time of an answer never tells whether one was sent.
const mailsUnderway = new Set<Promise<void>>();
function sendLater(ctx: Ctx, mail: Parameters<Ctx['mailer']['send']>[0]) {
  const p: Promise<void> = ctx.mailer
    .send(mail)
    .catch((e: unknown) => console.error('mail not sent:', (e as Error)?.message ?? e))
    .finally(() => mailsUnderway.delete(p));
  mailsUnderway.add(p);
}

/** Resolves once every mail started so far has left (or failed). */
export async function mailsSent(): Promise<void> {
  while (mailsUnderway.size) await Promise.allSettled([...mailsUnderway]);
}

export interface Registration {
  full_name: string;
  company: string;
  phone: string;
  email: string;
  city: string;
  password: string;
  referrer: string;
  accepted_terms: boolean;
}

export async function register(ctx: Ctx, input: Registration, deviceId: string, address: string) {
  if (input.accepted_terms !== true) throw badRequest(MSG.termsRequired, 'nmk_terms');
  const fullName = cleanLine(input.full_name);
  if (!fullName) throw badRequest(MSG.nameRequired);
  const email = cleanEmail(input.email);
  const phone = cleanLine(input.phone);
  if (phone.replace(/\D/g, '').length < 9) throw badRequest(MSG.badPhone);
  if (input.password.length < MIN_PASSWORD) throw badRequest(MSG.shortPassword);
  const attempt = await reserve(ctx, [[LIMITS.registerAddress, address]]);
  try {
    return await createAccount(ctx, { ...input, full_name: fullName, email, phone }, deviceId);
  } catch (e) {
    // only registrations made count against the address
    await attempt.release();
    throw e;
  }
}

async function createAccount(ctx: Ctx, input: Registration, deviceId: string) {
  const email = input.email;
  if (await usersRepo.byEmail(ctx.db.k, email)) throw new ApiError(409, 'nmk_email_taken', MSG.emailTaken);

  const passwordHash = await hashSecret(input.password);
  const at = ctx.now().toISOString();
  const { id, token } = await ctx.db.k.transaction().execute(async (trx) => {
    const id = await usersRepo.insert(trx, {
      email,
      email_norm: normEmail(email),
      password_hash: passwordHash,
      full_name: input.full_name,
      company: cleanLine(input.company),
      phone: input.phone,
      city: cleanLine(input.city),
      referrer: cleanLine(input.referrer),
      accepted_terms_at: at,
      status: 'pending',
      message: '',
      subscription_end: null,
      device_id: deviceId,
      keywords: '[]',
      domains: '[]',
      pref_cities: '[]',
      created_at: at,
      last_seen_at: at,
      prev_visit_at: null,
    });
    return { id, token: await openSession(ctx, trx, id, deviceId) };
  }).catch((e: unknown) => {
    // two registrations racing for one address: the unique index decides
    if (/unique|duplicate/i.test(String((e as Error)?.message))) throw new ApiError(409, 'nmk_email_taken', MSG.emailTaken);
    throw e;
  });
  const user = await usersRepo.byId(ctx.db.k, id);
  return { token, user: toAppUser(ctx, user!) };
}

/** The demo accounts are shared by design: anyone may try the app with them, from any phone or browser. */
export function isDemoAccount(ctx: Ctx, email: string): boolean {
  const c = ctx.config;
  return email === normEmail(c.demoActiveEmail) || email === normEmail(c.demoPendingEmail);
}

export async function login(ctx: Ctx, emailIn: string, password: string, deviceId: string, address: string) {
  const email = normEmail(emailIn);
  const user = await usersRepo.byEmail(ctx.db.k, email);
  // counted as a failure before the hash is checked, taken back if the password was right
  const attempt = await reserve(ctx, passwordLimits(ctx, user, email, deviceId, address));
  const ok = user ? await verifySecret(user.password_hash, password) : await verifyAgainstNothing(password);
  if (!user || !ok) throw new ApiError(401, 'nmk_bad_login', MSG.wrongLogin);
  await attempt.release();
  const shared = isDemoAccount(ctx, email);
  if (!shared && user.device_id && user.device_id !== deviceId) throw new ApiError(403, 'nmk_device', MSG.device);
  // the owner got in: their own earlier slips no longer count
  await forget(ctx, LIMITS.loginOwnDevice, `${user.id}|${deviceId}`);
  await forget(ctx, LIMITS.loginAccountAddress, `${email}|${address}`);
  const token = await ctx.db.k.transaction().execute(async (trx) => {
    // Each session still keeps to the device it was opened on.
    if (!user.device_id && !shared) await usersRepo.update(trx, user.id, { device_id: deviceId });
    return openSession(ctx, trx, user.id, deviceId, !shared);
  });
  return { token, user: toAppUser(ctx, user) };
}

export async function logout(ctx: Ctx, token: string | undefined) {
  if (token) await sessionsRepo.removeByTokenHash(ctx.db.k, sha256(token));
}

export async function forgotPassword(ctx: Ctx, emailIn: string, address: string) {
  const email = normEmail(cleanEmail(emailIn));
  await reserve(ctx, [[LIMITS.forgotAddress, address]]);
  const user = await usersRepo.byEmail(ctx.db.k, email);
  // the code is made and hashed for every address asked, so known and unknown ones take as long
  const code = newResetCode();
  const codeHash = await hashSecret(code);
  // past the per-account limit nothing is sent, yet the answer stays the same: it must not tell who has an account
  // counted for any address asked, known or not, so both do the same reads and writes
  const limited = await isLimited(ctx, LIMITS.forgotAccount, email);
  if (!limited) await record(ctx, LIMITS.forgotAccount, email);
  if (user && !limited) {
    const expires = new Date(ctx.now().getTime() + RESET_MINUTES * 60_000).toISOString();
    await resetsRepo.replace(ctx.db.k, {
      user_id: user.id,
      code_hash: codeHash,
      expires_at: expires,
      created_at: ctx.now().toISOString(),
    });
    sendLater(ctx, {
      to: user.email,
      subject: 'Namirak — رمز استعادة كلمة المرور / code de réinitialisation',
      text:
        `رمز استعادة كلمة المرور: ${code}\nالرمز صالح ${RESET_MINUTES} دقيقة. إذا لم تطلب هذا الرمز، تجاهل هذه الرسالة.\n\n` +
        `Code de réinitialisation du mot de passe : ${code}\nValable ${RESET_MINUTES} minutes. Si vous n'avez rien demandé, ignorez ce message.\n`,
    });
  }
  return { message: MSG.forgotSent };
}

export async function resetPassword(ctx: Ctx, emailIn: string, code: string, password: string, address: string) {
  const email = normEmail(emailIn);
  if (password.length < MIN_PASSWORD) throw badRequest(MSG.shortPassword);
  const attempt = await reserve(ctx, [[LIMITS.resetAddress, address]]);
  const fail = () => badRequest(MSG.badCode, 'nmk_bad_code');
  if (!/^\d{6}$/.test(code.trim())) throw fail();
  const user = await usersRepo.byEmail(ctx.db.k, email);
  const reset = user ? await resetsRepo.latest(ctx.db.k, user.id) : undefined;
  const live = user && reset && reset.expires_at >= ctx.now().toISOString() && reset.tries < RESET_TRIES;
  if (!live) {
    // as long as checking a pending code, so the answer does not tell which addresses have one
    await verifyAgainstNothing(code.trim());
    throw fail();
  }
  // the try is counted before checking, so parallel guesses cannot exceed the limit
  await resetsRepo.addTry(ctx.db.k, reset.id);
  if (!(await verifySecret(reset.code_hash, code.trim()))) throw fail();
  await attempt.release();
  const passwordHash = await hashSecret(password);
  await ctx.db.k.transaction().execute(async (trx) => {
    await usersRepo.update(trx, user.id, { password_hash: passwordHash });
    await resetsRepo.removeOfUser(trx, user.id);
    await sessionsRepo.removeAllOfUser(trx, user.id);
  });
  await forget(ctx, LIMITS.loginAccount, email);
  return { message: MSG.passwordChanged };
}

async function checkOwnPassword(ctx: Ctx, user: UserRow, password: string, deviceId: string, address: string) {
  const attempt = await reserve(ctx, passwordLimits(ctx, user, user.email_norm, deviceId, address));
  if (!(await verifySecret(user.password_hash, password))) throw new ApiError(403, 'nmk_wrong_password', MSG.wrongPassword);
  await attempt.release();
}

export async function changePassword(ctx: Ctx, user: UserRow, oldPassword: string, newPassword: string, deviceId: string, address: string) {
  await checkOwnPassword(ctx, user, oldPassword, deviceId, address);
  if (newPassword.length < MIN_PASSWORD) throw badRequest(MSG.shortPassword);
  const passwordHash = await hashSecret(newPassword);
  const token = await ctx.db.k.transaction().execute(async (trx) => {
    await usersRepo.update(trx, user.id, { password_hash: passwordHash });
    await sessionsRepo.removeAllOfUser(trx, user.id);
    return openSession(ctx, trx, user.id, deviceId);
  });
  return { token, message: MSG.passwordChanged };
}

export async function deleteAccount(ctx: Ctx, user: UserRow, password: string, deviceId: string, address: string) {
  await checkOwnPassword(ctx, user, password, deviceId, address);
  // everything the account owns hangs on it by foreign keys with cascade, so one delete in one transaction removes it all
  const photos = await ctx.db.k.transaction().execute(async (trx) => {
    const files = await photosRepo.filesOfUser(trx, user.id);
    await usersRepo.remove(trx, user.id);
    return files;
  });
  // photo files go once their rows are gone for good
  await removeFiles(ctx, photos);
  return { message: MSG.accountDeleted };
}

export interface ProfileChanges {
  full_name?: string;
  company?: string;
  phone?: string;
  city?: string;
  cities?: string[];
  domains?: string[];
}

/** Trimmed, empty entries dropped, duplicates (ignoring case) dropped, first spelling kept. */
export function cleanList(items: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of items) {
    const v = cleanLine(raw);
    const key = v.toLocaleLowerCase('fr');
    if (v && !seen.has(key)) {
      seen.add(key);
      out.push(v);
    }
  }
  return out;
}

export async function updateProfile(ctx: Ctx, user: UserRow, c: ProfileChanges) {
  const changes: Partial<UserRow> = {};
  if (c.full_name !== undefined) {
    const name = cleanLine(c.full_name);
    if (name.length < 2) throw badRequest(MSG.nameRequired);
    changes.full_name = name;
  }
  if (c.company !== undefined) changes.company = cleanLine(c.company);
  if (c.phone !== undefined) changes.phone = cleanLine(c.phone);
  if (c.city !== undefined) changes.city = cleanLine(c.city);
  if (c.cities !== undefined) changes.pref_cities = JSON.stringify(cleanList(c.cities));
  if (c.domains !== undefined) changes.domains = JSON.stringify(cleanList(c.domains));
  if (Object.keys(changes).length) await usersRepo.update(ctx.db.k, user.id, changes);
  return toAppUser(ctx, (await usersRepo.byId(ctx.db.k, user.id))!);
}
