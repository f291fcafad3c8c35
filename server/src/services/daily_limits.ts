// How many ads, posts and photos a user published in the last 24 hours. Kept as events in the database,
// not as counts of rows, so deleting and publishing again does not reset the count; and shared by every
// server instance.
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
} satisfies Record<string, DailyLimit>;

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
