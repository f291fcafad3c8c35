// Which notices match a filter, counted and paged. One filter type serves the tender lists, saved
// filters, recommendations and alerts, so a saved filter's count is the count its list shows.
//
// SQLite: words and criteria are answered inside the FTS5 index (open and closed notices in separate
// tables, one tag per criterion), so counting never reads the notices; criteria alone use the
// composite indexes. PostgreSQL: one SQL query over the tsvector and the same composite indexes.
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.ts';
import { DAY_SHIFT, FTS_CLOSED, FTS_OPEN, idOfKey, sweep, tag } from '../db/repos/notice_index.ts';
import type { Database } from '../db/schema.ts';
import { queryWords, type SearchWord } from './text_norm.ts';

export type NoticeState = 'open' | 'closed' | 'all';
export type NoticeSort = 'recent' | 'deadline' | 'deadline_desc';
export const SORTS: NoticeSort[] = ['recent', 'deadline', 'deadline_desc'];

export interface NoticeFilter {
  state: NoticeState;
  /** every word must match the object, reference, buyer or city */
  words: SearchWord[];
  /** tokens of a part of the buyer's name, in order */
  buyer: string[] | null;
  /** recommendations and alerts: one of these domains, or one of these phrases in the object, buyer or city */
  anyOf: { domains: string[]; phrases: string[][] } | null;
  source: string | null;
  type: string | null;
  category: string | null;
  domain: string | null;
  /** folded city names; a notice must be in one of them */
  cities: string[] | null;
  minEst: number | null;
  maxEst: number | null;
  /** notices without an estimate pass the estimate bounds (alerts) */
  keepUnpriced: boolean;
  /** open notices whose deadline is at or before this instant */
  closingBy: string | null;
  /** only notices stored after this id */
  afterId: number | null;
}

export const openFilter = (over: Partial<NoticeFilter> = {}): NoticeFilter => ({
  state: 'open',
  words: [],
  buyer: null,
  anyOf: null,
  source: null,
  type: null,
  category: null,
  domain: null,
  cities: null,
  minEst: null,
  maxEst: null,
  keepUnpriced: false,
  closingBy: null,
  afterId: null,
  ...over,
});

type Q = SelectQueryBuilder<Database, 'notices', object>;

// Criteria values become tag words and SQL values: a value that is not a plain word can match nothing.
const PLAIN = /^[\p{L}\p{N}]+$/u;
function impossible(f: NoticeFilter): boolean {
  const plain = [f.source, f.type, f.domain, ...(f.anyOf?.domains ?? [])].every((v) => v === null || PLAIN.test(v));
  return !plain || (f.cities !== null && f.cities.length === 0) || (f.minEst !== null && f.maxEst !== null && f.minEst > f.maxEst && !f.keepUnpriced);
}

const usesWords = (f: NoticeFilter) => f.words.length > 0 || f.buyer !== null || f.anyOf !== null;
const usesRowChecks = (f: NoticeFilter) => f.minEst !== null || f.maxEst !== null || f.closingBy !== null || f.afterId !== null;

// ---------------------------------------------------------------------------------------------
// SQL criteria (both dialects); the words are added per dialect

function criteria(q: Q, f: NoticeFilter, now: string): Q {
  if (f.state === 'open') q = q.where('deadline_key', '>=', now);
  if (f.state === 'closed') q = q.where('deadline_key', '<', now);
  if (f.source !== null) q = q.where('source_id', '=', f.source);
  if (f.type !== null) q = q.where('type', '=', f.type);
  if (f.category !== null) q = q.where('category', '=', f.category);
  if (f.domain !== null) q = q.where('domain_id', '=', f.domain);
  if (f.cities !== null) q = f.cities.length === 1 ? q.where('city_key', '=', f.cities[0]) : q.where('city_key', 'in', f.cities);
  if (f.closingBy !== null) q = q.where('deadline_key', '<=', f.closingBy).where('deadline_key', '>=', now);
  if (f.afterId !== null) q = q.where('id', '>', f.afterId);
  const { minEst, maxEst } = f;
  if (minEst !== null || maxEst !== null) {
    q = q.where((eb) => {
      const bounds: Expression<SqlBool>[] = [];
      if (minEst !== null) bounds.push(eb('estimate', '>=', minEst));
      if (maxEst !== null) bounds.push(eb('estimate', '<=', maxEst));
      const inRange = eb.and(bounds);
      return f.keepUnpriced ? eb.or([eb('estimate', 'is', null), inRange]) : inRange;
    });
  }
  return q;
}

