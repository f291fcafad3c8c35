// Bookmarks within the account's quotas: the list of favourites is read whole, so it is kept short,
// and a script toggling bookmarks meets the day's quotas like any other write.
import type { Ctx } from '../context.ts';
import { favoritesRepo } from '../db/repos/favorites.ts';
import type { UserRow } from '../db/repos/users.ts';
import { DAILY, STORED, assertRoom, takeDaily } from './daily_limits.ts';
import { setFavorite } from './notices.ts';

export async function markFavorite(ctx: Ctx, user: UserRow, id: number, favorite: boolean) {
  await ctx.db.k.transaction().execute(async (trx) => {
    const marked = (await favoritesRepo.marked(trx, user.id, [id])).has(id);
    // asking again for what is already so changes nothing and costs nothing
    if (marked === favorite) return;
    if (!favorite) return takeDaily(ctx, trx, DAILY.changes, user.id);
    await takeDaily(ctx, trx, DAILY.favorites, user.id);
    assertRoom(await favoritesRepo.countOfUser(trx, user.id), STORED.favorites);
  });
  return setFavorite(ctx, user, id, favorite);
}
