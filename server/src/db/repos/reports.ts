/*
 * Keeps users' reports about content, where an item is identified by its type and id together. A
 * report is found per reporter and item, can be amended, and is closed or deleted with the others
 * on the same item. The grouped list of open reports gives the pairs for which reasonsOf then
 * reads the details.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, ReportsTable } from '../schema.ts';

type K = Kysely<Database>;
export type ReportRow = Selectable<ReportsTable>;

export const reportsRepo = {
  // Closed reports are found too, so the caller has to look at the status.
  byReporter: (k: K, reporterId: number, type: string, contentId: number) =>
    k
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', reporterId)
      .where('content_type', '=', type)
      .where('content_id', '=', contentId)
      .executeTakeFirst(),

  // The bound is inclusive and compares ISO texts, which sort as times while their format is the
  // same. Amending a report leaves created_at alone, so it is not counted again.
  async countSince(k: K, reporterId: number, since: string): Promise<number> {
    const r = await k
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_id', '=', reporterId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  },

  insert: (k: K, row: Omit<ReportRow, 'id'>) => k.insertInto('reports').values(row).execute(),

  update: (k: K, id: number, changes: Partial<Pick<ReportRow, 'reason' | 'note' | 'status' | 'updated_at'>>) =>
    k.updateTable('reports').set(changes).where('id', '=', id).execute(),

  removeOfContent: (k: K, type: string, contentId: number) =>
    k.deleteFrom('reports').where('content_type', '=', type).where('content_id', '=', contentId).execute(),

  // Reports already closed keep their updated_at and are not counted, so a second call returns 0.
  async closeOfContent(k: K, type: string, contentId: number, at: string): Promise<number> {
    const r = await k
      .updateTable('reports')
      .set({ status: 'closed', updated_at: at })
      .where('content_type', '=', type)
      .where('content_id', '=', contentId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  },

  /** Open reports, one row per reported item, most reported first. */
  openByContent: (k: K) =>
    k
      .selectFrom('reports')
      .select([
        'content_type',
        'content_id',
        (eb) => eb.fn.countAll<number>().as('n'),
      ])
      .where('status', '=', 'open')
      .groupBy(['content_type', 'content_id'])
      .orderBy('n', 'desc')
      .orderBy('content_type')
      .orderBy('content_id')
      .execute(),

  reasonsOf: (k: K, type: string, contentId: number) =>
    k
      .selectFrom('reports')
      .select(['reason', 'note'])
      .where('content_type', '=', type)
      .where('content_id', '=', contentId)
      .where('status', '=', 'open')
      .orderBy('id')
      .execute(),
};
