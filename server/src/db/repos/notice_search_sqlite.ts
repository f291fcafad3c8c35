// SQLite's search of notices: words and criteria are answered inside the FTS5 index (open and closed
// notices in separate tables, one tag per criterion), so counting never reads the notices; a few plain
// lists (all open notices, one type, one source's type, deadline orders without words) come from
// composite indexes.
import { CompiledQuery, sql } from 'kysely';
import { keep, keptValue } from '../../services/data_cache.ts';
import { MatchBits, walkPage } from '../../services/match_bits.ts';
import { PLAIN, hasText, type NoticeFilter, type NoticeSort } from '../../services/notice_filter.ts';
import { queryWords, searchText, type SearchWord } from '../../services/text_norm.ts';
import type { Db } from '../connect.ts';
import { idleHandle, rawStatement } from '../raw_reads.ts';
import { DATA_GENERATION, NOTICE_DAYS, readGeneration } from './data_generation.ts';
import { DAY_SHIFT, EST_BANDS, FTS_CLOSED, FTS_OPEN, FTS_WITH_RESULTS, SWEPT, decadeTag, groupTag, idOfKey, tag, type EstimateBand } from './notice_index.ts';
import { criteria, ordered, rows, selected, sqlCount, sqlPage } from './notice_search.ts';
import { countByDays, idsByDays, type AddedWords, type MayMatch } from './notice_search_days.ts';

type Raw = NonNullable<Db['sqlite']>;

const q5 = (word: string) => `"${word}"`;

/** Per prefix token, the whole terms of the index it stands for; absent: the prefix is queried as such. */
type Expansions = ReadonlyMap<string, readonly string[]>;
const NO_EXPANSIONS: Expansions = new Map();

// a one-letter prefix would expand to a large part of the vocabulary: such a token must match whole
function phrase5(tokens: string[], ex: Expansions = NO_EXPANSIONS): string {
  const last = tokens[tokens.length - 1];
  const terms = ex.get(last);
  if (terms) {
    const head = tokens.slice(0, -1);
    return `(${terms.map((t) => q5([...head, t].join(' '))).join(' OR ')})`;
  }
  return `"${tokens.join(' ')}"${last.length > 1 ? '*' : ''}`;
}

// FTS5 answers a prefix beyond its prefix index (2 and 3 letters) by merging the whole list of every
// term it covers before yielding the first row: "travaux"* costs 10 ms where "travaux" costs 0.2. The
// same prefix named as its few whole terms is walked lazily, newest first, like a single word.
const EXPAND_FROM = 4;
const EXPAND_MAX = 24;

function lastTokens(f: NoticeFilter): string[] {
  const phrases = [...f.words.map((w) => w.tokens), ...(f.buyer ? [f.buyer] : []), ...(f.anyOf?.phrases ?? [])];
  return phrases.map((t) => t[t.length - 1]);
}

/** A prefix's whole terms as found when the days had these stamps and the highest added notice id was `top`. */
interface KeptTerms {
  terms: string[] | null;
  stamps: string;
  top: number;
}

/** The generation of the data a set of expansions was read or checked at: what is kept of their matches must be read at it. */
const expansionsAt = new WeakMap<Expansions, string>();
export const validAt = (ex: Expansions): string | null => expansionsAt.get(ex) ?? null;

/** Notices added since a prefix's terms were read, beyond which the vocabulary is read again rather than their words. */
const ADDED_READ = 2000;

/** Text folded further than the index folds it, so a term the index made of it is found in it. */
const loose = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * The whole terms of both index tables that each prefix token stands for, read from the vocabulary. They
 * stand while no day of the word tables changed: notices only added since can bring new terms only if
 * their words hold the prefix, which is checked against those notices alone. A prefix of too many terms
 * stays a prefix.
 */
