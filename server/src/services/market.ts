// The marketplace: ads wait for review after every change; others see only approved ones, never those of
// authors they blocked. An ad shows only photos its own author uploaded here.
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import { marketRepo, type MarketListRow } from '../db/repos/market.ts';
import { photosRepo, type PhotoRow } from '../db/repos/photos.ts';
import { reportsRepo } from '../db/repos/reports.ts';
import type { UserRow } from '../db/repos/users.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { RENDITION_WIDTHS } from '../media/photo_codec.ts';
import { MAX_SIDE } from '../media/photos.ts';
import { filesOfPhoto, photoNameOf, photoStore } from '../media/storage.ts';
import { replyTime } from '../time.ts';
import { DAILY, assertUnderDaily, countDaily, lockUser, takeDaily } from './daily_limits.ts';
import { photoLinks } from './photo_links.ts';
import { queryWords, searchText } from './text_norm.ts';
import { userLine, userText } from './user_text.ts';

export const MARKET_KINDS = [
  { id: 'sell', name: 'للبيع' },
  { id: 'rent', name: 'للكراء' },
  { id: 'workers', name: 'طلب عمال' },
  { id: 'equipment', name: 'طلب معدات' },
] as const;
/**
 * Serves both as the list of kinds clean() accepts and as the source of the label view() replies.
 */
const KIND_NAME = new Map<string, string>(MARKET_KINDS.map((k) => [k.id, k.name]));

export const PAGE_SIZE = 20;
/**
 * The texts in MSG_AD spell out this limit and MIN_DESCRIPTION as digits, so a change here needs
 * one there.
 */
export const MAX_PHOTOS = 5;
export const MIN_TITLE = 3;
export const MIN_DESCRIPTION = 10;

export const MSG_AD = {
  gone: 'الإعلان غير موجود.',
  kind: 'اختر نوع الإعلان.',
  title: 'أدخل اسم المنتج أو عنواناً واضحاً.',
  description: 'أضف وصفاً أوضح (10 أحرف على الأقل)',
  tooManyPhotos: 'الحد الأقصى 5 صور.',
  foreignPhoto: 'إحدى الصور غير صالحة. أعد رفعها.',
} as const;

/**
 * A save takes the whole ad, not a patch: on an edit an absent price or city is stored as '', and
 * absent images drop every photo the ad had.
 */
export interface AdInput {
  kind?: string;
  title?: string;
  price?: string;
  city?: string;
  description?: string;
  images?: string[];
}

export interface MarketListQuery {
  kind?: string;
  q?: string;
  /**
   * Only the text '1' turns this on.
   */
  mine?: string;
  page?: number;
}

type Link = Awaited<ReturnType<typeof photoLinks>>;

/**
 * A photo's addresses by width, the stored size under MAX_SIDE: the app picks the one its screen needs.
 * A photo stored before its smaller widths existed is answered at those addresses with its stored size.
 */
function imageSet(file: string, isPublic: boolean, link: Link): Record<string, string> {
  const set: Record<string, string> = {};
  for (const w of RENDITION_WIDTHS) set[w] = link(file, isPublic, w);
  set[MAX_SIDE] = link(file, isPublic);
  return set;
}

function view(row: MarketListRow, photos: PhotoRow[], viewerId: number, link: Link) {
  return {
    id: row.id,
    kind: row.kind,
    kind_name: KIND_NAME.get(row.kind) ?? '',
    title: row.title,
    description: row.description,
    price: row.price,
    city: row.city,
    status: row.status,
    seller_name: row.seller_name,
    whatsapp: row.whatsapp,
    // only the author sees an ad that is not approved, through addresses signed for them
    images: photos.map((p) => link(p.file, row.status === 'approved')),
    image_sets: photos.map((p) => imageSet(p.file, row.status === 'approved', link)),
    is_mine: row.user_id === viewerId,
    created_at: replyTime(row.created_at),
  };
}

async function views(ctx: Ctx, k: Kysely<Database>, rows: MarketListRow[], viewerId: number) {
  const photos = await photosRepo.ofItems(k, rows.map((r) => r.id));
  const byItem = new Map<number, PhotoRow[]>();
  for (const p of photos) {
    const list = byItem.get(p.item_id!) ?? [];
    list.push(p);
    byItem.set(p.item_id!, list);
  }
  // only the photos of ads not approved get signed addresses, and only their author sees those
  const hidden = new Set(rows.filter((r) => r.status !== 'approved').map((r) => r.id));
  const link = await photoLinks(ctx, photos.filter((p) => hidden.has(p.item_id!)).map((p) => p.file));
  return rows.map((r) => view(r, byItem.get(r.id) ?? [], viewerId, link));
}

export const marketMeta = () => ({ kinds: MARKET_KINDS.map((k) => ({ id: k.id, name: k.name })) });

export async function listMarket(ctx: Ctx, user: UserRow, q: MarketListQuery) {
  const page = q.page ?? 1;
  // A blank kind means no filter, the same as an absent one.
  const kind = q.kind?.trim() || null;
  // One row more than a page is asked for, to learn whether another page follows without counting.
  // Page 3 reads 21 rows from offset 40; a 21st row sets has_more and is cut off below.
  const rows = await marketRepo.list(ctx.db.k, {
    viewerId: user.id,
    mine: q.mine === '1',
    kind,
    words: queryWords(q.q ?? '').map((w) => w.tokens),
    limit: PAGE_SIZE + 1,
    offset: (page - 1) * PAGE_SIZE,
  });
  const shown = rows.slice(0, PAGE_SIZE);
  return { items: await views(ctx, ctx.db.k, shown, user.id), has_more: rows.length > PAGE_SIZE };
}

