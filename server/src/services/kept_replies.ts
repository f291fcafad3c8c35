// Replies shared by every user, kept in memory per version of the stored data. The key of a kept reply
// holds the version of the notices and of the offers, which change in the same transaction as the rows
// in whichever process stores them (imports included): a reply read under another version is never
// returned, so what is kept is exact. What is the caller's own (bookmarks, what is new to them) is never
// kept: the caller adds it to every reply.
import type { Db } from '../db/connect.ts';
import { readGeneration } from '../db/repos/data_generation.ts';

interface Entry {
  value: unknown;
  weight: number;
}

/** Bounded by the sum of the weights the callers give (the items a reply holds), oldest use dropped first. */
class Kept {
  private entries = new Map<string, Entry>();
  private weight = 0;

  constructor(private readonly maxWeight: number) {}

  get(key: string): unknown {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  set(key: string, value: unknown, weight: number): void {
    if (weight > this.maxWeight) return;
    const old = this.entries.get(key);
    if (old) {
      this.weight -= old.weight;
      this.entries.delete(key);
    }
    while (this.weight + weight > this.maxWeight && this.entries.size) {
      const [k, e] = this.entries.entries().next().value!;
      this.entries.delete(k);
      this.weight -= e.weight;
    }
    this.entries.set(key, { value, weight });
    this.weight += weight;
  }
}

const kept = new WeakMap<object, Kept>();

/** About 2 kB a weight unit (one tender item): some 40 MB per process at most. */
const MAX_WEIGHT = 20_000;

/**
 * The reply `compute` gives for `key` under the current data versions, computed once per versions.
 * `instant`: the instant the reply was computed as of (the open table's), part of the key. Not kept
 * while another request's transaction is open on the connection (its unfinished rows would be read).
 * `versions`: the data versions as this request already read them (PostgreSQL, with its instant).
 */
export async function keptReply<T>(
  db: Db,
  key: string,
  instant: string,
  compute: () => Promise<T>,
  weight: (v: T) => number,
  versions: string | null = null,
): Promise<T> {
  const owner = db.sqlite ?? db;
  let k = kept.get(owner);
  if (!k) kept.set(owner, (k = new Kept(MAX_WEIGHT)));
  const full = `${versions ?? (await readGeneration(db))}|${instant}|${key}`;
  const hit = k.get(full);
  if (hit !== undefined) return hit as T;
  const value = await compute();
  if (!db.sqlite?.inTransaction && !db.k.isTransaction) k.set(full, value, Math.max(1, weight(value)));
  return value;
}
