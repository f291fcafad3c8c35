/*
 * Stores which users an account has blocked, one row per pair, and bounds each query by the
 * blocking account's id. The caller supplies the Kysely handle, so a call joins whatever
 * transaction that handle stands for.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

type K = Kysely<Database>;

export const blocksRepo = {
  /** Blocking twice keeps the first block. */
  add: (k: K, blockerId: number, blockedId: number, at: string) =>
    k
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute(),

  async remove(k: K, blockerId: number, blockedId: number): Promise<boolean> {
    const r = await k.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst();
    // Kysely reports the deleted rows as a bigint; zero, when no such block was stored, gives
    // false.
    return Number(r.numDeletedRows) > 0;
  },

  async countOfUser(k: K, blockerId: number): Promise<number> {
    const r = await k.selectFrom('blocks').select((eb) => eb.fn.countAll<number>().as('n')).where('blocker_id', '=', blockerId).executeTakeFirstOrThrow();
    return Number(r.n);
  },

  // Newest block first, with the user id settling blocks made at the same instant.
  ofUser: (k: K, blockerId: number) =>
    k
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.full_name', 'u.company'])
      .where('b.blocker_id', '=', blockerId)
      .orderBy('b.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .execute(),
};
