// SQLite: the word tables' segments merged in the background. Every transaction that writes notices adds
// a segment to the word tables, and a store of many notices in short transactions (an import, a feed)
// adds hundreds; FTS5 merges them only as later writes go on. A search reads every segment, so a kept
// count brought up to date after a store cost about 0.25 ms a word at a million notices, against 0.04
// once the segments are merged. The merge changes no row, so nothing derived from the data is touched.
import type { Db } from '../connect.ts';
import { beginIfFree } from '../raw_reads.ts';
import { FTS_CLOSED, FTS_OPEN, FTS_WITH_RESULTS } from './notice_index.ts';

type Raw = NonNullable<Db['sqlite']>;

export const WORD_TABLES = [FTS_OPEN, FTS_CLOSED, FTS_WITH_RESULTS] as const;

/** Pages written by one step: a few tens of milliseconds of the write lock at a million notices. */
const STEP_PAGES = 200;

/**
 * One step of merging `table`'s segments, in a transaction of its own; false when it found nothing to
 * merge (FTS5 changes fewer than two rows then), null when another process held the write lock.
 */
export function mergeStep(raw: Raw, table: string, pages = STEP_PAGES): boolean | null {
  if (raw.inTransaction || !beginIfFree(raw)) return null;
  try {
    const before = totalChanges(raw);
    // negative: segments of any level are merged, so that repeated steps end in one segment
    raw.prepare(`insert into ${table} (${table}, rank) values ('merge', ?)`).run(-pages);
    const worked = totalChanges(raw) - before >= 2;
    raw.exec('commit');
    return worked;
  } catch (e) {
    if (raw.inTransaction) raw.exec('rollback');
    throw e;
  }
}

const STRUCTURE_V2 = Buffer.from([0xff, 0x00, 0x00, 0x01]);

const totalChanges = (raw: Raw) => Number(raw.prepare('select total_changes()').pluck().get());

/**
 * The segments of `table` now, read from its structure record (FTS5's own layout: a 4-byte cookie, the
 * 4-byte mark of its second version when present, then levels and segments as varints).
 */
export function segmentsOf(raw: Raw, table: string): number {
  const blob = raw.prepare(`select block from ${table}_data where id = 10`).pluck().get() as Buffer | undefined;
  if (!blob) return 0;
  let at = blob.subarray(4, 8).equals(STRUCTURE_V2) ? 8 : 4;
  const varint = () => {
    let v = 0;
    for (let shift = 0; at < blob.length; shift += 7) {
      const b = blob[at++];
      v += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) break;
    }
    return v;
  };
  varint(); // levels
  return varint();
}

/**
 * Merges every word table's segments step by step until none is left to merge, waiting after each step
 * as long as it took, so that other writers find the lock free half the time. Resolves with the steps made.
 */
export async function mergeWordTables(db: Db, stopped: () => boolean = () => false): Promise<number> {
  const raw = db.sqlite;
  if (!raw) return 0;
  let steps = 0;
  for (const table of WORD_TABLES) {
    for (let busy = 0; !stopped() && busy < 100; ) {
      const t0 = performance.now();
      const worked = mergeStep(raw, table);
      const took = performance.now() - t0;
      if (worked === false) break;
      if (worked === null) busy++;
      else steps++;
      await new Promise((r) => setTimeout(r, Math.max(1, took)));
    }
  }
  return steps;
}

/** How often the first process looks for segments to merge. */
const UPKEEP_EVERY_MS = 5 * 60_000;

/** The first process merges the word tables soon after it starts and then every few minutes. */
export function startWordUpkeep(db: Db): () => void {
  if (!db.sqlite) return () => {};
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const round = async () => {
    try {
      await mergeWordTables(db, () => stopped);
    } catch (e) {
      console.error(`merging the word tables failed: ${(e as Error).message}`);
    }
    if (!stopped) timer = setTimeout(() => void round(), UPKEEP_EVERY_MS).unref();
  };
  timer = setTimeout(() => void round(), 5_000).unref();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
