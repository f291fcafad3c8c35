// Tender notices as the app sees them: lists, one notice, favourites, recommendations and the lookup lists.
import type { Ctx } from '../context.ts';
import type { Db } from '../db/connect.ts';
import type { Encoding } from '../http/encoding.ts';
import { favoritesRepo, markedOf } from '../db/repos/favorites.ts';
import { lookupsRepo } from '../db/repos/lookups.ts';
import { readGeneration } from '../db/repos/data_generation.ts';
import { getState } from '../db/repos/notice_index.ts';
import { noticesByIds, noticesRepo, upsertNotices, type NoticeInput, type StoredCounts, type TenderRow } from '../db/repos/notices.ts';
import type { UserRow } from '../db/repos/users.ts';
import { notFound } from '../errors.ts';
import { CATEGORIES } from '../ingest/reference_data.ts';
import { addDays, replyTime, shownDateTime, startOfLocalDay, todayIn } from '../time.ts';
import { parseList } from './accounts.ts';
import { forgetKind, kept } from './data_cache.ts';
import { BYTES_WEIGHT, keptReply, replyBytes, type WithBytes } from './kept_replies.ts';
import { favoritesRead, pgGeneration } from './search_pg.ts';
import { countNotices, openFilter, pageNotices, prepareSearch, searchInstant, type NoticeFilter, type NoticeSort } from './search.ts';
import { PAGE_SIZE, filterFromParams, type TenderParams } from './tender_query.ts';
import { foldText, searchTokens } from './text_norm.ts';

export const MSG_NO_NOTICE = 'الصفقة غير موجودة.';

const nowIso = (ctx: Ctx) => ctx.now().toISOString();

// ---------------------------------------------------------------------------------------------
// Replies

/** Since when a notice counts as new for this user: the previous visit, or the last day on a first visit. */
function newSince(ctx: Ctx, user: UserRow): string {
  return user.prev_visit_at ?? new Date(ctx.now().getTime() - 86_400_000).toISOString();
}

export function tenderReply(row: TenderRow, favorite: boolean, since: string) {
  return {
    id: row.id,
    source: row.source_id,
    source_name: row.source_name ?? '',
    type: row.type,
    domain: row.domain_id ?? '',
    domain_name: row.domain_name ?? '',
    reference: row.reference,
    buyer: row.buyer,
    object: row.object,
    category: row.category,
    procedure: row.procedure,
    city: row.city,
    url: row.url,
    published_at: replyTime(row.published_at),
    deadline: replyTime(row.deadline),
    estimate: row.estimate,
    guarantee: row.guarantee,
    is_favorite: favorite,
    // arrival, not the portal's date: portals give days without hours, and what is new is what the user has not seen
    is_new: row.created_at > since,
    competitors_count: row.competitors_count,
  };
}
export type TenderReply = ReturnType<typeof tenderReply>;

/** Which of these notices the user bookmarked: as read with the session (PostgreSQL), else asked. */
async function marked(ctx: Ctx, user: UserRow, ids: number[]): Promise<ReadonlySet<number>> {
  const read = favoritesRead(user);
  return read ?? markedOf(ctx.db, user.id, ids);
}

/** Tender replies for notices, in the given order, with the caller's favourite and new marks. */
export async function toTenders(ctx: Ctx, user: UserRow, rows: TenderRow[]): Promise<TenderReply[]> {
  const favs = await marked(ctx, user, rows.map((r) => r.id));
  const since = newSince(ctx, user);
  return rows.map((r) => tenderReply(r, favs.has(r.id), since));
}

export async function tendersByIds(ctx: Ctx, user: UserRow, ids: number[]): Promise<TenderReply[]> {
  // the rows and the favourite marks at once: on PostgreSQL each is a round trip
  const [rows, favs] = await Promise.all([noticesByIds(ctx.db.k, ids), marked(ctx, user, ids)]);
  const since = newSince(ctx, user);
  return rows.map((r) => tenderReply(r, favs.has(r.id), since));
}

export interface TenderPage {
  items: TenderReply[];
  total: number;
  has_more: boolean;
}

/** A tender reply without what is the caller's own, and when the notice arrived (what is new is per user). */
export interface SharedTender {
  reply: TenderReply;
  createdAt: string;
}

export const sharedTenders = async (ctx: Ctx, ids: number[]): Promise<SharedTender[]> =>
  (await noticesByIds(ctx.db.k, ids)).map((r) => ({ reply: tenderReply(r, false, ''), createdAt: r.created_at }));

/** The caller's bookmarks and new marks on shared replies. */
export async function forUser(ctx: Ctx, user: UserRow, shared: SharedTender[]): Promise<TenderReply[]> {
  const favs = await marked(ctx, user, shared.map((s) => s.reply.id));
  const since = newSince(ctx, user);
  return shared.map((s) => ({ ...s.reply, is_favorite: favs.has(s.reply.id), is_new: s.createdAt > since }));
}

interface KeptPage extends WithBytes {
  total: number;
  found: number;
  items: SharedTender[];
}