async function expansionsOf(db: Db, tokens: string[]): Promise<Expansions> {
  const wanted = [...new Set(tokens)].filter((t) => [...t].length >= EXPAND_FROM && PLAIN.test(t) && t === t.toLowerCase());
  // inside another request's transaction the vocabulary holds its unfinished terms: prefixes stay prefixes
  const raw = idleHandle(db);
  if (!raw || !wanted.length) return NO_EXPANSIONS;
  const out = new Map<string, string[]>();
  const kept: [string, KeptTerms][] = [];
  let generation = '';
  // the vocabulary, the days and the notices added read in one snapshot
  raw.exec('begin');
  try {
    generation = (rawStatement(raw, `select value from notice_state where name = '${DATA_GENERATION}'`, true).all()[0] as string | undefined) ?? '';
    const days = rawStatement(raw, `select day, stamp, top from ${NOTICE_DAYS} order by day`, false).all() as { day: number; stamp: string; top: number }[];
    const stamps = days.map((d) => `${d.day}:${d.stamp}`).join(',');
    const top = days.reduce((m, d) => Math.max(m, d.top), 0);
    let added: { id: number; text: string }[] | null | undefined;
    const addedSince = (from: number) => {
      if (added === undefined) {
        const rows = rawStatement(
          raw,
          `select n.id, n.object, n.reference, n.buyer, n.city, c.name_ar from notices n left join cities c on c.name = n.city and c.name_ar <> ''
            where n.id > ? order by n.id limit ${ADDED_READ + 1}`,
          false,
        ).all(from) as { id: number; object: string; reference: string; buyer: string; city: string; name_ar: string | null }[];
        added = rows.length > ADDED_READ ? null : rows.map((r) => ({ id: r.id, text: loose(searchText(`${r.object} ${r.reference} ${r.buyer} ${r.city} ${r.name_ar ?? ''}`)) }));
      }
      return added?.filter((a) => a.id > from) ?? null;
    };
    const lowest = Math.min(...wanted.map((t) => keptValue<KeptTerms>(db, 'terms', '', t)?.top ?? top));
    for (const t of wanted) {
      let rec = keptValue<KeptTerms>(db, 'terms', '', t);
      if (rec && rec.stamps === stamps && rec.top !== top) {
        // read the notices added from the lowest kept point, once for every prefix
        addedSince(lowest);
        const since = addedSince(rec.top);
        rec = since && !since.some((a) => a.text.includes(loose(t))) ? { ...rec, top } : undefined;
      } else if (rec && rec.stamps !== stamps) rec = undefined;
      if (!rec) {
        const found = new Set<string>();
        for (const table of [FTS_OPEN, FTS_CLOSED]) {
          // term by term from t, each a seek of the index (terms hold no control characters, so
          // term + U+0001 is the first text after the term and every longer term it begins)
          const seek = rawStatement(raw, `select term from ${table}_instances where term >= ? limit 1`, true);
          let at = t;
          while (found.size <= EXPAND_MAX) {
            const term = seek.all(at)[0] as string | undefined;
            if (!term?.startsWith(t)) break;
            found.add(term);
            at = `${term}\u0001`;
          }
        }
        // none found: the prefix matches nothing either way, and the plain prefix says so
        rec = { terms: found.size && found.size <= EXPAND_MAX ? [...found].sort() : null, stamps, top };
      }
      kept.push([t, rec]);
      if (rec.terms) out.set(t, rec.terms);
    }
    raw.exec('commit');
  } catch (e) {
    if (raw.inTransaction) raw.exec('rollback');
    throw e;
  }
  for (const [t, rec] of kept) keep(db, 'terms', '', t, rec, 96 + rec.stamps.length * 2 + (rec.terms?.join('').length ?? 0) * 2);
  if (!out.size) return NO_EXPANSIONS;
  expansionsAt.set(out, generation);
  return out;
}
const anyTag = (tags: string[]) => `tags : (${tags.map(q5).join(' OR ')})`;

/** Beyond this many matches, reading each notice costs more than walking an index in order. */
const READ_LIMIT = 3000;

