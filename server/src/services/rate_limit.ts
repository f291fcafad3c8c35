import cluster from 'node:cluster';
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

/** Buckets refilled evenly over a minute, a fifth of a minute's worth deep; one per key. */
class Buckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  /** Takes one from the key's bucket; false when it is empty. */
  take(key: string, perMinute: number, now: number): boolean {
    // a burst of a fifth of a minute's worth: a screen's reads many times over
    const capacity = Math.max(1, perMinute / 5);
    const b = this.buckets.get(key) ?? { tokens: capacity, at: now };
    b.tokens = Math.min(capacity, b.tokens + (Math.max(0, now - b.at) * perMinute) / 60_000);
    b.at = now;
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    // a full bucket is the same as none
    if (this.buckets.size > 50_000) {
      for (const [k, x] of this.buckets) if (x.tokens >= capacity) this.buckets.delete(k);
    }
    return true;
  }
}

export type RequestKind = 'read' | 'write';

/**
 * Requests per account, reads (GET) and writes each in their own bucket: a person browsing never empties
 * them, a script hammering with several connections does. A read must not become a write, so the counts
 * stay in memory: in the server's first process when it runs several (`npm run serve`), which every
 * process asks, so one account has one count however many processes answer it; in this process
 * otherwise. Several servers behind a balancer each count their own.
 */
export interface RequestLimiter {
  /** Takes one request of the account; false when its bucket is empty. */
  take(userId: number, kind: RequestKind): boolean | Promise<boolean>;
}

/** Writes an account may make for its reads: fewer, each costing more. */
export const writesPerMinute = (readsPerMinute: number) => readsPerMinute / 2;

export function requestLimiter(readsPerMinute: number, now: () => Date): RequestLimiter {
  if (readsPerMinute <= 0) return { take: () => true };
  const rate = (kind: RequestKind) => (kind === 'read' ? readsPerMinute : writesPerMinute(readsPerMinute));
  const local = new Buckets();
  const here = (userId: number, kind: RequestKind) => local.take(`${kind}:${userId}`, rate(kind), now().getTime());
  if (!cluster.isWorker || !process.send) return { take: here };
  return {
    take: (userId, kind) => askFirstProcess(`${kind}:${userId}`, rate(kind)).then((ok) => ok ?? here(userId, kind)),
  };
}

interface TakeMessage {
  nmkTake: { id: number; key: string; perMinute: number };
}
interface TakenMessage {
  nmkTaken: { id: number; ok: boolean };
}

// a first process too busy to answer in this time is not waited for: this process decides alone
const ASK_TIMEOUT_MS = 1000;
let asked = 0;
const waiting = new Map<number, (ok: boolean | null) => void>();

/** The first process's answer for the key; null when it cannot be had. */
function askFirstProcess(key: string, perMinute: number): Promise<boolean | null> {
  if (!listening) listenForAnswers();
  const id = ++asked;
  return new Promise((resolve) => {
    const done = (ok: boolean | null) => {
      clearTimeout(timer);
      waiting.delete(id);
      resolve(ok);
    };
    const timer = setTimeout(() => done(null), ASK_TIMEOUT_MS);
    waiting.set(id, done);
    const message: TakeMessage = { nmkTake: { id, key, perMinute } };
    try {
      process.send!(message, undefined, undefined, (e) => e && done(null));
    } catch {
      done(null);
    }
  });
}

let listening = false;
function listenForAnswers() {
  listening = true;
  process.on('message', (m: Partial<TakenMessage>) => {
    const a = m?.nmkTaken;
    if (a && typeof a.id === 'number') waiting.get(a.id)?.(a.ok === true);
  });
}

// The first process keeps the counts of all its workers. Registered as this module loads there (the
// command line imports it), so no worker ever asks a process that does not answer.
if (cluster.isPrimary) {
  const shared = new Buckets();
  cluster.on('message', (worker, m: Partial<TakeMessage>) => {
    const q = m?.nmkTake;
    if (!q || typeof q.id !== 'number' || typeof q.key !== 'string' || !(q.perMinute > 0)) return;
    const answer: TakenMessage = { nmkTaken: { id: q.id, ok: shared.take(q.key, q.perMinute, Date.now()) } };
    if (worker.isConnected()) worker.send(answer);
  });
}
