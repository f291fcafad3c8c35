// The marketplace, the boards and moderation.
import { type Json, type Obj, asObject, date, list, requiredInt, strList, text, textForm } from './values';

/**
 * MarketItem.status is a plain string, so these three values are not enforced on reading; a status
 * outside them still loads and statusName returns it as it came.
 */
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
  // Keys must be two to five digits with no leading zero: "480" passes, while "5", "0480" and
  // "480w" are dropped. The sort compares numbers, which keeps the narrowest-first order that
  // MarketItem promises.
  return Object.entries(v as Obj)
    .filter((e): e is [string, string] => /^[1-9]\d{1,4}$/.test(e[0]) && typeof e[1] === 'string' && e[1] !== '')
    .map(([w, url]) => ({ width: Number(w), url }))
    .sort((a, b) => a.width - b.width);
}

/**
 * Only the id is mandatory; absent texts take their defaults, but a text field of another type
 * throws. imageSets is built by walking the images, so both lists have the same length: with three
 * photos and one entry in image_sets, the last two get empty arrays.
 */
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

/**
 * Null when the item has no photo. It reads index 0, as coverWidths does, so the two describe the
 * same photo.
 */
export const cover = (item: MarketItem): string | null => item.images[0] ?? null;
export const coverWidths = (item: MarketItem): ImageWidth[] => item.imageSets[0] ?? [];

export interface MarketPage {
  items: MarketItem[];
  hasMore: boolean;
}

/**
 * A missing or non-list items field throws, and so does a single malformed item, which fails the
 * whole page. has_more counts only as a literal true.
 */
export function readMarketPage(v: Json): MarketPage {
  const o = asObject(v);
  return { items: list(o, 'items').map(readMarketItem), hasMore: o.has_more === true };
}

export interface MarketKind {
  id: string;
  name: string;
}

/**
 * Ids go through textForm, so a server id of 3 and one of "3" both become "3".
 */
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
  // The result is dropped, but the call still checks: a kind that is neither text nor null or
  // absent makes the post fail to load.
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
