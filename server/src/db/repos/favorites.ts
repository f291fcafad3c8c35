/*
 * Keeps users' bookmarks of notices and answers which notices are marked, how many there are and
 * in what order their deadlines fall. The marked lookup has two routes to the same set: a prepared
 * statement on the SQLite handle when one is idle, and the Kysely query otherwise. The remaining
 * calls go through the caller's Kysely handle.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../connect.ts';
import { idleHandle } from '../raw_reads.ts';
import type { Database } from '../schema.ts';

type K = Kysely<Database>;
type Raw = NonNullable<Db['sqlite']>;

/**
 * Weak keys let a handle's entry be collected along with the handle.
 */
const markedStatements = new WeakMap<Raw, (userId: number, ids: string) => number[]>();

/**
 * Which of these notices the user bookmarked. Every page of notices asks: on SQLite one statement
 * prepared once per handle (the ids as one JSON array), instead of a query built and compiled each time.
 */
export async function markedOf(db: Db, userId: number, noticeIds: number[]): Promise<Set<number>> {
  if (!noticeIds.length) return new Set();
  const raw = idleHandle(db);
  if (!raw) return favoritesRepo.marked(db.k, userId, noticeIds);
  let read = markedStatements.get(raw);
  if (!read) {
    const st = raw.prepare('select notice_id from favorites where user_id = ? and notice_id in (select value from json_each(?))').pluck();
    read = (user, ids) => st.all(user, ids) as number[];
    markedStatements.set(raw, read);
  }
  return new Set(read(userId, JSON.stringify(noticeIds)));
}

export const favoritesRepo = {
  async marked(k: K, userId: number, noticeIds: number[]): Promise<Set<number>> {
    // An empty list would build `in ()`, which PostgreSQL rejects as a syntax error.
    if (!noticeIds.length) return new Set();
    const rows = await k
      .selectFrom('favorites')
      .select('notice_id')
      .where('user_id', '=', userId)
      .where('notice_id', 'in', noticeIds)
      .execute();
    return new Set(rows.map((r) => r.notice_id));
  },

  async countOfUser(k: K, userId: number): Promise<number> {
    const r = await k.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    // PostgreSQL drivers commonly return a count as a string, hence the conversion.
    return Number(r.n);
  },

  add: (k: K, userId: number, noticeId: number, at: string) =>
    k
      .insertInto('favorites')
      .values({ user_id: userId, notice_id: noticeId, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
      .execute(),

  remove: (k: K, userId: number, noticeId: number) =>
    k.deleteFrom('favorites').where('user_id', '=', userId).where('notice_id', '=', noticeId).execute(),

  // Open notices come first, the soonest deadline leading, then closed ones with the latest passed
  // first. With keys 3, 4, 6, 8 and now at 5, the result is 6, 8, 4, 3.
  async idsByDeadline(k: K, userId: number, now: string): Promise<number[]> {
    const rows = await k
      .selectFrom('favorites')
      .innerJoin('notices', 'notices.id', 'favorites.notice_id')
      .select(['notices.id', 'notices.deadline_key'])
      .where('favorites.user_id', '=', userId)
      .orderBy('notices.deadline_key')
      .orderBy('notices.id')
      .execute();
    const open = rows.filter((r) => r.deadline_key >= now);
    // Reversing relies on the ascending order of the query, and it also turns round the ids of
    // closed notices that share a deadline.
    const closed = rows.filter((r) => r.deadline_key < now).reverse();
    return [...open, ...closed].map((r) => r.id);
  },

  // The range is half open: a deadline equal to `from` counts and one equal to `to` does not, so
  // adjoining ranges never count a notice twice.
  async countDeadlineBetween(k: K, userId: number, from: string, to: string): Promise<number> {
    const r = await k
      .selectFrom('favorites')
      .innerJoin('notices', 'notices.id', 'favorites.notice_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('favorites.user_id', '=', userId)
      .where('notices.deadline_key', '>=', from)
      .where('notices.deadline_key', '<', to)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  },
};
