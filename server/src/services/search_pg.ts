// PostgreSQL: the instant a search runs as of, the generation of the data read with it, and exact counts
// and pages kept per generation.
//
// Counting every match of a common word reads each matching row (a GIN index cannot answer a count by
// itself), hundreds of milliseconds at a million notices. The same counts are asked again and again
// (totals of a list and its next pages, saved filters, alert badges), so each is counted once per
// generation of the data and per instant, like the SQLite side does.
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/connect.ts';
import { OPEN_FROM } from '../db/migrations/notices.ts';
import { DATA_GENERATION } from '../db/repos/data_generation.ts';
import type { Database } from '../db/schema.ts';
import { kept } from './data_cache.ts';

interface PgState {
  /** the instant searches run as of: no deadline lies between it and the clock */
  instant: string | null;
  generation: Promise<string> | null;
  /** the generation as last read by a request's start (the latest to begin) */
  read: { seq: number; generation: string } | null;
  seq: number;
}

const states = new WeakMap<object, PgState>();

function stateOf(db: Db): PgState {
  let s = states.get(db.k);
  if (!s) states.set(db.k, (s = { instant: null, generation: null, read: null, seq: 0 }));
  return s;
}

/**
 * The instant a request searches as of; run once per request before counting. Open means a deadline at
 * or after the instant, so two instants with no deadline between them give the same notices, counts and
 * pages: the earlier one is kept, and what was kept for it still holds. Checked against the stored
 * deadlines on every request, whichever process stored them. The same query reads the generation of the
 * data the request's kept counts and pages are looked up by.
 */
export async function pgInstant(db: Db, now: string, again = false, reader?: object): Promise<string> {
  const s = stateOf(db);
  // already checked by this request (its list's page after its count): the same answer
  if (again && now === s.instant && s.read) return now;
  // checked along with the request's session, for the moments just after it
  const pre = reader && sessionReads.get(reader);
  if (pre && now >= pre.from && now < pre.until && s.read) return pre.instant;
  const seq = ++s.seq;
  const was = s.instant;
  const [lo, hi] = was === null || was === now ? [now, now] : was < now ? [was, now] : [now, was];
  const r = await sql<{ generation: string | null; crossed: boolean }>`select
      (select value from notice_state where name = ${DATA_GENERATION}) as generation,
      exists (select 1 from notices where deadline_key >= ${lo} and deadline_key < ${hi}) as crossed`.execute(db.k);
  const row = r.rows[0];
  noteRead(s, seq, row.generation);
  const mine = was === null || row.crossed ? now : was;
  if (s.instant === was) s.instant = mine;
  return mine;
}

// a read that began later is as current for a request, one that began earlier may not be
function noteRead(s: PgState, seq: number, generation: string | null) {
  if (!s.read || seq > s.read.seq) s.read = { seq, generation: generation ?? '' };
}

/** The instant a request's session check found valid, from its clock `from` until `until`. */
interface SessionRead {
  instant: string;
  from: string;
  until: string;
}
const sessionReads = new WeakMap<object, SessionRead>();
/** how long after its session check a request may still search as of the instant checked with it */
const AHEAD_MS = 2_000;

const sessionFavorites = new WeakMap<object, ReadonlySet<number>>();
const sessionGenerations = new WeakMap<object, string>();

/** The generation of the data the request's session check read (PostgreSQL). */
export const generationRead = (reader: object): string | undefined => sessionGenerations.get(reader);
const FAVORITES_READ = 500;

/** The bookmarks of the request's user as its session check read them (PostgreSQL), if it did. */
export const favoritesRead = (reader: object): ReadonlySet<number> | undefined => sessionFavorites.get(reader);

/**
 * Columns to read with a request's session (one round trip instead of three): the generation of the
 * data, whether a deadline lies between the kept instant and a moment after `now`, and the
 * account's bookmarks.
 * `done` takes the row read (typed without them) and gives it without them, and `keep`, to hand the instant checked to the
 * object the request's searches pass as `reader` (its user).
 */
export function instantColumns(db: Db, now: string) {
  const s = stateOf(db);
  const seq = ++s.seq;
  const was = s.instant;
  const instant = was ?? now;
  const until = new Date(Date.parse(now) + AHEAD_MS).toISOString();
  const lo = instant < now ? instant : now;
  const hi = instant > until ? instant : until;
  const columns = [
    sql<string | null>`(select value from notice_state where name = ${DATA_GENERATION})`.as('nmk_generation'),
    sql<boolean>`exists (select 1 from notices where deadline_key >= ${lo} and deadline_key < ${hi})`.as('nmk_crossed'),
    // the account's bookmarks, to mark its replies without a query of their own (a long list is asked per page)
    sql<number[]>`array(select notice_id from favorites where favorites.user_id = users.id limit ${FAVORITES_READ + 1})`.as('nmk_favorites'),
  ] as const;
  const done = <R extends object>(read: R) => {
    const { nmk_generation, nmk_crossed, nmk_favorites, ...row } = read as Record<string, unknown>;
    const favorites = nmk_favorites as number[];
    noteRead(s, seq, nmk_generation as string | null);
    // no deadline from the instant to a moment after now: the request's searches in that moment keep it
    if (!nmk_crossed && s.instant === was) s.instant = instant;
    const keep = (reader: object) => {
      if (!nmk_crossed) sessionReads.set(reader, { instant, from: now, until });
      if (favorites.length <= FAVORITES_READ) sessionFavorites.set(reader, new Set(favorites));
      sessionGenerations.set(reader, (nmk_generation as string | null) ?? '');
    };
    return { row: row as R, keep };
  };
  return { columns, done };
}

