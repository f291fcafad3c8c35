// Replies shared by every user, kept in the process's one cache under the generation of the data: a
// write anywhere moves the generation, so a reply read under another one is never returned. What is the
// caller's own (bookmarks, what is new to them) is never kept: the caller adds it to every reply.
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/connect.ts';
import { COMPRESS_THRESHOLD, compressFast, compressKept, varyOnEncoding, type Encoding } from '../http/encoding.ts';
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

/** The bytes of a kept reply as sent: plain, and each compressed form once it was first asked for. */
export interface ReplyBytes {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A kept reply's sent forms, per variant of what the callers add to it (their bookmarks and new marks). */
export interface WithBytes {
  bytes?: Map<string, ReplyBytes>;
}

/**
 * Callers add their own marks to a kept reply, so it is sent in a few forms (most see none of a page
 * bookmarked); so many are kept beside it, the rarer ones are made for their request.
 */
const VARIANTS = 2;
/** What the kept forms add to an entry's weight: the plain JSON of an item is about a third of `ITEM_BYTES`, compressed far less. */
export const BYTES_WEIGHT = 1 + VARIANTS * 0.5;

/**
 * The bytes of `kept` as the variant `variant` of its callers sees it, the form for `encoding` made at
 * its first need and kept in the same cache entry (hence under the same generation of the data).
 */
export function replyBytes(kept: WithBytes, variant: string, encoding: Encoding | null, body: () => unknown): { bytes: Buffer; encoding: Encoding | null } {
  let forms = kept.bytes?.get(variant);
  const keep = !forms && (kept.bytes?.size ?? 0) < VARIANTS;
  if (!forms) {
    forms = { plain: Buffer.from(JSON.stringify(body())) };
    if (keep) (kept.bytes ??= new Map()).set(variant, forms);
  }
  if (!encoding || forms.plain.length < COMPRESS_THRESHOLD) return { bytes: forms.plain, encoding: null };
  if (!keep && !kept.bytes?.has(variant)) return { bytes: compressFast(forms.plain, encoding), encoding };
  return { bytes: (forms[encoding] ??= compressKept(forms.plain, encoding)), encoding };
}

/** Sends bytes from `replyBytes` as a JSON reply, with the headers a shared cache needs to keep the forms apart. */
export function sendBytes(reply: FastifyReply, sent: { bytes: Buffer; encoding: Encoding | null }): Buffer {
  reply.type('application/json; charset=utf-8');
  if (sent.bytes.length >= COMPRESS_THRESHOLD || sent.encoding) varyOnEncoding(reply);
  // the compression hook leaves a reply with an encoding alone
  if (sent.encoding) reply.header('Content-Encoding', sent.encoding);
  return sent.bytes;
}
