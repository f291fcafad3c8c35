import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../schema.ts';
import { containsPattern } from './companies.ts';

type K = Kysely<Database>;

/** What the notices with results can be narrowed by; texts already folded as their key columns are. */
export interface ResultsCriteria {
  reference: string | null;
  cityKey: string | null;
  buyerPart: string | null;
  category: string | null;
  source: string | null;
  /** deadline_key bounds: from inclusive, to exclusive */
  from: string | null;
  to: string | null;
  minEst: number | null;
  maxEst: number | null;
  minCompetitors: number | null;
  /** a subquery of notice ids holding the search words */
  words: RawBuilder<number> | null;
  /** PostgreSQL: the search words as a condition on the notice itself (its partial word index over notices with results) */
  wordsOf?: RawBuilder<boolean> | null;
}

// beyond this many matches a page is found faster in sort order than by sorting the matches
export const WALK_FROM = 3000;

export type ResultsSort = 'deadline_desc' | 'deadline_asc' | 'competitors_desc' | 'estimate_desc' | 'estimate_asc';

// written literally: the partial indexes over notices with results are used only then
const withResults = (k: K) => k.selectFrom('notices as n').where(sql<boolean>`n.competitors_count > 0`);
type Q = ReturnType<typeof withResults>;

/** `walk`: many notices match the words, so walking a sort index and testing each beats sorting them all. */
function narrowed(k: K, c: ResultsCriteria, walk = false): Q {
  let b = withResults(k);
  if (c.reference) b = b.where(sql<boolean>`lower(n.reference) like ${containsPattern(c.reference)} escape '\\'`);
  if (c.cityKey) b = b.where('n.city_key', '=', c.cityKey);
  if (c.buyerPart) b = b.where(sql<boolean>`n.buyer_key like ${containsPattern(c.buyerPart)} escape '\\'`);
  if (c.category) b = b.where('n.category', '=', c.category);
  if (c.source) b = b.where('n.source_id', '=', c.source);
  if (c.from) b = b.where('n.deadline_key', '>=', c.from);
  if (c.to) b = b.where('n.deadline_key', '<', c.to);
  if (c.minEst !== null) b = b.where('n.estimate', '>=', c.minEst);
  if (c.maxEst !== null) b = b.where('n.estimate', '<=', c.maxEst);
  if (c.minCompetitors !== null) b = b.where('n.competitors_count', '>=', c.minCompetitors);
  // "+" keeps the planner on the sort index instead of reading every match and sorting them
  if (c.words) b = b.where(walk ? sql<boolean>`+n.id in (${c.words})` : sql<boolean>`n.id in (${c.words})`);
  if (c.wordsOf) b = b.where(c.wordsOf);
  return b;
}

function sorted(b: Q, sort: ResultsSort): Q {
  switch (sort) {
    case 'deadline_asc':
      return b.orderBy('n.deadline_key', 'asc').orderBy('n.id', 'asc');
    case 'competitors_desc':
      return b.orderBy('n.competitors_count', 'desc').orderBy('n.deadline_key', 'desc').orderBy('n.id', 'desc');
    case 'estimate_desc':
      return b.orderBy('n.estimate', (o) => o.desc().nullsLast()).orderBy('n.id', 'desc');
    case 'estimate_asc':
      return b.orderBy('n.estimate', (o) => o.asc().nullsLast()).orderBy('n.id', 'asc');
    default:
      return b.orderBy('n.deadline_key', 'desc').orderBy('n.id', 'desc');
  }
}

export interface ResultRow {
  id: number;
  competitors_count: number;
  winner_company: string | null;
  winner_bid: number | null;
  average: number | null;
  m: number | null;
}

export const resultsRepo = {
  /** SQLite: how many notices have offers, as the triggers keep it. */
  async withResultsTotal(k: K): Promise<number> {
    // the row keeps its first name, 'opened'
    const r = await k.selectFrom('kept_totals').select('n').where('name', '=', 'opened').executeTakeFirstOrThrow();
    return Number(r.n);
  },

  async count(k: K, c: ResultsCriteria): Promise<number> {
    const r = await narrowed(k, c).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(r.n);
  },

  /** Matching ids in the sort order, `limit` after `offset`: a walk along the sort's index. */
  orderedIds: async (k: K, c: ResultsCriteria, sort: ResultsSort, offset: number, limit: number): Promise<number[]> =>
    (await sorted(narrowed(k, c), sort).select('n.id').limit(limit).offset(offset).execute()).map((r) => r.id),

  /** The summary rows of the given notices with results, in the order of `ids`. */
  async rowsOf(k: K, ids: number[]): Promise<ResultRow[]> {
    if (!ids.length) return [];
    const rows = (await withResults(k)
      .innerJoin('notice_results as r', 'r.notice_id', 'n.id')
      .select(['n.id', 'n.competitors_count', 'r.winner_company', 'r.winner_bid', 'r.average', 'r.m'])
      .where('n.id', 'in', ids)
      .execute()) as ResultRow[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  },

  page: (k: K, c: ResultsCriteria, sort: ResultsSort, offset: number, limit: number, matches = 0) =>
    sorted(narrowed(k, c, matches > WALK_FROM), sort)
      .innerJoin('notice_results as r', 'r.notice_id', 'n.id')
      .select(['n.id', 'n.competitors_count', 'r.winner_company', 'r.winner_bid', 'r.average', 'r.m'])
      .limit(limit)
      .offset(offset)
      .execute() as Promise<ResultRow[]>,
};