/** A page of a search as every user sees it, kept per generation of the data, and where it starts. */
async function keptPage(ctx: Ctx, user: UserRow, filter: NoticeFilter, sort: NoticeSort, page: number): Promise<{ kept: KeptPage; offset: number }> {
  const pg = ctx.db.dialect !== 'sqlite';
  // The generation comes with the instant (PostgreSQL: as the session check read it), under which the page is kept.
  const { instant: now, generation } = await searchInstant(ctx.db, nowIso(ctx), user);
  const offset = (page - 1) * PAGE_SIZE;
  // the same page is asked by many users and again on every return to the list: kept per data generation
  const kept = await keptReply<KeptPage>(
    ctx.db,
    `tenders|${sort}|${page}|${JSON.stringify(filter)}`,
    now,
    async () => {
      if (pg) {
        // PostgreSQL runs the count and the page at once
        const [total, ids] = await Promise.all([countNotices(ctx.db, filter, now), pageNotices(ctx.db, filter, sort, offset, PAGE_SIZE, now)]);
        return { total, found: ids.length, items: await sharedTenders(ctx, ids) };
      }
      const total = await countNotices(ctx.db, filter, now);
      // SQLite answers one query at a time: the count first lets the page reuse it
      const ids = await pageNotices(ctx.db, filter, sort, offset, PAGE_SIZE, now, total);
      return { total, found: ids.length, items: await sharedTenders(ctx, ids) };
    },
    // the page's sent bytes are kept in the same entry
    (v) => v.items.length * BYTES_WEIGHT,
    generation,
  );
  return { kept, offset };
}

/**
 * A page as bytes to send in `encoding`: the kept page's bytes for the caller's marks, so a page is
 * serialized and compressed once per generation of the data rather than on every request. `extra`:
 * keys a list adds after the page's own.
 */
async function pageBytes(ctx: Ctx, user: UserRow, filter: NoticeFilter, sort: NoticeSort, page: number, encoding: Encoding | null, extra?: object) {
  const { kept, offset } = await keptPage(ctx, user, filter, sort, page);
  const favs = await marked(ctx, user, kept.items.map((s) => s.reply.id));
  const since = newSince(ctx, user);
  // per item, whether bookmarked and whether new: the callers with the same marks get the same bytes
  const marks = kept.items.map((s) => (favs.has(s.reply.id) ? 1 : 0) + (s.createdAt > since ? 2 : 0)).join('');
  return replyBytes(kept, extra ? `${JSON.stringify(extra)}|${marks}` : marks, encoding, () => ({
    items: kept.items.map((s) => ({ ...s.reply, is_favorite: favs.has(s.reply.id), is_new: s.createdAt > since })),
    total: kept.total,
    has_more: offset + kept.found < kept.total,
    ...extra,
  }));
}

/** A page of /tenders as bytes to send (see `pageBytes`). */
export async function tendersPageBytes(ctx: Ctx, user: UserRow, params: TenderParams, page: number, encoding: Encoding | null) {
  const { filter, sort } = filterFromParams(ctx, params);
  return pageBytes(ctx, user, filter, sort, page, encoding);
}

// ---------------------------------------------------------------------------------------------
// Endpoints

export async function tender(ctx: Ctx, user: UserRow, id: number): Promise<TenderReply> {
  const [row] = await noticesByIds(ctx.db.k, [id]);
  if (!row) throw notFound(MSG_NO_NOTICE);
  return (await toTenders(ctx, user, [row]))[0];
}

export async function setFavorite(ctx: Ctx, user: UserRow, id: number, favorite: boolean) {
  if (!(await noticesRepo.exists(ctx.db.k, id))) throw notFound(MSG_NO_NOTICE);
  const write = () =>
    favorite ? favoritesRepo.add(ctx.db.k, user.id, id, nowIso(ctx)) : favoritesRepo.remove(ctx.db.k, user.id, id);
  const lag = ctx.config.faultAckBeforeWriteMs;
  if (lag > 0) {
    // the crash harness's broken variant: proves it notices an acknowledged write that was lost
    setTimeout(() => void write().catch(() => {}), lag);
    return { id, favorite };
  }
  await write();
  return { id, favorite };
}

/** Bookmarked notices: open ones by nearest deadline, then closed ones, last closed first. */
export async function favorites(ctx: Ctx, user: UserRow) {
  const ids = await favoritesRepo.idsByDeadline(ctx.db.k, user.id, nowIso(ctx));
  return { items: await tendersByIds(ctx, user, ids) };
}

/** Bookmarked notices whose deadline falls today or within the next three calendar days. */
export async function favoritesSoon(ctx: Ctx, user: UserRow): Promise<number> {
  const tz = ctx.config.timeZone;
  const today = todayIn(tz, ctx.now());
  return favoritesRepo.countDeadlineBetween(ctx.db.k, user.id, startOfLocalDay(today, tz), startOfLocalDay(addDays(today, 4), tz));
}

