import type { Ctx } from '../context.ts';
import { photosRepo } from '../db/repos/photos.ts';
import { normEmail, resetsRepo, sessionsRepo, usersRepo, type UserRow } from '../db/repos/users.ts';
import { ApiError, MSG, badRequest } from '../errors.ts';
import { daysBetween, todayIn } from '../time.ts';
import { removeFiles } from './market.ts';
import { LIMITS, assertNotLimited, forget, isLimited, record } from './rate_limit.ts';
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

async function openSession(ctx: Ctx, k: Ctx['db']['k'], userId: number, deviceId: string): Promise<string> {
  const token = newToken();
  const at = ctx.now().toISOString();
  await sessionsRepo.insert(k, { user_id: userId, token_hash: sha256(token), device_id: deviceId, created_at: at, last_seen_at: at });
  return token;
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
  const email = input.email.trim();
  if (input.accepted_terms !== true) throw badRequest(MSG.termsRequired, 'nmk_terms');
  if (!input.full_name.trim()) throw badRequest(MSG.nameRequired);
  if (!EMAIL_RE.test(email)) throw badRequest(MSG.badEmail);
  if (input.phone.replace(/\D/g, '').length < 9) throw badRequest(MSG.badPhone);
  if (input.password.length < MIN_PASSWORD) throw badRequest(MSG.shortPassword);
  await assertNotLimited(ctx, LIMITS.registerAddress, address);
  if (await usersRepo.byEmail(ctx.db.k, email)) throw new ApiError(409, 'nmk_email_taken', MSG.emailTaken);

  const passwordHash = await hashSecret(input.password);
  const at = ctx.now().toISOString();
  const { id, token } = await ctx.db.k.transaction().execute(async (trx) => {
    const id = await usersRepo.insert(trx, {
      email,
      email_norm: normEmail(email),
      password_hash: passwordHash,
      full_name: input.full_name.trim(),
      company: input.company.trim(),
      phone: input.phone.trim(),
      city: input.city.trim(),
      referrer: input.referrer.trim(),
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
  await record(ctx, LIMITS.registerAddress, address);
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
  await assertNotLimited(ctx, LIMITS.loginAddress, address);
  await assertNotLimited(ctx, LIMITS.loginAccount, email);
  const user = await usersRepo.byEmail(ctx.db.k, email);
  const ok = user ? await verifySecret(user.password_hash, password) : await verifyAgainstNothing(password);
  if (!user || !ok) {
    await record(ctx, LIMITS.loginAddress, address);
    await record(ctx, LIMITS.loginAccount, email);
    throw new ApiError(401, 'nmk_bad_login', MSG.wrongLogin);
  }
  const shared = isDemoAccount(ctx, email);
  if (!shared && user.device_id && user.device_id !== deviceId) throw new ApiError(403, 'nmk_device', MSG.device);
  await forget(ctx, LIMITS.loginAccount, email);
  const token = await ctx.db.k.transaction().execute(async (trx) => {
    // Each session still keeps to the device it was opened on.
    if (!user.device_id && !shared) await usersRepo.update(trx, user.id, { device_id: deviceId });
    return openSession(ctx, trx, user.id, deviceId);
  });
  return { token, user: toAppUser(ctx, user) };
}

export async function logout(ctx: Ctx, token: string | undefined) {
  if (token) await sessionsRepo.removeByTokenHash(ctx.db.k, sha256(token));
}

export async function forgotPassword(ctx: Ctx, emailIn: string, address: string) {
  const email = normEmail(emailIn);
  if (!EMAIL_RE.test(email)) throw badRequest(MSG.badEmail);
  await assertNotLimited(ctx, LIMITS.forgotAddress, address);
  await record(ctx, LIMITS.forgotAddress, address);
  const user = await usersRepo.byEmail(ctx.db.k, email);
  // past the per-account limit nothing is sent, yet the answer stays the same: it must not tell who has an account
  if (user && !(await isLimited(ctx, LIMITS.forgotAccount, email))) {
    await record(ctx, LIMITS.forgotAccount, email);
    const code = newResetCode();
    const expires = new Date(ctx.now().getTime() + RESET_MINUTES * 60_000).toISOString();
    await resetsRepo.replace(ctx.db.k, {
      user_id: user.id,
      code_hash: await hashSecret(code),
      expires_at: expires,
      created_at: ctx.now().toISOString(),
    });
    await ctx.mailer.send({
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
  await assertNotLimited(ctx, LIMITS.resetAddress, address);
  const fail = async () => {
    await record(ctx, LIMITS.resetAddress, address);
    return badRequest(MSG.badCode, 'nmk_bad_code');
  };
  if (!/^\d{6}$/.test(code.trim())) throw await fail();
  const user = await usersRepo.byEmail(ctx.db.k, email);
  const reset = user ? await resetsRepo.latest(ctx.db.k, user.id) : undefined;
  if (!user || !reset || reset.expires_at < ctx.now().toISOString() || reset.tries >= RESET_TRIES) throw await fail();
  // the try is counted before checking, so parallel guesses cannot exceed the limit
  await resetsRepo.addTry(ctx.db.k, reset.id);
  if (!(await verifySecret(reset.code_hash, code.trim()))) throw await fail();
  const passwordHash = await hashSecret(password);
  await ctx.db.k.transaction().execute(async (trx) => {
    await usersRepo.update(trx, user.id, { password_hash: passwordHash });
    await resetsRepo.removeOfUser(trx, user.id);
    await sessionsRepo.removeAllOfUser(trx, user.id);
  });
  await forget(ctx, LIMITS.loginAccount, email);
  return { message: MSG.passwordChanged };
}

export async function changePassword(ctx: Ctx, user: UserRow, oldPassword: string, newPassword: string, deviceId: string, address: string) {
  await assertNotLimited(ctx, LIMITS.loginAccount, user.email_norm);
  if (!(await verifySecret(user.password_hash, oldPassword))) {
    await record(ctx, LIMITS.loginAccount, user.email_norm);
    await record(ctx, LIMITS.loginAddress, address);
    throw new ApiError(403, 'nmk_wrong_password', MSG.wrongPassword);
  }
  if (newPassword.length < MIN_PASSWORD) throw badRequest(MSG.shortPassword);
  const passwordHash = await hashSecret(newPassword);
  const token = await ctx.db.k.transaction().execute(async (trx) => {
    await usersRepo.update(trx, user.id, { password_hash: passwordHash });
    await sessionsRepo.removeAllOfUser(trx, user.id);
    return openSession(ctx, trx, user.id, deviceId);
  });
  return { token, message: MSG.passwordChanged };
}

export async function deleteAccount(ctx: Ctx, user: UserRow, password: string, address: string) {
  await assertNotLimited(ctx, LIMITS.loginAccount, user.email_norm);
  if (!(await verifySecret(user.password_hash, password))) {
    await record(ctx, LIMITS.loginAccount, user.email_norm);
    await record(ctx, LIMITS.loginAddress, address);
    throw new ApiError(403, 'nmk_wrong_password', MSG.wrongPassword);
  }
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
    const v = raw.trim();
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
    if (c.full_name.trim().length < 2) throw badRequest(MSG.nameRequired);
    changes.full_name = c.full_name.trim();
  }
  if (c.company !== undefined) changes.company = c.company.trim();
  if (c.phone !== undefined) changes.phone = c.phone.trim();
  if (c.city !== undefined) changes.city = c.city.trim();
  if (c.cities !== undefined) changes.pref_cities = JSON.stringify(cleanList(c.cities));
  if (c.domains !== undefined) changes.domains = JSON.stringify(cleanList(c.domains));
  if (Object.keys(changes).length) await usersRepo.update(ctx.db.k, user.id, changes);
  return toAppUser(ctx, (await usersRepo.byId(ctx.db.k, user.id))!);
}
