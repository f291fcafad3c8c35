// Copies of the server's replies kept on the device so the app stays useful without a network: the
// bookmarked notices with their detail and opening results, the last accounting overview and
// guarantees seen, the bid rules, and the session's own account. Every GET of those paths that is
// answered is kept as it came; one that gets no reply is answered from its copy (see Api.req), read
// by the same readers. Bookmark changes made without a network wait here and go when it is back.
//
// Bounds: the list of bookmarks keeps its first 200 rows (the server orders them by deadline);
// details and results are kept for the first 100 of them; all records together stay under 5 MiB
// of text (UTF-8), the notices kept longest ago dropped first. Everything is under the account's id, only the
// account whose session token matches may read it, and it is all removed at logout, at account
// deletion, and when the server ends the session.
//
// Refreshed at every start with a network, after a sign-in, when the network comes back, when the
// app comes back to the screen after 15 minutes or more, and after each bookmark change; the
// overview and guarantees each time their screen loads them.
import { ApiException, type Api, type Query, type ReplyKeeper } from '../api';
import { isObject } from '../models/values';
import type { RecordStore } from './kept_store';
import { Announcer } from '../announcer';

export const LIST_ROWS = 200;
export const MAX_NOTICES = 100;
export const MAX_BYTES = 5 * 1024 * 1024;
/** Notices whose detail one refresh fetches, so a start never fires a request per bookmark. */
export const DETAILS_PER_PASS = 20;
/** A notice's detail older than this is fetched again even when its row did not change. */
const DETAIL_AGE_MS = 12 * 3600_000;
const MAX_PENDING = 200;

type Json = unknown;
type Obj = Record<string, Json>;

interface Session {
  digest: string;
  account: number;
  user: Json;
  at: string;
}

interface Kept {
  at: string;
  value: Json;
}

export interface PendingBookmark {
  id: number;
  favorite: boolean;
  /** The notice's row, so a bookmark made without a network shows in the kept list. */
  row: Obj | null;
}

export interface RefusedBookmark {
  id: number;
  favorite: boolean;
  object: string;
  message: string;
}

export interface KeptScreens {
  favorites: boolean;
  accounting: boolean;
  guarantees: boolean;
}

export type KeeperLoss = { kind: 'refused'; refused: RefusedBookmark } | { kind: 'unsent'; count: number };

interface IndexEntry {
  at: Date;
  bytes: number;
  notice: number | null;
}

const SESSION = 'session';
const NOTICE = /^\/tenders\/(\d{1,12})(\/competitors)?$/;
const OWN = new Set(['/accounting/summary', '/projects', '/guarantees', '/bid-rules']);