/** Criteria whose count and recent page the composite indexes give without reading notices. */
function sqlServed(f: NoticeFilter): boolean {
  if (hasText(f) || f.closingBy !== null || f.minEst !== null || f.maxEst !== null || f.afterId !== null || f.category !== null) return false;
  const keys = [f.source !== null && 'source', f.type !== null && 'type', f.domain !== null && 'domain', f.cities !== null && 'city'].filter(Boolean).join('+');
  return ['', 'type', 'source', 'source+type', 'domain'].includes(keys) || (keys === 'city' && f.cities!.length === 1);
}

/**
 * The estimate tags wholly inside the bounds (a decade's tag when all its bands are), and the bands the
 * bounds cut, whose notices must be compared one by one; none without bounds.
 */
function estimateBands(f: NoticeFilter): { full: string[]; partial: string[] } | null {
  if (f.minEst === null && f.maxEst === null) return null;
  const min = f.minEst ?? -Infinity;
  const max = f.maxEst ?? Infinity;
  const inside: EstimateBand[] = [];
  const partial: string[] = [];
  for (const b of EST_BANDS) {
    const isInside = b.lo >= min && b.hi <= max;
    const isOutside = b.closed ? b.hi < min || b.lo > max : b.hi <= min || b.lo >= max;
    if (isInside) inside.push(b);
    else if (!isOutside) partial.push(b.tag);
  }
  const full: string[] = f.keepUnpriced ? ['estnone'] : [];
  const all = (pick: (b: EstimateBand) => boolean) => EST_BANDS.filter(pick).every((b) => inside.includes(b));
  const decades = new Set(inside.filter((b) => b.decade !== null && all((x) => x.decade === b.decade)).map((b) => b.decade!));
  const groups = new Set(inside.filter((b) => b.group !== null && !decades.has(b.decade!) && all((x) => x.group === b.group)).map((b) => b.group!));
  for (const k of decades) full.push(decadeTag(k));
  for (const g of groups) full.push(groupTag(g));
  for (const b of inside) if ((b.decade === null || !decades.has(b.decade)) && (b.group === null || !groups.has(b.group))) full.push(b.tag);
  return { full, partial };
}

function ftsExpression(f: NoticeFilter, bands: string[] | null, ex: Expansions): string {
  const parts: string[] = [];
  if (f.words.length) parts.push(`{object reference buyer city} : (${f.words.map((w) => phrase5(w.tokens, ex)).join(' AND ')})`);
  if (f.buyer) parts.push(`buyer : ${phrase5(f.buyer, ex)}`);
  if (f.anyOf) {
    const alt: string[] = [];
    const domains = f.anyOf.domains.filter((d) => PLAIN.test(d));
    if (domains.length) alt.push(anyTag(domains.map(tag.domain)));
    if (f.anyOf.phrases.length) alt.push(`{object buyer city} : (${f.anyOf.phrases.map((p) => phrase5(p, ex)).join(' OR ')})`);
    parts.push(alt.length ? alt.map((a) => `(${a})`).join(' OR ') : `tags : "nothing"`);
  }
  const tags: string[] = [];
  if (f.source !== null) tags.push(q5(tag.source(f.source)));
  if (f.type !== null) tags.push(q5(tag.type(f.type)));
  if (f.category !== null) tags.push(q5(tag.category(f.category)));
  if (f.domain !== null) tags.push(q5(tag.domain(f.domain)));
  if (tags.length) parts.push(`tags : (${tags.join(' AND ')})`);
  if (f.cities !== null) parts.push(anyTag(f.cities.map(tag.city)));
  if (f.closingDays !== null) {
    const days: string[] = [];
    for (let d = f.closingDays[0]; d <= f.closingDays[1]; d++) days.push(tag.deadlineDay(d));
    parts.push(anyTag(days));
  }
  if (bands !== null) parts.push(anyTag(bands));
  return parts.map((p) => `(${p})`).join(' AND ');
}

/** Closing soon is open by definition: the closed table is never read for it. */
function tablesFor(f: NoticeFilter): string[] {
  const tables = f.state === 'open' ? [FTS_OPEN] : f.state === 'closed' ? [FTS_CLOSED] : [FTS_OPEN, FTS_CLOSED];
  return f.closingBy !== null ? tables.filter((t) => t === FTS_OPEN) : tables;
}

