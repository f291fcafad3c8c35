// The word index of notices. SQLite: two FTS5 tables (open, closed) holding the folded fields and one
// tag per criterion, with row ids that order by publication day then arrival. PostgreSQL: a weighted
// tsvector column of the same folded fields.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { searchText } from '../../services/text_norm.ts';
import type { Db } from '../connect.ts';
import type { Database } from '../schema.ts';
import { keep, keptValue } from '../../services/data_cache.ts';
import { beginIfFree } from '../raw_reads.ts';
import { DATA_GENERATION, bumpGenerationRaw, markDays, markDaysRaw } from './data_generation.ts';

type K = Kysely<Database>;

export const FTS_OPEN = 'notices_fts_open';
export const FTS_CLOSED = 'notices_fts_closed';
/**
 * SQLite: the words of the notices with results (those with offers) only, row id = notice id, for the
 * results lists. The table keeps its first name.
 */
export const FTS_WITH_RESULTS = 'notices_fts_opened';
/** row id = publication day × 2³² + notice id, so the index itself yields the "recent" order */
export const DAY_SHIFT = 4294967296;
export const sortKey = (day: number, id: number) => day * DAY_SHIFT + id;
export const idOfKey = (key: number) => key % DAY_SHIFT;

export interface IndexedFields {
  id: number;
  published_day: number;
  deadline_key: string;
  deadline_day: number | null;
  estimate: number | null;
  source_id: string;
  type: string;
  domain_id: string | null;
  category: string;
  city_key: string;
  object: string;
  reference: string;
  buyer: string;
  city: string;
  /** the Arabic name of the city when the lookup list knows it, so an Arabic search finds it too */
  city_ar: string;
}

// Estimates are tagged by band: each round amount (1, 1.2, 1.5, 2, 2.5, 3 … 9 × 10ⁿ) is a band of its
// own and so is each gap between two of them, so a range typed with round bounds is a set of whole
// bands. Each notice also carries the tags of its decade and of its third of the decade (1–2, 2–5,
// 5–10 × 10ⁿ), so a wide range names a few tags: every tag costs the index a lookup.
export const EST_EDGES: number[] = [];
for (let p = 1_000; p <= 100_000_000; p *= 10) for (const m of [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 7, 8, 9]) EST_EDGES.push(Math.round(p * m));
EST_EDGES.push(1_000_000_000);

export interface EstimateBand {
  tag: string;
  lo: number;
  hi: number;
  /** whether lo and hi themselves belong to the band */
  closed: boolean;
  /** the power of ten the band lies in, when it has one */
  decade: number | null;
  /** its third of the decade (a, b, c), when it has one */
  group: string | null;
}

const decadeOf = (v: number) => Math.min(9, Math.floor(Math.log10(v) + 1e-9));
function groupOf(v: number): string | null {
  const k = decadeOf(v);
  if (k >= 9) return null;
  const m = v / 10 ** k;
  return `${k}${m < 2 ? 'a' : m < 5 ? 'b' : 'c'}`;
}

export const EST_BANDS: EstimateBand[] = (() => {
  // below the first edge, from zero included (-1 keeps 0 strictly inside the open band)
  const out: EstimateBand[] = [{ tag: 'estlow', lo: -1, hi: EST_EDGES[0], closed: false, decade: null, group: null }];
  EST_EDGES.forEach((e, i) => {
    out.push({ tag: `este${i}`, lo: e, hi: e, closed: true, decade: decadeOf(e), group: groupOf(e) });
    out.push({ tag: `esti${i}`, lo: e, hi: EST_EDGES[i + 1] ?? Infinity, closed: false, decade: decadeOf(e), group: groupOf(e) });
  });
  return out;
})();

export const decadeTag = (k: number) => `estd${k}`;
export const groupTag = (g: string) => `estg${g}`;

/** The band tag of an estimate, with its decade's and its group's. */
export function estimateTags(v: number | null): string[] {
  if (v === null) return ['estnone'];
  if (v < EST_EDGES[0]) return ['estlow'];
  let i = 0;
  while (i + 1 < EST_EDGES.length && EST_EDGES[i + 1] <= v) i++;
  const g = groupOf(v);
  return [v === EST_EDGES[i] ? `este${i}` : `esti${i}`, decadeTag(decadeOf(v)), ...(g ? [groupTag(g)] : [])];
}

/** Tag words never meet search words: they live in their own column. */
export const tag = {
  source: (id: string) => `src${id}`,
  type: (t: string) => `typ${t}`,
  domain: (id: string) => `dom${id}`,
  category: (c: string) => `cat${c.toLowerCase()}`,
  city: (cityKey: string) => `cty${cityKey.replace(/ /g, '')}`,
  deadlineDay: (day: number) => `dl${day}`,
};