/**
 * The generation of the data as read by the latest request to begin. Called right after the request's
 * own instant check, it is at least as current.
 */
export function pgGeneration(db: Db): string | null {
  return stateOf(db).read?.generation ?? null;
}

/**
 * The generation of the data. Callers of one synchronous run (the thirty counts of a list of saved
 * filters, started together) share one read: it is sent after each of them asked, so it is current for all.
 */
function generationOf(db: Db, s: PgState): Promise<string> {
  if (s.generation) return s.generation;
  const p = db.k
    .selectFrom('notice_state')
    .select('value')
    .where('name', '=', DATA_GENERATION)
    .executeTakeFirst()
    .then((r) => r?.value ?? '');
  s.generation = p;
  queueMicrotask(() => {
    if (s.generation === p) s.generation = null;
  });
  return p;
}

/** The generation the request's searches are kept under: as read with its session when it was. */
const generationNow = (db: Db): Promise<string> | string => {
  const s = stateOf(db);
  return s.read ? s.read.generation : generationOf(db, s);
};

/**
 * A count of `filter` as of `now`, kept per generation; one under way is shared by those who ask for it
 * meanwhile (a list's total and its page). `timeless`: the filter does not depend on the instant (open
 * and closed notices together).
 */
export const keptPgCount = async (db: Db, filter: object, now: string, timeless: boolean, count: (generation: string) => Promise<number>) => {
  const generation = await generationNow(db);
  return kept(db, 'count', generation, `${timeless ? '' : now}|${JSON.stringify(filter)}`, () => count(generation), () => 64);
};

/** Pages are kept likewise: the first pages of common searches are asked far more often than the rest. */
export const keptPgPage = async (db: Db, filter: object, page: string, now: string, timeless: boolean, ids: () => Promise<number[]>) =>
  (await kept(db, 'page', await generationNow(db), `${timeless ? '' : now}|${page}|${JSON.stringify(filter)}`, ids, (r) => 64 + r.length * 8)).slice();

/** Parallel workers one costly count may take; PostgreSQL's own limit (max_parallel_workers) bounds them all. */
const COUNT_WORKERS = 6;

/**
 * Runs a statement that reads and tests many rows with more parallel workers than the default two, also
 * over tables of a few hundred megabytes (the copy of the open notices), in a transaction of its own so
 * the settings end with it.
 */
export async function withMoreWorkers<T>(db: Db, run: (k: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.k.isTransaction) return run(db.k);
  return db.k.transaction().execute(async (trx) => {
    await sql`select set_config('max_parallel_workers_per_gather', ${String(COUNT_WORKERS)}, true), set_config('min_parallel_table_scan_size', '1MB', true)`.execute(trx);
    return run(trx);
  });
}

/**
 * Whether the copy of the open notices holds every notice open at `now`: the sweeper only removes
 * notices whose deadline is before its mark, and a clock set back before the mark needs them.
 */
export async function openCopyServes(db: Db, now: string): Promise<boolean> {
  const r = await db.k.selectFrom('notice_state').select('value').where('name', '=', OPEN_FROM).executeTakeFirst();
  return r !== undefined && r.value <= now;
}

const PG_SWEEP_EVERY_MS = 30_000;

/**
 * Removes from the copy of the open notices those whose deadline passed, moving the mark forward in the
 * same statement. Any number of processes may run it: the mark's row serialises them and never goes
 * back. Searches never depend on it (they compare deadlines themselves): it keeps the copy small.
 */
export async function sweepOpenCopy(db: Db, now: string): Promise<number> {
  const r = await sql<{ n: number }>`with mark as (
      update notice_state set value = ${now} where name = ${OPEN_FROM} and value < ${now} returning value
    ), gone as (
      delete from open_notices where deadline_key < (select value from mark) returning 1
    ) select count(*)::int as n from gone`.execute(db.k);
  return r.rows[0]?.n ?? 0;
}

export function startPgSweeper(db: Db, now: () => string): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const tick = async () => {
    try {
      await sweepOpenCopy(db, now());
    } catch (e) {
      console.error(`removing closed notices from the open copy failed: ${(e as Error).message}`);
    }
    if (!stopped) timer = setTimeout(() => void tick(), PG_SWEEP_EVERY_MS);
  };
  void tick();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