interface CleanAd {
  kind: string;
  title: string;
  price: string;
  city: string;
  description: string;
  /**
   * Stored file names rather than the URLs sent, without repeats, in the order sent.
   */
  files: string[];
}

function clean(ctx: Ctx, input: AdInput): CleanAd {
  const kind = (input.kind ?? '').trim();
  if (!KIND_NAME.has(kind)) throw badRequest(MSG_AD.kind);
  const title = userLine(input.title ?? '');
  if ([...title].length < MIN_TITLE) throw badRequest(MSG_AD.title);
  const description = userText(input.description ?? '');
  if ([...description].length < MIN_DESCRIPTION) throw badRequest(MSG_AD.description);
  const files: string[] = [];
  for (const url of input.images ?? []) {
    const name = photoNameOf(ctx.config, url.trim());
    if (!name) throw badRequest(MSG_AD.foreignPhoto);
    if (!files.includes(name)) files.push(name);
  }
  if (files.length > MAX_PHOTOS) throw badRequest(MSG_AD.tooManyPhotos);
  return { kind, title, price: userLine(input.price ?? ''), city: userLine(input.city ?? ''), description, files };
}

/**
 * Saves a new ad (no id) or one of the user's own, back to review either way, with exactly the listed photos.
 * Photos the ad no longer lists are deleted, files too.
 */
export async function saveAd(ctx: Ctx, user: UserRow, input: AdInput, id?: number) {
  const ad = clean(ctx, input);
  const now = ctx.now().toISOString();
  const fields = {
    kind: ad.kind,
    title: ad.title,
    price: ad.price,
    city: ad.city,
    description: ad.description,
    status: 'pending',
    search_text: ` ${searchText(`${ad.title} ${ad.description} ${ad.city}`)}`,
    updated_at: now,
  };
  const { itemId, dropped } = await ctx.db.k.transaction().execute(async (trx) => {
    let itemId: number;
    if (id === undefined) {
      await lockUser(ctx, trx, user.id);
      await assertUnderDaily(ctx, trx, DAILY.ads, user.id);
    } else if (!(await marketRepo.ownById(trx, user.id, id))) {
      throw notFound(MSG_AD.gone);
    } else {
      await takeDaily(ctx, trx, DAILY.changes, user.id);
    }
    const photos = await photosRepo.ofUserByFiles(trx, user.id, ad.files);
    const byFile = new Map(photos.map((p) => [p.file, p]));
    // a photo belongs to one ad: sharing it would let deleting one ad break the other
    const chosen = ad.files.map((f) => byFile.get(f));
    if (chosen.some((p) => !p || (p.item_id !== null && p.item_id !== id))) throw badRequest(MSG_AD.foreignPhoto);
    if (id === undefined) {
      itemId = await marketRepo.insert(trx, { ...fields, user_id: user.id, created_at: now });
      await countDaily(ctx, trx, DAILY.ads, user.id);
    } else {
      itemId = id;
      await marketRepo.update(trx, id, fields);
    }
    const keep = new Set(chosen.map((p) => p!.id));
    const dropped = (await photosRepo.ofItems(trx, [itemId])).filter((p) => !keep.has(p.id));
    await photosRepo.removeByIds(trx, dropped.map((p) => p.id));
    for (const [i, p] of chosen.entries()) await photosRepo.attach(trx, p!.id, itemId, i);
    return { itemId, dropped };
  });
  // files go only once the rows are gone for good; a crash in between leaves a harmless unused file
  await removeFiles(ctx, dropped.map((p) => p.file));
  const row = (await marketRepo.byId(ctx.db.k, itemId))!;
  return (await views(ctx, ctx.db.k, [row], user.id))[0];
}

/** One ad the viewer may see (their own, or an approved one of an author they did not block), as the list shows it. */
export async function getAd(ctx: Ctx, user: UserRow, id: number) {
  if (!(await marketRepo.visibleById(ctx.db.k, user.id, id))) throw notFound(MSG_AD.gone);
  const row = await marketRepo.byId(ctx.db.k, id);
  if (!row) throw notFound(MSG_AD.gone);
  return (await views(ctx, ctx.db.k, [row], user.id))[0];
}

export async function deleteAd(ctx: Ctx, user: UserRow, id: number) {
  const files = await ctx.db.k.transaction().execute(async (trx) => {
    if (!(await marketRepo.ownById(trx, user.id, id))) throw notFound(MSG_AD.gone);
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    const photos = await photosRepo.ofItems(trx, [id]);
    await photosRepo.removeByIds(trx, photos.map((p) => p.id));
    await reportsRepo.removeOfContent(trx, 'market', id);
    await marketRepo.remove(trx, id);
    return photos.map((p) => p.file);
  });
  await removeFiles(ctx, files);
  return { deleted: true };
}

/** Removes stored photos whose rows are already gone, their smaller widths too; a file that cannot be removed is only logged. */
export async function removeFiles(ctx: Ctx, files: string[]) {
  const store = photoStore(ctx.config);
  for (const f of files.flatMap(filesOfPhoto)) {
    try {
      await store.remove(f);
    } catch (e) {
      console.error(`could not remove photo ${f}: ${(e as Error).message}`);
    }
  }
}
