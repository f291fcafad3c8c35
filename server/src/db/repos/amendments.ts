// Reads of the kept changes of notices (notice_history, written by the notices' store) for the
// account's own views: a notice's amendments, its bookmarks' changes.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

type K = Kysely<Database>;

export const amendmentsRepo = {
  ofNotice: (k: K, noticeId: number) =>
    k.selectFrom('notice_history').selectAll().where('notice_id', '=', noticeId).orderBy('changed_at').orderBy('id').execute(),

  async lastId(k: K): Promise<number> {
    const r = await k.selectFrom('notice_history').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
    return Number(r?.m ?? 0);
  },

  /** How often each notice's deadline moved. */
  async deadlineMoves(k: K, noticeIds: number[]): Promise<Map<number, number>> {
    if (!noticeIds.length) return new Map();
    const rows = await k
      .selectFrom('notice_history')
      .select((eb) => ['notice_id', eb.fn.countAll<number>().as('n')])
      .where('field', '=', 'deadline')
      .where('notice_id', 'in', noticeIds)
      .groupBy('notice_id')
      .execute();
    return new Map(rows.map((r) => [r.notice_id, Number(r.n)]));
  },

  /** The user's bookmarked notices changed after they were bookmarked and after the change mark `seen`. */
  async changedBookmarks(k: K, userId: number, seen: number): Promise<number[]> {
    const rows = await k
      .selectFrom('favorites')
      .innerJoin('notice_history', 'notice_history.notice_id', 'favorites.notice_id')
      .select('favorites.notice_id')
      .distinct()
      .where('favorites.user_id', '=', userId)
      .where('notice_history.id', '>', seen)
      .whereRef('notice_history.changed_at', '>=', 'favorites.created_at')
      .execute();
    return rows.map((r) => r.notice_id);
  },
};
