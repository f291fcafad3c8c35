// PostgreSQL: the instant a search runs as of, and exact counts kept per version of the stored notices.
//
// Counting every match of a common word reads each matching row (a GIN index cannot answer a count by
// itself), hundreds of milliseconds at a million notices. The same counts are asked again and again
// (totals of a list and its next pages, saved filters, alert badges), so each is counted once per
// version of the notices and per instant, like the SQLite side does.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { OPEN_FROM } from '../db/migrations/notices.ts';
import { COUNTS_VERSION } from '../db/repos/notice_index.ts';

interface PgState {
  /** the instant searches run as of: no deadline lies between it and the clock */
  instant: string | null;
  kept: Map<string, unknown>;
  pages: Map<string, unknown>;
  version: Promise<string> | null;
  /** the version as last read by a request's start (the latest to begin) */
  read: { seq: number; version: string } | null;
  seq: number;
}

const states = new WeakMap<object, PgState>();
const KEPT = 20_000;
// pages hold up to a thousand ids (price statistics): fewer are kept
const PAGES_KEPT = 2_000;

function stateOf(db: Db): PgState {
  let s = states.get(db.k);
  if (!s) states.set(db.k, (s = { instant: null, kept: new Map(), pages: new Map(), version: null, read: null, seq: 0 }));
  return s;
}

/**
 * The instant a request searches as of; run once per request before counting. Open means a deadline at
 * or after the instant, so two instants with no deadline between them give the same notices, counts and
 * pages: the earlier one is kept, and what was kept for it still holds. Checked against the stored
 * deadlines on every request, whichever process stored them. The same query reads the version of the
 * notices the request's kept counts and pages are looked up by.
 */
export async function pgInstant(db: Db, now: string, again = false): Promise<string> {
  const s = stateOf(db);
  // already checked by this request (its list's page after its count): the same answer
  if (again && now === s.instant && s.read) return now;
  const seq = ++s.seq;
  const was = s.instant;
  const [lo, hi] = was === null || was === now ? [now, now] : was < now ? [was, now] : [now, was];
  const r = await sql<{ version: string | null; crossed: boolean }>`select
      (select value from notice_state where name = ${COUNTS_VERSION}) as version,
      exists (select 1 from notices where deadline_key >= ${lo} and deadline_key < ${hi}) as crossed`.execute(db.k);
  const row = r.rows[0];
  // a read that began later is as current for this request, one that began earlier may not be
  if (!s.read || seq > s.read.seq) s.read = { seq, version: row.version ?? '' };
  const mine = was === null || row.crossed ? now : was;
  if (s.instant === was) s.instant = mine;
  return mine;
}

/**
 * The version of the stored notices. Callers of one synchronous run (the thirty counts of a list of saved
 * filters, started together) share one read: it is sent after each of them asked, so it is current for all.
 */
function versionOf(db: Db, s: PgState): Promise<string> {
  if (s.version) return s.version;
  const p = db.k
    .selectFrom('notice_state')
    .select('value')
    .where('name', '=', COUNTS_VERSION)
    .executeTakeFirst()
    .then((r) => r?.value ?? '');
  s.version = p;
  queueMicrotask(() => {
    if (s.version === p) s.version = null;
  });
  return p;
}

/**
 * A count or a page of `filter` as of `now`, from those kept when this version of the notices was
 * searched already; one under way is shared by those who ask for it meanwhile (a list's total and its
 * page). Inside a transaction it may see unfinished writes: computed, never kept. `timeless`: the filter
 * does not depend on the instant (open and closed notices together).
 */
async function kept<T>(db: Db, what: string, filter: object, now: string, timeless: boolean, compute: () => Promise<T>): Promise<T> {
  if (db.k.isTransaction) return compute();
  const s = stateOf(db);
  const map = what === 'count' ? s.kept : s.pages;
  const most = what === 'count' ? KEPT : PAGES_KEPT;
  const version = s.read ? s.read.version : await versionOf(db, s);
  const key = `${version}|${timeless ? '' : now}|${what}|${JSON.stringify(filter)}`;
  const hit = map.get(key) as T | Promise<T> | undefined;
  if (hit !== undefined) return hit;
  const p = compute();
  if (map.size >= most) map.delete(map.keys().next().value!);
  map.set(key, p);
  try {
    const value = await p;
    if (map.get(key) === p) map.set(key, value);
    return value;
  } catch (e) {
    map.delete(key);
    throw e;
  }
}

export const keptPgCount = (db: Db, filter: object, now: string, timeless: boolean, count: () => Promise<number>) =>
  kept(db, 'count', filter, now, timeless, count);

/** Pages are kept likewise: the first pages of common searches are asked far more often than the rest. */
export const keptPgPage = (db: Db, filter: object, page: string, now: string, timeless: boolean, ids: () => Promise<number[]>) =>
  kept(db, page, filter, now, timeless, ids).then((r) => r.slice());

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
