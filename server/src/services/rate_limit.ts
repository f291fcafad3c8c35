import type { Ctx } from '../context.ts';
import { authEventsRepo } from '../db/repos/users.ts';
import { ApiError, MSG } from '../errors.ts';

// Kept in the database, not in memory, so several server instances share one count.
export interface Limit {
  kind: string;
  max: number;
  windowMinutes: number;
}

export const LIMITS = {
  loginAccount: { kind: 'login_fail_account', max: 10, windowMinutes: 15 },
  loginAddress: { kind: 'login_fail_address', max: 30, windowMinutes: 15 },
  forgotAccount: { kind: 'forgot_account', max: 3, windowMinutes: 15 },
  forgotAddress: { kind: 'forgot_address', max: 10, windowMinutes: 15 },
  resetAddress: { kind: 'reset_fail_address', max: 20, windowMinutes: 15 },
  registerAddress: { kind: 'register_address', max: 10, windowMinutes: 60 },
} satisfies Record<string, Limit>;

const since = (ctx: Ctx, minutes: number) => new Date(ctx.now().getTime() - minutes * 60_000).toISOString();

export async function isLimited(ctx: Ctx, limit: Limit, subject: string): Promise<boolean> {
  return (await authEventsRepo.count(ctx.db.k, limit.kind, subject, since(ctx, limit.windowMinutes))) >= limit.max;
}

export async function assertNotLimited(ctx: Ctx, limit: Limit, subject: string): Promise<void> {
  if (await isLimited(ctx, limit, subject)) throw new ApiError(429, 'nmk_rate_limited', MSG.rateLimited);
}

export async function record(ctx: Ctx, limit: Limit, subject: string): Promise<void> {
  await authEventsRepo.add(ctx.db.k, limit.kind, subject, ctx.now().toISOString(), since(ctx, limit.windowMinutes));
}

export const forget = (ctx: Ctx, limit: Limit, subject: string) => authEventsRepo.clear(ctx.db.k, limit.kind, subject);
