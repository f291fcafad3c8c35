/*
 * Reads and writes the offers of a notice, plus the one summary row per notice computed from them.
 * Each method runs on the handle it is given, so a caller can pass a transaction and have the
 * offers, the count and the summary commit together. Inserting only adds rows: storing a notice's
 * offers again takes removeOfNotice first. The summary keeps the inputs it was computed from,
 * which is how staleSummaries later finds those to compute again.
 */
import { type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, NoticeResultsTable, OffersTable } from '../schema.ts';

export type OfferRow = Selectable<OffersTable>;
export type NoticeResultRow = Selectable<NoticeResultsTable>;
type K = Kysely<Database>;

export const offersRepo = {
  ofNotice: (k: K, noticeId: number) =>
    k.selectFrom('offers').selectAll().where('notice_id', '=', noticeId).orderBy('position').execute(),

  removeOfNotice: (k: K, noticeId: number) => k.deleteFrom('offers').where('notice_id', '=', noticeId).execute(),

  async insertMany(k: K, rows: Insertable<OffersTable>[]) {
    // An insert with no rows would be invalid SQL, so an empty list does nothing.
    if (rows.length) await k.insertInto('offers').values(rows).execute();
  },

  /** The notice columns the analysis depends on. */
  notice: (k: K, noticeId: number) =>
    k
      .selectFrom('notices')
      .select(['id', 'estimate', 'category', 'deadline_key'])
      .where('id', '=', noticeId)
      .executeTakeFirst(),

  /** A notice's id by its unique key, as importers name it. */
  async noticeIdByKey(k: K, source: string, reference: string, buyer: string): Promise<number | null> {
    const r = await k
      .selectFrom('notices')
      .select('id')
      .where('source_id', '=', source)
      .where('reference', '=', reference)
      .where('buyer', '=', buyer)
      .executeTakeFirst();
    return r ? r.id : null;
  },

  // indexOpened in notice_index.ts reads this count and gives a row only to notices above 0, so
  // set it before that runs.
  setCompetitorsCount: (k: K, noticeId: number, count: number) =>
    k.updateTable('notices').set({ competitors_count: count }).where('id', '=', noticeId).execute(),

  upsertSummary: (k: K, row: NoticeResultRow) =>
    k
      .insertInto('notice_results')
      .values(row)
      .onConflict((oc) => {
        const { notice_id, ...rest } = row;
        // The key is the conflict target, so it stays out of the update; the other columns all
        // take the new row's values.
        return oc.column('notice_id').doUpdateSet(rest);
      })
      .execute(),

  removeSummary: (k: K, noticeId: number) =>
    k.deleteFrom('notice_results').where('notice_id', '=', noticeId).execute(),

  /** Summaries no longer computed from the notice's estimate, category and deadline or with the rules in force. */
  async staleSummaries(k: K, rules: { lowPctWorks: number; lowPctOther: number; highPct: number }): Promise<number[]> {
    // In SQL a comparison with null is never true, so an estimate present on one side only needs
    // its own two cases: null now against 500000 used is caught by the first, not by `<>`. Null on
    // both sides is not stale.
    const rows = await k
      .selectFrom('notice_results as r')
      .innerJoin('notices as n', 'n.id', 'r.notice_id')
      .select('r.notice_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('n.estimate', 'is', null), eb('r.estimate_used', 'is not', null)]),
          eb.and([eb('n.estimate', 'is not', null), eb('r.estimate_used', 'is', null)]),
          eb('n.estimate', '<>', eb.ref('r.estimate_used')),
          eb('n.category', '<>', eb.ref('r.category_used')),
          eb('n.deadline_key', '<>', eb.ref('r.deadline_used')),
          eb('r.high_pct', '<>', rules.highPct),
          eb.and([eb('r.works', '=', 1), eb('r.low_pct', '<>', rules.lowPctWorks)]),
          eb.and([eb('r.works', '=', 0), eb('r.low_pct', '<>', rules.lowPctOther)]),
        ]),
      )
      .execute();
    return rows.map((r) => r.notice_id);
  },
};
