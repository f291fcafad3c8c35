// The only door to the server: addresses, identification headers, time limit, the error model,
// the session token and device identifier, and one small operation per endpoint.
import type { KeyValueStore } from './platform/kv';
import { secureStorage } from './platform/secure_storage';
import { preferences } from './platform/preferences';
import { ReplyFormatError, anyText, asObject, isObject, list, requiredInt, text } from './models/values';
import { type AppUser, type Badges, type BidRules, type BuyerStats, type Meta, type SimilarStats, type SourcesReply, type Tender, type TenderPage, readAppUser, readBadges, readBidRules, readBuyerStats, readMeta, readSimilarStats, readSourcesReply, readTender, readTenderPage, type NamedCount, readNamedCount, type DigestChoice, readDigestChoice } from './models/notices';
import { type Legal, type BidAnalysis, type CompanyProfile, type CompanyRow, type PriceStats, type ResultsPage, readBidAnalysis, readCompanies, readCompanyProfile, readPriceStats, readResultsPage, readLegal } from './models/results';
import { type BlockedUser, type MarketKind, type MarketItem, type MarketPage, type Post, readBlockedUser, readMarketKinds, readMarketItem, readMarketPage, readPost } from './models/community';
import { type AlertsData, type SavedFilter, readAlertsData, readSavedFilters } from './models/finding';
import { type AccountingMeta, type AccountingSummary, type Guarantee, type GuaranteesReply, type MetaEntries, type Project, readAccountingMetaEntries, readAccountingSummary, readGuaranteesReply, readProject, guaranteeToJson, projectToJson, dayText } from './models/business';

import { type Amendment, readAmendment } from './reminder_models';
export { num, date, strList } from './models/values';

/** Every failure of a request: a message ready to show, the HTTP status (0: no reply). */
/** The language the app speaks, as <html> carries it: the server writes mail and files in it. */
function appLanguage(): string {
  return (typeof document !== 'undefined' && document.documentElement.lang) || 'ar';
}

/** Every failure of a request: a message ready to show, the HTTP status (0: no reply). */
export class ApiException extends Error {
  /**
   * status keeps the real HTTP code even when the body could not be parsed, so 0 is left for
   * requests whose reply never fully arrived. notActive is true when req met the code
   * nmk_not_active.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly notActive = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /**
   * The inherited toString would put the name in front, as in "ApiException: …"; here the text
   * stays fit to show.
   */
  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for any failure. */
export function errorText(e: unknown): string {
  // ApiException is an Error too, so its message comes out here; a thrown string or other value
  // goes through String.
  if (e instanceof Error) return e.message;
  return String(e);
}

export type Method = 'GET' | 'POST';
export type QueryValue = string | number | boolean;
export type Query = Readonly<Record<string, QueryValue>>;

export const HTTPS_REQUIRED = 'kApiBase must use https:// in release builds.';
/** No reply came: the network failed, or the time limit passed first. */
class Unreached extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'time limit passed' : 'no reply');
  }
}

// how long a reply asked for ahead of its screen still answers for it
const AHEAD_FRESH_MS = 30_000;

const MSG_TIMEOUT = 'الخادم لا يستجيب. حاول مرة أخرى بعد قليل.';
const MSG_OFFLINE = 'لا يوجد اتصال. تحقق من الإنترنت.';
const MSG_NO_PLUGIN = 'الإضافة غير موجودة على الموقع. تحقق من تفعيلها ومن العنوان في config.';
const API_PATH = '/wp-json/nmk/v1';
const TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 90_000;
const MSG_UPLOAD_TIMEOUT = 'رفع الصورة استغرق وقتاً طويلاً. حاول مرة أخرى.';

/** The base address of this build: the build setting, else the API beside the served app. */
export function defaultBaseUrl(): string {
  // An empty setting counts as absent. Where there is no location either, the result is a bare
  // path, which isAllowedBase refuses, so load throws.
  const configured = import.meta.env.VITE_NMK_API_BASE as string | undefined;
  if (configured) return configured;
  return (typeof location !== 'undefined' ? location.origin : '') + API_PATH;
}

/**
 * Tested against a whole host name: the anchors keep out "localhost.example", and the brackets are
 * how URL.hostname writes an IPv6 address.
 */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Release builds talk to https only; other builds also to http on this machine. */