function tagsOf(n: IndexedFields): string {
  const out = [tag.source(n.source_id), tag.type(n.type), ...estimateTags(n.estimate)];
  if (n.domain_id) out.push(tag.domain(n.domain_id));
  if (n.category) out.push(tag.category(n.category));
  if (n.city_key) out.push(tag.city(n.city_key));
  if (n.deadline_day !== null) out.push(tag.deadlineDay(n.deadline_day));
  return out.join(' ');
}

function ftsRow(n: IndexedFields) {
  return {
    rowid: sortKey(n.published_day, n.id),
    object: searchText(n.object),
    reference: searchText(n.reference),
    buyer: searchText(n.buyer),
    city: searchText(`${n.city} ${n.city_ar}`),
    tags: tagsOf(n),
  };
}

/** PostgreSQL: the value of search_tsv for a notice. */
export function tsvectorOf(n: Pick<IndexedFields, 'object' | 'reference' | 'buyer' | 'city' | 'city_ar'>): RawBuilder<string> {
  return sql<string>`setweight(to_tsvector('simple', ${searchText(n.object)}), 'A')
    || setweight(to_tsvector('simple', ${searchText(n.reference)}), 'B')
    || setweight(to_tsvector('simple', ${searchText(n.buyer)}), 'C')
    || setweight(to_tsvector('simple', ${searchText(`${n.city} ${n.city_ar}`)}), 'D')`;
}

async function stateValue(k: K, name: string): Promise<string | undefined> {
  const r = await k.selectFrom('notice_state').select('value').where('name', '=', name).executeTakeFirst();
  return r?.value;
}

