// The register of the companies met in opening results. A company is known by its folded name, so
// "STE ATLAS  Travaux" and "Sté Atlas travaux" count as one.
import type { Ctx } from '../context.ts';
import { companiesRepo } from '../db/repos/companies.ts';
import { ApiError, badRequest } from '../errors.ts';
import { foldText } from './text_norm.ts';

export const COMPANY_MSG = {
  nameRequired: 'اسم الشركة مطلوب.',
  noResults: 'لا توجد نتائج لهذه الشركة.',
} as const;

const LIST_LIMIT = 50;
const RECENT_LIMIT = 20;

/** The name as shown: the published spelling with its runs of spaces made one. */
export const displayName = (name: string) => name.replace(/\s+/gu, ' ').trim();

/** The key one company is counted under, whatever the case, spacing and accents of its spelling. */
export const companyKey = (name: string) => foldText(displayName(name)).replace(/\s+/gu, ' ').trim();

export async function listCompanies(ctx: Ctx, q: string) {
  const parts = companyKey(q).split(' ').filter(Boolean);
  const rows = await companiesRepo.list(ctx.db.k, parts, LIST_LIMIT);
  return { items: rows.map((r) => ({ name: r.name, participations: r.participations })) };
}

export async function companyProfile(ctx: Ctx, name: string) {
  const key = companyKey(name);
  if (!key) throw badRequest(COMPANY_MSG.nameRequired);
  const c = await companiesRepo.byNorm(ctx.db.k, key);
  if (!c || c.participations < 1) throw new ApiError(404, 'nmk_no_results', COMPANY_MSG.noResults);
  const recent = await companiesRepo.recent(ctx.db.k, c.id, RECENT_LIMIT);
  return {
    name: c.name,
    participations: c.participations,
    analyzed: c.analyzed,
    wins: c.wins,
    avg_ratio: c.ratio_count > 0 ? c.ratio_sum / c.ratio_count : null,
    recent: recent.map((r) => ({
      id: r.id,
      reference: r.reference,
      buyer: r.buyer,
      object: r.object,
      estimate: r.estimate,
      count: r.count,
      rank: r.rank,
      status: r.status,
      bid: r.bid,
      ratio: r.ratio,
      winner: r.is_winner === 1,
    })),
  };
}
