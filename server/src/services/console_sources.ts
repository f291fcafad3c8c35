// Whether notices keep arriving: per source, the notices that arrived on each of the last days (local
// calendar days) and the latest arrival.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { feedStatuses } from './ingest_status.ts';
import { addDays, localDate, startOfLocalDay, todayIn } from '../time.ts';

export const SOURCE_DAYS = 30;

export interface SourceActivity {
  id: string;
  name_ar: string;
  name_fr: string;
  /** notices that arrived on each day of `days`, in the same order */
  perDay: number[];
  total: number;
  lastArrival: string | null;
}

/**
 * The state of one automatic feed or of the inbox, as the ingest's health table will keep it (one row
 * per feed): read here once that table exists. Until then there are none and `feeds` is null: notices
 * arrive by `npm run import`.
 */
export interface FeedStatus {
  name: string;
  kind: string;
  source: string | null;
  last_run_at: string | null;
  last_success_at: string | null;
  last_error: string | null;
  failures: number;
  next_run_at: string | null;
}

export interface SourcesOverview {
  /** the local dates, oldest first, ending today */
  days: string[];
  sources: SourceActivity[];
  feeds: FeedStatus[] | null;
}

// the expression of the index made for these reads (migration 300): the notice searches never use it
const SOURCE_KEY = sql<string>`source_id || ''`;

export async function sourcesOverview(ctx: Ctx): Promise<SourcesOverview> {
  const k = ctx.db.k;
  const zone = ctx.config.timeZone;
  const today = todayIn(zone, ctx.now());
  const days = Array.from({ length: SOURCE_DAYS }, (_, i) => addDays(today, i - SOURCE_DAYS + 1));
  const since = startOfLocalDay(days[0], zone);
  const index = new Map(days.map((d, i) => [d, i]));
  // every notice names a source of this table (a foreign key)
  const listed = await k.selectFrom('sources').select(['id', 'name_ar', 'name_fr']).orderBy('sort').orderBy('id').execute();
  const sources: SourceActivity[] = [];
  for (const s of listed) {
    // counted by the hour in UTC, then each hour put on its local day: the zone's offsets are whole hours
    const hours = await k
      .selectFrom('notices')
      .select([sql<string>`substr(created_at, 1, 13)`.as('hour'), (eb) => eb.fn.countAll<number>().as('n')])
      .where(SOURCE_KEY, '=', s.id)
      .where('created_at', '>=', since)
      .groupBy(sql`substr(created_at, 1, 13)`)
      .execute();
    const perDay = days.map(() => 0);
    for (const h of hours) {
      const i = index.get(localDate(`${h.hour}:00:00.000Z`, zone));
      if (i !== undefined) perDay[i] += Number(h.n);
    }
    const last = await k.selectFrom('notices').select('created_at').where(SOURCE_KEY, '=', s.id).orderBy(SOURCE_KEY).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
    sources.push({ ...s, perDay, total: perDay.reduce((a, b) => a + b, 0), lastArrival: last?.created_at ?? null });
  }
  return { days, sources, feeds: await feedStatuses(ctx) };
}
