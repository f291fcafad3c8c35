// What the inbox and the feeds did last, the leases that let one process of the deployment run each, and
// the pages of the feeds as last fetched. Plain SQL that both databases read alike.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';

type K = Kysely<Database>;

export interface HealthRow {
  name: string;
  kind: 'feed' | 'inbox';
  source: string | null;
  last_run_at: string | null;
  last_success_at: string | null;
  last_error: string | null;
  last_error_at: string | null;
  failures: number;
  next_run_at: string | null;
  runs_ok: number;
  runs_failed: number;
  added: number;
  updated: number;
  refused: number;
}

export interface FeedPage {
  etag: string | null;
  last_modified: string | null;
  body_hash: string;
  next_url: string | null;
}

export type RunOutcome = { ok: true; added: number; updated: number; refused: number } | { ok: false; error: string };

/** Takes or renews the lease `name` for `holder` until `until`; false while another holder's lease runs. */
export async function takeLease(k: K, name: string, holder: string, now: string, until: string): Promise<boolean> {
  await sql`insert into ingest_leases (name, holder, expires_at) values (${name}, ${holder}, ${until})
    on conflict (name) do update set holder = excluded.holder, expires_at = excluded.expires_at
    where ingest_leases.holder = excluded.holder or ingest_leases.expires_at < ${now}`.execute(k);
  const r = await sql<{ holder: string }>`select holder from ingest_leases where name = ${name}`.execute(k);
  return r.rows[0]?.holder === holder;
}

export async function releaseLease(k: K, name: string, holder: string): Promise<void> {
  await sql`delete from ingest_leases where name = ${name} and holder = ${holder}`.execute(k);
}

/** Adds one run to the row of `name`: its counts on success, its error and one more failure otherwise. */
export async function recordRun(k: K, row: { name: string; kind: HealthRow['kind']; source: string | null }, outcome: RunOutcome, at: string, nextRunAt: string | null) {
  await sql`insert into ingest_health (name, kind, source) values (${row.name}, ${row.kind}, ${row.source}) on conflict (name) do nothing`.execute(k);
  if (outcome.ok) {
    await sql`update ingest_health set source = ${row.source}, last_run_at = ${at}, last_success_at = ${at}, failures = 0, next_run_at = ${nextRunAt},
      runs_ok = runs_ok + 1, added = added + ${outcome.added}, updated = updated + ${outcome.updated}, refused = refused + ${outcome.refused}
      where name = ${row.name}`.execute(k);
  } else {
    await sql`update ingest_health set source = ${row.source}, last_run_at = ${at}, last_error = ${outcome.error}, last_error_at = ${at},
      failures = failures + 1, next_run_at = ${nextRunAt}, runs_failed = runs_failed + 1
      where name = ${row.name}`.execute(k);
  }
}

export async function healthRow(k: K, name: string): Promise<HealthRow | null> {
  const r = await sql<HealthRow>`select * from ingest_health where name = ${name}`.execute(k);
  return r.rows[0] ? numeric(r.rows[0]) : null;
}

/** Every feed and the inbox, the inbox first. */
export async function healthRows(k: K): Promise<HealthRow[]> {
  const r = await sql<HealthRow>`select * from ingest_health order by case when kind = 'inbox' then 0 else 1 end, name`.execute(k);
  return r.rows.map(numeric);
}

const numeric = (r: HealthRow): HealthRow => ({
  ...r,
  failures: Number(r.failures),
  runs_ok: Number(r.runs_ok),
  runs_failed: Number(r.runs_failed),
  added: Number(r.added),
  updated: Number(r.updated),
  refused: Number(r.refused),
});

export async function feedPage(k: K, feed: string, url: string): Promise<FeedPage | null> {
  const r = await sql<FeedPage>`select etag, last_modified, body_hash, next_url from feed_pages where feed = ${feed} and url = ${url}`.execute(k);
  return r.rows[0] ?? null;
}

export async function saveFeedPage(k: K, feed: string, url: string, page: FeedPage, at: string): Promise<void> {
  await sql`insert into feed_pages (feed, url, etag, last_modified, body_hash, next_url, fetched_at)
    values (${feed}, ${url}, ${page.etag}, ${page.last_modified}, ${page.body_hash}, ${page.next_url}, ${at})
    on conflict (feed, url) do update set etag = excluded.etag, last_modified = excluded.last_modified,
      body_hash = excluded.body_hash, next_url = excluded.next_url, fetched_at = excluded.fetched_at`.execute(k);
}
