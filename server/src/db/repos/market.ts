import type { Kysely, Selectable } from 'kysely';
import type { Database, MarketItemsTable } from '../schema.ts';

type K = Kysely<Database>;
export type MarketRow = Selectable<MarketItemsTable>;
export type MarketListRow = MarketRow & { seller_name: string; whatsapp: string };

export interface MarketQuery {
  viewerId: number;
  /** the viewer's own ads of any status, instead of the approved ads of everyone */
  mine: boolean;
  kind: string | null;
  /** each entry: the folded tokens of one typed word, matched from the start of a stored word */
  words: string[][];
  limit: number;
  offset: number;
}

const withSeller = (k: K) =>
  k
    .selectFrom('market_items as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .selectAll('m')
    .select(['u.full_name as seller_name', 'u.phone as whatsapp']);

export const marketRepo = {
  list(k: K, q: MarketQuery): Promise<MarketListRow[]> {
    let s = withSeller(k);
    if (q.mine) s = s.where('m.user_id', '=', q.viewerId);
    else {
      s = s
        .where('m.status', '=', 'approved')
        .where('m.user_id', 'not in', k.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', q.viewerId));
    }
    if (q.kind !== null) s = s.where('m.kind', '=', q.kind);
    // folded tokens hold only letters and digits, so they carry no LIKE wildcards
    for (const tokens of q.words) s = s.where('m.search_text', 'like', `% ${tokens.join(' ')}%`);
    return s.orderBy('m.id', 'desc').limit(q.limit).offset(q.offset).execute();
  },

  /** An ad the viewer may see: their own, or an approved one of an author they did not block. */
  visibleById: (k: K, viewerId: number, id: number) =>
    k
      .selectFrom('market_items')
      .select(['id', 'user_id', 'title'])
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb('user_id', '=', viewerId),
          eb.and([
            eb('status', '=', 'approved'),
            eb('user_id', 'not in', eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', viewerId)),
          ]),
        ]),
      )
      .executeTakeFirst(),

  ownById: (k: K, userId: number, id: number) =>
    withSeller(k).where('m.id', '=', id).where('m.user_id', '=', userId).executeTakeFirst(),

  byId: (k: K, id: number) => withSeller(k).where('m.id', '=', id).executeTakeFirst(),

  async insert(k: K, row: Omit<MarketRow, 'id'>): Promise<number> {
    const r = await k.insertInto('market_items').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  update: (k: K, id: number, changes: Partial<Omit<MarketRow, 'id' | 'user_id'>>) =>
    k.updateTable('market_items').set(changes).where('id', '=', id).execute(),

  remove: (k: K, id: number) => k.deleteFrom('market_items').where('id', '=', id).execute(),

  pending: (k: K) =>
    k
      .selectFrom('market_items as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.title', 'm.created_at', 'u.email'])
      .where('m.status', '=', 'pending')
      .orderBy('m.id')
      .execute(),
};
