// The trail of what operators did: one row per change, written in the transaction of the change itself,
// so no change lands without its row and no row tells of a change that was rolled back.
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import { auditRepo, type AuditRow } from '../db/repos/operators.ts';
import type { Database } from '../db/schema.ts';

/** Who acted: an operator signed in to the console, or the server's command line (id 0). */
export interface Actor {
  id: number;
  email: string;
}

export const COMMAND_LINE: Actor = { id: 0, email: '' };

export interface AuditTarget {
  type: 'account' | 'ad' | 'post';
  id: number;
  label: string;
}

export type Snapshot = Record<string, string | number | boolean | null>;

export async function recordAction(
  ctx: Ctx,
  k: Kysely<Database>,
  actor: Actor,
  action: string,
  target: AuditTarget,
  before: Snapshot,
  after: Snapshot,
): Promise<void> {
  await auditRepo.insert(k, {
    at: ctx.now().toISOString(),
    operator_id: actor.id,
    operator_email: actor.email,
    action,
    target_type: target.type,
    target_id: target.id,
    target_label: target.label.slice(0, 200),
    before: JSON.stringify(before),
    after: JSON.stringify(after),
  });
}

export interface AuditEntry extends Omit<AuditRow, 'before' | 'after'> {
  before: Snapshot;
  after: Snapshot;
}

const parsed = (json: string): Snapshot => {
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Snapshot) : {};
  } catch {
    return {};
  }
};

export const AUDIT_PAGE = 50;

/** A page of the trail, newest first, and the id to page on from when there is more. */
export async function auditPage(ctx: Ctx, beforeId?: number): Promise<{ entries: AuditEntry[]; next: number | null }> {
  const rows = await auditRepo.page(ctx.db.k, AUDIT_PAGE + 1, beforeId);
  const entries = rows.slice(0, AUDIT_PAGE).map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) }));
  return { entries, next: rows.length > AUDIT_PAGE ? entries[entries.length - 1].id : null };
}