function ordered(q: Q, sort: NoticeSort): Q {
  switch (sort) {
    case 'deadline':
      return q.orderBy('deadline_key', 'asc').orderBy('id', 'asc');
    case 'deadline_desc':
      return q.orderBy('deadline_key', 'desc').orderBy('id', 'desc');
    default:
      return q.orderBy('published_day', 'desc').orderBy('id', 'desc');
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite: FTS5 expressions

const q5 = (word: string) => `"${word}"`;
// a one-letter prefix would expand to a large part of the vocabulary: such a token must match whole
const phrase5 = (tokens: string[]) => `"${tokens.join(' ')}"${tokens[tokens.length - 1].length > 1 ? '*' : ''}`;

function ftsExpression(f: NoticeFilter): string {
  const parts: string[] = [];
  if (f.words.length) parts.push(`{object reference buyer city} : (${f.words.map((w) => phrase5(w.tokens)).join(' AND ')})`);
  if (f.buyer) parts.push(`buyer : ${phrase5(f.buyer)}`);
  if (f.anyOf) {
    const alt: string[] = [];
    if (f.anyOf.domains.length) alt.push(`tags : (${f.anyOf.domains.map((d) => q5(tag.domain(d))).join(' OR ')})`);
    if (f.anyOf.phrases.length) alt.push(`{object buyer city} : (${f.anyOf.phrases.map(phrase5).join(' OR ')})`);
    parts.push(alt.length ? alt.map((a) => `(${a})`).join(' OR ') : `tags : "nothing"`);
  }
  const tags: string[] = [];
  if (f.source !== null) tags.push(q5(tag.source(f.source)));
  if (f.type !== null) tags.push(q5(tag.type(f.type)));
  if (f.category !== null) tags.push(q5(tag.category(f.category)));
  if (f.domain !== null) tags.push(q5(tag.domain(f.domain)));
  if (tags.length) parts.push(`tags : (${tags.join(' AND ')})`);
  if (f.cities !== null) parts.push(`tags : (${f.cities.map((c) => q5(tag.city(c))).join(' OR ')})`);
  return parts.map((p) => `(${p})`).join(' AND ');
}

const tablesOf = (state: NoticeState) => (state === 'open' ? [FTS_OPEN] : state === 'closed' ? [FTS_CLOSED] : [FTS_OPEN, FTS_CLOSED]);

/** The ids of the notices whose index rows match, as a subquery. */
function matchingIds(f: NoticeFilter, expr: string) {
  return sql.join(
    tablesOf(f.state).map((t) => sql`select rowid % ${sql.lit(DAY_SHIFT)} from ${sql.table(t)} where ${sql.table(t)} match ${expr}`),
    sql` union all `,
  );
}

async function sqliteCount(db: Db, f: NoticeFilter, now: string): Promise<number> {
  if (!usesWords(f)) return sqlCount(db, f, now);
  const expr = ftsExpression(f);
  let bound = sql``;
  if (f.afterId !== null && f.afterId > 0) {
    // Notices stored after the mark are few, but their ids are spread over the index by publication
    // day: the index is read from the earliest day among them, and their ids are told from the row id.
    const r = await db.k
      .selectFrom('notices')
      .select((eb) => eb.fn.min('published_day').as('day'))
      .where('id', '>', f.afterId)
      .executeTakeFirst();
    if (r?.day === null || r?.day === undefined) return 0;
    bound = sql` and rowid >= ${Number(r.day) * DAY_SHIFT} and rowid % ${sql.lit(DAY_SHIFT)} > ${f.afterId}`;
  }
  const rest: NoticeFilter = { ...f, afterId: null };
  const inTable = (t: string) => sql`${sql.table(t)} where ${sql.table(t)} match ${expr}${bound}`;
  if (!usesRowChecks(rest)) {
    let n = 0;
    for (const t of tablesOf(f.state)) {
      const r = await sql<{ n: number }>`select count(*) as n from ${inTable(t)}`.execute(db.k);
      n += Number(r.rows[0]?.n ?? 0);
    }
    return n;
  }
  const ids = sql.join(
    tablesOf(f.state).map((t) => sql`select rowid % ${sql.lit(DAY_SHIFT)} from ${inTable(t)}`),
    sql` union all `,
  );
  const r = await criteria(db.k.selectFrom('notices'), rest, now)
    .where(sql<boolean>`id in (${ids})`)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Index row ids matching `expr`, newest first, below `below` when given; merged over the tables. */
async function keysDesc(db: Db, tables: string[], expr: string, below: number | null, count: number): Promise<number[]> {
  const all: number[] = [];
  for (const t of tables) {
    const r = await sql<{ k: number }>`select rowid as k from ${sql.table(t)} where ${sql.table(t)} match ${expr}
      ${below === null ? sql`` : sql`and rowid < ${below}`} order by rowid desc limit ${count}`.execute(db.k);
    for (const row of r.rows) all.push(Number(row.k));
  }
  if (tables.length > 1) all.sort((a, b) => b - a);
  return all.slice(0, count);
}

async function sqlitePage(db: Db, f: NoticeFilter, sort: NoticeSort, offset: number, limit: number, now: string): Promise<number[]> {
  if (!usesWords(f)) return sqlPage(db, f, sort, offset, limit, now);
  const expr = ftsExpression(f);
  const tables = tablesOf(f.state);
  if (sort === 'recent' && !usesRowChecks(f)) {
    // the index yields the recent order itself: no notice is read until the page is known
    const keys = await keysDesc(db, tables, expr, null, offset + limit);
    return keys.slice(offset).map(idOfKey);
  }
  if (sort === 'recent') {
    // walk the matches newest first, checking the other criteria a batch at a time, until the page is full
    const found: number[] = [];
    let below: number | null = null;
    const batch = 512;
    while (found.length < offset + limit) {
      const keys = await keysDesc(db, tables, expr, below, batch);
      if (!keys.length) break;
      const ids = keys.map(idOfKey);
      const pass = await criteria(db.k.selectFrom('notices'), f, now).where('id', 'in', ids).select('id').execute();
      const ok = new Set(pass.map((r) => r.id));
      for (const id of ids) if (ok.has(id)) found.push(id);
      if (keys.length < batch) break;
      below = keys[keys.length - 1];
    }
    return found.slice(offset, offset + limit);
  }
  const r = await ordered(criteria(db.k.selectFrom('notices'), f, now), sort)
    .where(sql<boolean>`id in (${matchingIds(f, expr)})`)
    .select('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return r.map((row) => row.id);
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: tsquery over the weighted tsvector (A object, B reference, C buyer, D city)

function phraseTs(tokens: string[], weights: string): string {
  return tokens
    .map((t, i) => `'${t}'${i === tokens.length - 1 && t.length > 1 ? `:*${weights}` : weights ? `:${weights}` : ''}`)
    .join(' <-> ');
}

function pgWords(q: Q, f: NoticeFilter): Q {
  const match = (query: string) => sql<boolean>`search_tsv @@ to_tsquery('simple', ${query})`;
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

// ---------------------------------------------------------------------------------------------

async function sqlCount(db: Db, f: NoticeFilter, now: string): Promise<number> {
  let q = criteria(db.k.selectFrom('notices'), f, now);
  if (db.dialect === 'pg') q = pgWords(q, f);
  const r = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

async function sqlPage(db: Db, f: NoticeFilter, sort: NoticeSort, offset: number, limit: number, now: string): Promise<number[]> {
  let q = criteria(db.k.selectFrom('notices'), f, now);
  if (db.dialect === 'pg') q = pgWords(q, f);
  const r = await ordered(q, sort).select('id').limit(limit).offset(offset).execute();
  return r.map((row) => row.id);
}

/** Moves notices whose deadline passed into the closed index; run once per request before searching. */
export const prepareSearch = (db: Db, now: string) => sweep(db, now);

export async function countNotices(db: Db, f: NoticeFilter, now: string): Promise<number> {
  if (impossible(f)) return 0;
  return db.dialect === 'sqlite' ? sqliteCount(db, f, now) : sqlCount(db, f, now);
}

export async function pageNotices(db: Db, f: NoticeFilter, sort: NoticeSort, offset: number, limit: number, now: string): Promise<number[]> {
  if (impossible(f)) return [];
  return db.dialect === 'sqlite' ? sqlitePage(db, f, sort, offset, limit, now) : sqlPage(db, f, sort, offset, limit, now);
}

/**
 * A subquery of the ids of notices, open or closed, holding every word of `q` in the object (or in
 * the object, reference, buyer or city); none when `q` has no words. For other areas' own queries.
 */
export function idsMatchingWords(db: Db, q: string, fields: 'object' | 'any' = 'any') {
  const words = queryWords(q);
  if (!words.length) return null;
  if (db.dialect === 'sqlite') {
    const expr = `${fields === 'object' ? 'object' : '{object reference buyer city}'} : (${words.map((w) => phrase5(w.tokens)).join(' AND ')})`;
    return sql<number>`${matchingIds(openFilter({ state: 'all' }), expr)}`;
  }
  const query = words.map((w) => `(${phraseTs(w.tokens, fields === 'object' ? 'A' : '')})`).join(' & ');
  return sql<number>`select id from notices where search_tsv @@ to_tsquery('simple', ${query})`;
}