/** The ids of the notices whose index rows match, as a subquery. */
function matchingIds(tables: string[], expr: string, bound = sql``) {
  return sql.join(
    tables.map((t) => sql`select rowid % ${sql.lit(DAY_SHIFT)} from ${sql.table(t)} where ${sql.table(t)} match ${expr}${bound}`),
    sql` union all `,
  );
}

/**
 * Notices stored after the mark are few, but their ids are spread over the index by publication day:
 * the index is read from the earliest day among them, and their ids are told from the row id.
 * Undefined when no notice came after the mark.
 */
async function afterBound(db: Db, f: NoticeFilter) {
  if (f.afterId === null || f.afterId <= 0) return NO_BOUND;
  const r = await db.k
    .selectFrom('notices')
    .select((eb) => eb.fn.min('published_day').as('day'))
    .where('id', '>', f.afterId)
    .executeTakeFirst();
  if (r?.day === null || r?.day === undefined) return undefined;
  return sql` and rowid >= ${Number(r.day) * DAY_SHIFT} and rowid % ${sql.lit(DAY_SHIFT)} > ${f.afterId}`;
}

const NO_BOUND = sql``;

/** The open and closed tables are kept by days of publication: a count reads again only the days a write changed. */
const byDay = (t: string) => t === FTS_OPEN || t === FTS_CLOSED;

/** A tag token the index holds as it is written: plain lower-case letters and digits, one token. */
const PLAIN_TOKEN = /^[a-z0-9]+$/;

/**
 * Whether the notice's tag for a criterion can be the one asked: false only when both are single plain
 * tokens and differ, or the notice has none. Anything else is left to the index.
 */
function tagMay(asked: string, held: string | null, make: (v: string) => string): boolean {
  if (held === null || held === '') return false;
  const a = make(asked).toLowerCase();
  const h = make(held).toLowerCase();
  return !PLAIN_TOKEN.test(a) || !PLAIN_TOKEN.test(h) || a === h;
}

/**
 * Whether a notice may match `f`: false only when it cannot (a word it needs is nowhere in its words, or
 * a criterion's tag is not its own). Null when nothing can be told without the index.
 */
function mayMatchOf(f: NoticeFilter): MayMatch {
  // the domains of an alternative are tags, answered by the index: the words alone cannot rule a notice out
  const words = hasText(f) && !f.anyOf?.domains.length;
  const asked: [string, (n: AddedWords) => string | null, (v: string) => string][] = [];
  if (f.source !== null) asked.push([f.source, (n) => n.source_id, tag.source]);
  if (f.type !== null) asked.push([f.type, (n) => n.type, tag.type]);
  if (f.category !== null) asked.push([f.category, (n) => n.category, tag.category]);
  if (f.domain !== null) asked.push([f.domain, (n) => n.domain_id, tag.domain]);
  const cities = f.cities;
  if (!words && !asked.length && cities === null) return null;
  const holds = (text: string, tokens: string[]) => tokens.every((t) => text.includes(t));
  return (n) =>
    asked.every(([v, held, make]) => tagMay(v, held(n), make)) &&
    (cities === null || cities.some((c) => tagMay(c, n.city_key, tag.city))) &&
    (!words ||
      (f.words.every((w) => holds(n.all, w.tokens)) &&
        (f.buyer === null || holds(n.buyer, f.buyer)) &&
        (f.anyOf === null || f.anyOf.phrases.some((p) => holds(n.all, p)))));
}

/** `at`: the generation the expression's expansions stand for, when it has any; `may`: see mayMatchOf. */
async function ftsCount(db: Db, tables: string[], expr: string, bound = NO_BOUND, at: string | null = null, may: MayMatch = null): Promise<number> {
  const raw = bound === NO_BOUND && tables.every(byDay) ? idleHandle(db) : null;
  if (raw) return tables.reduce((n, t) => n + countByDays(db, raw, t, expr, at, may), 0);
  let n = 0;
  for (const t of tables) {
    const r = await rows(db, sql<{ n: number }>`select count(*) as n from ${sql.table(t)} where ${sql.table(t)} match ${expr}${bound}`);
    n += Number(r[0]?.n ?? 0);
  }
  return n;
}

