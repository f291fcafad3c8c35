// Statistics drawn from the stored opening results and the published estimates.
import type { Ctx } from '../context.ts';
import type { Db } from '../db/connect.ts';
import { idleHandle } from '../db/raw_reads.ts';
import { companiesRepo } from '../db/repos/companies.ts';
import { resultStatsRepo } from '../db/repos/result_stats.ts';
import type { UserRow } from '../db/repos/users.ts';
import { ApiError, badRequest } from '../errors.ts';
import { keptReply } from './kept_replies.ts';
import { MSG_NO_NOTICE, forUser, sharedTenders } from './notices.ts';
import { openFilter, pageNotices, pgNewestMatches, type NoticeFilter } from './search.ts';
import { generationRead } from './search_pg.ts';
import { canonicalCategory } from './tender_query.ts';
import { foldText, queryWords } from './text_norm.ts';

export const STATS_MSG = {
  buyerRequired: 'صاحب المشروع مطلوب.',
  noTender: MSG_NO_NOTICE,
  shortSubject: 'اكتب 3 أحرف على الأقل.',
} as const;

/** The city is compared only when it has at least this many priced similar notices. */
const CITY_MIN_PRICED = 3;
const ESTIMATE_SPREAD = 0.5;
const TOP_WINNERS = 5;

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : null);

/** The p-th percentile of sorted values, interpolated between the two nearest ranks. */
export function percentileOf(sorted: number[], p: number): number | null {
  if (!sorted.length) return null;
  const pos = (sorted.length - 1) * (p / 100);
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** `reader`: the request's user, whose session check read the data generation along (PostgreSQL). */
export async function buyerStats(ctx: Ctx, buyerName: string, reader?: object) {
  const key = foldText(buyerName);
  if (!key) throw badRequest(STATS_MSG.buyerRequired);
  // kept per data generation: a buyer's page is opened by many users
  const { counts, opened } = await keptReply(
    ctx.db,
    `buyer|${key}`,
    '',
    async () => ({ counts: await resultStatsRepo.buyerCounts(ctx.db.k, key), opened: await resultStatsRepo.buyerWithResults(ctx.db.k, key) }),
    (v) => Math.ceil(v.opened.length / 50),
    (reader && generationRead(reader)) ?? null,
  );
  const ratios = opened.map((o) => o.ratio).filter((r): r is number => r !== null);
  return {
    tenders_total: counts.total,
    with_results: counts.withResults,
    analyzed: ratios.length,
    avg_competitors: mean(opened.map((o) => Number(o.count))),
    avg_winner_ratio: mean(ratios),
    min_winner_ratio: ratios.length ? Math.min(...ratios) : null,
    max_winner_ratio: ratios.length ? Math.max(...ratios) : null,
  };
}

type SimilarRow = { count: number; ratio: number; winner: number | null };

/** The similar notices the statistics cover: those of the notice's city when it has enough, else the category's. */
async function similarOf(ctx: Ctx, id: number, category: string, city: string, lo: number, hi: number): Promise<{ rows: SimilarRow[]; byCity: boolean }> {
  // a range of the priced notices the triggers keep, the city's first (a few hundred rows)
  const read = async (cityKey: string | null): Promise<SimilarRow[]> => {
    if (ctx.db.dialect === 'pg') return resultStatsRepo.pricedNearColumns(ctx.db.k, category, cityKey, lo, hi, id);
    // off the handle itself unless another request's transaction is open on it (its writes would be read)
    const raw = idleHandle(ctx.db);
    if (raw) {
      return resultStatsRepo.pricedNearRaw(raw, category, cityKey, lo, hi).flatMap(([nid, , count, ratio, winner]) => (nid === id ? [] : [{ count, ratio, winner }]));
    }
    return (await resultStatsRepo.pricedNear(ctx.db.k, category, cityKey, lo, hi)).flatMap((r) => (r.notice_id === id ? [] : [{ count: r.competitors, ratio: r.ratio, winner: r.winner }]));
  };
  if (city) {
    const inCity = await read(city);
    if (inCity.length >= CITY_MIN_PRICED) return { rows: inCity, byCity: true };
  }
  return { rows: await read(null), byCity: false };
}

/** `reader`: the request's user, whose session check read the data generation along (PostgreSQL). */
export async function similarStats(ctx: Ctx, tenderId: number, reader?: object) {
  const generation = (reader && generationRead(reader)) ?? null;
  // the whole reply kept per data generation (else the notice, one or two index ranges
  // and the winners' names); the notice's category, city and estimate and the companies' names change only with them
  return keptReply(ctx.db, `similar-reply|${tenderId}`, '', () => similarReply(ctx, tenderId), () => 1, generation);
}

async function similarReply(ctx: Ctx, tenderId: number) {
  const k = ctx.db.k;
  const t = await resultStatsRepo.notice(k, tenderId);
  if (!t) throw new ApiError(404, 'nmk_not_found', STATS_MSG.noTender);

  // without an estimate no notice is "within ±50 %": there is nothing to compare with
  const est = t.estimate !== null && t.estimate > 0 ? t.estimate : null;
  const city = foldText(t.city);
  const found = est === null ? null : await similarOf(ctx, t.id, t.category, city, est * (1 - ESTIMATE_SPREAD), est * (1 + ESTIMATE_SPREAD));
  const rows = found?.rows ?? [];
  const byCity = found?.byCity ?? false;

  const ratios = rows.map((r) => r.ratio as number).sort((a, b) => a - b);
  const avgRatio = mean(ratios);
  const wins = new Map<number, number>();
  for (const r of rows) if (r.winner !== null) wins.set(r.winner, (wins.get(r.winner) ?? 0) + 1);
  // ties go to the company seen first, so the list does not change from one call to the next
  const topIds = [...wins].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, TOP_WINNERS);
  const names = new Map((await companiesRepo.namesOf(k, topIds.map(([id]) => id))).map((c) => [c.id, c.name]));
  const top = topIds.map(([id, n]) => ({ name: names.get(id) ?? '', wins: n }));

  return {
    scope: byCity ? 'city' : 'category',
    city: byCity ? t.city : '',
    priced: rows.length,
    avg_competitors: mean(rows.map((r) => Number(r.count))),
    avg_ratio: avgRatio,
    avg_discount: avgRatio === null ? null : 100 - avgRatio,
    p25_ratio: percentileOf(ratios, 25),
    p75_ratio: percentileOf(ratios, 75),
    min_ratio: ratios.length ? ratios[0] : null,
    max_ratio: ratios.length ? ratios[ratios.length - 1] : null,
    top_winners: top,
  };
}

