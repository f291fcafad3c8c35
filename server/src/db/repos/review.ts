// Reads of the console's review: ads and posts with their authors, whatever their status.
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

type K = Kysely<Database>;

export interface ReviewWhere {
  /**
   * Tested for truthiness, so an empty text filters nothing, like a missing one; given with `ids`,
   * both conditions must hold.
   */
  status?: string;
  ids?: number[];
  limit: number;
}

/**
 * The author's id is renamed because each query also selects the item's own `id`, and one would
 * overwrite the other in the row.
 */
const authorColumns = ['u.id as author_id', 'u.email', 'u.full_name', 'u.company', 'u.phone'] as const;

export const reviewRepo = {
  ads(k: K, where: ReviewWhere) {
    let q = k
      .selectFrom('market_items as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.kind', 'm.title', 'm.description', 'm.city', 'm.price', 'm.status', 'm.created_at'])
      .select(authorColumns);
    if (where.status) q = q.where('m.status', '=', where.status);
    // An empty list still narrows: [] becomes `in (-1)`, which matches no generated id, so asking
    // for no ads gives none instead of the first `limit` ads.
    if (where.ids) q = q.where('m.id', 'in', where.ids.length ? where.ids : [-1]);
    // The limit also cuts a list of ids: with ids [9, 4, 7] and limit 2 the rows are 4 and 7, in
    // id order and not the list's.
    return q.orderBy('m.id').limit(where.limit).execute();
  },

  posts(k: K, where: ReviewWhere) {
    let q = k
      .selectFrom('board_posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.kind', 'p.title', 'p.description', 'p.city', 'p.contact', 'p.status', 'p.created_at'])
      .select(authorColumns);
    if (where.status) q = q.where('p.status', '=', where.status);
    if (where.ids) q = q.where('p.id', 'in', where.ids.length ? where.ids : [-1]);
    return q.orderBy('p.id').limit(where.limit).execute();
  },

  /** The photo files of these ads, each ad's in its order. */
  photosOf: (k: K, adIds: number[]) =>
    adIds.length
      ? k.selectFrom('market_photos').select(['item_id', 'file']).where('item_id', 'in', adIds).orderBy('item_id').orderBy('position').orderBy('id').execute()
      : Promise.resolve([]),

  // False for an upload not yet tied to an ad as well as for an unknown file; the ad's status is
  // not looked at.
  isAdPhoto: async (k: K, file: string) =>
    !!(await k.selectFrom('market_photos').select('id').where('file', '=', file).where('item_id', 'is not', null).executeTakeFirst()),

  /** The open reports about these items (by the ids they have), oldest first, with who made them. */
  openReportsAbout: (k: K, contentIds: number[]) =>
    contentIds.length
      ? k
          .selectFrom('reports as r')
          .innerJoin('users as u', 'u.id', 'r.reporter_id')
          .select(['r.content_type', 'r.content_id', 'r.reason', 'r.note', 'r.updated_at', 'u.email'])
          .where('r.content_id', 'in', contentIds)
          .where('r.status', '=', 'open')
          .orderBy('r.id')
          .execute()
      : Promise.resolve([]),

  // Undefined when no ad has this id.
  adState: (k: K, id: number) => k.selectFrom('market_items').select(['title', 'status']).where('id', '=', id).executeTakeFirst(),
  postState: (k: K, id: number) => k.selectFrom('board_posts').select(['title', 'status']).where('id', '=', id).executeTakeFirst(),
};
