// The query keys of the tender lists and saved filters, read into a NoticeFilter.
import { parseAmount } from '@nmk/core/bid_calc';
import type { Ctx } from '../context.ts';
import { badRequest } from '../errors.ts';
import { CATEGORIES } from '../ingest/reference_data.ts';
import { addDays, dayNumber, startOfLocalDay, todayIn } from '../time.ts';
import { SORTS, openFilter, type NoticeFilter, type NoticeSort } from './search.ts';
import { foldText, queryWords, searchTokens } from './text_norm.ts';

export const PAGE_SIZE = 20;

/** The ten keys a saved filter keeps, in the order the filter builder writes them. */
export const FILTER_KEYS = ['q', 'buyer', 'min_est', 'max_est', 'source', 'type', 'category', 'domain', 'city', 'closing_soon'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type TenderParams = Partial<Record<FilterKey | 'closed' | 'sort', string>>;

export const MSG_BAD_ESTIMATE = 'قيمة التقدير غير صالحة. اكتب رقماً بالدرهم.';

/** An amount typed by a user ("1 500 000", "250000,50"); empty gives none; anything else is refused. */
export function estimateBound(raw: string | undefined): number | null {
  const text = raw?.trim() ?? '';
  if (!text) return null;
  const v = parseAmount(text);
  if (v === null || v < 0) throw badRequest(MSG_BAD_ESTIMATE, 'nmk_bad_estimate');
  return v;
}

export function canonicalCategory(raw: string): string {
  const folded = foldText(raw);
  const alias: Record<string, string> = {
    travaux: 'Travaux', works: 'Travaux', اشغال: 'Travaux',
    fournitures: 'Fournitures', fourniture: 'Fournitures', goods: 'Fournitures', supplies: 'Fournitures', توريدات: 'Fournitures',
    services: 'Services', service: 'Services', خدمات: 'Services',
  };
  // own keys only: "constructor" is a word a user may type, not a path into Object's prototype
  return (Object.hasOwn(alias, folded) ? alias[folded] : undefined) ?? CATEGORIES.find((c) => c.toLowerCase() === raw.trim().toLowerCase()) ?? raw.trim();
}

/** The last instant of the seventh calendar day from today, in the server's time zone, and those days. */
export function closingSoon(ctx: Ctx): { closingBy: string; closingDays: [number, number] } {
  const today = todayIn(ctx.config.timeZone, ctx.now());
  const by = new Date(Date.parse(startOfLocalDay(addDays(today, 8), ctx.config.timeZone)) - 1).toISOString();
  return { closingBy: by, closingDays: [dayNumber(today), dayNumber(today) + 7] };
}

const nonEmpty = (v: string | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

export function filterFromParams(ctx: Ctx, p: TenderParams): { filter: NoticeFilter; sort: NoticeSort } {
  const state = p.closed === '1' ? 'closed' : p.closed === 'all' ? 'all' : 'open';
  const buyerTokens = searchTokens(p.buyer ?? '');
  const city = foldText(p.city ?? '');
  const category = nonEmpty(p.category);
  const filter = openFilter({
    state,
    words: queryWords(p.q ?? ''),
    buyer: buyerTokens.length ? buyerTokens : null,
    source: nonEmpty(p.source),
    type: nonEmpty(p.type)?.toLowerCase() ?? null,
    category: category ? canonicalCategory(category) : null,
    domain: nonEmpty(p.domain),
    cities: city ? [city] : null,
    minEst: estimateBound(p.min_est),
    maxEst: estimateBound(p.max_est),
    ...(p.closing_soon?.trim() === '1' ? closingSoon(ctx) : {}),
  });
  const asked = SORTS.find((s) => s === p.sort?.trim());
  return { filter, sort: asked ?? (state === 'closed' ? 'deadline_desc' : 'recent') };
}
