// The notices and what comes with them: the account, the sources and their counts, the lists'
// pages, the reference lists of the filters.
import { type Json, ReplyFormatError, anyText, asObject, bool, date, int, isObject, list, num, requiredInt, strList, text, textForm } from './values';
import { wallParts } from './format';
import { serverDate } from './server_clock';

export interface AppUser {
  fullName: string;
  company: string;
  phone: string;
  email: string;
  city: string;
  status: string;
  message: string;
  contactPhone: string;
  subscriptionEnd: Date | null;
  keywords: string[];
  domains: string[];
  prefCities: string[];
  daysLeft: number;
  isActive: boolean;
  /** the daily digest by mail, as /me says (other replies of the account leave it out) */
  digest?: DigestChoice;
}

export interface DigestChoice {
  enabled: boolean;
  /** 0–23 on Morocco's clock */
  hour: number;
}

export function readDigestChoice(v: Json): DigestChoice {
  const o = isObject(v) ? v : {};
  const hour = typeof o.hour === 'number' && Number.isInteger(o.hour) && o.hour >= 0 && o.hour <= 23 ? o.hour : 7;
  return { enabled: o.enabled === true, hour };
}

export function readAppUser(v: Json): AppUser {
  const o = asObject(v, 'user');
  requiredInt(o, 'id');
  text(o, 'contact_email');
  const status = text(o, 'status', 'pending');
  return {
    fullName: text(o, 'full_name'),
    company: text(o, 'company'),
    phone: text(o, 'phone'),
    email: text(o, 'email'),
    city: text(o, 'city'),
    status,
    message: text(o, 'message'),
    contactPhone: text(o, 'contact_phone'),
    subscriptionEnd: date(o.subscription_end),
    keywords: strList(o.keywords),
    domains: strList(o.domains),
    prefCities: strList(o.pref_cities),
    daysLeft: int(o, 'days_left'),
    isActive: status === 'active',
    ...(isObject(o.digest) ? { digest: readDigestChoice(o.digest) } : {}),
  };
}

export interface Tender {
  id: number;
  sourceName: string;
  type: string;
  domain: string;
  domainName: string;
  reference: string;
  buyer: string;
  object: string;
  category: string;
  procedure: string;
  city: string;
  url: string;
  publishedAt: Date | null;
  deadline: Date | null;
  estimate: number | null;
  guarantee: number | null;
  /** Changed in place by screens once the server accepted the change. */
  isFavorite: boolean;
  isNew: boolean;
  competitorsCount: number;
}

export function readTender(v: Json): Tender {
  const o = asObject(v, 'tender');
  text(o, 'source');
  return {
    id: requiredInt(o, 'id'),
    sourceName: text(o, 'source_name'),
    type: text(o, 'type', 'ao'),
    domain: text(o, 'domain'),
    domainName: text(o, 'domain_name'),
    reference: text(o, 'reference'),
    buyer: text(o, 'buyer'),
    object: text(o, 'object'),
    category: text(o, 'category'),
    procedure: text(o, 'procedure'),
    city: text(o, 'city'),
    url: text(o, 'url'),
    publishedAt: date(o.published_at),
    deadline: date(o.deadline),
    estimate: num(o.estimate),
    guarantee: num(o.guarantee),
    isFavorite: bool(o, 'is_favorite'),
    isNew: bool(o, 'is_new'),
    competitorsCount: int(o, 'competitors_count'),
  };
}

export const isPrivate = (t: Tender) => t.type === 'prv';
export const isBonDeCommande = (t: Tender) => t.type === 'bc';

export function typeLabel(t: Tender): string {
  if (t.type === 'bc') return 'سند طلب';
  if (t.type === 'prv') return 'صفقة خاصة / إعلان';
  return 'طلب عروض';
}

const dayOf = (y: number, m: number, d: number) => Math.round(Date.UTC(y, m - 1, d) / 86_400_000);

/** Calendar day number of a date in the zone it was read in. */
function dayNumber(d: Date): number {
  const p = wallParts(d);
  return dayOf(p.y, p.m, p.d);
}

/** Calendar day number, in the server's zone, of the moment `now`. */
function serverDayNumber(now: Date): number {
  const { y, m, d } = serverDate(now);
  return dayOf(y, m, d);
}

/**
 * Whole calendar days from today to `d` (today 0, tomorrow 1, yesterday −1), today being the date in
 * Morocco at the moment `now`, so the count agrees with the server's on a phone set to any zone.
 * Counted on calendar dates, not elapsed hours: a 23-hour day at a clock change still counts one.
 */
export function daysUntil(d: Date, now: Date = new Date()): number {
  return dayNumber(d) - serverDayNumber(now);
}

export function daysLeft(t: Tender, now: Date = new Date()): number | null {
  return t.deadline ? daysUntil(t.deadline, now) : null;
}

/**
 * The days left as a tender shows them: its calendar count, except that a deadline whose moment
 * has come is passed (−1), even on its own day — the envelopes are no longer taken at 13:20 for a
 * deadline at 12:00, and the server lists such a tender among the closed ones already.
 */
export function shownDaysLeft(t: Tender, now: Date = new Date()): number | null {
  const n = daysLeft(t, now);
  return n !== null && n >= 0 && t.deadline!.getTime() <= now.getTime() ? -1 : n;
}

/** Tenders whose deadline is today or within the next three calendar days. */
export function soonCount(list: readonly Tender[], now: Date = new Date()): number {
  return list.filter((t) => {
    const n = daysLeft(t, now);
    return n !== null && n >= 0 && n <= 3;
  }).length;
}

/** A new guarantee prefilled from a tender; saved only if the user saves its form. */
export interface GuaranteeDraft {
  tenderId: number;
  reference: string;
  buyer: string;
  object: string;
  bank: string;
  status: 'deposited';
  note: string;
  amount: number;
  depositDate: Date;
  returnDate: null;
}

