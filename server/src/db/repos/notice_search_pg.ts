// PostgreSQL's search of notices: tsquery over the weighted tsvector (A object, B reference, C buyer,
// D city) and the composite indexes; word counts of open notices over their narrow copy.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { hasText, impossible, openFilter, type NoticeFilter, type NoticeSort } from '../../services/notice_filter.ts';
import { openCopyServes, withMoreWorkers } from '../../services/search_pg.ts';
import { queryWords, type SearchWord } from '../../services/text_norm.ts';
import type { Db } from '../connect.ts';
import { criteria, ordered, sqlCount, type Q } from './notice_search.ts';

function phraseTs(tokens: string[], weights: string): string {
  return tokens
    .map((t, i) => `'${t}'${i === tokens.length - 1 && t.length > 1 ? `:*${weights}` : weights ? `:${weights}` : ''}`)
    .join(' <-> ');
}

/** `walk`: the words are tested on each notice met walking an order's index, never looked up in the word index. */
function pgWords(q: Q, f: NoticeFilter, walk = false): Q {
  const match = (query: string) =>
    walk ? sql<boolean>`coalesce(search_tsv @@ to_tsquery('simple', ${query}), false)` : sql<boolean>`search_tsv @@ to_tsquery('simple', ${query})`;
  if (f.words.length) q = q.where(match(f.words.map((w) => `(${phraseTs(w.tokens, '')})`).join(' & ')));
  if (f.buyer) q = q.where(match(phraseTs(f.buyer, 'C')));
  const anyOf = f.anyOf;
  if (anyOf) {
    q = q.where((eb) => {
      const alt: Expression<SqlBool>[] = [];
      if (anyOf.domains.length) alt.push(eb('domain_id', 'in', anyOf.domains));
      if (anyOf.phrases.length) alt.push(match(anyOf.phrases.map((p) => `(${phraseTs(p, 'ACD')})`).join(' | ')));
      return alt.length ? eb.or(alt) : sql<SqlBool>`false`;
    });
  }
  return q;
}

/** The notices, or (`narrow`) their narrow copy of the open ones under the same name. */
const searched = (k: Db['k'], narrow: boolean) => (narrow ? k.selectFrom('open_notices as notices' as 'notices') : k.selectFrom('notices'));

/**
 * PostgreSQL: a search of open notices with words is counted over the narrow copy of the open notices
 * (same columns, a sixth of the pages), the rest over the notices.
 */
export async function pgCount(db: Db, f: NoticeFilter, now: string): Promise<number> {
  if (!hasText(f)) return sqlCount(db, f, now);
  const narrow = f.state === 'open' && (await openCopyServes(db, now));
  // the words of every candidate are tested: a common word's count (once per generation) takes more workers
  return withMoreWorkers(db, async (k) => {
    const [r] = await pgWords(criteria(searched(k, narrow), f, now), f).select((eb) => eb.fn.countAll<number>().as('n')).execute();
    return Number(r.n);
  });
}

/**
 * PostgreSQL: the notices of `f`, open or closed alike, whose deadline falls in [from, to): those that
 * closed between the two instants. The range of the deadline index is read, each notice's words tested.
 */
export async function pgClosedBetween(db: Db, f: NoticeFilter, from: string, to: string): Promise<number> {
  const q = criteria(db.k.selectFrom('notices'), { ...f, state: 'all' }, from).where('deadline_key', '>=', from).where('deadline_key', '<', to);
  const [r] = await pgWords(q, f, true).select((eb) => eb.fn.countAll<number>().as('n')).execute();
  return Number(r.n);
}

/**
 * PostgreSQL pages of a search. Walking an order's index and testing each notice met reads about
 * (offset + limit) × base / matches notices; reading every match and sorting them reads the matches:
 * the counts of both (`count`, kept) tell which is cheaper. Few matches of open notices are read from
 * their copy.
 */
export async function pgSearchPage(
  db: Db,
  f: NoticeFilter,
  sort: NoticeSort,
  offset: number,
  limit: number,
  at: string,
  count: (f: NoticeFilter, at: string) => Promise<number>,
): Promise<number[]> {
  const [n, base] = await Promise.all([count(f, at), count(openFilter({ state: f.state }), at)]);
  if (offset >= n) return [];
  if (n * n > (offset + limit) * base) {
    const q = pgWords(criteria(db.k.selectFrom('notices'), f, at), f, true);
    return (await ordered(q, sort).select('id').limit(limit).offset(offset).execute()).map((r) => r.id);
  }
  const narrow = f.state === 'open' && (await openCopyServes(db, at));
  const q = pgWords(criteria(searched(db.k, narrow), f, at), f);
  return (await ordered(q, sort).select('id').limit(limit).offset(offset).execute()).map((r) => r.id);
}

/**
 * PostgreSQL: the newest `limit` notices of a filter with words, open or closed, in one query the planner
 * shapes from the words' statistics (a window that needs no total is not worth two counts first).
 */
export async function pgNewestMatches(db: Db, f: NoticeFilter, limit: number, now: string): Promise<number[]> {
  if (impossible(f)) return [];
  const q = pgWords(criteria(db.k.selectFrom('notices'), f, now), f);
  return (await ordered(q, 'recent').select('id').limit(limit).execute()).map((r) => r.id);
}

/**
 * PostgreSQL: a condition on the notices aliased `n` holding every word of `q` in the object, reference,
 * buyer or city, for the partial word indexes a subquery of ids cannot use; none when `q` has no words.
 */
export function pgWordsCondition(q: string): RawBuilder<boolean> | null {
  const words = queryWords(q);
  if (!words.length) return null;
  return sql<boolean>`n.search_tsv @@ to_tsquery('simple', ${words.map((w) => `(${phraseTs(w.tokens, '')})`).join(' & ')})`;
}

/** A subquery of the ids of the notices holding every word in the object (or in the object, reference, buyer or city). */
export function pgIdsMatching(words: SearchWord[], fields: 'object' | 'any') {
  const query = words.map((w) => `(${phraseTs(w.tokens, fields === 'object' ? 'A' : '')})`).join(' & ');
  return sql<number>`select id from notices where search_tsv @@ to_tsquery('simple', ${query})`;
}
