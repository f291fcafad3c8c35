import type { Kysely, Selectable } from 'kysely';
import type { Database, SavedFiltersTable } from '../schema.ts';

type K = Kysely<Database>;
export type SavedFilterRow = Selectable<SavedFiltersTable>;

export const savedFiltersRepo = {
  ofUser: (k: K, userId: number) =>
    k.selectFrom('saved_filters').selectAll().where('user_id', '=', userId).orderBy('id').execute(),

  async countOfUser(k: K, userId: number): Promise<number> {
    const r = await k
      .selectFrom('saved_filters')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  },

  /** PostgreSQL: holds the owner's row until the transaction ends, so two saves are counted one after the other. */
  lockOwner: (k: K, userId: number) => k.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute(),

  async insert(k: K, row: Omit<SavedFilterRow, 'id'>): Promise<number> {
    const r = await k.insertInto('saved_filters').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  /** Deletes within the user's own filters; false when the user has no such filter. */
  async remove(k: K, userId: number, id: number): Promise<boolean> {
    const r = await k.deleteFrom('saved_filters').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  },
};
