// Bookmarks within the account's quotas: the list of favourites is read whole, so it is kept short,
// and a script toggling bookmarks meets the day's quotas like any other write.
import type { Ctx } from '../context.ts';
import { favoritesRepo } from '../db/repos/favorites.ts';
import type { UserRow } from '../db/repos/users.ts';
import { DAILY, STORED, assertRoom, takeDaily } from './daily_limits.ts';
import { noticesRepo } from '../db/repos/notices.ts';
import { notFound } from '../errors.ts';
import { MSG_NO_NOTICE, setFavorite } from './notices.ts';

export async function markFavorite(ctx: Ctx, user: UserRow, id: number, favorite: boolean) {
  if (ctx.config.faultAckBeforeWriteMs > 0) return setFavorite(ctx, user, id, favorite);
  // the quota and the bookmark in one transaction: one wait for the write lock, and a refused or
  // unknown notice counts nothing
  await ctx.db.k.transaction().execute(async (trx) => {
    if (!(await noticesRepo.exists(trx, id))) throw notFound(MSG_NO_NOTICE);
    const marked = (await favoritesRepo.marked(trx, user.id, [id])).has(id);
    // asking again for what is already so changes nothing and costs nothing
    if (marked === favorite) return;
    if (!favorite) {
      await takeDaily(ctx, trx, DAILY.changes, user.id);
      return favoritesRepo.remove(trx, user.id, id);
    }
    await takeDaily(ctx, trx, DAILY.favorites, user.id);
    assertRoom(await favoritesRepo.countOfUser(trx, user.id), STORED.favorites);
    return favoritesRepo.add(trx, user.id, id, ctx.now().toISOString());
  });
  return { id, favorite };
}
