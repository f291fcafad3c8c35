// What one account may write: how many of each kind in the last 24 hours, and how many it may keep
// where a list is read whole. Kept as events in the database, not as counts of rows, so deleting and
// publishing again does not reset a count; and shared by every server instance. Sized for a busy
// contractor many times over: a person never meets them, a script does within seconds.
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import { authEventsRepo } from '../db/repos/users.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';

export interface DailyLimit {
  kind: string;
  max: number;
  message: string;
}

const DAY_MS = 86_400_000;

export const DAILY = {
  ads: { kind: 'market_item_created', max: 10, message: 'يمكنك نشر 10 إعلانات في اليوم كحد أقصى.' },
  posts: { kind: 'board_post_created', max: 5, message: 'يمكنك نشر 5 إعلانات في اليوم كحد أقصى.' },
  photos: { kind: 'market_photo_uploaded', max: 30, message: 'تجاوزت عدد الصور المسموح به اليوم.' },
  projects: { kind: 'project_created', max: 100, message: 'يمكنك إضافة 100 صفقة في اليوم كحد أقصى.' },
  entries: { kind: 'project_entry_created', max: 500, message: 'يمكنك تسجيل 500 مقبوض أو مصروف في اليوم كحد أقصى.' },
  guarantees: { kind: 'guarantee_created', max: 100, message: 'يمكنك إضافة 100 ضمانة في اليوم كحد أقصى.' },
  favorites: { kind: 'favorite_added', max: 300, message: 'يمكنك إضافة 300 صفقة إلى المفضلة في اليوم كحد أقصى.' },
  blocks: { kind: 'author_blocked', max: 50, message: 'يمكنك حظر 50 حساباً في اليوم كحد أقصى.' },
  /** edits and deletions of one's own records, of every kind together */
  changes: { kind: 'record_changed', max: 1000, message: 'بلغت الحد الأقصى للتعديلات اليوم (1000). حاول غداً.' },
} satisfies Record<string, DailyLimit>;

export interface StoredLimit {
  max: number;
  message: string;
}

/** What an account keeps where its list is read whole (the projects' summary, guarantees, bookmarks, blocks). */
export const STORED = {
  projects: { max: 1000, message: 'الحد الأقصى 1000 صفقة في الحساب. احذف صفقات منتهية لإضافة أخرى.' },
  /** payments and expenses of one project together: its detail carries them all */
  entries: { max: 1000, message: 'الحد الأقصى 1000 مقبوض ومصروف في الصفقة الواحدة.' },
  guarantees: { max: 1000, message: 'الحد الأقصى 1000 ضمانة في الحساب. احذف ضمانات قديمة لإضافة أخرى.' },
  favorites: { max: 500, message: 'الحد الأقصى 500 صفقة في المفضلة. أزل صفقات منتهية لإضافة أخرى.' },
  blocks: { max: 1000, message: 'الحد الأقصى 1000 حساب محظور.' },
} satisfies Record<string, StoredLimit>;

export function assertRoom(stored: number, limit: StoredLimit) {
  if (stored >= limit.max) throw new ApiError(429, 'nmk_stored_limit', limit.message);
}

export const dayAgo = (ctx: Ctx) => new Date(ctx.now().getTime() - DAY_MS).toISOString();

/** PostgreSQL: holds the user's row until the transaction ends, so two requests are counted one after the other. */
export const lockUser = (ctx: Ctx, k: Kysely<Database>, userId: number) =>
  ctx.db.dialect === 'pg' ? k.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute() : Promise.resolve();

export async function assertUnderDaily(ctx: Ctx, k: Kysely<Database>, limit: DailyLimit, userId: number) {
  if ((await authEventsRepo.count(k, limit.kind, String(userId), dayAgo(ctx))) >= limit.max) {
    throw new ApiError(429, 'nmk_daily_limit', limit.message);
  }
}

export const countDaily = (ctx: Ctx, k: Kysely<Database>, limit: DailyLimit, userId: number) =>
  authEventsRepo.add(k, limit.kind, String(userId), ctx.now().toISOString(), dayAgo(ctx));

/**
 * One more write of the kind, inside the writing transaction: refused past the day's quota, counted
 * otherwise (the count goes with the write if the transaction fails).
 */
export async function takeDaily(ctx: Ctx, k: Kysely<Database>, limit: DailyLimit, userId: number) {
  await lockUser(ctx, k, userId);
  await assertUnderDaily(ctx, k, limit, userId);
  await countDaily(ctx, k, limit, userId);
}
