// The one cache of a server process. Everything kept between requests that comes from the stored data
// (replies shared by every user, counts, pages of ids, word bitmaps, a prefix's whole terms, totals, the
// lookup lists) is a kind of entry here, keyed by the generation of the data it was read at
// (db/repos/data_generation.ts): a write in any process moves the generation, and what was kept under
// the old one is never reached again and ages out. Bounded as a whole, least recently used first.
// What is the caller's own (bookmarks, what is new to them) is never kept: the caller adds it.
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/connect.ts';
import { readGeneration } from '../db/repos/data_generation.ts';
import { inTransaction } from '../db/raw_reads.ts';

export type Kind =
  /** a reply, or most of one, shared by every user */
  | 'reply'
  /** how many notices match a filter */
  | 'count'
  /** the ids of a page of a search */
  | 'page'
  /** a bitmap of the notices a word search matches */
  | 'bits'
  /** the whole terms of the word index a prefix stands for */
  | 'terms'
  /** how many notices with results match a list's criteria */
  | 'total'
  /** the lookup lists with their counts of open notices */
  | 'lookup'
  /** the first deadline after the open word table's mark */
  | 'due'
  /**
   * what a word expression matches in the open or closed word table, by ranges of days of publication,
   * each under the stamps of its days (db/repos/notice_search_days.ts) instead of the generation
   */
  | 'days';

/** Some 64 MB per process at most, in the sizes the callers estimate. */
const MAX_BYTES = 64 * 1024 * 1024;
const MAX_ENTRIES = 100_000;

const cache = new LRUCache<string, { value: unknown }>({ max: MAX_ENTRIES, maxSize: MAX_BYTES });
/** Computations under way, shared by those who ask for the same entry meanwhile. */
const pending = new Map<string, Promise<unknown>>();

// each database (each handle, in tests each simulated process) has its own entries
const owners = new WeakMap<object, number>();
let lastOwner = 0;
function ownerOf(db: Db): number {
  const o = db.sqlite ?? db.k;
  let id = owners.get(o);
  if (id === undefined) owners.set(o, (id = ++lastOwner));
  return id;
}

const fullKey = (db: Db, kind: Kind, generation: string, key: string) => `${ownerOf(db)}|${kind}|${generation}|${key}`;

/** What is kept for `key` under `generation`, if anything. */
export function keptValue<T>(db: Db, kind: Kind, generation: string, key: string): T | undefined {
  return cache.get(fullKey(db, kind, generation, key))?.value as T | undefined;
}

/**
 * Keeps `value`, about `bytes` of memory, for `key` under `generation`. Nothing is kept while a
 * transaction is open where `db` reads: what was read may be unfinished work.
 */
export function keep(db: Db, kind: Kind, generation: string, key: string, value: unknown, bytes: number): void {
  if (inTransaction(db)) return;
  const full = fullKey(db, kind, generation, key);
  cache.set(full, { value }, { size: Math.max(1, Math.ceil(bytes)) + full.length * 2 });
}

/**
 * The value kept for `key` under `generation`, or `compute`'s, then kept. Those asking for the same entry
 * while it is computed share the computation. On SQLite a value is kept only if the generation did not
 * move while it was computed (its reads may span another writer's commit); on PostgreSQL, where that
 * check is a round trip, a value read across a commit stays under the older generation, which only the
 * requests begun before that commit still ask for.
 */
export async function kept<T>(db: Db, kind: Kind, generation: string, key: string, compute: () => Promise<T>, bytes: (value: T) => number): Promise<T> {
  const full = fullKey(db, kind, generation, key);
  const hit = cache.get(full);
  if (hit) return hit.value as T;
  const transaction = inTransaction(db);
  const shared = transaction ? undefined : (pending.get(full) as Promise<T> | undefined);
  if (shared) return shared;
  const p = compute();
  if (transaction) return p;
  pending.set(full, p);
  try {
    const value = await p;
    if (!inTransaction(db) && (!db.sqlite || (await readGeneration(db)) === generation)) keep(db, kind, generation, key, value, bytes(value));
    return value;
  } finally {
    if (pending.get(full) === p) pending.delete(full);
  }
}

/** Drops this database's entries of one kind (benchmarks measure the path that computes them). */
export function forgetKind(db: Db, kind: Kind): void {
  const prefix = `${ownerOf(db)}|${kind}|`;
  for (const k of [...cache.keys()]) if (k.startsWith(prefix)) cache.delete(k);
}