/** The filter of the user's recommendations, or null while the profile names no domain and no keyword. */
function recommendedFilter(user: UserRow): NoticeFilter | null {
  const domains = parseList(user.domains);
  const phrases = parseList(user.keywords).map(searchTokens).filter((t) => t.length > 0);
  if (!domains.length && !phrases.length) return null;
  const cities = parseList(user.pref_cities).map(foldText).filter(Boolean);
  return openFilter({ anyOf: { domains, phrases }, cities: cities.length ? cities : null });
}

const needsProfile = () => ({ items: [], total: 0, has_more: false, needs_profile: true });

/** /recommended as bytes to send (see `pageBytes`). */
export async function recommendedBytes(ctx: Ctx, user: UserRow, page: number, encoding: Encoding | null) {
  const filter = recommendedFilter(user);
  if (!filter) return { bytes: Buffer.from(JSON.stringify(needsProfile())), encoding: null };
  return pageBytes(ctx, user, filter, 'recent', page, encoding, { needs_profile: false });
}

// ---------------------------------------------------------------------------------------------
// Lookup lists: counts of open notices as of the instant searches run at, shared by every user and kept
// per generation of the data and instant

async function lookup<T>(ctx: Ctx, key: string, compute: (now: string) => Promise<T>): Promise<T> {
  const now = await prepareSearch(ctx.db, nowIso(ctx));
  const generation = (ctx.db.dialect === 'pg' ? pgGeneration(ctx.db) : null) ?? (await readGeneration(ctx.db));
  return kept(ctx.db, 'lookup', generation, `${now}|${key}`, () => compute(now), (v) => JSON.stringify(v).length * 2);
}

/** Forgets the kept lookup lists (benchmarks measure the path that counts them). */
export const forgetCounts = (db: Db) => forgetKind(db, 'lookup');

export function meta(ctx: Ctx) {
  return lookup(ctx, 'meta', async (now) => {
    const k = ctx.db.k;
    const [domains, sources, cities, byDomain, bySource, byCity] = await Promise.all([
      lookupsRepo.domains(k),
      lookupsRepo.sources(k),
      lookupsRepo.cities(k),
      lookupsRepo.openCountsBy(ctx.db, now, 'domain'),
      lookupsRepo.openCountsBy(ctx.db, now, 'source'),
      lookupsRepo.openCountsBy(ctx.db, now, 'city'),
    ]);
    return {
      domains: domains.map((d) => ({ id: d.id, name: d.name, count: byDomain.get(d.id) ?? 0 })),
      cities: cities
        .map((c) => ({ id: c.name, name: c.name, name_ar: c.name_ar, count: byCity.get(c.name_key.replace(/ /g, '')) ?? 0 }))
        .filter((c) => c.count > 0)
        .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'fr')),
      sources: sources.map((s) => ({ id: s.id, name: s.name_ar, count: bySource.get(s.id) ?? 0 })),
      categories: [...CATEGORIES],
    };
  });
}

function formatUpdated(ctx: Ctx, iso: string | undefined): string {
  return iso ? shownDateTime(iso, ctx.config.timeZone) : '';
}

export function sources(ctx: Ctx) {
  return lookup(ctx, 'sources', async (now) => {
    const k = ctx.db.k;
    const rows = await lookupsRepo.sources(k, true);
    // a source's card opens its calls for tenders: it counts those
    const counts = await Promise.all(rows.map((s) => lookupsRepo.openOfType(k, now, 'ao', s.id)));
    return {
      sources: rows.map((s, i) => ({ id: s.id, name_ar: s.name_ar, name_fr: s.name_fr, short: s.short, color: s.color, url: s.url, count: counts[i] })),
      bons_de_commande: await lookupsRepo.openOfType(k, now, 'bc'),
      prives: await lookupsRepo.openOfType(k, now, 'prv'),
      updated_at: formatUpdated(ctx, await getState(k, 'updated_at')),
    };
  });
}

const BUYERS_LIMIT = 50;

/** Buying bodies with open notices, most active first; `q` is a part of the name. */
export async function buyers(ctx: Ctx, q: string) {
  const key = foldText(q);
  const compute = async (now: string) => ({
    buyers: (await lookupsRepo.openBuyers(ctx.db.k, now, key, BUYERS_LIMIT)).map((b) => ({ id: b.name, ...b })),
  });
  return key ? compute(nowIso(ctx)) : lookup(ctx, 'buyers', compute);
}

// ---------------------------------------------------------------------------------------------
// Storing

// one transaction per chunk: bigger chunks spare commits (each waits for the disk), smaller ones hold the writer less
const CHUNK = 5000;

/** Stores notices chunk by chunk; each chunk is one transaction. */
export async function storeNotices(ctx: Ctx, inputs: NoticeInput[]): Promise<StoredCounts> {
  const total: StoredCounts = { added: 0, updated: 0, changed: 0 };
  for (let i = 0; i < inputs.length; i += CHUNK) {
    const c = await upsertNotices(ctx.db, inputs.slice(i, i + CHUNK), nowIso(ctx), ctx.config.timeZone);
    total.added += c.added;
    total.updated += c.updated;
    total.changed += c.changed;
  }
  return total;
}
