// Blocks and reports name content, not users: the server finds the author. Only content the caller can
// see can be blocked or reported, so a hidden or blocked item answers as a missing one.
import type { Ctx } from '../context.ts';
import { blocksRepo } from '../db/repos/blocks.ts';
import { marketRepo } from '../db/repos/market.ts';
import { postsRepo } from '../db/repos/posts.ts';
import { reportsRepo } from '../db/repos/reports.ts';
import type { UserRow } from '../db/repos/users.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { DAILY, STORED, assertRoom, dayAgo, lockUser, takeDaily } from './daily_limits.ts';
import { MSG_AD } from './market.ts';
import { MSG_POST } from './posts.ts';
import { terminalSafe, userText } from './user_text.ts';

export type ContentType = 'market' | 'post';
export const CONTENT_TYPES: ContentType[] = ['market', 'post'];
export const REPORT_REASONS = ['spam', 'scam', 'illegal', 'offensive', 'wrong', 'other'] as const;
export const MAX_REPORTS_A_DAY = 20;
export const MAX_NOTE = 300;

export const MSG_MOD = {
  selfBlock: 'لا يمكنك حظر نفسك.',
  selfReport: 'لا يمكنك الإبلاغ عن إعلانك.',
  tooManyReports: 'عدد كبير من البلاغات اليوم. حاول لاحقاً.',
  notBlocked: 'غير موجود.',
} as const;

async function authorOf(ctx: Ctx, viewer: UserRow, type: ContentType, id: number): Promise<number> {
  const item = type === 'market' ? await marketRepo.visibleById(ctx.db.k, viewer.id, id) : await postsRepo.visibleById(ctx.db.k, viewer.id, id);
  if (!item) throw notFound(type === 'market' ? MSG_AD.gone : MSG_POST.gone);
  return item.user_id;
}

export async function blockAuthor(ctx: Ctx, user: UserRow, type: ContentType, id: number) {
  const author = await authorOf(ctx, user, type, id);
  if (author === user.id) throw badRequest(MSG_MOD.selfBlock, 'nmk_self_block');
  await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.blocks, user.id);
    // the list of blocked accounts is read whole
    assertRoom(await blocksRepo.countOfUser(trx, user.id), STORED.blocks);
    await blocksRepo.add(trx, user.id, author, ctx.now().toISOString());
  });
  return { blocked: true };
}

export async function reportContent(ctx: Ctx, user: UserRow, type: ContentType, id: number, reason: string, note: string) {
  const author = await authorOf(ctx, user, type, id);
  if (author === user.id) throw badRequest(MSG_MOD.selfReport, 'nmk_self_report');
  const text = [...userText(note)].slice(0, MAX_NOTE).join('').trim();
  const now = ctx.now().toISOString();
  await ctx.db.k.transaction().execute(async (trx) => {
    await lockUser(ctx, trx, user.id);
    const earlier = await reportsRepo.byReporter(trx, user.id, type, id);
    // the same item reported again replaces the earlier report and is not counted twice
    if (earlier) return reportsRepo.update(trx, earlier.id, { reason, note: text, status: 'open', updated_at: now });
    if ((await reportsRepo.countSince(trx, user.id, dayAgo(ctx))) >= MAX_REPORTS_A_DAY) {
      throw new ApiError(429, 'nmk_daily_limit', MSG_MOD.tooManyReports);
    }
    return reportsRepo.insert(trx, {
      reporter_id: user.id,
      author_id: author,
      content_type: type,
      content_id: id,
      reason,
      note: text,
      status: 'open',
      created_at: now,
      updated_at: now,
    });
  });
  return { reported: true };
}

export async function blockedUsers(ctx: Ctx, user: UserRow) {
  const rows = await blocksRepo.ofUser(ctx.db.k, user.id);
  return { items: rows.map((r) => ({ id: r.id, name: r.full_name || r.company })) };
}

export async function unblock(ctx: Ctx, user: UserRow, blockedId: number) {
  await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    if (!(await blocksRepo.remove(trx, user.id, blockedId))) throw notFound(MSG_MOD.notBlocked);
  });
  return { unblocked: true };
}

// ---------------------------------------------------------------------------------------------
// Administration (command line)

export type AdminKind = 'ad' | 'post';
export type Decision = 'approve' | 'reject' | 'hide';

// The app knows three states of an ad and names "hidden" only for posts: a hidden ad reads as rejected
// to its author, a rejected post as hidden, so neither looks published.
const STATUS: Record<AdminKind, Record<Decision, string>> = {
  ad: { approve: 'approved', reject: 'rejected', hide: 'rejected' },
  post: { approve: 'approved', reject: 'hidden', hide: 'hidden' },
};
const PAST: Record<Decision, string> = { approve: 'approved', reject: 'rejected', hide: 'hid' };
const contentType = (kind: AdminKind): ContentType => (kind === 'ad' ? 'market' : 'post');

export class ModerationError extends Error {}

/** Pending ads and posts, one a line: kind, id, author, title. */
export async function pendingContent(ctx: Ctx): Promise<string[]> {
  const ads = await marketRepo.pending(ctx.db.k);
  const posts = await postsRepo.pending(ctx.db.k);
  // what users typed reaches the operator's terminal: nothing in it may act on the terminal
  const t = terminalSafe;
  return [
    ...ads.map((a) => `ad    ${String(a.id).padStart(6)}  ${t(a.email).padEnd(32)} ${t(a.title)}`),
    ...posts.map((p) => `post  ${String(p.id).padStart(6)}  ${t(p.email).padEnd(32)} [${t(p.kind)}] ${t(p.title)}`),
  ];
}

export async function decide(ctx: Ctx, kind: AdminKind, id: number, decision: Decision): Promise<string> {
  const status = STATUS[kind][decision];
  const now = ctx.now().toISOString();
  return ctx.db.k.transaction().execute(async (trx) => {
    const item = kind === 'ad' ? await marketRepo.byId(trx, id) : await postsRepo.byId(trx, id);
    if (!item) throw new ModerationError(`no ${kind} with the id ${id}`);
    if (kind === 'ad') await marketRepo.update(trx, id, { status });
    else await postsRepo.setStatus(trx, id, status);
    // a decision on an item answers the reports about it
    const closed = await reportsRepo.closeOfContent(trx, contentType(kind), id, now);
    return `${PAST[decision]} ${kind} ${id} «${terminalSafe(item.title)}» (now ${status}${closed ? `; ${closed} report(s) closed` : ''})`;
  });
}

/** Open reports, one line per reported item with the count and the reasons. */
export async function openReports(ctx: Ctx): Promise<string[]> {
  const groups = await reportsRepo.openByContent(ctx.db.k);
  const lines: string[] = [];
  for (const g of groups) {
    const kind = g.content_type === 'market' ? 'ad' : 'post';
    const item = kind === 'ad' ? await marketRepo.byId(ctx.db.k, g.content_id) : await postsRepo.byId(ctx.db.k, g.content_id);
    const reasons = await reportsRepo.reasonsOf(ctx.db.k, g.content_type, g.content_id);
    const why = reasons.map((r) => terminalSafe(r.note ? `${r.reason}: ${r.note.replace(/\s+/g, ' ')}` : r.reason)).join(' | ');
    lines.push(`${kind.padEnd(5)} ${String(g.content_id).padStart(6)}  ${String(Number(g.n)).padStart(3)} report(s)  «${terminalSafe(item?.title ?? '?')}»  ${why}`);
  }
  return lines;
}