/** Criteria without words, closing within days: that range of the facets index holds the answer. */
const closingOnly = (f: NoticeFilter) => !hasText(f) && f.closingBy !== null && f.afterId === null;

export async function sqliteCount(db: Db, f: NoticeFilter, now: string): Promise<number> {
  // A range whose every entry counts (all open notices, or of a type, or of a source's type) is counted
  // fastest by its index; a criterion that leaves entries out is counted faster by its tag list.
  const wholeRange = sqlServed(f) && f.domain === null && f.cities === null && (f.source === null || f.type !== null);
  if (wholeRange || closingOnly(f)) return sqlCount(db, f, now);
  const tables = tablesFor(f);
  const bound = await afterBound(db, f);
  if (bound === undefined || !tables.length) return 0;
  const est = estimateBands(f);
  // one city and estimate bounds, no words: the city's range of its criteria index holds the answer
  if (est && !hasText(f) && f.afterId === null && f.cities?.length === 1) return criteriaCount(db, f, now, 'notices_by_city_criteria', [], "city_key || ''");
  const ex = await expansionsOf(db, lastTokens(f));
  const at = validAt(ex);
  const may = mayMatchOf(f);
  if (!est) return ftsCount(db, tables, ftsExpression(f, null, ex), bound, at, may);
  let cut = 0;
  if (est.partial.length && !hasText(f) && f.afterId === null) {
    cut = await cutBandsCount(db, f, now, est.partial);
  } else if (est.partial.length) {
    const partialExpr = ftsExpression(f, est.partial, ex);
    const candidates = await ftsCount(db, tables, partialExpr, bound, at, may);
    // many notices in the cut bands and no words: the facets index counts them without reading rows
    if (candidates > READ_LIMIT && !hasText(f) && f.afterId === null) return sqlCount(db, f, now);
    if (candidates > 0) {
      // only the notices of the bands the bounds cut are read, to compare their estimate with the bounds
      const [r] = await selected(
        db,
        criteria(db.k.selectFrom('notices'), { ...f, afterId: null }, now)
          .where(sql<boolean>`id in (${matchingIds(tables, partialExpr, bound)})`)
          .select((eb) => eb.fn.countAll<number>().as('n')),
      );
      cut = Number(r.n);
    }
  }
  return cut + (est.full.length ? await ftsCount(db, tables, ftsExpression(f, est.full, ex), bound, at, may) : 0);
}

/**
 * Criteria without words counted off one covering index (the estimate index, for a band the bounds cut:
 * a narrow range of it; a city's criteria index, for one city), the other criteria read from its entries.
 * `band`: the extra conditions of a band, already written.
 */
async function criteriaCount(db: Db, f: NoticeFilter, now: string, index: string, band: [string, ...unknown[]][], city = 'city_key'): Promise<number> {
  const conds: string[] = [];
  const params: unknown[] = [];
  const add = (cond: string, ...values: unknown[]) => {
    conds.push(cond);
    params.push(...values);
  };
  if (f.cities !== null) add(`${city} in (${f.cities.map(() => '?').join(', ')})`, ...f.cities);
  if (f.type !== null) add('type = ?', f.type);
  if (f.category !== null) add('category = ?', f.category);
  for (const [cond, ...values] of band) add(cond, ...values);
  if (f.minEst !== null && f.maxEst !== null && f.keepUnpriced) add('(estimate is null or (estimate >= ? and estimate <= ?))', f.minEst, f.maxEst);
  else if (f.keepUnpriced && (f.minEst !== null || f.maxEst !== null)) add(`(estimate is null or estimate ${f.minEst !== null ? '>=' : '<='} ?)`, f.minEst ?? f.maxEst);
  else {
    if (f.minEst !== null) add('estimate >= ?', f.minEst);
    if (f.maxEst !== null) add('estimate <= ?', f.maxEst);
  }
  if (f.state === 'open') add('deadline_key >= ?', now);
  if (f.state === 'closed') add('deadline_key < ?', now);
  if (f.closingBy !== null) add('deadline_key <= ? and deadline_key >= ?', f.closingBy, now);
  if (f.source !== null) add('source_id = ?', f.source);
  if (f.domain !== null) add('domain_id = ?', f.domain);
  const text = `select count(*) from notices indexed by ${index}${conds.length ? ` where ${conds.join(' and ')}` : ''}`;
  const raw = idleHandle(db);
  return raw
    ? Number(rawStatement(raw, text, true).all(...params)[0] ?? 0)
    : Number(Object.values((await db.k.executeQuery(CompiledQuery.raw(text, params))).rows[0] as object)[0] ?? 0);
}

