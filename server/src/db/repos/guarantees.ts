/*
 * Stores users' guarantees and reads them back singly, as a list, as a count or as sums per
 * status. Changes and removals report by a boolean whether a row matched, while an insert returns
 * the new id.
 */
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, GuaranteesTable } from '../schema.ts';

type K = Kysely<Database>;
export type GuaranteeRow = Selectable<GuaranteesTable>;

// Every query is bounded by the owner: another user's id finds nothing, exactly like a missing one.
export const guaranteesRepo = {
  // PostgreSQL puts nulls first in a descending sort, so nullsLast keeps undated guarantees at the
  // end; the id settles equal dates.
  ofUser: (k: K, userId: number) =>
    k
      .selectFrom('guarantees')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('deposit_date', (ob) => ob.desc().nullsLast())
      .orderBy('id', 'desc')
      .execute(),

  async countOfUser(k: K, userId: number): Promise<number> {
    const r = await k.selectFrom('guarantees').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    return Number(r.n);
  },

  byId: (k: K, userId: number, id: number) =>
    k.selectFrom('guarantees').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

  // A status without rows has no entry, so callers must expect a missing key. Amounts 100 and 50
  // under one status give 150 for it.
  async totals(k: K, userId: number): Promise<Map<string, number>> {
    const rows = await k
      .selectFrom('guarantees')
      .select((eb) => ['status', eb.fn.sum<number>('amount').as('total')])
      .where('user_id', '=', userId)
      .groupBy('status')
      .execute();
    return new Map(rows.map((r) => [r.status, Number(r.total)]));
  },

  async insert(k: K, row: Insertable<GuaranteesTable>): Promise<number> {
    const r = await k.insertInto('guarantees').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  async update(k: K, userId: number, id: number, changes: Updateable<GuaranteesTable>): Promise<boolean> {
    const r = await k.updateTable('guarantees').set(changes).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    // Matched rows are counted, so writing the values already stored still gives true.
    return Number(r.numUpdatedRows) > 0;
  },

  // Removing the same guarantee a second time gives false.
  async remove(k: K, userId: number, id: number): Promise<boolean> {
    const r = await k.deleteFrom('guarantees').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  },
};