export interface TenderPage {
  items: Tender[];
  total: number;
  hasMore: boolean;
  needsProfile: boolean;
}

export function readTenderPage(v: Json): TenderPage {
  const o = asObject(v);
  return {
    items: list(o, 'items').map(readTender),
    total: int(o, 'total'),
    hasMore: o.has_more === true,
    needsProfile: o.needs_profile === true,
  };
}

export interface NamedCount {
  id: string;
  name: string;
  count: number;
}

export function readNamedCount(v: Json): NamedCount {
  const o = asObject(v, 'entry');
  const name = textForm(o.name);
  return {
    id: o.id === null || o.id === undefined ? name : textForm(o.id),
    name,
    count: int(o, 'count'),
  };
}

/** A place of execution, also named in Arabic when the server knows how ("" otherwise). */
export interface CityCount extends NamedCount {
  nameAr: string;
}

export function readCityCount(v: Json): CityCount {
  return { ...readNamedCount(v), nameAr: anyText(asObject(v, 'entry'), 'name_ar') };
}

export interface Meta {
  domains: NamedCount[];
  cities: CityCount[];
  sources: NamedCount[];
}

export function readMeta(v: Json): Meta {
  const o = asObject(v);
  strList(o.categories);
  return {
    domains: list(o, 'domains').map(readNamedCount),
    cities: list(o, 'cities').map(readCityCount),
    sources: list(o, 'sources').map(readNamedCount),
  };
}

export interface Source {
  id: string;
  nameAr: string;
  nameFr: string;
  short: string;
  color: string;
  count: number;
}

export function readSource(v: Json): Source {
  const o = asObject(v, 'source');
  const id = o.id;
  if (typeof id !== 'string') throw new ReplyFormatError('id');
  text(o, 'url');
  return {
    id,
    nameAr: text(o, 'name_ar'),
    nameFr: text(o, 'name_fr'),
    short: text(o, 'short'),
    color: text(o, 'color', '#34437A'),
    count: int(o, 'count'),
  };
}

/** Reply of GET /sources: the portals and the counts of the two fixed cards. */
export interface SourcesReply {
  sources: Source[];
  bonsDeCommande: number;
  prives: number;
  updatedAt: string;
}

export function readSourcesReply(v: Json): SourcesReply {
  const o = asObject(v);
  return {
    sources: list(o, 'sources').map(readSource),
    bonsDeCommande: int(o, 'bons_de_commande'),
    prives: int(o, 'prives'),
    updatedAt: anyText(o, 'updated_at'),
  };
}

export interface Badges {
  alertsNew: number;
  favoritesSoon: number;
  favoritesChanged: number;
}

export function readBadges(v: Json): Badges {
  const o = asObject(v);
  return { alertsNew: int(o, 'alerts_new'), favoritesSoon: int(o, 'favorites_soon'), favoritesChanged: int(o, 'favorites_changed') };
}

export interface BuyerStats {
  tendersTotal: number;
  withResults: number;
  analyzed: number;
  avgCompetitors: number | null;
  avgWinnerRatio: number | null;
  minWinnerRatio: number | null;
  maxWinnerRatio: number | null;
}

export function readBuyerStats(v: Json): BuyerStats {
  const o = asObject(v);
  return {
    tendersTotal: int(o, 'tenders_total'),
    withResults: int(o, 'with_results'),
    analyzed: int(o, 'analyzed'),
    avgCompetitors: num(o.avg_competitors),
    avgWinnerRatio: num(o.avg_winner_ratio),
    minWinnerRatio: num(o.min_winner_ratio),
    maxWinnerRatio: num(o.max_winner_ratio),
  };
}

export interface SimilarWinner {
  name: string;
  wins: number;
}

export interface SimilarStats {
  scope: string;
  city: string;
  priced: number;
  avgCompetitors: number | null;
  avgRatio: number | null;
  avgDiscount: number | null;
  p25Ratio: number | null;
  p75Ratio: number | null;
  minRatio: number | null;
  maxRatio: number | null;
  topWinners: SimilarWinner[];
}

export function readSimilarStats(v: Json): SimilarStats {
  const o = asObject(v);
  const winners = o.top_winners === null || o.top_winners === undefined ? [] : list(o, 'top_winners');
  return {
    scope: text(o, 'scope', 'category'),
    city: text(o, 'city'),
    priced: int(o, 'priced'),
    avgCompetitors: num(o.avg_competitors),
    avgRatio: num(o.avg_ratio),
    avgDiscount: num(o.avg_discount),
    p25Ratio: num(o.p25_ratio),
    p75Ratio: num(o.p75_ratio),
    minRatio: num(o.min_ratio),
    maxRatio: num(o.max_ratio),
    topWinners: winners.map((w) => {
      const e = asObject(w, 'top_winners');
      return { name: text(e, 'name'), wins: int(e, 'wins') };
    }),
  };
}

/** Thresholds of article 44 in percent of the estimate. */
export interface BidRules {
  works: number;
  other: number;
  high: number;
}

export const DEFAULT_BID_RULES: Readonly<BidRules> = { works: 80, other: 75, high: 120 };

export function readBidRules(v: Json): BidRules {
  const r = { ...DEFAULT_BID_RULES };
  if (!isObject(v)) return r;
  // Only real JSON numbers count; a number sent as text leaves the default.
  const pick = (x: Json, def: number) => (typeof x === 'number' && x > 0 ? x : def);
  r.works = pick(v.low_pct_works, r.works);
  r.other = pick(v.low_pct_other, r.other);
  r.high = pick(v.high_pct, r.high);
  return r;
}
