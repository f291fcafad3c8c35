import { sql, type Kysely } from 'kysely';
import type { Db } from '../connect.ts';
import type { Database } from '../schema.ts';

type K = Kysely<Database>;
type Raw = NonNullable<Db['sqlite']>;
const pricedStatements = new WeakMap<Raw, { city: { all(...p: unknown[]): unknown[] }; category: { all(...p: unknown[]): unknown[] } }>();
// the partial indexes over notices with results are only used when the query says this literally
const WITH_RESULTS = sql<boolean>`n.competitors_count > 0`;

export const resultStatsRepo = {
  async buyerCounts(k: K, buyerKey: string) {
    const r = await k
      .selectFrom('notices as n')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('n.competitors_count', '>', 0).then(1).else(0).end()).as('with_results'),
      ])
      .where('n.buyer_key', '=', buyerKey)
      .executeTakeFirstOrThrow();
    return { total: Number(r.total), withResults: Number(r.with_results ?? 0) };
  },

  /**
   * Per notice of the buyer with results: its number of offers and the winner's ratio (null when not
   * computable), in the order of the notices, so the averages of the same rows add up the same.
   */
  buyerWithResults: (k: K, buyerKey: string) =>
    k
      .selectFrom('notices as n')
      .innerJoin('notice_results as r', 'r.notice_id', 'n.id')
      .select(['n.competitors_count as count', 'r.winner_ratio as ratio'])
      .where('n.buyer_key', '=', buyerKey)
      .where(WITH_RESULTS)
      .orderBy('n.id')
      .execute(),

  /**
   * The priced notices with results of a category (of one city, when given) with an estimate in [lo, hi], off
   * a covering index of the table the triggers keep.
   */
  pricedNear: (k: K, category: string, cityKey: string | null, lo: number, hi: number) => {
    let q = k.selectFrom('priced_opened').select(['notice_id', 'city_key', 'competitors', 'ratio', 'winner']).where('category', '=', category);
    if (cityKey !== null) q = q.where('city_key', '=', cityKey);
    return q.where('estimate', '>=', lo).where('estimate', '<=', hi).execute();
  },

  /**
   * PostgreSQL: the same but one notice, as one row of arrays (thousands of rows cost more to cross one by
   * one than the reading itself).
   */
  async pricedNearColumns(k: K, category: string, cityKey: string | null, lo: number, hi: number, exceptId: number) {
    // as texts of numbers: the driver parses an array a character at a time
    const r = await sql<{ counts: string | null; ratios: string | null; winners: string | null }>`
      select string_agg(competitors::text, ',') as counts, string_agg(ratio::text, ',') as ratios,
        string_agg(coalesce(winner, -1)::text, ',') as winners
      from priced_opened
      where category = ${category}${cityKey === null ? sql`` : sql` and city_key = ${cityKey}`}
        and estimate >= ${lo} and estimate <= ${hi} and notice_id <> ${exceptId}`.execute(k);
    const row = r.rows[0];
    if (!row?.counts) return [];
    const ratios = row.ratios!.split(',');
    const winners = row.winners!.split(',');
    return row.counts.split(',').map((c, i) => {
      const w = Number(winners[i]);
      return { count: Number(c), ratio: Number(ratios[i]), winner: w < 0 ? null : w };
    });
  },

  /** The same off the SQLite handle, each row as [notice_id, city_key, competitors, ratio, winner] (thousands of rows at most). */
  pricedNearRaw(raw: Raw, category: string, cityKey: string | null, lo: number, hi: number): [number, string, number, number, number | null][] {
    let st = pricedStatements.get(raw);
    if (!st) {
      const cols = 'select notice_id, city_key, competitors, ratio, winner from priced_opened where category = ?';
      st = {
        city: raw.prepare(`${cols} and city_key = ? and estimate >= ? and estimate <= ?`).raw(),
        category: raw.prepare(`${cols} and estimate >= ? and estimate <= ?`).raw(),
      };
      pricedStatements.set(raw, st);
    }
    return (cityKey === null ? st.category.all(category, lo, hi) : st.city.all(category, cityKey, lo, hi)) as [number, string, number, number, number | null][];
  },

  /** What the similar-notice statistics of a notice start from. */
  notice: (k: K, id: number) =>
    k.selectFrom('notices').select(['id', 'category', 'city', 'estimate']).where('id', '=', id).executeTakeFirst(),

  /** The published estimates (above 0) of the given notices. */
  estimates: (k: K, ids: number[]) =>
    ids.length
      ? k.selectFrom('notices').select(['id', 'estimate']).where('id', 'in', ids).where('estimate', '>', 0).execute()
      : Promise.resolve([]),
};
