/*
 * Holds the accounts that are operators, their sessions and the audit log, each as small queries
 * run on the connection or transaction passed in. A session answers only while its user also has a
 * row in operators, because the lookup by token hash joins the two tables. Age limits take effect
 * by deletion: touch moves the last use forward, and removeStale drops rows by last use or by
 * opening time.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AuditLogTable, Database } from '../schema.ts';
import type { UserRow } from './users.ts';

type K = Kysely<Database>;
export type AuditRow = Selectable<AuditLogTable>;
/**
 * The id here is the account's, from users; touch and remove take session_id instead.
 */
export type OperatorSessionRow = UserRow & { session_id: number; password_mark: string; session_created: string; session_seen: string };

export const operatorsRepo = {
  isOperator: async (k: K, userId: number) =>
    !!(await k.selectFrom('operators').select('user_id').where('user_id', '=', userId).executeTakeFirst()),

  /** False when the account was an operator already. */
  async grant(k: K, userId: number, at: string): Promise<boolean> {
    // A second grant meets the user_id conflict and writes nothing, so the first granted_at stays
    // and the count of 0 gives false.
    const r = await k.insertInto('operators').values({ user_id: userId, granted_at: at }).onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  },

  /** False when the account was no operator. */
  async revoke(k: K, userId: number): Promise<boolean> {
    // Names the operators table alone; the join in byTokenHash is what silences the account's
    // sessions, and removeOfUser deletes them.
    const r = await k.deleteFrom('operators').where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  },
};

export const operatorSessionsRepo = {
  insert: (k: K, row: { user_id: number; token_hash: string; password_mark: string; created_at: string; last_seen_at: string }) =>
    k.insertInto('operator_sessions').values(row).execute(),

  /** The session of a token hash with its account, only while the account is an operator. */
  byTokenHash: (k: K, tokenHash: string): Promise<OperatorSessionRow | undefined> =>
    k
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.user_id', 's.user_id')
      .innerJoin('users', 'users.id', 's.user_id')
      .select(['s.id as session_id', 's.password_mark', 's.created_at as session_created', 's.last_seen_at as session_seen'])
      .selectAll('users')
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst(),

  // Leaves created_at as it was, so steady use holds off the idle limit of removeStale but not the
  // one on opening time.
  touch: (k: K, id: number, at: string) => k.updateTable('operator_sessions').set({ last_seen_at: at }).where('id', '=', id).execute(),

  remove: (k: K, id: number) => k.deleteFrom('operator_sessions').where('id', '=', id).execute(),

  removeByTokenHash: (k: K, tokenHash: string) => k.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute(),

  async removeOfUser(k: K, userId: number): Promise<number> {
    const r = await k.deleteFrom('operator_sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows);
  },

  /** Sessions unused since `idleBefore` or opened before `openedBefore` answer no more: dropped. */
  removeStale: (k: K, idleBefore: string, openedBefore: string) =>
    k.deleteFrom('operator_sessions').where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', openedBefore)])).execute(),
};

export const auditRepo = {
  insert: (k: K, row: Omit<AuditRow, 'id'>) => k.insertInto('audit_log').values(row).execute(),

  /** Newest first; `beforeId` pages on. */
  page(k: K, limit: number, beforeId?: number, target?: { type: string; id: number }): Promise<AuditRow[]> {
    let q = k.selectFrom('audit_log').selectAll();
    // Pages by id rather than offset: if a page ends at id 120, passing 120 continues with the ids
    // below it, and entries added meanwhile shift nothing.
    if (beforeId !== undefined) q = q.where('id', '<', beforeId);
    // Type and id belong together, since rows of different kinds can share a number.
    if (target) q = q.where('target_type', '=', target.type).where('target_id', '=', target.id);
    return q.orderBy('id', 'desc').limit(limit).execute();
  },
};