const PRICE_ITEMS = 20;
const PRICE_WINDOW = 1000;

/**
 * The estimates published for notices on the subject q (open or closed), with the latest of them.
 * The figures cover the latest PRICE_WINDOW notices on the subject: recent estimates are the ones worth
 * comparing, and a very common word then costs the same as a rare one.
 */
export async function priceStats(ctx: Ctx, user: UserRow, q: string, category: string) {
  if ([...q.trim()].length < 3) throw badRequest(STATS_MSG.shortSubject);
  const words = queryWords(q);
  const wanted = category.trim();
  const filter = openFilter({ state: 'all', words, category: wanted ? canonicalCategory(wanted) : null });
  // kept per data generation (open and closed together: the instant plays no part), the figures and
  // the shared part of the notices shown, without the caller's own marks; on SQLite the newest matches
  // and their estimates cost some 5 ms, on PostgreSQL a round trip or two
  const generation = generationRead(user) ?? null;
  const kept = await keptReply(
    ctx.db,
    `prices|${JSON.stringify(filter)}`,
    '',
    async () => {
      const { figures, shown } = await priceFigures(ctx, filter, words.length > 0);
      return { figures, shared: await sharedTenders(ctx, shown) };
    },
    (v) => v.shared.length,
    generation,
  );
  return { ...kept.figures, items: await forUser(ctx, user, kept.shared) };
}

async function priceFigures(ctx: Ctx, filter: NoticeFilter, hasWords: boolean) {
  // newest first, straight from the word index; the estimates are then read for those notices only
  const now = ctx.now().toISOString();
  const newest = ctx.db.dialect === 'pg' ? pgNewestMatches : (db: Db, f: NoticeFilter, n: number, at: string) => pageNotices(db, f, 'recent', 0, n, at);
  const ids = hasWords ? await newest(ctx.db, filter, PRICE_WINDOW, now) : [];
  const estimate = new Map((await resultStatsRepo.estimates(ctx.db.k, ids)).map((r) => [r.id, Number(r.estimate)]));
  const priced = ids.filter((id) => estimate.has(id));
  const estimates = priced.map((id) => estimate.get(id)!).sort((x, y) => x - y);
  const n = estimates.length;
  return {
    figures: {
      count: n,
      min: n ? estimates[0] : null,
      max: n ? estimates[n - 1] : null,
      avg: mean(estimates),
      median: percentileOf(estimates, 50),
    },
    shown: priced.slice(0, PRICE_ITEMS),
  };
}
