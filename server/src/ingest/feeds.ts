// Feeds: OCDS release or record packages read over HTTP(S) every NMK_FEED_MINUTES, by one process of the
// whole deployment (a lease in the database). Each poll follows `links.next`, asks every page only for
// what changed since it was last read (its ETag and Last-Modified), and imports a page only when its body
// differs from the one imported before. A feed that fails is asked again later and later.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedSetting } from '../config.ts';
import type { Ctx } from '../context.ts';
import { feedPage, healthRow, recordRun, saveFeedPage, type RunOutcome } from '../db/repos/ingest_health.ts';
import { refreshAnalyses } from '../services/result_store.ts';
import { importFile } from './import.ts';
import { underLease } from './lease.ts';

// a chain of pages longer than this is read on, from where it stopped, at the next poll
const PAGES_PER_POLL = 200;
const LONGEST_WAIT_MS = 24 * 3600_000;

export class FeedError extends Error {}

export interface Feeds {
  /** polls now the feeds that are due */
  poll(): Promise<void>;
  stop(): void;
}

/** When a feed is asked next: its interval once it answered, doubled at each failure in a row up to a day. */
export function nextPollAt(now: Date, minutes: number, failures: number): string {
  const wait = Math.min(minutes * 60_000 * 2 ** Math.min(failures, 20), LONGEST_WAIT_MS);
  return new Date(now.getTime() + wait).toISOString();
}