/** The notices of the bands the estimate bounds cut, band by band off a narrow range of the estimate index. */
async function cutBandsCount(db: Db, f: NoticeFilter, now: string, partial: string[]): Promise<number> {
  let n = 0;
  for (const t of partial) {
    const b = EST_BANDS.find((x) => x.tag === t)!;
    // the band itself, as the tags were given (estlow: everything below the first edge)
    const band: [string, ...unknown[]][] = [b.tag !== 'estlow' ? [b.closed ? 'estimate >= ?' : 'estimate > ?', b.lo] : ['estimate is not null']];
    if (b.hi !== Infinity) band.push([b.closed ? 'estimate <= ?' : 'estimate < ?', b.hi]);
    n += await criteriaCount(db, { ...f, keepUnpriced: false }, now, 'notices_by_estimate', band);
  }
  return n;
}

/** Index row ids matching `expr`, newest first, below `below` when given; merged over the tables. */
async function keysDesc(db: Db, tables: string[], expr: string, below: number | null, count: number): Promise<number[]> {
  const all: number[] = [];
  for (const t of tables) {
    const r = await rows(db, sql<{ k: number }>`select rowid as k from ${sql.table(t)} where ${sql.table(t)} match ${expr}
      ${below === null ? sql`` : sql`and rowid < ${below}`} order by rowid desc limit ${count}`);
    for (const row of r) all.push(Number(row.k));
  }
  if (tables.length > 1) all.sort((a, b) => b - a);
  return all.slice(0, count);
}

