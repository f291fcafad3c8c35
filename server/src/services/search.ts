// Which notices match a filter (notice_filter.ts), counted and paged by the database's own engine
// (db/repos/notice_search_sqlite.ts, notice_search_pg.ts), the counts and PostgreSQL's search pages kept
// per generation of the data and instant; the instant a request searches as of, and the sweeper that
// moves notices whose deadline passed.
import type { Db } from '../db/connect.ts';
import { readGeneration } from '../db/repos/data_generation.ts';
import { sweepStep } from '../db/repos/notice_index.ts';
import { sqlCount, sqlPage } from '../db/repos/notice_search.ts';
import { pgClosedBetween, pgCount, pgIdsMatching, pgSearchPage } from '../db/repos/notice_search_pg.ts';
import { idsWithResultsMatching, sqliteCount, sqlitePage } from '../db/repos/notice_search_sqlite.ts';
import { keep, kept, keptValue } from './data_cache.ts';
import { hasText, impossible, type NoticeFilter, type NoticeSort } from './notice_filter.ts';
import { keptPgCount, keptPgPage, pgGeneration, pgInstant, startPgSweeper } from './search_pg.ts';
import { queryWords } from './text_norm.ts';

export { SORTS, openFilter, type NoticeFilter, type NoticeSort, type NoticeState } from './notice_filter.ts';
export { pgNewestMatches } from '../db/repos/notice_search_pg.ts';

/** PostgreSQL: a page of a search with words, kept per generation and instant. */
async function pgPage(db: Db, f: NoticeFilter, sort: NoticeSort, offset: number, limit: number, now: string): Promise<number[]> {
  if (!hasText(f)) return sqlPage(db, f, sort, offset, limit, now);
  const at = await pgInstant(db, now, true);
  const count = (g: NoticeFilter, instant: string) => countNotices(db, g, instant);
  return keptPgPage(db, f, `${sort}|${offset}|${limit}`, at, f.state === 'all' && f.closingBy === null, () => pgSearchPage(db, f, sort, offset, limit, at, count));
}

/** A request moves this many notices whose deadline passed, at most; more are left to the sweeper. */
const INLINE_SWEEP = 100;

/**
 * The instant a request searches as of: `now` once the few notices whose deadline just passed are in
 * the closed index, else the instant the index stands at while the sweeper moves the rest (a moment
 * earlier; counts and pages stay consistent with each other). Run once per request before searching.
 * `reader`: the request's user, whose session check may have read the instant along (PostgreSQL).
 */
export const prepareSearch = async (db: Db, now: string, reader?: object): Promise<string> => (await searchInstant(db, now, reader)).instant;

/** The same, with the generation of the data read along where it was (else null: the caller reads it). */
export async function searchInstant(db: Db, now: string, reader?: object): Promise<{ instant: string; generation: string | null }> {
  if (db.dialect === 'pg') return { instant: await pgInstant(db, now, false, reader), generation: pgGeneration(db) };
  const step = sweepStep(db, now, INLINE_SWEEP, true);
  // inside another request's transaction the handle read its unfinished writes
  return { instant: step.instant, generation: db.sqlite?.inTransaction ? null : (step.generation ?? null) };
}

const SWEEP_EVERY_MS = 250;

/**
 * Moves notices whose deadline passed off the request path, in small batches, from one process (the
 * others only read the mark). Returns a stop function.
 */
export function startSweeper(db: Db, now: () => string): () => void {
  if (db.dialect === 'pg') return startPgSweeper(db, now);
  if (db.dialect !== 'sqlite') return () => {};
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    let more = false;
    try {
      more = sweepStep(db, now(), 500, false).more;
    } catch (e) {
      console.error(`moving closed notices failed: ${(e as Error).message}`);
    }
    timer = more ? (setImmediate(tick) as unknown as NodeJS.Timeout) : setTimeout(tick, SWEEP_EVERY_MS);
  };
  tick();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

// Exact counts kept per generation and instant: saved filters, alerts and totals ask the same counts
// again and again; only the first costs the matches.
export async function countNotices(db: Db, f: NoticeFilter, now: string): Promise<number> {
  if (impossible(f)) return 0;
  if (db.dialect === 'pg') return keptPgCount(db, f, now, f.state === 'all' && f.closingBy === null, (generation) => pgCountAt(db, f, now, generation));
  if (!db.sqlite) return sqlCount(db, f, now);
  const key = `${now}|${JSON.stringify(f)}`;
  return kept(db, 'count', await readGeneration(db), key, () => sqliteCount(db, f, now), () => COUNT_BYTES);
}

/** Beyond this span a count is read again whole: patching it would read more deadlines than it spares. */
const PATCH_SPAN_MS = 86_400_000;

/**
 * PostgreSQL: the count of `f` as of `now`, patched from the count of the same generation at the latest
 * earlier instant when there is one. Within one generation only the clock moves: the open notices at a
 * later instant are those at the earlier one less the ones whose deadline fell between, and the closed
 * ones are those plus them, so only that range of deadlines is read instead of every candidate's words.
 */
async function pgCountAt(db: Db, f: NoticeFilter, now: string, generation: string): Promise<number> {
  // a filter closing within days bounds its deadlines by the instant too: it is counted whole
  const patchable = f.state !== 'all' && f.closingBy === null;
  if (!patchable) return pgCount(db, f, now);
  const key = `latest|${JSON.stringify(f)}`;
  const latest = keptValue<{ at: string; n: number }>(db, 'count', generation, key);
  let n: number;
  if (latest && latest.at < now && Date.parse(now) - Date.parse(latest.at) <= PATCH_SPAN_MS) {
    const closed = await pgClosedBetween(db, f, latest.at, now);
    n = f.state === 'open' ? latest.n - closed : latest.n + closed;
  } else {
    n = await pgCount(db, f, now);
  }
  if (!latest || latest.at < now) keep(db, 'count', generation, key, { at: now, n }, COUNT_BYTES);
  return n;
}

/** A kept count, its key aside. */
const COUNT_BYTES = 64;

/** `total`: the count of the same filter at the same instant, when the caller has it. */
export async function pageNotices(db: Db, f: NoticeFilter, sort: NoticeSort, offset: number, limit: number, now: string, total: number | null = null): Promise<number[]> {
  if (impossible(f)) return [];
  return db.dialect === 'sqlite' ? sqlitePage(db, f, sort, offset, limit, now, total) : pgPage(db, f, sort, offset, limit, now);
}

/**
 * A subquery of the ids of the notices with results (SQLite: off their own word table) or of any
 * notice (PostgreSQL), holding every word of `q` in the object (or in the object, reference, buyer or
 * city); none when `q` has no words. For the results lists, which narrow to the notices with results anyway.
 */
export async function idsMatchingWords(db: Db, q: string, fields: 'object' | 'any' = 'any') {
  const words = queryWords(q);
  if (!words.length) return null;
  return db.dialect === 'sqlite' ? idsWithResultsMatching(db, words, fields) : pgIdsMatching(words, fields);
}
