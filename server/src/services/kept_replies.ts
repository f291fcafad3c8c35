// Replies shared by every user, kept in the process's one cache under the generation of the data: a
// write anywhere moves the generation, so a reply read under another one is never returned. What is the
// caller's own (bookmarks, what is new to them) is never kept: the caller adds it to every reply.
import type { Db } from '../db/connect.ts';
import { readGeneration } from '../db/repos/data_generation.ts';
import { kept } from './data_cache.ts';

/** About 2 kB a tender item in a reply. */
const ITEM_BYTES = 2048;

/**
 * A reply shared by every user for `key` as of `instant` (the instant searches run as of, when the reply
 * depends on it), computed once per generation. `weight`: the items it holds. `generation`: as this
 * request already read it (PostgreSQL reads it with the session), else read here.
 */
export async function keptReply<T>(
  db: Db,
  key: string,
  instant: string,
  compute: () => Promise<T>,
  weight: (v: T) => number,
  generation: string | null = null,
): Promise<T> {
  return kept(db, 'reply', generation ?? (await readGeneration(db)), `${instant}|${key}`, compute, (v) => Math.max(1, weight(v)) * ITEM_BYTES);
}