export async function sqlitePage(db: Db, f: NoticeFilter, sort: NoticeSort, offset: number, limit: number, now: string, known: number | null): Promise<number[]> {
  // without words the facets index gives the deadline orders, criteria included
  if (sort !== 'recent' && !hasText(f)) return sqlPage(db, f, sort, offset, limit, now);
  if (sort === 'recent' && sqlServed(f)) return sqlPage(db, f, sort, offset, limit, now);
  const tables = tablesFor(f);
  const est = estimateBands(f);
  const bands = est ? [...est.full, ...est.partial] : null;
  if (!tables.length || (bands !== null && !bands.length)) return [];
  const ex = await expansionsOf(db, lastTokens(f));
  const expr = ftsExpression(f, bands, ex);
  const exact = (est !== null && est.partial.length > 0) || f.afterId !== null;

  if (sort === 'recent' && !exact) {
    // the index yields the recent order itself: no notice is read until the page is known
    const keys = await keysDesc(db, tables, expr, null, offset + limit);
    return keys.slice(offset).map(idOfKey);
  }
  const cityRaw = idleHandle(db);
  if (sort === 'recent' && !hasText(f) && f.afterId === null && f.cities?.length === 1 && cityRaw) {
    // one city without words: its recent-order index is walked, each notice checked against the rest
    const compiled = ordered(criteria(db.k.selectFrom('notices'), f, now), sort).select('id').limit(limit).offset(offset).compile();
    const text = compiled.sql.replace(/^select "id" from "notices"/, 'select "id" from "notices" indexed by notices_by_city');
    if (text !== compiled.sql) return rawStatement(cityRaw, text, true).all(...compiled.parameters) as number[];
  }
  if (sort === 'recent' && est !== null && est.partial.length > 0 && f.afterId === null) {
    // the bands the bounds wholly hold need no check; only the notices of the cut bands are read
    const want = offset + limit;
    const whole = est.full.length ? await keysDesc(db, tables, ftsExpression(f, est.full, ex), null, want) : [];
    const cutExpr = ftsExpression(f, est.partial, ex);
    const passing: number[] = [];
    let below: number | null = null;
    const batch = 256;
    while (passing.length < want) {
      const keys = await keysDesc(db, tables, cutExpr, below, batch);
      if (!keys.length) break;
      const pass = await selected(db, criteria(db.k.selectFrom('notices'), f, now).where('id', 'in', keys.map(idOfKey)).select('id'));
      const ok = new Set(pass.map((r) => r.id));
      for (const k of keys) if (ok.has(idOfKey(k))) passing.push(k);
      below = keys[keys.length - 1];
      // what is left of the cut bands comes after the last whole-band notice the page can hold
      if (keys.length < batch || (whole.length === want && below < whole[want - 1])) break;
    }
    return [...whole, ...passing]
      .sort((a, b) => b - a)
      .slice(offset, want)
      .map(idOfKey);
  }
  if (sort === 'recent') {
    // walk the matches newest first, checking the rest a batch at a time, until the page is full
    const found: number[] = [];
    let below: number | null = null;
    const batch = 512;
    while (found.length < offset + limit) {
      const keys = await keysDesc(db, tables, expr, below, batch);
      if (!keys.length) break;
      const ids = keys.map(idOfKey);
      const pass = await selected(db, criteria(db.k.selectFrom('notices'), f, now).where('id', 'in', ids).select('id'));
      const ok = new Set(pass.map((r) => r.id));
      for (const id of ids) if (ok.has(id)) found.push(id);
      if (keys.length < batch) break;
      below = keys[keys.length - 1];
    }
    return found.slice(offset, offset + limit);
  }
  // deadline orders: few matches are read and sorted; many are met walking the deadline index, each
  // told from the list of matches without reading it ("+id" keeps the planner on that index)
  // the caller's count of the same filter, when it has one, spares counting every match again
  const at = validAt(ex);
  const may = mayMatchOf(f);
  const many = !exact && (known ?? (await ftsCount(db, tables, expr, NO_BOUND, at, may))) > READ_LIMIT;
  const query = ordered(criteria(db.k.selectFrom('notices'), f, now), sort).where(
    many ? sql<boolean>`+id in (${matchingIds(tables, expr)})` : sql<boolean>`id in (${matchingIds(tables, expr)})`,
  );
  const raw = many ? idleHandle(db) : null;
  if (raw) {
    // the deadline index is walked and each notice told from the bitmap of the matches: only the rows
    // before the page are read. The walk keeps to the open or closed notices itself, so the bitmap holds
    // the matches of both tables, whatever instant the page is for; a walk of open or of closed notices
    // alone needs only that table's while the table holds all it walks.
    const one = tables.length === 1 ? await tableMatchBits(db, raw, tables[0], expr, now, at, may) : null;
    const bits = one ?? (await matchBits(db, raw, [FTS_OPEN, FTS_CLOSED], expr, at, may));
    const base = ordered(criteria(db.k.selectFrom('notices'), f, now), sort).select('id');
    const walked = await walkPage(async (at, n) => (await selected(db, base.limit(n).offset(at))).map((r) => r.id), bits, offset, limit, WALK_MAX);
    if (walked) return walked;
  }
  const r = await selected(db, query.select('id').limit(limit).offset(offset));
  return r.map((row) => row.id);
}

/** Rows of an order walked at most for one page; beyond, the matches are sorted instead. */
const WALK_MAX = 20_000;

