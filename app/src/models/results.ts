// Opening results, the bid analysis, the companies register and reference prices.
import { type Json, type Obj, ReplyFormatError, anyText, asObject, int, isObject, list, num, text } from './values';
import { type Tender, readTender } from './notices';

/** An integer field that may be absent or null (none); any other non-number is malformed. */
function optInt(o: Obj, key: string): number | null {
  // Unlike int, absence stays null instead of turning into 0, so an offer with no rank can be told
  // from one with a number. 2.9 gives 2, and the text "2" throws.
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new ReplyFormatError(key);
  return Math.trunc(v);
}

export interface ResultItem {
  tender: Tender;
  count: number;
  winnerCompany: string | null;
  winnerBid: number | null;
}

/**
 * One row of the results list: the notice itself plus a summary of its opening. The tender is
 * mandatory and is read by readTender, so its errors reach the caller.
 */
export function readResultItem(v: Json): ResultItem {
  const o = asObject(v, 'items');
  const tender = readTender(o.tender);
  // A null or absent summary becomes an empty object, which gives a count of 0 and no winner; a
  // summary of any other non-object type throws.
  const summary = asObject(o.summary ?? {}, 'summary');
  const w = summary.winner;
  // A winner that is not an object counts as no winner, and both winner fields are then null. When
  // the winner is an object without a company, winnerCompany is null but the bid is still kept.
  const winner = isObject(w) ? w : null;
  return {
    tender,
    count: int(summary, 'count'),
    winnerCompany: winner === null || winner.company === null || winner.company === undefined ? null : text(winner, 'company'),
    winnerBid: winner === null ? null : num(winner.bid),
  };
}

export interface ResultsPage {
  items: ResultItem[];
  hasMore: boolean;
  total: number;
}

export function readResultsPage(v: Json): ResultsPage {
  const o = asObject(v);
  return { items: list(o, 'items').map(readResultItem), hasMore: o.has_more === true, total: int(o, 'total') };
}

export interface Offer {
  company: string;
  admin: string;
  tech: string;
  status: string;
  bid: number | null;
  bidBefore: number | null;
  bidAfter: number | null;
  ratio: number | null;
  rank: number | null;
  isWinner: boolean;
}

/**
 * The numbers here are taken from the reply as they are; nothing is computed from the offers, so
 * count may differ from the length of offers.
 */
export interface BidAnalysis {
  count: number;
  estimate: number | null;
  average: number | null;
  m: number | null;
  lowLimit: number | null;
  highLimit: number | null;
  lowPct: number | null;
  highPct: number | null;
  winnerCompany: string | null;
  winnerBid: number | null;
  offers: Offer[];
}

/**
 * The amounts pass through num, which accepts a number or numeric text ("1200.50" gives 1200.5)
 * and turns anything else into null. rank is stricter, as optInt throws on text.
 */
function readOffer(v: Json): Offer {
  const o = asObject(v, 'offers');
  return {
    company: text(o, 'company'),
    admin: text(o, 'admin'),
    tech: text(o, 'tech'),
    status: text(o, 'status', 'none'),
    bid: num(o.bid),
    bidBefore: num(o.bid_before),
    bidAfter: num(o.bid_after),
    ratio: num(o.ratio),
    rank: optInt(o, 'rank'),
    isWinner: o.winner === true,
  };
}

export function readBidAnalysis(v: Json): BidAnalysis {
  const o = asObject(v);
  // A missing winner gives null for both winner fields, but a winner object without a company
  // gives an empty string, where readResultItem would give null.
  const w = isObject(o.winner) ? o.winner : null;
  // Null or absent offers mean an empty list; any other non-list value throws in list.
  const offers = o.offers === null || o.offers === undefined ? [] : list(o, 'offers');
  return {
    count: int(o, 'count'),
    estimate: num(o.estimate),
    average: num(o.average),
    m: num(o.m),
    lowLimit: num(o.low),
    highLimit: num(o.high),
    lowPct: num(o.low_pct),
    highPct: num(o.high_pct),
    winnerCompany: w === null ? null : text(w, 'company'),
    winnerBid: w === null ? null : num(w.bid),
    offers: offers.map(readOffer),
  };
}

export interface CompanyRow {
  name: string;
  participations: number;
}

/**
 * Names are read with anyText, so a name sent as the number 123 becomes "123" instead of failing
 * the list.
 */
export function readCompanies(v: Json): CompanyRow[] {
  const o = asObject(v);
  return list(o, 'items').map((e) => {
    const r = asObject(e, 'items');
    return { name: anyText(r, 'name'), participations: int(r, 'participations') };
  });
}

export interface CompanyEntry {
  id: number;
  count: number;
  rank: number | null;
  buyer: string;
  object: string;
  status: string;
  bid: number | null;
  ratio: number | null;
  isWinner: boolean;
}

export interface CompanyProfile {
  name: string;
  participations: number;
  analyzed: number;
  wins: number;
  avgRatio: number | null;
  recent: CompanyEntry[];
}

/**
 * Counters that are absent become 0, while an absent avgRatio stays null, so a missing average is
 * not mistaken for zero.
 */
export function readCompanyProfile(v: Json): CompanyProfile {
  const o = asObject(v);
  const recent = o.recent === null || o.recent === undefined ? [] : list(o, 'recent');
  return {
    name: anyText(o, 'name'),
    participations: int(o, 'participations'),
    analyzed: int(o, 'analyzed'),
    wins: int(o, 'wins'),
    avgRatio: num(o.avg_ratio),
    recent: recent.map((e) => {
      const r = asObject(e, 'recent');
      // The id is read with int, not requiredInt, so an entry without one loads with id 0.
      return {
        id: int(r, 'id'),
        count: int(r, 'count'),
        rank: optInt(r, 'rank'),
        buyer: text(r, 'buyer'),
        object: text(r, 'object'),
        status: text(r, 'status', 'none'),
        bid: num(r.bid),
        ratio: num(r.ratio),
        isWinner: r.winner === true,
      };
    }),
  };
}

export interface PriceStats {
  count: number;
  min: number | null;
  max: number | null;
  avg: number | null;
  median: number | null;
  items: Tender[];
}

/**
 * items must be a list even when no price is known; the four price figures may each be null on
 * their own.
 */
export function readPriceStats(v: Json): PriceStats {
  const o = asObject(v);
  return {
    count: int(o, 'count'),
    min: num(o.min),
    max: num(o.max),
    avg: num(o.avg),
    median: num(o.median),
    items: list(o, 'items').map(readTender),
  };
}

export interface LegalSource {
  name: string;
  url: string;
  isManual: boolean;
}

export interface Legal {
  termsUrl: string;
  privacyUrl: string;
  contactEmail: string;
  sources: LegalSource[];
}

export type LegalKind = 'terms' | 'privacy';

/**
 * Tolerant where the other readers here throw: a reply that is not an object yields empty texts
 * and no sources.
 */
export function readLegal(v: Json): Legal {
  const o = isObject(v) ? v : {};
  const raw = Array.isArray(o.sources) ? o.sources : [];
  const sources: LegalSource[] = [];
  for (const e of raw) {
    if (!isObject(e)) continue;
    const name = anyText(e, 'name');
    const url = anyText(e, 'url');
    // An entry is kept only with both a name and a url, so one incomplete source is skipped
    // without losing the rest.
    if (name === '' || url === '') continue;
    sources.push({ name, url, isManual: e.kind === 'manual' });
  }
  return {
    termsUrl: anyText(o, 'terms_url'),
    privacyUrl: anyText(o, 'privacy_url'),
    contactEmail: anyText(o, 'contact_email'),
    sources,
  };
}