export function isAllowedBase(base: string, release: boolean): boolean {
  if (base.startsWith('https://')) return true;
  if (release || !base.startsWith('http://')) return false;
  try {
    return LOOPBACK.test(new URL(base).hostname);
  } catch {
    return false;
  }
}

/** Copies of replies kept on the device for use without a network (offline/keeper.ts). */
export interface ReplyKeeper {
  /** A GET answered: its reply as sent, with the session it was asked under. */
  kept(path: string, query: Query | undefined, value: unknown, token: string | null): void;
  /** A GET that got no reply: the copy kept for this session, if any. */
  copyOf(path: string, query: Query | undefined, token: string | null): Promise<{ value: unknown } | null>;
  /** Whether a request got a reply (of any status) or none. */
  reached(reply: boolean): void;
}

export interface ApiOptions {
  baseUrl: string;
  /** A production build: only an https base is accepted. */
  release: boolean;
  secure: KeyValueStore;
  prefs: KeyValueStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

/**
 * A field left out is a field not to change; JSON.stringify also drops those set to undefined. An
 * empty list is sent as such.
 */
export interface ProfileChanges {
  full_name?: string;
  company?: string;
  phone?: string;
  city?: string;
  cities?: string[];
  domains?: string[];
}

export interface RegisterForm {
  referrer: string;
  fullName: string;
  company: string;
  phone: string;
  email: string;
  city: string;
  password: string;
}

/**
 * Sixteen random bytes give 32 characters, above the minimum of 16 that loadDeviceId accepts. The
 * padding writes 5 as "05"; without it the length would vary.
 */
function hexId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Api {
  private static current: Api | null = null;

  /** The one instance, on the platform's own stores. */
  static get instance(): Api {
    // Built at the first access, so a test that calls use() beforehand never creates the instance
    // on the platform stores.
    Api.current ??= new Api({
      baseUrl: defaultBaseUrl(),
      release: import.meta.env.MODE === 'production',
      secure: secureStorage,
      prefs: preferences,
    });
    return Api.current;
  }

  /** Puts another instance in place (component tests give it in-memory stores). */
  static use(api: Api): void {
    // Code that already holds the earlier instance keeps it; only later reads of Api.instance see
    // this one.
    Api.current = api;
  }

  token: string | null = null;
  deviceId = '';
  keeper: ReplyKeeper | null = null;
  /**
   * Filled by meta() and dropped by logout and deleteAccount.
   */
  metaCache: Meta | null = null;
  /** Payment types and expense categories; kept while the app runs, whoever is signed in. */
  accountingMetaCache: { expenseCategories: MetaEntries; paymentTypes: MetaEntries } | null = null;

  readonly baseUrl: string;
  private readonly release: boolean;
  private readonly secure: KeyValueStore;
  private readonly prefs: KeyValueStore;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(o: ApiOptions) {
    this.baseUrl = o.baseUrl;
    this.release = o.release;
    this.secure = o.secure;
    this.prefs = o.prefs;
    // Looked up at call time so that the page's fetch is used as it is then.
    this.fetchFn = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
    this.uploadTimeoutMs = o.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  // ---- transport ---------------------------------------------------------------------------

  async load(): Promise<void> {
    // Set before the address check, which may throw; loadDeviceId itself survives failures of the
    // store.
    this.deviceId = await this.loadDeviceId();
    // A refused base stops the start before any token is read. This is a plain Error, not an
    // ApiException, since no request was made.
    if (!isAllowedBase(this.baseUrl, this.release)) throw new Error(HTTPS_REQUIRED);
    try {
      this.token = (await this.secure.get('token')) || null;
    } catch {
      this.token = null;
    }
    // A token may also sit in the ordinary preferences; it is moved to the secure store here.
    let legacy: string | null = null;
    try {
      legacy = await this.prefs.get('token');
    } catch {
      legacy = null;
    }
    if (legacy !== null) {
      // A token from the secure store wins over the one in preferences. Either way the preferences
      // entry is removed next, even an empty one.
      if (this.token === null && legacy !== '') await this.saveToken(legacy);
      try {
        await this.prefs.remove('token');
      } catch {
        // Left behind; tried again at the next start.
      }
    }
  }

  private async loadDeviceId(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await this.secure.get('device_id');
    } catch {
      stored = null;
    }
    // A missing, unreadable or shorter value is replaced by a new id, and from then on the server
    // sees this phone under that id.
    if (stored !== null && stored.length >= 16) return stored;
    const fresh = hexId();
    try {
      await this.secure.set('device_id', fresh);
    } catch {
      // Used for this run only.
    }
    return fresh;
  }

  async saveToken(t: string | null): Promise<void> {
    // Memory first: requests sent while the store is still writing, or after it failed, already
    // use the new value.
    this.token = t;
    try {
      if (t === null) await this.secure.remove('token');
      else await this.secure.set('token', t);
    } catch {
      // The in-memory token stays in force.
    }
  }

  /**
   * The request address. The route comes only from the base and the path: a "rest_route"
   * key in the query is dropped, so no outside value can redirect a request to another route.
   */
  uri(path: string, query?: Query): string {
    // The base comes in two shapes, with the route in its path or in a rest_route parameter, and
    // the path has to be added to whichever one carries it.
    const u = new URL(this.baseUrl);
    const entries = Object.entries(query ?? {}).filter(([k]) => k !== 'rest_route');
    const route = u.searchParams.get('rest_route');
    if (route !== null) {
      const q = new URLSearchParams();
      // With a base ending in "?rest_route=/nmk/v1", the path "/me" gives the route "/nmk/v1/me".
      // q starts empty, so other parameters of the base are not carried over.
      q.set('rest_route', route + path);
      for (const [k, v] of entries) q.append(k, String(v));
      u.search = q.toString();
      return u.toString();
    }
    // Trailing slashes go first, as the path brings its own: "/wp-json/nmk/v1/" with "/me" becomes
    // "/wp-json/nmk/v1/me", without a double slash.
    u.pathname = u.pathname.replace(/\/+$/, '') + path;
    // With no entries the base's own query string stays as it is; with some, they take its place.
    if (entries.length > 0) {
      const q = new URLSearchParams();
      for (const [k, v] of entries) q.append(k, String(v));
      u.search = q.toString();
    }
    return u.toString();
  }

  /**
   * The one exchange with the server: identification and language in the headers, no ambient
   * cookies, nothing cached, and a time limit — on the whole reply, or with `headOnly` on its head
   * alone (a photo's upload may then take its time to be answered in full). A reply that never came
   * throws `Unreached`, so that each caller says it in its own words.
   */
  private async exchange(
    method: Method,
    url: string,
    o: { body?: string | FormData; accept: string; timeoutMs: number; headOnly?: boolean },
  ): Promise<{ status: number; bytes: ArrayBuffer }> {
    const headers: Record<string, string> = { Accept: o.accept, 'Accept-Language': appLanguage(), 'X-Nmk-Device': this.deviceId };
    // a form names its own type, with its boundary
    if (typeof o.body === 'string') headers['Content-Type'] = 'application/json';
    if (this.token !== null) headers['X-Nmk-Token'] = this.token;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, o.timeoutMs);
    try {
      let res: Response;
      try {
        res = await this.fetchFn(url, { method, headers, body: o.body, signal: abort.signal, credentials: 'omit', cache: 'no-store' });
      } finally {
        if (o.headOnly) clearTimeout(timer);
      }
      return { status: res.status, bytes: await res.arrayBuffer() };
    } catch {
      throw new Unreached(timedOut);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A reply's JSON, or undefined for an empty one; `unexpected` says a reply that is not JSON. */
  private static decoded(status: number, bytes: ArrayBuffer, unexpected: string): unknown {
    if (bytes.byteLength === 0) return undefined;
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new ApiException(unexpected, status, false);
    }
  }

  /** The failure a refused reply says (`fallback` when it says nothing); a session the server ended is forgotten. */
  private async refused(status: number, value: unknown, fallback: string): Promise<ApiException> {
    let message = fallback;
    let code: unknown = undefined;
    if (isObject(value)) {
      if (typeof value.message === 'string' && value.message !== '') message = value.message;
      code = value.code;
      if (code === 'rest_no_route') message = MSG_NO_PLUGIN;
    }
    if (status === 401 || code === 'nmk_device') await this.saveToken(null);
    return new ApiException(message, status, code === 'nmk_not_active');
  }

  /** `asText`: a successful reply is answered as its text (the exported files), not read as JSON. */
  async req(method: Method, path: string, body?: unknown, query?: Query, asText = false): Promise<unknown> {
    const post = method === 'POST';
    let reply: { status: number; bytes: ArrayBuffer };
    try {
      reply = await this.exchange(method, this.uri(path, query), {
        body: post ? (body === undefined || body === null ? '{}' : JSON.stringify(body)) : undefined,
        accept: asText ? '*/*' : 'application/json',
        timeoutMs: this.timeoutMs,
      });
    } catch (e) {
      if (!(e instanceof Unreached)) throw e;
      this.keeper?.reached(false);
      const copy = !post && !asText ? await this.keeper?.copyOf(path, query, this.token).catch(() => null) : null;
      if (copy) return copy.value;
      throw new ApiException(e.timedOut ? MSG_TIMEOUT : MSG_OFFLINE, 0, false);
    }
    this.keeper?.reached(true);
    const { status, bytes } = reply;
    // the byte order mark stays: it tells a spreadsheet the file is UTF-8
    if (asText && status >= 200 && status < 300) return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    const value = Api.decoded(status, bytes, 'رد غير متوقع من الخادم (' + status + '). تحقق من العنوان في config.');
    if (status >= 200 && status < 300) {
      if (!post && !asText) this.keeper?.kept(path, query, value, this.token);
      return value;
    }
    throw await this.refused(status, value, 'خطأ ' + status);
  }

  // Replies asked for before their screen opened (the start asks for what the address the page was
  // loaded at shows first): the first same request takes one, once, while it is still news.
  private readonly ahead = new Map<string, { reply: Promise<unknown>; at: number; token: string | null }>();

  /** Asks now for a reply a screen about to open will ask for (see `get`); settles when it came. */
  askAhead(path: string, query?: Query): Promise<unknown> {
    const key = this.aheadKey(path, query);
    const asked = this.ahead.get(key);
    if (asked !== undefined) return asked.reply.catch(() => {});
    const reply = this.req('GET', path, undefined, query);
    this.ahead.set(key, { reply, at: Date.now(), token: this.token });
    return reply.catch(() => {});
  }

  /** The addresses asked for ahead and not taken yet. */
  get askedAhead(): string[] {
    return [...this.ahead.keys()];
  }

  // the same request whatever the order its parameters were written in
  private aheadKey(path: string, query?: Query): string {
    return this.uri(path, Object.fromEntries(Object.entries(query ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
  }

  private get(path: string, query?: Query) {
    if (this.ahead.size === 0) return this.req('GET', path, undefined, query);
    const key = this.aheadKey(path, query);
    const ahead = this.ahead.get(key);
    if (ahead === undefined) return this.req('GET', path, undefined, query);
    this.ahead.delete(key);
    // asked for another session, or too long ago: not the answer; a failed early request is asked again
    if (ahead.token !== this.token || Date.now() - ahead.at >= AHEAD_FRESH_MS) return this.req('GET', path, undefined, query);
    return ahead.reply.catch(() => this.req('GET', path, undefined, query));
  }

  private post(path: string, body?: unknown) {
    return this.req('POST', path, body);
  }

  // ---- session -----------------------------------------------------------------------------

  private async signIn(path: string, body: unknown): Promise<AppUser> {
    const reply = asObject(await this.post(path, body));
    // The user and the token are both checked before saveToken, so a malformed reply throws and
    // leaves the earlier session untouched.
    const user = readAppUser(reply.user);
    const token = reply.token;
    if (token !== undefined && token !== null && typeof token !== 'string') throw new ReplyFormatError('token');
    // A reply without a token, or with an empty one, still returns the user, but any earlier token
    // is removed.
    await this.saveToken(typeof token === 'string' && token !== '' ? token : null);
    return user;
  }

  login(email: string, password: string): Promise<AppUser> {
    return this.signIn('/auth/login', { email, password });
  }

  register(f: RegisterForm): Promise<AppUser> {
    // accepted_terms is a constant here and the form has no field for it, so the caller must have
    // obtained the consent before registering.
    return this.signIn('/auth/register', {
      referrer: f.referrer,
      accepted_terms: true,
      full_name: f.fullName,
      company: f.company,
      phone: f.phone,
      email: f.email,
      city: f.city,
      password: f.password,
    });
  }

  /** Never throws: the session is forgotten on the phone whatever the server says. */
  async logout(): Promise<void> {
    // The request has to precede saveToken(null), because it names the session by the token
    // header. With no token there is no session to end on the server.
    if (this.token !== null) {
      try {
        await this.post('/auth/logout');
      } catch {
        // Signed out locally all the same.
      }
    }
    this.metaCache = null;
    await this.saveToken(null);
  }

  async forgotPassword(email: string): Promise<string> {
    const r = await this.post('/auth/forgot', { email });
    // The message is optional: a reply that is not an object gives an empty text, not an error.
    return isObject(r) ? anyText(r, 'message') : '';
  }

  async resetPassword(email: string, code: string, password: string): Promise<string> {
    const r = await this.post('/auth/reset', { email, code, password });
    return isObject(r) ? anyText(r, 'message') : '';
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const r = await this.post('/me/password', { old_password: oldPassword, new_password: newPassword });
    // The new token replaces the one in use; when the reply has none, the current one is kept.
    if (isObject(r) && typeof r.token === 'string') await this.saveToken(r.token);
  }

  async deleteAccount(password: string): Promise<void> {
    // Not caught, unlike in logout: if the server refuses, a wrong password for example, the lines
    // below do not run and the error reaches the screen.
    await this.post('/me/delete', { password });
    this.metaCache = null;
    await this.saveToken(null);
  }

  async me(): Promise<AppUser> {
    return readAppUser(await this.get('/me'));
  }

  private badgesAhead: { reply: Promise<unknown>; at: number } | null = null;

  /** Asks for the badges while a stored session is checked, so the home has them in the same round. */
  prefetchBadges(): void {
    const reply = this.get('/me/badges');
    reply.catch(() => {});
    this.badgesAhead = { reply, at: Date.now() };
  }

  async badges(): Promise<Badges> {
    const ahead = this.badgesAhead;
    this.badgesAhead = null;
    // taken once, and only while it is still news; a failed early request is asked again
    const fresh = ahead !== null && Date.now() - ahead.at < AHEAD_FRESH_MS;
    const reply = fresh ? await ahead.reply.catch(() => this.get('/me/badges')) : await this.get('/me/badges');
    return readBadges(reply);
  }

  // ---- lookups -----------------------------------------------------------------------------

  async meta(refresh = false): Promise<Meta> {
    if (!refresh && this.metaCache) return this.metaCache;
    const m = readMeta(await this.get('/meta'));
    // Assigned only after the reply was read, so a refresh that fails leaves the earlier copy
    // usable.
    this.metaCache = m;
    return m;
  }

  private sourcesAhead: Promise<unknown> | null = null;

  /** Asks for the public source list while the session check runs; the home takes that reply once. */
  prefetchSources(): void {
    const ahead = this.get('/sources');
    // Marks the promise as handled, so a failure before sources() is called is not reported as an
    // unhandled rejection. The promise kept below still rejects for whoever awaits it.
    ahead.catch(() => {});
    this.sourcesAhead = ahead;
  }

  async sources(): Promise<SourcesReply> {
    const ahead = this.sourcesAhead;
    // Cleared before the wait, so a second call, even one made meanwhile, sends a request of its
    // own and gets fresh data.
    this.sourcesAhead = null;
    // a failed early request is not the answer: the home asks again (after a retry the server may be back)
    const reply = ahead ? await ahead.catch(() => this.get('/sources')) : await this.get('/sources');
    return readSourcesReply(reply);
  }

  async legal(): Promise<Legal> {
    return readLegal(await this.get('/legal'));
  }

  async bidRules(): Promise<BidRules> {
    return readBidRules(await this.get('/bid-rules'));
  }

  // ---- tenders -----------------------------------------------------------------------------

  async tenders(query: Query, page: number): Promise<TenderPage> {
    // page is written last and overrides a page key in the query.
    const q: Record<string, QueryValue> = { ...query, page: String(page) };
    // Only empty texts are dropped; false and 0 are real criteria and are sent.
    for (const k of Object.keys(q)) if (q[k] === '') delete q[k];
    return readTenderPage(await this.get('/tenders', q));
  }

  async recommended(page: number): Promise<TenderPage> {
    return readTenderPage(await this.get('/recommended', { page: String(page) }));
  }

  // A notice's reply carries its history too: the detail opened from it (at its address) reads the
  // history from that reply instead of asking for the same notice again.
  private lastNotice: { id: number; reply: unknown; at: number; token: string | null } | null = null;

  async tender(id: number): Promise<Tender> {
    const reply = await this.get('/tenders/' + idPath(id));
    const t = readTender(reply);
    this.lastNotice = { id, reply, at: Date.now(), token: this.token };
    return t;
  }

  async setFavorite(id: number, value: boolean): Promise<void> {
    await this.post('/favorites/' + idPath(id), { favorite: value });
  }

  async buyerStats(buyer: string): Promise<BuyerStats> {
    return readBuyerStats(await this.get('/buyer-stats', { buyer }));
  }

  async similarStats(tenderId: number): Promise<SimilarStats> {
    return readSimilarStats(await this.get('/similar-stats', { tender_id: idPath(tenderId) }));
  }

  // ---- opening results, companies register and reference prices -----------------------------

  /** Empty criteria are never sent; the page is added as a decimal text. */
  async results(params: Readonly<Record<string, string>>, page = 1): Promise<ResultsPage> {
    const q: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) if (v !== '') q[k] = v;
    // Set after the copy, so the argument wins over a page key among the criteria.
    q.page = String(page);
    return readResultsPage(await this.get('/results', q));
  }

  async tenderCompetitors(id: number): Promise<BidAnalysis> {
    return readBidAnalysis(await this.get('/tenders/' + idPath(id) + '/competitors'));
  }

  async companies(q: string): Promise<CompanyRow[]> {
    return readCompanies(await this.get('/companies', { q }));
  }

  async companyProfile(name: string): Promise<CompanyProfile> {
    return readCompanyProfile(await this.get('/companies/profile', { name }));
  }

  async priceStats(q: string, category: string): Promise<PriceStats> {
    return readPriceStats(await this.get('/price-stats', { q, category }));
  }

  // ---- finding notices: saved filters, favourites, alerts, buyers, profile -----------------

  async savedFilters(): Promise<SavedFilter[]> {
    return readSavedFilters(await this.get('/saved-filters'));
  }

  async saveFilter(name: string, params: Readonly<Record<string, string>>): Promise<void> {
    await this.post('/saved-filters', { name, params });
  }

  async deleteFilter(id: number): Promise<void> {
    await this.post('/saved-filters/' + idPath(id) + '/delete');
  }

  async favorites(): Promise<Tender[]> {
    return list(asObject(await this.get('/favorites')), 'items').map(readTender);
  }

  /** The bookmarks with the ids of those that changed since the account last looked at them. */
  async favoritesWithChanges(): Promise<{ items: Tender[]; changed: ReadonlySet<number> }> {
    const raw = list(asObject(await this.get('/favorites')), 'items');
    return { items: raw.map(readTender), changed: new Set(raw.filter((r) => isObject(r) && r.changed === true).map((r) => requiredInt(asObject(r), 'id'))) };
  }

  async favoritesSeen(): Promise<void> {
    await this.post('/favorites/seen');
  }

  /** What changed in a notice since it was published, oldest first. */
  async tenderHistory(id: number): Promise<Amendment[]> {
    const last = this.lastNotice;
    this.lastNotice = null;
    const fresh = last !== null && last.id === id && last.token === this.token && Date.now() - last.at < AHEAD_FRESH_MS;
    return list(asObject(fresh ? last.reply : await this.get('/tenders/' + idPath(id))), 'history').map(readAmendment);
  }

  // ---- reminders ---------------------------------------------------------------------------

  async setDigest(enabled: boolean, hour: number): Promise<DigestChoice> {
    return readDigestChoice(asObject(await this.post('/me/digest', { enabled, hour })).digest);
  }

  async calendarUrl(reset = false): Promise<string> {
    const reply = asObject(reset ? await this.post('/me/calendar/reset') : await this.get('/me/calendar'));
    return text(reply, 'url');
  }

  /** An export for the accountant: its file name and its text. */
  async exportFile(kind: 'projects' | 'guarantees'): Promise<{ name: string; text: string }> {
    const body = await this.req('GET', `/${kind}/export.csv`, undefined, undefined, true);
    return { name: `namirak-${kind}.csv`, text: typeof body === 'string' ? body : '' };
  }

  async alertsData(): Promise<AlertsData> {
    return readAlertsData(await this.get('/alerts'));
  }

  async alertsSeen(): Promise<void> {
    await this.post('/alerts/seen');
  }

  async setAlertFilters(min: number | null, max: number | null, onlyCities: boolean): Promise<void> {
    // A null bound is sent as JSON null, not left out, so the server receives both bounds each
    // time.
    await this.post('/alerts/filters', { min_est: min, max_est: max, only_cities: onlyCities });
  }

  async setKeywords(keywords: readonly string[]): Promise<AppUser> {
    return readAppUser(await this.post('/me/keywords', { keywords }));
  }

  async buyers(q: string): Promise<NamedCount[]> {
    return list(asObject(await this.get('/buyers', { q })), 'buyers').map(readNamedCount);
  }

  /** POST /me with the changes given (profile fields, work cities, domains); the updated user back. */
  async updateProfile(changes: ProfileChanges): Promise<AppUser> {
    return readAppUser(await this.post('/me', changes));
  }

  // ---- accounting and guarantees ------------------------------------------------------------

  /** Every project of the account: the server sends them a page at a time, the screen shows them all. */
  async projects(status: string): Promise<Project[]> {
    const out: Project[] = [];
    // an account keeps at most 1000 projects: a few pages at worst
    for (let page = 1; page <= 20; page++) {
      const query: Record<string, QueryValue> = {};
      if (status !== '') query.status = status;
      if (page > 1) query.page = String(page);
      const reply = asObject(await this.get('/projects', query));
      out.push(...list(reply, 'items').map(readProject));
      if (reply.has_more !== true) break;
    }
    return out;
  }

  async accountingSummary(): Promise<AccountingSummary> {
    return readAccountingSummary(await this.get('/accounting/summary'));
  }

  /** Creates (id 0) or updates a project; the id the server gave it. */
  async saveProject(p: Project): Promise<number> {
    const path = p.id === 0 ? '/projects' : '/projects/' + idPath(p.id);
    // The id is taken from the reply and not from p, since a new project still holds 0.
    return requiredInt(asObject(await this.post(path, projectToJson(p))), 'id');
  }

  async project(id: number): Promise<Project> {
    return readProject(await this.get('/projects/' + idPath(id)));
  }

  async deleteProject(id: number): Promise<void> {
    await this.post('/projects/' + idPath(id) + '/delete');
  }

  async addPayment(projectId: number, day: Date, note: string, type: string, amount: number): Promise<void> {
    // The day goes as dayText's text: a Date put straight into JSON becomes a UTC timestamp, and
    // local midnight east of Greenwich would then fall on the day before.
    await this.post('/projects/' + idPath(projectId) + '/payments', { type, amount, date: dayText(day), note });
  }

  async addExpense(projectId: number, category: string, day: Date, note: string, supplier: string, amount: number): Promise<void> {
    await this.post('/projects/' + idPath(projectId) + '/expenses', { category, amount, supplier, date: dayText(day), note });
  }

  async deletePayment(projectId: number, paymentId: number): Promise<void> {
    // Both ids pass through idPath, so a bad one throws before anything is sent. Deletions are
    // POSTs, as Method has only GET and POST.
    await this.post('/projects/' + idPath(projectId) + '/payments/' + idPath(paymentId) + '/delete');
  }

  async deleteExpense(projectId: number, expenseId: number): Promise<void> {
    await this.post('/projects/' + idPath(projectId) + '/expenses/' + idPath(expenseId) + '/delete');
  }

  async accountingMeta(): Promise<AccountingMeta> {
    // Asked for while the cache is empty; if the request fails nothing is stored, and the next
    // call tries again.
    this.accountingMetaCache ??= readAccountingMetaEntries(await this.get('/accounting/meta'));
    const m = this.accountingMetaCache;
    // New maps for each caller: adding or removing a key in them does not alter the cached
    // entries.
    return { expenseCategories: new Map(m.expenseCategories), paymentTypes: new Map(m.paymentTypes) };
  }

  async guarantees(): Promise<GuaranteesReply> {
    return readGuaranteesReply(await this.get('/guarantees'));
  }

  async saveGuarantee(g: Guarantee): Promise<void> {
    // Here a new entry has no id at all, whereas saveProject marks one with 0; an id of 0 would be
    // treated as an existing guarantee.
    const path = g.id === null || g.id === undefined ? '/guarantees' : '/guarantees/' + idPath(g.id);
    await this.post(path, guaranteeToJson(g));
  }

  async deleteGuarantee(id: number): Promise<void> {
    await this.post('/guarantees/' + idPath(id) + '/delete');
  }

  // ---- marketplace, boards and moderation -------------------------------------------------

  /** Kept for as long as the app runs, even when empty; a failure keeps nothing. */
  marketKindsCache: MarketKind[] | null = null;

  async market(kind: string, mine: boolean, page: number, q: string): Promise<MarketPage> {
    const query: Record<string, QueryValue> = {};
    if (kind !== '') query.kind = kind;
    if (q !== '') query.q = q;
    if (mine) query.mine = '1';
    query.page = String(page);
    return readMarketPage(await this.get('/market', query));
  }

  /** One ad the user may see: their own, or an approved one. */
  async marketItem(id: number): Promise<MarketItem> {
    return readMarketItem(await this.get('/market/' + idPath(id)));
  }

  async marketKinds(): Promise<MarketKind[]> {
    if (this.marketKindsCache !== null) return this.marketKindsCache;
    const kinds = readMarketKinds(await this.get('/market/meta'));
    this.marketKindsCache = kinds;
    return kinds;
  }

  async deleteMarketItem(id: number): Promise<void> {
    await this.post('/market/' + idPath(id) + '/delete');
  }

  async saveMarketItem(body: MarketBody, id: number | null): Promise<void> {
    await this.post(id === null ? '/market' : '/market/' + idPath(id), body);
  }

  /**
   * Sends one photo as a multipart form and answers its stored address, with its own time limit
   * (the reply's head within 90 s, then the body in full) and its own messages.
   */
  async uploadMarketImage(bytes: Blob, fileName: string): Promise<string> {
    const form = new FormData();
    form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), fileName);
    let reply: { status: number; bytes: ArrayBuffer };
    try {
      reply = await this.exchange('POST', this.uri('/market/upload'), { body: form, accept: 'application/json', timeoutMs: this.uploadTimeoutMs, headOnly: true });
    } catch (e) {
      if (!(e instanceof Unreached)) throw e;
      throw new ApiException(e.timedOut ? MSG_UPLOAD_TIMEOUT : MSG_OFFLINE, 0, false);
    }
    const { status } = reply;
    const value = Api.decoded(status, reply.bytes, 'رد غير متوقع من الخادم (' + status + ').');
    if (status >= 200 && status < 300 && isObject(value) && typeof value.url === 'string') return value.url;
    throw await this.refused(status, value, 'تعذر رفع الصورة (' + status + ').');
  }

  /**
   * The address of an ad's photo when it may be loaded: only photos served by our own API host.
   * An ad's images are typed in by other users, so any other address is never fetched.
   */
  ownImage(address: string | null): string | null {
    if (address === null || address === '') return null;
    try {
      const u = new URL(address);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
      if (u.username !== '' || u.password !== '') return null;
      return u.origin === new URL(this.baseUrl).origin ? u.href : null;
    } catch {
      return null;
    }
  }

  async posts(kind: string): Promise<Post[]> {
    return list(asObject(await this.get('/posts', { kind })), 'items').map(readPost);
  }

  async createPost(body: PostBody): Promise<void> {
    await this.post('/posts', body);
  }

  async deletePost(id: number): Promise<void> {
    await this.post('/posts/' + idPath(id) + '/delete');
  }

  async reportContent(type: ContentType, id: number, reason: string, note: string): Promise<void> {
    await this.post('/report', { type, id, reason, note });
  }

  async blockAuthor(type: ContentType, id: number): Promise<void> {
    await this.post('/block', { type, id });
  }

  async blockedUsers(): Promise<BlockedUser[]> {
    return list(asObject(await this.get('/blocks')), 'items').map(readBlockedUser);
  }

  async unblockUser(userId: number): Promise<void> {
    await this.post('/unblock', { user_id: userId });
  }
}

export type ContentType = 'post' | 'market';

/** The saved ad, keys in the order the server documents. */
export interface MarketBody {
  kind: string;
  title: string;
  price: string;
  city: string;
  description: string;
  images: string[];
}

export interface PostBody {
  kind: string;
  title: string;
  description: string;
  city: string;
  domain: string;
  contact: string;
  tender_id?: number;
}

/** Ids travel as decimal integers; anything else would change the path. */
export function idPath(id: number): string {
  // Refuses NaN, 1.5 and numbers too large to be exact, such as 1e21, which String would write as
  // "1e+21". Zero and negative integers pass.
  if (!Number.isSafeInteger(id)) throw new RangeError('bad id ' + id);
  return String(id);
}