/** The notices matching `expr` in any of `tables`, as bits kept per generation. */
async function matchBits(db: Db, raw: Raw, tables: string[], expr: string, at: string | null = null, may: MayMatch = null): Promise<MatchBits> {
  const generation = await readGeneration(db);
  const key = `${tables.join(',')}|${expr}`;
  const hit = keptValue<MatchBits>(db, 'bits', generation, key);
  if (hit) return hit;
  if (tables.every(byDay)) {
    // the ids kept by days, read in one snapshot with the generation they are kept under
    const read = idsByDays(db, raw, tables, expr, at, may);
    const bits = MatchBits.ofArrays(read.ranges.map((r) => r.value));
    if (at === null || at === read.generation) keep(db, 'bits', read.generation, key, bits, bits.bytes);
    return bits;
  }
  // one text of ids per table, not a row per id: a common word has hundreds of thousands of matches
  const lists = tables.map((t) => rawStatement(raw, `select group_concat(rowid % ${DAY_SHIFT}) from ${t} where ${t} match ?`, true).all(expr)[0] as string | null);
  const bits = bitsOfLists(raw, lists);
  keep(db, 'bits', generation, key, bits, bits.bytes);
  return bits;
}

/** Bits sized for every stored notice, so they rarely grow while filled. */
const bitsOfLists = (raw: Raw, lists: (string | null)[]) =>
  MatchBits.ofLists(lists, Number(rawStatement(raw, 'select max(id) from notices', true).all()[0] ?? 0));

/**
 * The matches in one table, for a walk of the notices open (or closed) at `now`. The open table holds every
 * notice whose deadline is at or after the instant it stands at, the closed table every other one; a sweep
 * moves the generation. So bits of the open table read when it stood at an instant serve any later one of
 * the same generation, and bits of the closed table any earlier one. Null when the table does not hold
 * every notice of the walk (the open table already stands after `now`, the closed one before it): the
 * caller reads both tables.
 */
async function tableMatchBits(db: Db, raw: Raw, table: string, expr: string, now: string, at: string | null, may: MayMatch): Promise<MatchBits | null> {
  const serves = (from: string) => (table === FTS_OPEN ? from <= now : now <= from);
  const key = `walk|${table}|${expr}`;
  const hit = keptValue<{ bits: MatchBits; from: string }>(db, 'bits', await readGeneration(db), key);
  if (hit && serves(hit.from)) return hit.bits;
  // the generation, the instant and the matches read in one snapshot, the matches kept by days
  const { generation, swept: from, ranges } = idsByDays(db, raw, [table], expr, at, may);
  if (from === null || !serves(from)) return null;
  const bits = MatchBits.ofArrays(ranges.map((r) => r.value));
  if (at === null || at === generation) keep(db, 'bits', generation, key, { bits, from }, bits.bytes);
  return bits;
}

/** The index expression of every word in the object (or in the object, reference, buyer or city). */
async function wordsExpression(db: Db, words: SearchWord[], fields: 'object' | 'any'): Promise<string> {
  const ex = await expansionsOf(db, words.map((w) => w.tokens[w.tokens.length - 1]));
  return `${fields === 'object' ? 'object' : '{object reference buyer city}'} : (${words.map((w) => phrase5(w.tokens, ex)).join(' AND ')})`;
}

/**
 * SQLite: the notices with results (those with offers) holding every word of `q` in the object, reference,
 * buyer or city, as a bitmap kept per generation; none when `q` has no words or on PostgreSQL.
 */
export async function bitsMatchingWords(db: Db, q: string): Promise<MatchBits | null> {
  const words = queryWords(q);
  const raw = idleHandle(db);
  if (!words.length || !raw) return null;
  return matchBits(db, raw, [FTS_WITH_RESULTS], await wordsExpression(db, words, 'any'));
}

/** SQLite: how many notices with results hold every word of `q`; null when `q` has no words or on PostgreSQL. */
export async function countWithResultsMatching(db: Db, q: string): Promise<number | null> {
  const words = queryWords(q);
  if (!words.length || db.dialect !== 'sqlite') return null;
  return ftsCount(db, [FTS_WITH_RESULTS], await wordsExpression(db, words, 'any'));
}

/** A subquery of the ids of the notices with results holding every word, off their own word table. */
export async function idsWithResultsMatching(db: Db, words: SearchWord[], fields: 'object' | 'any') {
  return sql<number>`${matchingIds([FTS_WITH_RESULTS], await wordsExpression(db, words, fields))}`;
}