export async function setState(k: K, name: string, value: string): Promise<void> {
  await k
    .insertInto('notice_state')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

export const getState = stateValue;

/** The instant the open table stands at: every notice whose deadline is at or after it is there. */
export const SWEPT = 'fts_swept_until';

const ftsInserts = new WeakMap<object, Map<string, { run(...v: unknown[]): unknown }>>();

async function insertFts(k: K, table: string, rows: ReturnType<typeof ftsRow>[], replace = false, raw?: Db['sqlite']) {
  if (raw && !replace) {
    // bulk loads: one prepared statement, on the connection the caller's transaction runs on
    let m = ftsInserts.get(raw);
    if (!m) ftsInserts.set(raw, (m = new Map()));
    let stmt = m.get(table);
    if (!stmt) {
      stmt = raw.prepare(`insert into ${table} (rowid, object, reference, buyer, city, tags) values (?, ?, ?, ?, ?, ?)`);
      m.set(table, stmt);
    }
    for (const r of rows) stmt.run(r.rowid, r.object, r.reference, r.buyer, r.city, r.tags);
    return;
  }
  for (let i = 0; i < rows.length; i += 500) {
    // a sweep may meet a row already moved by a write that crossed it: it replaces
    await sql`insert ${replace ? sql`or replace ` : sql``}into ${sql.table(table)} (rowid, object, reference, buyer, city, tags) values ${sql.join(
      rows.slice(i, i + 500).map((r) => sql`(${r.rowid}, ${r.object}, ${r.reference}, ${r.buyer}, ${r.city}, ${r.tags})`),
    )}`.execute(k);
  }
}

async function deleteFts(k: K, keys: number[]) {
  await markDays(k, keys);
  for (let i = 0; i < keys.length; i += 500) {
    const part = keys.slice(i, i + 500);
    for (const table of [FTS_OPEN, FTS_CLOSED]) {
      await sql`delete from ${sql.table(table)} where rowid in (${sql.join(part)})`.execute(k);
    }
  }
}

const INDEXED_COLUMNS = [
  'notices.id', 'published_day', 'deadline_key', 'deadline_day', 'estimate', 'source_id', 'type', 'domain_id', 'category', 'city_key', 'object', 'reference', 'buyer', 'city',
] as const;

/** Arabic city names by French name. */
export async function arabicCityNames(k: K): Promise<Map<string, string>> {
  const rows = await k.selectFrom('cities').select(['name', 'name_ar']).where('name_ar', '<>', '').execute();
  return new Map(rows.map((r) => [r.name, r.name_ar]));
}

type Raw = NonNullable<Db['sqlite']>;
const sweepStatements = new WeakMap<Raw, ReturnType<typeof prepareSweep>>();

function prepareSweep(raw: Raw) {
  const cols = INDEXED_COLUMNS.map((c) => c.replace('notices.', '')).join(', ');
  return {
    mark: raw.prepare(`select value from notice_state where name = '${SWEPT}'`).pluck(),
    // the mark and the generation of the data, read in one snapshot
    head: raw.prepare(`select name, value from notice_state where name in ('${SWEPT}', '${DATA_GENERATION}')`),
    firstDue: raw.prepare(`select min(deadline_key) from notices where deadline_key >= ?`).pluck(),
    setMark: raw.prepare(`insert into notice_state (name, value) values ('${SWEPT}', ?) on conflict (name) do update set value = excluded.value`),
    forward: raw.prepare(`select ${cols} from notices where deadline_key >= ? and deadline_key < ? order by deadline_key asc limit ?`),
    backward: raw.prepare(`select ${cols} from notices where deadline_key >= ? and deadline_key < ? order by deadline_key desc limit ?`),
    inRange: raw.prepare(`select ${cols} from notices where deadline_key >= ? and deadline_key <= ?`),
    nextKey: raw.prepare(`select min(deadline_key) from notices where deadline_key > ? and deadline_key < ?`).pluck(),
    cities: raw.prepare(`select name, name_ar from cities where name_ar <> ''`),
    dropOpen: raw.prepare(`delete from ${FTS_OPEN} where rowid = ?`),
    dropClosed: raw.prepare(`delete from ${FTS_CLOSED} where rowid = ?`),
    toOpen: raw.prepare(`insert or replace into ${FTS_OPEN} (rowid, object, reference, buyer, city, tags) values (?, ?, ?, ?, ?, ?)`),
    toClosed: raw.prepare(`insert or replace into ${FTS_CLOSED} (rowid, object, reference, buyer, city, tags) values (?, ?, ?, ?, ?, ?)`),
  };
}


export interface SweepStep {
  /** the instant the open table stands at after this step: searches count and page as of it */
  instant: string;
  /** notices whose state changed since the mark are still waiting to move */
  more: boolean;
  /** the generation of the data read with the mark, when this step wrote nothing (the request need not read it again) */
  generation?: string;
}

/**
 * Brings the open table closer to `now`: notices whose deadline passed since the mark move to the
 * closed table (and back, when the clock was set back), at most about `limit` of them, in whole groups
 * of one deadline so the mark stays an instant. `all`: move nothing unless everything waiting fits the
 * limit (a request's own step). Never waits for another writer: then nothing moves this time.
 * SQLite only: PostgreSQL tells open from closed by the deadline alone.
 */
export function sweepStep(db: Db, now: string, limit: number, all: boolean): SweepStep {
  const raw = db.sqlite;
  if (!raw) return { instant: now, more: false };
  let st = sweepStatements.get(raw);
  if (!st) sweepStatements.set(raw, (st = prepareSweep(raw)));
  const s = st;
  let before: string | undefined;
  let generation = '';
  for (const r of s.head.all() as { name: string; value: string }[]) {
    if (r.name === SWEPT) before = r.value;
    else generation = r.value;
  }
  if (before === undefined || before === now) return { instant: now, more: false, generation };
  if (now > before) {
    // every request asks: the first deadline after the mark, kept per mark and generation, answers
    // without reading the notices
    let due = keptValue<string | null>(db, 'due', generation, before);
    if (due === undefined) keep(db, 'due', generation, before, (due = (s.firstDue.get(before) as string | null) ?? null), 64);
    if (due === null || due >= now) return { instant: before, more: false, generation };
  }
  const pendingNow = (mark: string) => {
    const [lo, hi] = now > mark ? [mark, now] : [now, mark];
    return (now > mark ? s.forward : s.backward).all(lo, hi, limit + 1) as Omit<IndexedFields, 'city_ar'>[];
  };
  const waiting = pendingNow(before).length;
  // nothing crossed its deadline since the mark: reads only, and what stands as of the mark stands now,
  // so replies between two sweeps share one instant (and the counts kept for it)
  if (!waiting) return { instant: before, more: false, generation };
  if (all && waiting > limit) return { instant: before, more: true, generation };
  // an open transaction on this handle is another request's: its writer is busy, come back later
  if (raw.inTransaction) return { instant: before, more: true, generation };
  if (!beginIfFree(raw)) return { instant: before, more: true, generation };
  try {
    const mark = s.mark.get() as string | undefined;
    if (mark === undefined || mark === now) {
      raw.exec('commit');
      return { instant: now, more: false };
    }
    const forward = now > mark;
    const [lo, hi] = forward ? [mark, now] : [now, mark];
    const first = pendingNow(mark);
    let rows: Omit<IndexedFields, 'city_ar'>[];
    let next: string;
    if (first.length <= limit) {
      rows = first;
      next = now;
    } else if (all) {
      raw.exec('commit');
      return { instant: mark, more: true };
    } else if (forward) {
      // every notice of the last deadline taken moves with it; the mark stops at the next deadline
      const last = first[limit - 1].deadline_key;
      rows = s.inRange.all(lo, last) as typeof rows;
      next = (s.nextKey.get(last, hi) as string | null) ?? now;
    } else {
      const last = first[limit - 1].deadline_key;
      rows = (s.inRange.all(last, hi) as typeof rows).filter((r) => r.deadline_key < hi);
      next = last;
    }
    const ar = new Map((s.cities.all() as { name: string; name_ar: string }[]).map((c) => [c.name, c.name_ar]));
    const into = forward ? s.toClosed : s.toOpen;
    for (const r of rows) {
      const f = ftsRow({ ...r, city_ar: ar.get(r.city) ?? '' });
      s.dropOpen.run(f.rowid);
      s.dropClosed.run(f.rowid);
      into.run(f.rowid, f.object, f.reference, f.buyer, f.city, f.tags);
    }
    markDaysRaw(raw, rows.map((r) => sortKey(r.published_day, r.id)));
    s.setMark.run(next);
    // the open and closed tables changed: what was kept of them goes with the generation
    if (rows.length) bumpGenerationRaw(raw);
    raw.exec('commit');
    return { instant: next, more: next !== now };
  } catch (e) {
    if (raw.inTransaction) raw.exec('rollback');
    throw e;
  }
}

/**
 * SQLite: writes the index rows of stored notices, inside the caller's transaction. `previousKeys` are
 * the row ids the notices had before (their publication day may have changed). PostgreSQL keeps its
 * tsvector in the notice row, written with it.
 */
export async function indexNotices(db: Db, k: K, rows: IndexedFields[], previousKeys: number[], now: string): Promise<void> {
  if (db.dialect !== 'sqlite') return;
  let swept = await stateValue(k, SWEPT);
  if (swept === undefined) {
    swept = now;
    await setState(k, SWEPT, now);
  }
  if (previousKeys.length) await deleteFts(k, previousKeys);
  const open: ReturnType<typeof ftsRow>[] = [];
  const closed: ReturnType<typeof ftsRow>[] = [];
  for (const n of rows) (n.deadline_key >= swept ? open : closed).push(ftsRow(n));
  // notices stored again change their days; new ones are added above their days' highest ids
  const again = new Set(previousKeys.map(idOfKey));
  const keys = rows.map((n) => sortKey(n.published_day, n.id));
  await markDays(k, keys.filter((key) => again.has(idOfKey(key))));
  await markDays(k, keys.filter((key) => !again.has(idOfKey(key))), true);
  await insertFts(k, FTS_OPEN, open, false, db.sqlite);
  await insertFts(k, FTS_CLOSED, closed, false, db.sqlite);
  // notices stored again may have offers: their words among those of the notices with results follow
  if (previousKeys.length) await indexWithResults(k, previousKeys.map(idOfKey));
}

/**
 * SQLite: writes again the rows of these notices in the word table of the notices with results from their stored fields, inside the
 * caller's transaction: a notice with offers gets one, any other none. `fresh`: none of them has a row yet.
 */
export async function indexWithResults(k: K, ids: number[], fresh = false): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    if (!fresh) await sql`delete from ${sql.table(FTS_WITH_RESULTS)} where rowid in (${sql.join(part)})`.execute(k);
    const rows = await k
      .selectFrom('notices as n')
      .leftJoin('cities as c', (j) => j.onRef('c.name', '=', 'n.city').on('c.name_ar', '<>', ''))
      .select(['n.id', 'n.object', 'n.reference', 'n.buyer', 'n.city', 'c.name_ar'])
      .where('n.id', 'in', part)
      .where(sql<boolean>`n.competitors_count > 0`)
      .execute();
    if (!rows.length) continue;
    await sql`insert into ${sql.table(FTS_WITH_RESULTS)} (rowid, object, reference, buyer, city) values ${sql.join(
      rows.map((r) => sql`(${r.id}, ${searchText(r.object)}, ${searchText(r.reference)}, ${searchText(r.buyer)}, ${searchText(`${r.city} ${r.name_ar ?? ''}`)})`),
    )}`.execute(k);
  }
}

/** Drops the index rows of notices about to be deleted. */
export async function unindexNotices(db: Db, k: K, keys: number[]): Promise<void> {
  if (db.dialect === 'sqlite' && keys.length) await deleteFts(k, keys);
}
