// The console's review of ads and posts: the queue with everything an operator needs to judge an item,
// the open reports, and decisions on one item or many, each written with its audit row.
import type { Ctx } from '../context.ts';
import { marketRepo } from '../db/repos/market.ts';
import { postsRepo } from '../db/repos/posts.ts';
import { reportsRepo } from '../db/repos/reports.ts';
import { reviewRepo } from '../db/repos/review.ts';
import { recordAction, type Actor } from './audit.ts';
import type { AdminKind, Decision } from './moderation.ts';

export const DECISIONS: Decision[] = ['approve', 'reject', 'hide'];
export const KINDS: AdminKind[] = ['ad', 'post'];
/** The most items one decision may name: a screenful of the queue, many times over. */
export const MAX_BATCH = 100;
const QUEUE_LIMIT = 100;

// As the command line decides: the app knows three states of an ad and names "hidden" only for posts,
// so a hidden ad reads as rejected to its author and a rejected post as hidden. A test holds the two equal.
export const DECISION_STATUS: Record<AdminKind, Record<Decision, string>> = {
  ad: { approve: 'approved', reject: 'rejected', hide: 'rejected' },
  post: { approve: 'approved', reject: 'hidden', hide: 'hidden' },
};
const contentType = (kind: AdminKind) => (kind === 'ad' ? 'market' : 'post');
const kindOf = (contentType: string): AdminKind => (contentType === 'market' ? 'ad' : 'post');

export interface Author {
  id: number;
  email: string;
  name: string;
  company: string;
  phone: string;
}

export interface ReviewItem {
  kind: AdminKind;
  id: number;
  /** the ad's kind (sell, rent…) or the board (groupement, soustraitance) */
  category: string;
  title: string;
  description: string;
  city: string;
  price: string;
  contact: string;
  status: string;
  created_at: string;
  author: Author;
  /** stored photo names, in the ad's order */
  photos: string[];
}

type K = Ctx['db']['k'];
type Row = Awaited<ReturnType<typeof reviewRepo.ads>>[number] | Awaited<ReturnType<typeof reviewRepo.posts>>[number];

const authorOf = (r: Row): Author => ({ id: r.author_id, email: r.email, name: r.full_name, company: r.company, phone: r.phone });

async function ads(k: K, where: { status?: string; ids?: number[] }): Promise<ReviewItem[]> {
  const rows = await reviewRepo.ads(k, { ...where, limit: QUEUE_LIMIT });
  const photos = new Map<number, string[]>();
  for (const f of await reviewRepo.photosOf(k, rows.map((r) => r.id))) {
    if (f.item_id !== null) photos.set(f.item_id, [...(photos.get(f.item_id) ?? []), f.file]);
  }
  return rows.map((r) => ({
    kind: 'ad',
    id: r.id,
    category: r.kind,
    title: r.title,
    description: r.description,
    city: r.city,
    price: r.price,
    contact: r.phone,
    status: r.status,
    created_at: r.created_at,
    author: authorOf(r),
    photos: photos.get(r.id) ?? [],
  }));
}

async function posts(k: K, where: { status?: string; ids?: number[] }): Promise<ReviewItem[]> {
  const rows = await reviewRepo.posts(k, { ...where, limit: QUEUE_LIMIT });
  return rows.map((r) => ({
    kind: 'post',
    id: r.id,
    category: r.kind,
    title: r.title,
    description: r.description,
    city: r.city,
    price: '',
    contact: r.contact,
    status: r.status,
    created_at: r.created_at,
    author: authorOf(r),
    photos: [],
  }));
}

/** What waits for review, oldest first: ads, then posts. */
export async function reviewQueue(ctx: Ctx): Promise<ReviewItem[]> {
  return [...(await ads(ctx.db.k, { status: 'pending' })), ...(await posts(ctx.db.k, { status: 'pending' }))];
}

export interface ReportGroup {
  item: ReviewItem | null;
  kind: AdminKind;
  id: number;
  count: number;
  reports: { reason: string; note: string; reporter: string; at: string }[];
}

/** Open reports, one group per reported item, most reported first, with the item they point to. */
export async function openReportGroups(ctx: Ctx): Promise<ReportGroup[]> {
  const k = ctx.db.k;
  const groups = (await reportsRepo.openByContent(k)).slice(0, QUEUE_LIMIT);
  const adIds = groups.filter((g) => g.content_type === 'market').map((g) => g.content_id);
  const postIds = groups.filter((g) => g.content_type !== 'market').map((g) => g.content_id);
  const items = new Map<string, ReviewItem>();
  for (const i of [...(adIds.length ? await ads(k, { ids: adIds }) : []), ...(postIds.length ? await posts(k, { ids: postIds }) : [])]) items.set(`${i.kind}:${i.id}`, i);
  // the reports of every group in one read: the ids of ads and posts may meet, the type tells them apart
  const reportsOf = new Map<string, Awaited<ReturnType<typeof reviewRepo.openReportsAbout>>>();
  for (const r of await reviewRepo.openReportsAbout(k, [...new Set(groups.map((g) => g.content_id))])) {
    const key = `${r.content_type}:${r.content_id}`;
    reportsOf.set(key, [...(reportsOf.get(key) ?? []), r]);
  }
  const out: ReportGroup[] = [];
  for (const g of groups) {
    const kind = kindOf(g.content_type);
    const reports = reportsOf.get(`${g.content_type}:${g.content_id}`) ?? [];
    out.push({
      item: items.get(`${kind}:${g.content_id}`) ?? null,
      kind,
      id: g.content_id,
      count: Number(g.n),
      reports: reports.map((r) => ({ reason: r.reason, note: r.note, reporter: r.email, at: r.updated_at })),
    });
  }
  return out;
}

export interface DecisionOutcome {
  done: { kind: AdminKind; id: number; title: string; status: string; reportsClosed: number }[];
  missing: { kind: AdminKind; id: number }[];
}

/**
 * One decision on each item, all in one transaction: each item's status, the reports about it closed
 * (a decision answers them) and its audit row. Items that no longer exist are told back, not decided.
 */
export async function decideItems(ctx: Ctx, actor: Actor, items: { kind: AdminKind; id: number }[], decision: Decision): Promise<DecisionOutcome> {
  const now = ctx.now().toISOString();
  const seen = new Set<string>();
  const unique = items.filter((i) => !seen.has(`${i.kind}:${i.id}`) && seen.add(`${i.kind}:${i.id}`));
  return ctx.db.k.transaction().execute(async (trx) => {
    const outcome: DecisionOutcome = { done: [], missing: [] };
    for (const { kind, id } of unique) {
      const item = kind === 'ad' ? await reviewRepo.adState(trx, id) : await reviewRepo.postState(trx, id);
      if (!item) {
        outcome.missing.push({ kind, id });
        continue;
      }
      const status = DECISION_STATUS[kind][decision];
      if (kind === 'ad') await marketRepo.update(trx, id, { status });
      else await postsRepo.setStatus(trx, id, status);
      const closed = await reportsRepo.closeOfContent(trx, contentType(kind), id, now);
      await recordAction(
        ctx,
        trx,
        actor,
        decision,
        { type: kind, id, label: item.title },
        { status: item.status, open_reports: closed },
        { status, open_reports: 0 },
      );
      outcome.done.push({ kind, id, title: item.title, status, reportsClosed: closed });
    }
    return outcome;
  });
}

/** Whether a stored photo belongs to an ad: the console shows only those. */
export const isAdPhoto = (ctx: Ctx, name: string) => reviewRepo.isAdPhoto(ctx.db.k, name);