export function startFeeds(ctx: Ctx, opts: { holder?: string; everyMs?: number } = {}): Feeds {
  let stopped = false;
  let running: Promise<void> | null = null;
  const poll = (): Promise<void> => {
    if (stopped || !ctx.config.feeds.length) return Promise.resolve();
    running ??= pollDue(ctx, opts.holder, () => stopped)
      .catch(() => {})
      .finally(() => (running = null));
    return running;
  };
  const timer = setInterval(() => void poll(), opts.everyMs ?? Math.min(60_000, ctx.config.feedMinutes * 60_000));
  timer.unref();
  void poll();
  return {
    poll,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

async function pollDue(ctx: Ctx, holder: string | undefined, stopped: () => boolean): Promise<void> {
  const leaseMs = Math.max(10 * 60_000, 3 * ctx.config.feedPageTimeoutMs);
  await underLease(
    ctx,
    'feeds',
    leaseMs,
    async (renew) => {
      for (const feed of ctx.config.feeds) {
        if (stopped() || !(await renew())) return;
        const row = await healthRow(ctx.db.k, feed.url);
        if (row?.next_run_at && row.next_run_at > ctx.now().toISOString()) continue;
        let outcome: RunOutcome;
        try {
          outcome = { ok: true, ...(await pollFeed(ctx, feed, renew)) };
        } catch (e) {
          outcome = { ok: false, error: e instanceof FeedError ? e.message : `${feed.url}: ${(e as Error).message}` };
        }
        const failures = outcome.ok ? 0 : (row?.failures ?? 0) + 1;
        await recordRun(ctx.db.k, { name: feed.url, kind: 'feed', source: feed.source }, outcome, ctx.now().toISOString(), nextPollAt(ctx.now(), ctx.config.feedMinutes, failures));
      }
    },
    holder,
  );
}

/** Reads a feed's chain of pages and imports those that changed; the counts of the notices it stored. */
export async function pollFeed(ctx: Ctx, feed: FeedSetting, renew: () => Promise<boolean> = async () => true) {
  const totals = { added: 0, updated: 0, refused: 0 };
  const seen = new Set<string>();
  let url: string | null = feed.url;
  let imported = false;
  for (let pages = 0; url && pages < PAGES_PER_POLL && !seen.has(url); pages++) {
    seen.add(url);
    if (!(await renew())) break;
    const stored = await feedPage(ctx.db.k, feed.url, url);
    const got = await fetchPage(url, stored, ctx.config.feedPageMaxBytes, ctx.config.feedPageTimeoutMs);
    if (got === 'unchanged') {
      url = stored!.next_url;
      continue;
    }
    const hash = createHash('sha256').update(got.body).digest('hex');
    const doc = packageOf(url, got.body);
    const next = nextLink(url, doc);
    if (hash !== stored?.body_hash) {
      const c = await importPackage(ctx, feed, doc);
      totals.added += c.added;
      totals.updated += c.updated;
      totals.refused += c.refused;
      imported = true;
    }
    // remembered once imported: a poll cut short reads this page again, and importing again only updates
    await saveFeedPage(ctx.db.k, feed.url, url, { etag: got.etag, last_modified: got.lastModified, body_hash: hash, next_url: next }, ctx.now().toISOString());
    url = next;
  }
  if (imported) await refreshAnalyses(ctx);
  return totals;
}

async function fetchPage(url: string, stored: { etag: string | null; last_modified: string | null } | null, maxBytes: number, timeoutMs: number) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (stored?.etag) headers['if-none-match'] = stored.etag;
  if (stored?.last_modified) headers['if-modified-since'] = stored.last_modified;
  const signal = AbortSignal.timeout(timeoutMs);
  let res: Response;
  try {
    res = await fetch(url, { headers, signal, redirect: 'follow' });
  } catch (e) {
    throw new FeedError(signal.aborted ? `${url}: no answer within ${timeoutMs / 1000} s` : `${url}: cannot be reached (${causeOf(e)})`);
  }
  if (res.status === 304 && stored) {
    await res.body?.cancel();
    return 'unchanged' as const;
  }
  if (!res.ok) {
    await res.body?.cancel();
    throw new FeedError(`${url}: answered ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > maxBytes) {
    await res.body?.cancel();
    throw new FeedError(`${url}: the page is larger than ${shownSize(maxBytes)}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body ?? []) {
      size += chunk.byteLength;
      if (size > maxBytes) {
        await res.body?.cancel().catch(() => {});
        throw new FeedError(`${url}: the page is larger than ${shownSize(maxBytes)}`);
      }
      chunks.push(Buffer.from(chunk));
    }
  } catch (e) {
    if (e instanceof FeedError) throw e;
    throw new FeedError(signal.aborted ? `${url}: the page did not arrive within ${timeoutMs / 1000} s` : `${url}: the page was cut off (${causeOf(e)})`);
  }
  return { body: Buffer.concat(chunks), etag: res.headers.get('etag'), lastModified: res.headers.get('last-modified') };
}

const shownSize = (bytes: number) => (bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MB` : `${Math.round(bytes / 1024)} kB`);

const causeOf = (e: unknown) => {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  return String(cause?.code ?? cause?.message ?? (e as Error).message);
};

function packageOf(url: string, body: Buffer): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new FeedError(`${url}: not valid JSON (${(e as Error).message})`);
  }
  const pkg = doc as { releases?: unknown; records?: unknown } | null;
  if (!pkg || typeof pkg !== 'object' || Array.isArray(pkg) || !(Array.isArray(pkg.releases) || Array.isArray(pkg.records))) {
    throw new FeedError(`${url}: not an OCDS release or record package (no "releases" or "records" list)`);
  }
  return pkg as Record<string, unknown>;
}

/** The package's next page, as an http(s) address; a link elsewhere is not followed. */
function nextLink(url: string, doc: Record<string, unknown>): string | null {
  const next = (doc.links as { next?: unknown } | undefined)?.next;
  if (typeof next !== 'string' || !next.trim()) return null;
  try {
    const u = new URL(next, url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** One page through the file importer, with the feed's source in place of the package's publisher. */
async function importPackage(ctx: Ctx, feed: FeedSetting, doc: Record<string, unknown>) {
  const dir = join(ctx.config.dataDir, 'feeds');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `page-${randomBytes(6).toString('hex')}.json`);
  await writeFile(file, JSON.stringify(feed.source ? { ...doc, publisher: { name: feed.source } } : doc), { mode: 0o600 });
  try {
    return await importFile(ctx, file, () => {});
  } finally {
    await rm(file, { force: true });
  }
}
