import type { Ctx } from '../context.ts';
import { authEventsRepo } from '../db/repos/users.ts';
import { ApiError, MSG } from '../errors.ts';

// Kept in the database, not in memory, so several server instances share one count.
export interface Limit {
  kind: string;
  /** attempts within the window; for a back-off, those that cost no wait */
  max: number;
  windowMinutes: number;
  /**
   * Past `max` failures within the window, each further try waits from the last failure `baseMinutes`,
   * doubled for every failure beyond, at most `capMinutes`.
   */
  backoff?: { baseMinutes: number; capMinutes: number };
}

// 5 free failures, then waits of 1, 2, 4 … minutes up to an hour; a day without failures starts afresh
const BACKOFF = { max: 5, windowMinutes: 24 * 60, backoff: { baseMinutes: 1, capMinutes: 60 } };

export const LIMITS = {
  /** failures from devices other than the account's own phone, from all addresses together */
  loginAccount: { kind: 'login_fail_account', max: 10, windowMinutes: 15 },
  /** failures for one account from one address: the wait grows with each */
  loginAccountAddress: { kind: 'login_fail_account_address', ...BACKOFF },
  /** failures on the account's own phone: only that phone's mistakes can make it wait */
  loginOwnDevice: { kind: 'login_fail_own_device', ...BACKOFF },
  loginAddress: { kind: 'login_fail_address', max: 30, windowMinutes: 15 },
  forgotAccount: { kind: 'forgot_account', max: 3, windowMinutes: 15 },
  forgotAddress: { kind: 'forgot_address', max: 10, windowMinutes: 15 },
  resetAddress: { kind: 'reset_fail_address', max: 20, windowMinutes: 15 },
  registerAddress: { kind: 'register_address', max: 10, windowMinutes: 60 },
} satisfies Record<string, Limit>;

const LONGEST_WINDOW_MINUTES = Math.max(...Object.values(LIMITS).map((l) => l.windowMinutes));
const PURGE_EVERY_MS = 60_000;
let lastPurge = 0;

const since = (ctx: Ctx, minutes: number) => new Date(ctx.now().getTime() - minutes * 60_000).toISOString();

export async function isLimited(ctx: Ctx, limit: Limit, subject: string): Promise<boolean> {
  return (await authEventsRepo.count(ctx.db.k, limit.kind, subject, since(ctx, limit.windowMinutes))) >= limit.max;
}

export async function assertNotLimited(ctx: Ctx, limit: Limit, subject: string): Promise<void> {
  if (await isLimited(ctx, limit, subject)) throw new ApiError(429, 'nmk_rate_limited', MSG.rateLimited);
}

export async function record(ctx: Ctx, limit: Limit, subject: string): Promise<void> {
  await authEventsRepo.add(ctx.db.k, limit.kind, subject, ctx.now().toISOString(), since(ctx, limit.windowMinutes));
  await purgeOld(ctx);
}

/** An attempt counted before its costly work; released when it turned out not to count. */
export interface Attempt {
  release(): Promise<void>;
}

/**
 * Counts the attempt first and checks after, so a burst of parallel requests cannot all pass the check
 * before any is counted: the n-th attempt sees the n rows up to its own. Over a limit, the attempt is taken
 * back and refused.
 */
export async function reserve(ctx: Ctx, checks: [Limit, string][]): Promise<Attempt> {
  const at = ctx.now().toISOString();
  const ids: number[] = [];
  const release = async () => {
    if (ids.length) await authEventsRepo.removeIds(ctx.db.k, ids.splice(0));
  };
  try {
    for (const [limit, subject] of checks) ids.push(await authEventsRepo.insert(ctx.db.k, limit.kind, subject, at));
    for (const [i, [limit, subject]] of checks.entries()) {
      // attempts after this one do not count against it, however the requests interleave
      if (limit.backoff) {
        const earlier = await authEventsRepo.before(ctx.db.k, limit.kind, subject, since(ctx, limit.windowMinutes), ids[i]);
        if (ctx.now().getTime() < backoffUntil(limit, earlier)) throw new ApiError(429, 'nmk_rate_limited', MSG.rateLimited);
      } else {
        const n = await authEventsRepo.count(ctx.db.k, limit.kind, subject, since(ctx, limit.windowMinutes), ids[i]);
        if (n > limit.max) throw new ApiError(429, 'nmk_rate_limited', MSG.rateLimited);
      }
    }
  } catch (e) {
    await release();
    throw e;
  }
  await purgeOld(ctx);
  return { release };
}

/**
 * When the next try may come, after `n` failures the last at `last`. Failures still being checked count
 * as failures, so a burst gets no more than the free tries.
 */
export function backoffUntil(limit: Limit, { n, last }: { n: number; last: string | null }): number {
  if (!limit.backoff || n < limit.max || !last) return 0;
  const { baseMinutes, capMinutes } = limit.backoff;
  const minutes = Math.min(capMinutes, baseMinutes * 2 ** Math.min(n - limit.max, 30));
  return Date.parse(last) + minutes * 60_000;
}

export const forget = (ctx: Ctx, limit: Limit, subject: string) => authEventsRepo.clear(ctx.db.k, limit.kind, subject);

/** Rows past every window count for nothing: dropped now and then, so the table stays small. */
async function purgeOld(ctx: Ctx) {
  const now = ctx.now().getTime();
  if (Math.abs(now - lastPurge) < PURGE_EVERY_MS) return;
  lastPurge = now;
  await authEventsRepo.removeBefore(ctx.db.k, since(ctx, LONGEST_WINDOW_MINUTES));
}

/**
 * Reads per account, as a bucket refilled evenly over a minute: a person browsing never empties it, a
 * script hammering with several connections does. Kept in memory on purpose: it guards this instance's
 * own event loop, which no other instance needs to know about, and a read must not become a write.
 */
export class ReadLimiter {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => Date,
  ) {}

  /** Takes one read from the account's bucket; false when it is empty. */
  take(userId: number): boolean {
    if (this.perMinute <= 0) return true;
    const now = this.now().getTime();
    // a burst of a fifth of a minute's reads: a screen's worth many times over
    const capacity = Math.max(1, this.perMinute / 5);
    const b = this.buckets.get(userId) ?? { tokens: capacity, at: now };
    b.tokens = Math.min(capacity, b.tokens + (Math.max(0, now - b.at) * this.perMinute) / 60_000);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(userId, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(userId, b);
    if (this.buckets.size > 50_000) this.dropFull(now);
    return true;
  }

  // a full bucket is the same as none
  private dropFull(now: number) {
    const capacity = Math.max(1, this.perMinute / 5);
    for (const [id, b] of this.buckets) if (b.tokens + ((now - b.at) * this.perMinute) / 60_000 >= capacity) this.buckets.delete(id);
  }
}