/** One key per request: the path and its query in a fixed order. */
export function replyKey(path: string, query?: Query): string {
  const q = Object.entries(query ?? {})
    .map(([k, v]) => [k, String(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return q.length === 0 ? path : path + '?' + new URLSearchParams(q as [string, string][]).toString();
}

const bytesOf = (s: string) => new TextEncoder().encode(s).length;

async function digestOf(token: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

function rowsOf(v: Json): Obj[] {
  return isObject(v) && Array.isArray(v.items) ? v.items.filter(isObject) : [];
}

const idOf = (row: Obj) => (typeof row.id === 'number' ? row.id : -1);

/** The fields of a list row that its detail repeats; a difference means the notice changed. */
function sameNotice(row: Obj, detail: Json): boolean {
  if (!isObject(detail)) return false;
  for (const [k, v] of Object.entries(row)) {
    if (k === 'is_new' || k === 'changed' || k === 'is_favorite') continue;
    if (JSON.stringify(v) !== JSON.stringify(detail[k])) return false;
  }
  return true;
}

export class Keeper extends Announcer implements ReplyKeeper {
  private session: Session | null = null;
  private index = new Map<string, IndexEntry>();
  private indexFor: number | null = null;
  private pending: PendingBookmark[] = [];
  private refused: RefusedBookmark[] = [];
  /** Requests answered from their copy, with the copy's time, until a fresh reply comes. */
  private served = new Map<string, Date>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly reconnectListeners = new Set<() => void>();
  private refreshing: Promise<void> | null = null;
  online: boolean;

  constructor(
    private readonly store: RecordStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.online = typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  // ---- observers ---------------------------------------------------------------------------

  private readonly lossListeners = new Set<(what: KeeperLoss) => void>();

  /** Told of a bookmark change refused when sent, or dropped unsent at logout: never lost silently. */
  onLoss(l: (what: KeeperLoss) => void): () => void {
    this.lossListeners.add(l);
    return () => this.lossListeners.delete(l);
  }

  private tell(what: KeeperLoss): void {
    for (const l of [...this.lossListeners]) l(what);
  }

  /** Called each time the network comes back. */
  onReconnect(l: () => void): () => void {
    this.reconnectListeners.add(l);
    return () => this.reconnectListeners.delete(l);
  }

  /** Listens to the browser's own word on the network. */
  watchNetwork(target: Pick<Window, 'addEventListener'> = window): void {
    target.addEventListener('online', () => this.reached(true));
    target.addEventListener('offline', () => this.reached(false));
  }

  reached(reply: boolean): void {
    if (reply === this.online) return;
    this.online = reply;
    this.announce();
    if (reply) for (const l of [...this.reconnectListeners]) l();
  }

  /** When the copy last shown for this request was kept; null once a fresh reply came. */
  servedAt(path: string, query?: Query): Date | null {
    return this.served.get(replyKey(path, query)) ?? null;
  }

  // ---- the store, one operation at a time ----------------------------------------------------

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => {});
    return next;
  }

  private async readJson<T>(key: string): Promise<T | null> {
    try {
      const raw = await this.store.get(key);
      return raw === null ? null : (JSON.parse(raw) as T);
    } catch {
      return null;
    }
  }

  private sessionLoaded = false;
  private digestCache: [string, string] | null = null;

  private async digest(token: string): Promise<string> {
    if (this.digestCache?.[0] !== token) this.digestCache = [token, await digestOf(token)];
    return this.digestCache[1];
  }

  /** Inside a queued operation: the account whose session `token` is, when a copy of it is kept. */
  private async accountInline(token: string | null): Promise<number | null> {
    if (token === null || typeof crypto === 'undefined' || !crypto.subtle) return null;
    if (!this.sessionLoaded) {
      const s = await this.readJson<Session>(SESSION);
      this.session = s && typeof s.digest === 'string' && typeof s.account === 'number' ? s : null;
      this.sessionLoaded = true;
    }
    const s = this.session;
    if (s === null) return null;
    return (await this.digest(token)) === s.digest ? s.account : null;
  }

  private accountFor(token: string | null): Promise<number | null> {
    return this.serial(() => this.accountInline(token));
  }

  private prefix = (account: number) => `a${account}/`;

  private async loadIndex(account: number): Promise<void> {
    if (this.indexFor === account) return;
    this.index = new Map();
    this.pending = [];
    this.refused = [];
    const p = this.prefix(account);
    for (const key of await this.store.keys().catch(() => [] as string[])) {
      if (!key.startsWith(p + 'r/')) continue;
      const raw = await this.store.get(key).catch(() => null);
      if (raw === null) continue;
      let at: Date;
      try {
        at = new Date((JSON.parse(raw) as Kept).at);
      } catch {
        continue;
      }
      const m = NOTICE.exec(key.slice(p.length + 2).split('?')[0]);
      this.index.set(key.slice(p.length + 2), { at, bytes: bytesOf(raw), notice: m ? Number(m[1]) : null });
    }
    this.listRows = rowsOf((await this.readJson<Kept>(p + 'r//favorites'))?.value);
    this.pending = (await this.readJson<PendingBookmark[]>(p + 'pending')) ?? [];
    this.refused = (await this.readJson<RefusedBookmark[]>(p + 'refused')) ?? [];
    this.indexFor = account;
  }

  // ---- what Api.req calls --------------------------------------------------------------------

  kept(path: string, query: Query | undefined, value: Json, token: string | null): void {
    const key = replyKey(path, query);
    if (this.served.delete(key)) this.announce();
    if (token === null) return;
    const m = NOTICE.exec(path);
    if (path !== '/me' && path !== '/favorites' && !m && !OWN.has(path)) return;
    // queued at once, so whoever waits on the queue after a request finds its reply kept
    void this.serial(async () => {
      if (path === '/me') return this.keepSession(value, token);
      const account = await this.accountInline(token);
      if (account !== null) await this.keepReply(account, key, path, value, m ? Number(m[1]) : null);
    }).catch(() => {});
  }

  copyOf(path: string, query: Query | undefined, token: string | null): Promise<{ value: Json } | null> {
    return this.serial(async () => {
      const account = await this.accountInline(token);
      if (account === null) return null;
      if (path === '/me') return this.session ? { value: this.session.user } : null;
      const key = replyKey(path, query);
      await this.loadIndex(account);
      const found = await this.readJson<Kept>(this.prefix(account) + 'r/' + key);
      if (found === null) return null;
      this.served.set(key, new Date(found.at));
      this.announce();
      return { value: this.withPending(path, found.value) };
    });
  }

  /** A kept copy as the user left it: bookmarks changed without a network already applied. */
  private withPending(path: string, value: Json): Json {
    const m = NOTICE.exec(path);
    if (m && !m[2] && isObject(value)) {
      const p = this.pending.find((x) => x.id === Number(m[1]));
      return p ? { ...value, is_favorite: p.favorite } : value;
    }
    if (path !== '/favorites' || !isObject(value)) return value;
    const gone = new Set(this.pending.filter((p) => !p.favorite).map((p) => p.id));
    // marks of changes were shown when the list came from the server
    const rows = rowsOf(value)
      .filter((r) => !gone.has(idOf(r)))
      .map((r) => ({ ...r, changed: false }));
    const have = new Set(rows.map(idOf));
    const added = this.pending.filter((p) => p.favorite && p.row !== null && !have.has(p.id)).map((p) => ({ ...p.row, is_favorite: true }));
    return { ...value, items: [...added, ...rows] };
  }

  private async keepSession(user: Json, token: string): Promise<void> {
    if (!isObject(user) || typeof user.id !== 'number' || typeof crypto === 'undefined' || !crypto.subtle) return;
    if (!this.sessionLoaded) {
      const s = await this.readJson<Session>(SESSION);
      this.session = s && typeof s.digest === 'string' && typeof s.account === 'number' ? s : null;
      this.sessionLoaded = true;
    }
    const before = this.session;
    const next: Session = { digest: await this.digest(token), account: user.id, user, at: this.now().toISOString() };
    // one account's copies on a device: another account signed in here starts from nothing
    if (before !== null && before.account !== next.account) await this.removeAll();
    await this.store.set(SESSION, JSON.stringify(next));
    this.session = next;
    this.sessionLoaded = true;
  }

  private async keepReply(account: number, key: string, path: string, value: Json, notice: number | null): Promise<void> {
    await this.loadIndex(account);
    const p = this.prefix(account);
    let stored = value;
    if (path === '/favorites' && isObject(value)) {
      const rows = rowsOf(value).slice(0, LIST_ROWS);
      stored = { ...value, items: rows };
      // notices no longer bookmarked, or moved past the first MAX_NOTICES, lose their copies
      this.listRows = rows;
      const ids = new Set(rows.slice(0, MAX_NOTICES).map(idOf));
      for (const x of this.pending) if (x.favorite) ids.add(x.id);
      const drop = [...this.index].filter(([, e]) => e.notice !== null && !ids.has(e.notice)).map(([k]) => k);
      await this.dropKeys(account, drop);
    } else if (notice !== null && !this.bookmarked(notice)) {
      return;
    }
    const text = JSON.stringify({ at: this.now().toISOString(), value: stored } satisfies Kept);
    await this.store.set(p + 'r/' + key, text);
    this.index.set(key, { at: this.now(), bytes: bytesOf(text), notice });
    await this.enforceBounds(account, key);
  }

  /** Bookmarked as far as the phone knows: in the kept list (among its first MAX_NOTICES rows) or bookmarked since. */
  private bookmarked(id: number): boolean {
    const p = this.pending.find((x) => x.id === id);
    if (p) return p.favorite;
    return this.listIds().slice(0, MAX_NOTICES).includes(id);
  }

  private listRows: Obj[] = [];
  private listIds(): number[] {
    return this.listRows.map(idOf);
  }

  private async dropKeys(account: number, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.store.remove(keys.map((k) => this.prefix(account) + 'r/' + k));
    for (const k of keys) this.index.delete(k);
  }

  /** The notices kept longest ago go first, then the oldest other records; never the one just written. */
  private async enforceBounds(account: number, keep: string): Promise<void> {
    const keepNotice = this.index.get(keep)?.notice ?? null;
    const noticeAt = new Map<number, number>();
    for (const e of this.index.values()) {
      if (e.notice !== null) noticeAt.set(e.notice, Math.max(noticeAt.get(e.notice) ?? 0, e.at.getTime()));
    }
    const total = () => [...this.index.values()].reduce((n, e) => n + e.bytes, 0);
    const oldest = [...noticeAt].filter(([id]) => id !== keepNotice).sort((a, b) => a[1] - b[1]).map(([id]) => id);
    while ((noticeAt.size > MAX_NOTICES || total() > MAX_BYTES) && oldest.length > 0) {
      const id = oldest.shift()!;
      noticeAt.delete(id);
      await this.dropKeys(account, [...this.index].filter(([, e]) => e.notice === id).map(([k]) => k));
    }
    const rest = [...this.index].filter(([k]) => k !== keep).sort(([, a], [, b]) => a.at.getTime() - b.at.getTime());
    while (total() > MAX_BYTES && rest.length > 0) await this.dropKeys(account, [rest.shift()![0]]);
  }

  // ---- what the app asks -------------------------------------------------------------------

  /** The account kept for the session of `token`, as the server last sent it; null when none is. */
  keptAccount(token: string | null): Promise<Json | null> {
    return this.serial(async () => ((await this.accountInline(token)) === null ? null : (this.session?.user ?? null)));
  }

  /** Which of the screens' copies are kept for the session of `token`; null without a kept account. */
  keptFor(token: string | null): Promise<KeptScreens | null> {
    return this.serial(async () => {
      const account = await this.accountInline(token);
      if (account === null) return null;
      // the keys alone: the index reads every record, too slow for a glance from the home
      const p = this.prefix(account) + 'r/';
      const keys =
        this.indexFor === account
          ? new Set(this.index.keys())
          : new Set((await this.store.keys().catch(() => [] as string[])).filter((k) => k.startsWith(p)).map((k) => k.slice(p.length)));
      return { favorites: keys.has('/favorites'), accounting: keys.has('/accounting/summary'), guarantees: keys.has('/guarantees') };
    });
  }

  /** Bytes kept for the account of `token` (records only), for the tests and the bench. */
  async keptBytes(token: string | null): Promise<number> {
    const account = await this.accountFor(token);
    if (account === null) return 0;
    await this.serial(() => this.loadIndex(account));
    return [...this.index.values()].reduce((n, e) => n + e.bytes, 0);
  }

  async keptNotices(token: string | null): Promise<number[]> {
    const account = await this.accountFor(token);
    if (account === null) return [];
    await this.serial(() => this.loadIndex(account));
    return [...new Set([...this.index.values()].flatMap((e) => (e.notice === null ? [] : [e.notice])))];
  }

  /** Everything, of every account: at logout, account deletion and the end of a session. */
  clear(): Promise<void> {
    this.served.clear();
    this.announce();
    return this.serial(async () => {
      const unsent = this.pending.length;
      await this.removeAll();
      if (unsent > 0) this.tell({ kind: 'unsent', count: unsent });
    });
  }

  private async removeAll(): Promise<void> {
    const keys = await this.store.keys().catch(() => [] as string[]);
    await this.store.remove(keys);
    this.session = null;
    this.sessionLoaded = true;
    this.index = new Map();
    this.indexFor = null;
    this.pending = [];
    this.refused = [];
    this.listRows = [];
  }

  pendingFor(id: number): PendingBookmark | null {
    return this.pending.find((p) => p.id === id) ?? null;
  }

  /** Changes the server refused when they were sent; taken once, to be shown. */
  takeRefused(): RefusedBookmark[] {
    const out = this.refused;
    if (out.length === 0) return out;
    this.refused = [];
    const account = this.indexFor;
    if (account !== null) void this.serial(() => this.store.remove([this.prefix(account) + 'refused'])).catch(() => {});
    this.announce();
    return out;
  }

  /**
   * Sets or clears a bookmark. Without a reply from the server the change waits on the device
   * (answer 'queued'); any other failure is thrown as it came.
   */
  async setFavorite(api: Api, id: number, favorite: boolean, row: Obj | null): Promise<'sent' | 'queued'> {
    try {
      await api.setFavorite(id, favorite);
      await this.afterSent(api.token, id);
      // a new bookmark is kept with its detail from now on, an old one's copies go
      void this.refresh(api);
      return 'sent';
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 0) throw e;
      const account = await this.accountFor(api.token);
      if (account === null) throw e;
      await this.serial(async () => {
        await this.loadIndex(account);
        const rest = this.pending.filter((p) => p.id !== id);
        this.pending = [...rest, { id, favorite, row }].slice(-MAX_PENDING);
        await this.store.set(this.prefix(account) + 'pending', JSON.stringify(this.pending));
      });
      this.announce();
      return 'queued';
    }
  }

  private async afterSent(token: string | null, id: number): Promise<void> {
    const account = await this.accountFor(token);
    if (account === null) return;
    await this.serial(async () => {
      await this.loadIndex(account);
      if (!this.pending.some((p) => p.id === id)) return;
      this.pending = this.pending.filter((p) => p.id !== id);
      await this.store.set(this.prefix(account) + 'pending', JSON.stringify(this.pending));
    });
  }

  /**
   * Sends the bookmark changes made without a network, oldest first. One the server refuses is
   * kept as refused, with its message, to be shown; without a reply the rest wait for next time.
   */
  async flush(api: Api): Promise<number> {
    const account = await this.accountFor(api.token);
    if (account === null) return 0;
    await this.serial(() => this.loadIndex(account));
    let sent = 0;
    for (const p of [...this.pending]) {
      let refusal: string | null = null;
      try {
        await api.setFavorite(p.id, p.favorite);
        sent += 1;
      } catch (e) {
        if (e instanceof ApiException && e.status === 0) break;
        refusal = e instanceof Error ? e.message : String(e);
      }
      await this.serial(async () => {
        this.pending = this.pending.filter((x) => x !== p);
        const pre = this.prefix(account);
        await this.store.set(pre + 'pending', JSON.stringify(this.pending));
        if (refusal !== null) {
          const object = p.row && typeof p.row.object === 'string' ? p.row.object : this.objectOf(p.id);
          const refused = { id: p.id, favorite: p.favorite, object, message: refusal };
          this.refused = [...this.refused, refused];
          await this.store.set(pre + 'refused', JSON.stringify(this.refused));
          this.tell({ kind: 'refused', refused });
        }
      });
      this.announce();
    }
    return sent;
  }

  private objectOf(id: number): string {
    const row = this.listRows.find((r) => idOf(r) === id);
    return row && typeof row.object === 'string' ? row.object : '';
  }

  /**
   * Brings the copies up to date while there is a network: the account, the bookmarks, and the
   * detail and results of those whose detail is missing, changed or old (DETAILS_PER_PASS a time).
   */
  refresh(api: Api): Promise<void> {
    this.lastRefresh = this.now().getTime();
    this.refreshing ??= this.refreshPass(api).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private lastRefresh = 0;

  /** A refresh when the last one is older than `ms` (the app brought back to the screen). */
  refreshIfOlder(api: Api, ms: number): Promise<void> {
    return this.now().getTime() - this.lastRefresh >= ms ? this.refresh(api) : Promise.resolve();
  }

  /** The details of the bookmarks in the kept list, once a screen has loaded the list itself. */
  fillDetails(api: Api): Promise<void> {
    this.refreshing ??= this.detailsPass(api).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshPass(api: Api): Promise<void> {
    if (api.token === null) return;
    try {
      if ((await this.accountFor(api.token)) === null) await api.me();
      // the reply of /me is kept through the queue: wait for it
      await this.serial(async () => {});
      const account = await this.accountFor(api.token);
      if (account === null) return;
      await this.flush(api);
      await api.favorites();
      await this.serial(async () => {});
      await this.fetchDetails(api, account);
    } catch {
      // another time: the copies stay as they were
    }
  }

  private async detailsPass(api: Api): Promise<void> {
    try {
      const account = await this.accountFor(api.token);
      if (account !== null) await this.fetchDetails(api, account);
    } catch {
      // another time
    }
  }

  private async fetchDetails(api: Api, account: number): Promise<void> {
    await this.serial(() => this.loadIndex(account));
    const kept = await this.readJson<Kept>(this.prefix(account) + 'r//favorites');
    this.listRows = rowsOf(kept?.value);
    let fetched = 0;
    for (const row of this.listRows.slice(0, MAX_NOTICES)) {
      if (fetched >= DETAILS_PER_PASS) break;
      const id = idOf(row);
      const key = replyKey('/tenders/' + id);
      const entry = this.index.get(key);
      const detail = entry ? await this.readJson<Kept>(this.prefix(account) + 'r/' + key) : null;
      const wantsResults = typeof row.competitors_count === 'number' && row.competitors_count > 0;
      const fresh =
        detail !== null &&
        sameNotice(row, detail.value) &&
        this.now().getTime() - new Date(detail.at).getTime() < DETAIL_AGE_MS &&
        (!wantsResults || this.index.has(replyKey('/tenders/' + id + '/competitors')));
      if (fresh) continue;
      fetched += 1;
      await api.tender(id);
      if (wantsResults) {
        await api.tenderCompetitors(id).catch((e: unknown) => {
          if (e instanceof ApiException && e.status === 0) throw e;
        });
      }
    }
    await this.serial(async () => {});
  }
}
