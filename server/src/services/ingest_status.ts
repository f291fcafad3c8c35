// How the inbox and the feeds are doing, for the command line and the operators' console: one row per
// feed of the settings (even one never polled yet) and one for the inbox once it has run.
import type { Ctx } from '../context.ts';
import { healthRows, type HealthRow } from '../db/repos/ingest_health.ts';
import { INBOX } from '../ingest/inbox.ts';
import { terminalSafe } from './user_text.ts';

export async function ingestHealth(ctx: Ctx): Promise<HealthRow[]> {
  const rows = await healthRows(ctx.db.k);
  const byName = new Map(rows.map((r) => [r.name, r]));
  const blank = (name: string, kind: HealthRow['kind'], source: string | null): HealthRow => ({
    name, kind, source, last_run_at: null, last_success_at: null, last_error: null, last_error_at: null,
    failures: 0, next_run_at: null, runs_ok: 0, runs_failed: 0, added: 0, updated: 0, refused: 0,
  });
  const inbox = byName.get(INBOX);
  const feeds = ctx.config.feeds.map((f) => byName.get(f.url) ?? blank(f.url, 'feed', f.source));
  // a feed taken out of the settings keeps its row until it is seen no more: shown apart
  const gone = rows.filter((r) => r.kind === 'feed' && !ctx.config.feeds.some((f) => f.url === r.name));
  return [...(inbox ? [inbox] : []), ...feeds, ...gone];
}

/** One line of a row, as the terminal shows it. */
export function healthLine(r: HealthRow, configured: boolean): string {
  const what = r.kind === 'inbox' ? 'inbox' : `feed ${r.name}${r.source ? ` (${r.source})` : ''}${configured ? '' : ' — no longer in NMK_FEEDS'}`;
  const parts = [
    `last success ${r.last_success_at ?? 'never'}`,
    `${r.runs_ok} runs ok, ${r.runs_failed} failed`,
    `${r.added} added, ${r.updated} updated, ${r.refused} refused`,
  ];
  if (r.failures) parts.push(`${r.failures} failures in a row`);
  if (r.last_error) parts.push(`last error ${r.last_error_at}: ${r.last_error}`);
  if (r.next_run_at) parts.push(`next ${r.next_run_at}`);
  return terminalSafe(`${what}: ${parts.join('; ')}`);
}

export async function healthLines(ctx: Ctx): Promise<string[]> {
  const rows = await ingestHealth(ctx);
  return rows.map((r) => healthLine(r, r.kind === 'inbox' || ctx.config.feeds.some((f) => f.url === r.name)));
}

/** The rows as the console's list of feeds takes them; null while no feed is set and the inbox never ran. */
export async function feedStatuses(ctx: Ctx): Promise<HealthRow[] | null> {
  const rows = await ingestHealth(ctx);
  return rows.length ? rows : null;
}
