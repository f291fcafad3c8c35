// Records shared by many screens, their readers from the server's JSON, and the formatters of
// amounts, dates and day counts.

type Json = unknown;
type Obj = Record<string, Json>;

/** A reply whose shape is not what the record needs; shown like any other failure. */
export class ReplyFormatError extends Error {
  constructor(readonly key: string) {
    super('تعذرت قراءة رد الخادم.');
    this.name = 'ReplyFormatError';
  }
}

// ---------------------------------------------------------------------------------------------
// Value readers

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or a text holding one (blanks around allowed); anything else gives null. */
export function num(v: Json): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

// A date read with an explicit offset keeps that offset: the server writes Morocco's wall clock with
// Morocco's offset, so the phone shows that clock whatever its own zone. Dates without a zone are local.
const readOffsets = new WeakMap<Date, number>();

/** The zone whose calendar counts the days left (the server's NMK_TZ). */
export const SERVER_TIME_ZONE: string = (import.meta.env.VITE_NMK_TZ as string | undefined) || 'Africa/Casablanca';

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date or date-time text; anything else, or an impossible date, gives null. */
export function date(v: Json): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const m = ISO.exec(v.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((x) => (x === undefined ? 0 : Number(x)));
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    if (local.getDate() !== d) return null;
    return local;
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  if (Math.abs(offset) > 18 * 60) return null;
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60000);
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return null;
  readOffsets.set(at, offset);
  return at;
}

/** The text form of a JSON value, as written by the server's own language. */
export function textForm(v: Json): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A JSON list as the texts of its elements; anything else gives an empty list. */
export function strList(v: Json): string[] {
  return Array.isArray(v) ? v.map(textForm) : [];
}

export function asObject(v: Json, key = 'reply'): Obj {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ReplyFormatError(key);
  return v as Obj;
}

export function isObject(v: Json): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Integer field: a number truncated toward zero; null or absent gives 0. */
export function int(o: Obj, key: string): number {
  const v = o[key];
  if (v === null || v === undefined) return 0;
  if (typeof v !== 'number') throw new ReplyFormatError(key);
  return Math.trunc(v);
}

/** Integer field that must be present. */
export function requiredInt(o: Obj, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReplyFormatError(key);
  return v;
}

/** Text field: null or absent gives the default; any other type is a malformed reply. */
export function text(o: Obj, key: string, def = ''): string {
  const v = o[key];
  if (v === null || v === undefined) return def;
  if (typeof v !== 'string') throw new ReplyFormatError(key);
  return v;
}

/** Boolean field: null or absent gives false. */
export function bool(o: Obj, key: string): boolean {
  const v = o[key];
  if (v === null || v === undefined) return false;
  if (typeof v !== 'boolean') throw new ReplyFormatError(key);
  return v;
}

export function list(o: Obj, key: string): Json[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new ReplyFormatError(key);
  return v;
}

/** A text of any JSON value: absent or null gives "", anything else its text form. */
export function anyText(o: Obj, key: string): string {
  const v = o[key];
  return v === null || v === undefined ? '' : textForm(v);
}

// ---------------------------------------------------------------------------------------------
// Records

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
  const p = parts(d);
  return dayOf(p.y, p.m, p.d);
}

let serverDayFmt: Intl.DateTimeFormat | null = null;

