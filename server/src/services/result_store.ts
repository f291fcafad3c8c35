// Storing a notice's published offers together with what is derived from them: the engine's outcome
// per offer, the notice's summary, its competitors count and the companies' counters.
import { SqliteAdapter, type Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Ctx } from '../context.ts';
import { companiesRepo, type CompanyDelta } from '../db/repos/companies.ts';
import { writeData } from '../db/repos/data_generation.ts';
import { indexWithResults } from '../db/repos/notice_index.ts';
import { offersRepo, type OfferRow } from '../db/repos/offers.ts';
import type { Database } from '../db/schema.ts';
import { analyse, rulesFor } from './analysis.ts';
import { companyKey, displayName } from './companies.ts';

/** One offer as the committee published it. */
export interface PublishedOffer {
  company: string;
  admin: string;
  tech: string;
  bid_before: number | null;
  bid_after: number | null;
}

type Contribution = Pick<OfferRow, 'company_id' | 'bid' | 'is_winner' | 'ratio'>;

function addTo(deltas: Map<number, CompanyDelta>, o: Contribution, sign: 1 | -1) {
  let d = deltas.get(o.company_id);
  if (!d) deltas.set(o.company_id, (d = { participations: 0, analyzed: 0, wins: 0, ratio_sum: 0, ratio_count: 0 }));
  d.participations += sign;
  if (o.bid !== null) d.analyzed += sign;
  if (o.is_winner) d.wins += sign;
  if (o.ratio !== null) {
    d.ratio_sum += sign * o.ratio;
    d.ratio_count += sign;
  }
}

const positive = (v: number | null) => (v !== null && Number.isFinite(v) && v > 0 ? v : null);

/**
 * Replaces the offers of a notice, in the caller's transaction when `k` is one (a batch of notices), else
 * in one of its own: the counters are changed by the difference between the old and the new offers, so a
 * half-done replacement would leave them wrong. Returns whether the notice had offers before, or null
 * when it does not exist.
 */
export function replaceOffers(
  k: Kysely<Database>,
  config: Config,
  noticeId: number,
  published: readonly PublishedOffer[],
  at: string,
): Promise<'added' | 'updated' | null> {
  return writeData(k, (trx) => replaceIn(trx, config, noticeId, published, at), (r) => r !== null);
}

async function replaceIn(
  trx: Kysely<Database>,
  config: Config,
  noticeId: number,
  published: readonly PublishedOffer[],
  at: string,
): Promise<'added' | 'updated' | null> {
  const notice = await offersRepo.notice(trx, noticeId);
  if (!notice) return null;
  const old = await offersRepo.ofNotice(trx, noticeId);
  const deltas = new Map<number, CompanyDelta>();
  for (const o of old) addTo(deltas, o, -1);
  await offersRepo.removeOfNotice(trx, noticeId);

  const offers = published.map((o) => ({
    company: displayName(o.company),
    admin: o.admin.trim(),
    tech: o.tech.trim(),
    bid_before: positive(o.bid_before),
    bid_after: positive(o.bid_after),
  }));
  if (!offers.length) {
    await offersRepo.removeSummary(trx, noticeId);
  } else {
    const ids = await companiesRepo.ensure(
      trx,
      offers.map((o) => ({ name: o.company, norm: companyKey(o.company) })),
    );
    const rules = rulesFor(config, notice.category);
    const { result, lines } = analyse(notice.estimate, offers, rules);
    const rows = lines.map(({ offer, line, bid }) => ({
      notice_id: noticeId,
      position: offers.indexOf(offer),
      company: offer.company,
      company_id: ids.get(companyKey(offer.company))!,
      admin: offer.admin,
      tech: offer.tech,
      bid_before: offer.bid_before,
      bid_after: offer.bid_after,
      bid,
      status: line.status,
      rank: line.rank,
      is_winner: line.isWinner ? 1 : 0,
      ratio: line.pctOfEstimate,
      opened_key: notice.deadline_key,
    }));
    await offersRepo.insertMany(trx, rows);
    for (const r of rows) addTo(deltas, r, 1);
    const win = rows.find((r) => r.is_winner) ?? null;
    await offersRepo.upsertSummary(trx, {
      notice_id: noticeId,
      offers_count: offers.length,
      priced: result.validCount,
      average: result.average,
      m: result.reference,
      winner_company_id: win?.company_id ?? null,
      winner_company: win?.company ?? null,
      winner_bid: win?.bid ?? null,
      winner_ratio: win?.ratio ?? null,
      estimate_used: notice.estimate,
      category_used: notice.category,
      deadline_used: notice.deadline_key,
      works: rules.works ? 1 : 0,
      low_pct: rules.lowPct,
      high_pct: rules.highPct,
      updated_at: at,
    });
  }
  await offersRepo.setCompetitorsCount(trx, noticeId, offers.length);
  // SQLite: the notice joins the words of the notices with results with its first offers, leaves with its last
  if (old.length > 0 !== offers.length > 0 && trx.getExecutor().adapter instanceof SqliteAdapter) await indexWithResults(trx, [noticeId], offers.length > 0);
  await companiesRepo.applyDeltas(trx, deltas);
  return old.length ? 'updated' : 'added';
}

/** Stores the offers of one notice in its own transaction. */
export const storeOffers = (ctx: Ctx, noticeId: number, published: readonly PublishedOffer[]) =>
  replaceOffers(ctx.db.k, ctx.config, noticeId, published, ctx.now().toISOString());

/**
 * Computes again the notices whose estimate or category changed since their offers were stored, or
 * all of them when the rules in force changed; repairs the companies' counters when offers went away
 * with their notice. Cheap when nothing changed.
 */
export async function refreshAnalyses(ctx: Ctx): Promise<number> {
  const k = ctx.db.k;
  const stale = await offersRepo.staleSummaries(k, ctx.config.bidRules);
  const at = ctx.now().toISOString();
  for (let i = 0; i < stale.length; i += 200) {
    const batch = stale.slice(i, i + 200);
    await writeData(k, async (trx) => {
      for (const id of batch) {
        const offers = await offersRepo.ofNotice(trx, id);
        await replaceOffers(trx, ctx.config, id, offers, at);
      }
    });
  }
  if (!(await companiesRepo.countersMatch(k))) await writeData(k, (trx) => companiesRepo.recountAll(trx));
  return stale.length;
}
