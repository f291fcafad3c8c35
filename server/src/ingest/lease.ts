// One process of the whole deployment runs each periodic import: it holds a lease in the database and
// renews it while it works; a process that died loses it when it runs out.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Ctx } from '../context.ts';
import { releaseLease, takeLease } from '../db/repos/ingest_health.ts';

/** This process, as leases name it. */
export const HOLDER = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

/** Runs `work` if this process holds (or takes) the lease `name`; false when another one holds it. */
export async function underLease(ctx: Ctx, name: string, ttlMs: number, work: (renew: () => Promise<boolean>) => Promise<void>, holder = HOLDER): Promise<boolean> {
  const renew = () => {
    const now = ctx.now();
    return takeLease(ctx.db.k, name, holder, now.toISOString(), new Date(now.getTime() + ttlMs).toISOString());
  };
  if (!(await renew())) return false;
  try {
    await work(renew);
  } finally {
    await releaseLease(ctx.db.k, name, holder).catch(() => {});
  }
  return true;
}