/** Calendar day number, in the server's zone, of the moment `now`. */
function serverDayNumber(now: Date): number {
  serverDayFmt ??= new Intl.DateTimeFormat('en-CA', { timeZone: SERVER_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  const [y, m, d] = serverDayFmt.format(now).split('-').map(Number);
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

// ---------------------------------------------------------------------------------------------
// Opening results, bid analysis, companies register and reference prices

/** An integer field that may be absent or null (none); any other non-number is malformed. */
function optInt(o: Obj, key: string): number | null {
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

export function readResultItem(v: Json): ResultItem {
  const o = asObject(v, 'items');
  const tender = readTender(o.tender);
  const summary = asObject(o.summary ?? {}, 'summary');
  const w = summary.winner;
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
  const w = isObject(o.winner) ? o.winner : null;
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

export function readLegal(v: Json): Legal {
  const o = isObject(v) ? v : {};
  const raw = Array.isArray(o.sources) ? o.sources : [];
  const sources: LegalSource[] = [];
  for (const e of raw) {
    if (!isObject(e)) continue;
    const name = anyText(e, 'name');
    const url = anyText(e, 'url');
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

// ---------------------------------------------------------------------------------------------
// Formatting

const DASH = '—';
const frInt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const frOneDecimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** Rounds half away from zero (Math.round rounds −0.5 up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function money(x: number | null | undefined): string {
  if (x === null || x === undefined) return DASH;
  return frInt.format(roundHalfAway(x)) + ' درهم';
}

export function moneyShort(x: number): string {
  // A loss reads like a gain of the same size; the unit follows the rounded size, so 999 999.6 is
  // "1 million", not "1 000 thousand". Intl rounds half away from zero ("halfExpand") by default.
  const size = Math.abs(roundHalfAway(x));
  if (size >= 999_500) return frOneDecimal.format(x / 1_000_000) + ' مليون درهم';
  if (size >= 1_000) return frInt.format(x / 1_000) + ' ألف درهم';
  return frInt.format(roundHalfAway(x) || 0) + ' درهم';
}

/** The wall clock of a date in the zone it was read in (the phone's own for dates without a zone). */
function parts(d: Date) {
  const offset = readOffsets.get(d);
  if (offset === undefined) {
    return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes() };
  }
  const w = new Date(d.getTime() + offset * 60000);
  return { y: w.getUTCFullYear(), m: w.getUTCMonth() + 1, d: w.getUTCDate(), h: w.getUTCHours(), mi: w.getUTCMinutes() };
}

const two = (n: number) => String(n).padStart(2, '0');

export function dateNum(d: Date | null | undefined): string {
  if (!d) return DASH;
  const p = parts(d);
  return `${two(p.d)}/${two(p.m)}/${String(p.y).padStart(4, '0')}`;
}

export function dateShort(d: Date | null | undefined): string {
  if (!d) return DASH;
  const p = parts(d);
  return `${two(p.d)}/${two(p.m)}`;
}

export function dateTimeNum(d: Date | null | undefined): string {
  if (!d) return DASH;
  const p = parts(d);
  return `${dateNum(d)} ${two(p.h)}:${two(p.mi)}`;
}

export function dayWord(n: number): string {
  const a = Math.abs(n);
  if (a === 1) return 'يوم';
  if (a === 2) return 'يومان';
  if (a >= 3 && a <= 10) return 'أيام';
  return 'يوماً';
}

export function daysText(n: number): string {
  if (n === 1) return 'يوم واحد';
  if (n === 2) return 'يومان';
  return `${n} ${dayWord(n)}`;
}

// ---------------------------------------------------------------------------------------------
// Marketplace, boards and moderation

export type MarketStatus = 'pending' | 'approved' | 'rejected';

export interface MarketItem {
  id: number;
  kind: string;
  kindName: string;
  title: string;
  description: string;
  price: string;
  city: string;
  status: string;
  sellerName: string;
  whatsapp: string;
  images: string[];
  /** Each photo's addresses by width, narrowest first, beside `images`; empty for a photo the server gave none. */
  imageSets: ImageWidth[][];
  isMine: boolean;
  createdAt: Date | null;
}

export interface ImageWidth {
  width: number;
  url: string;
}

/** A photo's widths from the server: `{"480": url, …}`; anything else is left out. */
function imageWidths(v: Json): ImageWidth[] {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return [];
  return Object.entries(v as Obj)
    .filter((e): e is [string, string] => /^[1-9]\d{1,4}$/.test(e[0]) && typeof e[1] === 'string' && e[1] !== '')
    .map(([w, url]) => ({ width: Number(w), url }))
    .sort((a, b) => a.width - b.width);
}

export function readMarketItem(v: Json): MarketItem {
  const o = asObject(v, 'item');
  return {
    id: requiredInt(o, 'id'),
    kind: text(o, 'kind'),
    kindName: text(o, 'kind_name'),
    title: text(o, 'title'),
    description: text(o, 'description'),
    price: text(o, 'price'),
    city: text(o, 'city'),
    status: text(o, 'status', 'pending'),
    sellerName: text(o, 'seller_name'),
    whatsapp: text(o, 'whatsapp'),
    images: strList(o.images),
    imageSets: strList(o.images).map((_, i) => imageWidths(Array.isArray(o.image_sets) ? o.image_sets[i] : null)),
    isMine: o.is_mine === true,
    createdAt: date(o.created_at),
  };
}

export function statusName(status: string): string {
  if (status === 'pending') return 'قيد المراجعة';
  if (status === 'approved') return 'منشور';
  if (status === 'rejected') return 'مرفوض';
  return status;
}

export const cover = (item: MarketItem): string | null => item.images[0] ?? null;
export const coverWidths = (item: MarketItem): ImageWidth[] => item.imageSets[0] ?? [];

export interface MarketPage {
  items: MarketItem[];
  hasMore: boolean;
}

export function readMarketPage(v: Json): MarketPage {
  const o = asObject(v);
  return { items: list(o, 'items').map(readMarketItem), hasMore: o.has_more === true };
}

export interface MarketKind {
  id: string;
  name: string;
}

export function readMarketKinds(v: Json): MarketKind[] {
  return list(asObject(v), 'kinds').map((k) => {
    const o = asObject(k, 'kind');
    return { id: textForm(o.id), name: textForm(o.name) };
  });
}

export type PostKind = 'groupement' | 'soustraitance';

export interface Post {
  id: number;
  title: string;
  description: string;
  city: string;
  domainName: string;
  contact: string;
  author: string;
  company: string;
  status: string;
  isMine: boolean;
  createdAt: Date | null;
}

export function readPost(v: Json): Post {
  const o = asObject(v, 'post');
  text(o, 'kind');
  return {
    id: requiredInt(o, 'id'),
    title: text(o, 'title'),
    description: text(o, 'description'),
    city: text(o, 'city'),
    domainName: text(o, 'domain_name'),
    contact: text(o, 'contact'),
    author: text(o, 'author'),
    company: text(o, 'company'),
    status: text(o, 'status'),
    isMine: o.is_mine === true,
    createdAt: date(o.created_at),
  };
}

export interface BlockedUser {
  id: number;
  name: string;
}

export function readBlockedUser(v: Json): BlockedUser {
  const o = asObject(v, 'user');
  return { id: requiredInt(o, 'id'), name: text(o, 'name') };
}

// ---------------------------------------------------------------------------------------------
// Finding notices: saved filters, alerts

/** The query keys a filter may carry; anything else the server sends is not forwarded. */
export const FILTER_KEYS = ['q', 'buyer', 'min_est', 'max_est', 'source', 'type', 'category', 'domain', 'city', 'closing_soon'] as const;

export interface SavedFilter {
  id: number;
  name: string;
  params: Record<string, string>;
  count: number;
}

/** Only the known keys of an object of parameters, each as its text form. */
export function filterParams(v: Json): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const k of FILTER_KEYS) if (k in v && v[k] !== undefined) out[k] = textForm(v[k]);
  return out;
}

export function readSavedFilter(v: Json): SavedFilter {
  const o = asObject(v, 'filter');
  return { id: requiredInt(o, 'id'), name: text(o, 'name'), params: filterParams(o.params), count: int(o, 'count') };
}

export function readSavedFilters(v: Json): SavedFilter[] {
  return list(asObject(v), 'items').map(readSavedFilter);
}

export interface AlertsData {
  items: Tender[];
  newCount: number;
  minEst: number | null;
  maxEst: number | null;
  onlyCities: boolean;
  prefCities: string[];
}

export function readAlertsData(v: Json): AlertsData {
  const o = asObject(v);
  const items = o.items === null || o.items === undefined ? [] : list(o, 'items');
  const f = o.filters === null || o.filters === undefined ? {} : asObject(o.filters, 'filters');
  return {
    items: items.map(readTender),
    newCount: int(o, 'new_count'),
    minEst: num(f.min_est),
    maxEst: num(f.max_est),
    onlyCities: f.only_cities === true,
    prefCities: strList(o.pref_cities),
  };
}

// ---------------------------------------------------------------------------------------------
// Accounting, guarantees: the contracts won, their receipts and expenses, the bank guarantees

/** An integer id that may be absent or null (none); any other value is a malformed reply. */
function optionalInt(o: Obj, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReplyFormatError(key);
  return v;
}

/** A JSON array of objects, or an empty list for any other value. */
function objects(v: Json): Obj[] {
  if (!Array.isArray(v)) return [];
  return v.map((e) => asObject(e, 'entry'));
}

/** The calendar day of a date as the server takes it: "yyyy-MM-dd" ("" for none). */
export function dayText(d: Date | null | undefined): string {
  if (!d) return '';
  const p = parts(d);
  return `${String(p.y).padStart(4, '0')}-${two(p.m)}-${two(p.d)}`;
}

export interface ProjectPayment {
  id: number;
  type: string;
  typeName: string;
  note: string;
  amount: number;
  date: Date | null;
}

export interface ProjectExpense {
  id: number;
  category: string;
  categoryName: string;
  supplier: string;
  note: string;
  amount: number;
  date: Date | null;
}

export type ProjectStatus = 'ongoing' | 'finished';

export interface Project {
  id: number;
  tenderId: number | null;
  title: string;
  buyer: string;
  reference: string;
  status: string;
  note: string;
  amountHt: number;
  tvaRate: number;
  advanceRate: number;
  guaranteeRate: number;
  startDate: Date | null;
  endDate: Date | null;
  amountTtc: number;
  guaranteeAmount: number;
  received: number;
  remaining: number;
  spent: number;
  profit: number;
  marginPct: number | null;
  payments: ProjectPayment[];
  expenses: ProjectExpense[];
}

export function readPayment(v: Json): ProjectPayment {
  const o = asObject(v, 'payment');
  return {
    id: requiredInt(o, 'id'),
    type: text(o, 'type'),
    typeName: text(o, 'type_name'),
    note: text(o, 'note'),
    amount: num(o.amount) ?? 0,
    date: date(o.date),
  };
}

export function readExpense(v: Json): ProjectExpense {
  const o = asObject(v, 'expense');
  return {
    id: requiredInt(o, 'id'),
    category: text(o, 'category'),
    categoryName: text(o, 'category_name'),
    supplier: text(o, 'supplier'),
    note: text(o, 'note'),
    amount: num(o.amount) ?? 0,
    date: date(o.date),
  };
}

export function readProject(v: Json): Project {
  const o = asObject(v, 'project');
  return {
    id: requiredInt(o, 'id'),
    tenderId: optionalInt(o, 'tender_id'),
    title: text(o, 'title'),
    buyer: text(o, 'buyer'),
    reference: text(o, 'reference'),
    status: text(o, 'status', 'ongoing'),
    note: text(o, 'note'),
    amountHt: num(o.amount_ht) ?? 0,
    tvaRate: num(o.tva_rate) ?? 20,
    advanceRate: num(o.advance_rate) ?? 0,
    guaranteeRate: num(o.guarantee_rate) ?? 5,
    startDate: date(o.start_date),
    endDate: date(o.end_date),
    amountTtc: num(o.amount_ttc) ?? 0,
    guaranteeAmount: num(o.guarantee_amount) ?? 0,
    received: num(o.received) ?? 0,
    remaining: num(o.remaining) ?? 0,
    spent: num(o.spent) ?? 0,
    profit: num(o.profit) ?? 0,
    marginPct: num(o.margin_pct),
    payments: objects(o.payments).map(readPayment),
    expenses: objects(o.expenses).map(readExpense),
  };
}

/** A project not saved yet, with the defaults a new contract starts from. */
export function newProject(): Project {
  return {
    id: 0,
    tenderId: null,
    title: '',
    buyer: '',
    reference: '',
    status: 'ongoing',
    note: '',
    amountHt: 0,
    tvaRate: 20,
    advanceRate: 0,
    guaranteeRate: 5,
    startDate: null,
    endDate: null,
    amountTtc: 0,
    guaranteeAmount: 0,
    received: 0,
    remaining: 0,
    spent: 0,
    profit: 0,
    marginPct: null,
    payments: [],
    expenses: [],
  };
}

/** The body of a project save: what the user typed; the server derives every figure. */
export function projectToJson(p: Project): Record<string, unknown> {
  const body: Record<string, unknown> = {
    title: p.title,
    buyer: p.buyer,
    reference: p.reference,
    status: p.status,
    note: p.note,
    amount_ht: p.amountHt,
    tva_rate: p.tvaRate,
    advance_rate: p.advanceRate,
    guarantee_rate: p.guaranteeRate,
    start_date: dayText(p.startDate),
    end_date: dayText(p.endDate),
  };
  if (p.tenderId !== null) body.tender_id = p.tenderId;
  return body;
}

export interface AccountingSummary {
  projectsCount: number | null;
  ongoing: number;
  finished: number;
  totalContracts: number;
  totalReceived: number;
  totalSpent: number;
  totalRemaining: number;
  totalProfit: number;
  expensesByCategory: NamedCount[];
}

/** A number field that may be null or absent; another type is a malformed reply. */
function optionalNumber(o: Obj, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new ReplyFormatError(key);
  return v;
}

export function readAccountingSummary(v: Json): AccountingSummary {
  const o = asObject(v);
  const cats = o.expenses_by_category === null || o.expenses_by_category === undefined ? [] : list(o, 'expenses_by_category');
  return {
    projectsCount: optionalNumber(o, 'projects_count'),
    ongoing: Math.trunc(optionalNumber(o, 'ongoing') ?? 0),
    finished: Math.trunc(optionalNumber(o, 'finished') ?? 0),
    totalContracts: num(o.total_contracts) ?? 0,
    totalReceived: num(o.total_received) ?? 0,
    totalSpent: num(o.total_spent) ?? 0,
    totalRemaining: num(o.total_remaining) ?? 0,
    totalProfit: num(o.total_profit) ?? 0,
    expensesByCategory: cats.map((c) => {
      const e = asObject(c, 'expenses_by_category');
      return { id: textForm(e.id), name: textForm(e.name), count: roundHalfAway(optionalNumber(e, 'total') ?? 0) };
    }),
  };
}

/** Payment types and expense categories, each key → name in the server's order. */
export interface AccountingMeta {
  expenseCategories: Map<string, string>;
  paymentTypes: Map<string, string>;
}

export type MetaEntries = ReadonlyArray<readonly [string, string]>;

export function readAccountingMetaEntries(v: Json): { expenseCategories: MetaEntries; paymentTypes: MetaEntries } {
  const o = asObject(v);
  const entries = (key: string): MetaEntries => {
    const m = o[key];
    if (!isObject(m)) throw new ReplyFormatError(key);
    return Object.entries(m).map(([k, name]) => [k, textForm(name)] as const);
  };
  return { paymentTypes: entries('payment_types'), expenseCategories: entries('expense_categories') };
}

export type GuaranteeStatus = 'deposited' | 'returned' | 'forfeited';

export interface Guarantee {
  /** None for a guarantee not saved yet. */
  id?: number | null;
  tenderId: number | null;
  reference: string;
  buyer: string;
  object: string;
  bank: string;
  status: string;
  note: string;
  amount: number;
  depositDate: Date | null;
  returnDate: Date | null;
}

export function readGuarantee(v: Json): Guarantee {
  const o = asObject(v, 'guarantee');
  return {
    id: requiredInt(o, 'id'),
    tenderId: optionalInt(o, 'tender_id'),
    reference: text(o, 'reference'),
    buyer: text(o, 'buyer'),
    object: text(o, 'object'),
    bank: text(o, 'bank'),
    status: text(o, 'status', 'deposited'),
    note: text(o, 'note'),
    amount: num(o.amount) ?? 0,
    depositDate: date(o.deposit_date),
    returnDate: date(o.return_date),
  };
}

export function newGuarantee(now: Date = new Date()): Guarantee {
  return {
    id: null,
    tenderId: null,
    reference: '',
    buyer: '',
    object: '',
    bank: '',
    status: 'deposited',
    note: '',
    amount: 0,
    depositDate: now,
    returnDate: null,
  };
}

export function guaranteeToJson(g: Guarantee): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (g.tenderId !== null && g.tenderId !== undefined) body.tender_id = g.tenderId;
  Object.assign(body, {
    reference: g.reference,
    buyer: g.buyer,
    object: g.object,
    bank: g.bank,
    status: g.status,
    note: g.note,
    amount: g.amount,
    deposit_date: dayText(g.depositDate),
    return_date: dayText(g.returnDate),
  });
  return body;
}

export interface GuaranteesReply {
  items: Guarantee[];
  totals: Record<string, number>;
}

export function readGuaranteesReply(v: Json): GuaranteesReply {
  const o = asObject(v);
  const totals: Record<string, number> = {};
  const t = o.totals;
  if (t !== null && t !== undefined) {
    if (!isObject(t)) throw new ReplyFormatError('totals');
    for (const [k, x] of Object.entries(t)) {
      if (typeof x !== 'number') throw new ReplyFormatError('totals');
      totals[k] = x;
    }
  }
  return { items: list(o, 'items').map(readGuarantee), totals };
}

// ---- what the business forms type

/**
 * An amount or rate as typed: spaces dropped, a decimal comma taken as a point. Null when the
 * text does not read as a number.
 */
export function readTyped(textIn: string): number | null {
  const t = textIn.replace(/\s+/g, '').replace(/,/g, '.');
  return t !== '' && DECIMAL.test(t) ? Number(t) : null;
}

/** A stored amount or rate as a form opens it: exact, whole numbers without decimals. */
export function plain(x: number): string {
  if (Number.isInteger(x)) return String(x);
  const fixed = x.toFixed(2);
  return Number(fixed) === x ? fixed : String(x);
}
