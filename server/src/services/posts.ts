// The consortium and subcontracting boards: a post waits for review, may be hidden by the administration,
// and only its author sees it then.
import type { Ctx } from '../context.ts';
import { postsRepo, type PostListRow } from '../db/repos/posts.ts';
import { reportsRepo } from '../db/repos/reports.ts';
import type { UserRow } from '../db/repos/users.ts';
import { MSG, badRequest, notFound } from '../errors.ts';
import { replyTime } from '../time.ts';
import { DAILY, assertUnderDaily, countDaily, lockUser, takeDaily } from './daily_limits.ts';
import { userLine, userText } from './user_text.ts';

export const POST_KINDS = ['groupement', 'soustraitance'] as const;
/** Posts a page of a board holds; without a page asked, the newest. */
export const BOARD_SIZE = 200;

export const MSG_POST = {
  gone: 'غير موجود.',
  kind: 'اختر نوع الإعلان.',
  text: 'أدخل عنواناً ووصفاً واضحين.',
  domain: 'نطاق النشاط غير معروف.',
  tender: 'الصفقة غير موجودة.',
} as const;

/**
 * Every field is optional: createPost reads a missing text as empty, so a missing kind, title,
 * description or contact is refused, while city, domain and tender_id may be left out.
 */
export interface PostInput {
  kind?: string;
  title?: string;
  description?: string;
  city?: string;
  domain?: string;
  contact?: string;
  tender_id?: number;
}

const isKind = (k: string) => (POST_KINDS as readonly string[]).includes(k);

/**
 * The author's id stays out of the reply: the viewer only learns through is_mine whether the post
 * is their own.
 */
function view(row: PostListRow, viewerId: number) {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    description: row.description,
    city: row.city,
    domain: row.domain_id ?? '',
    domain_name: row.domain_name ?? '',
    contact: row.contact,
    author: row.author,
    company: row.company,
    status: row.status,
    is_mine: row.user_id === viewerId,
    tender_id: row.tender_id,
    created_at: replyTime(row.created_at),
  };
}

export async function listPosts(ctx: Ctx, user: UserRow, kind: string, page = 1) {
  if (!isKind(kind)) throw badRequest(MSG_POST.kind);
  // One row more than a page is asked for, which tells has_more without a count: page 2 skips 200
  // rows and asks for 201, and if all 201 come, 200 are returned and has_more is true. Pages start
  // at 1; 0 would give a negative offset.
  const rows = await postsRepo.list(ctx.db.k, user.id, kind, BOARD_SIZE + 1, (page - 1) * BOARD_SIZE);
  return { items: rows.slice(0, BOARD_SIZE).map((r) => view(r, user.id)), page, has_more: rows.length > BOARD_SIZE };
}

export async function createPost(ctx: Ctx, user: UserRow, input: PostInput) {
  const kind = (input.kind ?? '').trim();
  if (!isKind(kind)) throw badRequest(MSG_POST.kind);
  const title = userLine(input.title ?? '');
  const description = userText(input.description ?? '');
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts once, not twice.
  if ([...title].length < 5 || [...description].length < 10) throw badRequest(MSG_POST.text);
  const contact = userLine(input.contact ?? '');
  // Only the digits 0-9 count, whatever separates them: "06 12 34 56 78" has 10 and passes. The
  // contact is stored with its separators.
  if (contact.replace(/\D/g, '').length < 9) throw badRequest(MSG.badPhone);
  const domain = (input.domain ?? '').trim();
  const id = await ctx.db.k.transaction().execute(async (trx) => {
    if (domain && !(await postsRepo.domainExists(trx, domain))) throw badRequest(MSG_POST.domain);
    if (input.tender_id !== undefined && !(await postsRepo.noticeExists(trx, input.tender_id))) throw badRequest(MSG_POST.tender);
    // Lock, check, insert and count share one transaction, in this order, so that parallel posts
    // of one account cannot all pass the check before any is counted.
    await lockUser(ctx, trx, user.id);
    await assertUnderDaily(ctx, trx, DAILY.posts, user.id);
    const id = await postsRepo.insert(trx, {
      user_id: user.id,
      kind,
      title,
      description,
      city: userLine(input.city ?? ''),
      domain_id: domain || null,
      contact,
      tender_id: input.tender_id ?? null,
      status: 'pending',
      created_at: ctx.now().toISOString(),
    });
    await countDaily(ctx, trx, DAILY.posts, user.id);
    return id;
  });
  // Read back after the commit, because the insert returns only the id and the view also needs the
  // domain's name, author and company.
  return view((await postsRepo.byId(ctx.db.k, id))!, user.id);
}

export async function deletePost(ctx: Ctx, user: UserRow, id: number) {
  await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    // Throwing here rolls back the transaction, including what takeDaily wrote through it.
    if (!(await postsRepo.removeOwn(trx, user.id, id))) throw notFound(MSG_POST.gone);
    await reportsRepo.removeOfContent(trx, 'post', id);
  });
  return { deleted: true };
}
