// What changed in a notice since it was published (deadline, estimate, guarantee, buyer, object, as the
// importers kept it), and which of an account's bookmarks changed since it last looked.
import type { Ctx } from '../context.ts';
import { accountPrefsRepo } from '../db/repos/account_prefs.ts';
import { amendmentsRepo } from '../db/repos/amendments.ts';
import type { UserRow } from '../db/repos/users.ts';
import { replyTime } from '../time.ts';
import { favorites, tender } from './notices.ts';

const NUMBERS = new Set(['estimate', 'guarantee']);

function value(field: string, v: string | null): string | number | null {
  if (v === null) return null;
  if (field === 'deadline') return replyTime(v);
  if (NUMBERS.has(field)) {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return v;
}

/** One notice with its amendments, oldest first. */
export async function tenderWithHistory(ctx: Ctx, user: UserRow, id: number) {
  const reply = await tender(ctx, user, id);
  const rows = await amendmentsRepo.ofNotice(ctx.db.k, id);
  return {
    ...reply,
    history: rows.map((h) => ({ field: h.field, before: value(h.field, h.old_value), after: value(h.field, h.new_value), when: replyTime(h.changed_at) })),
  };
}

async function changedIds(ctx: Ctx, user: UserRow): Promise<number[]> {
  const prefs = await accountPrefsRepo.of(ctx.db.k, user.id);
  return amendmentsRepo.changedBookmarks(ctx.db.k, user.id, prefs.favorites_seen_change);
}

/** Bookmarks, each saying whether it changed since the account last looked at them. */
export async function favoritesWithChanges(ctx: Ctx, user: UserRow) {
  const [list, changed] = await Promise.all([favorites(ctx, user), changedIds(ctx, user)]);
  const set = new Set(changed);
  return { items: list.items.map((t) => ({ ...t, changed: set.has(t.id) })), changed_count: list.items.filter((t) => set.has(t.id)).length };
}

export const changedFavoritesCount = async (ctx: Ctx, user: UserRow) => (await changedIds(ctx, user)).length;

/** Every change kept up to now counts as seen on the bookmarks. */
export async function markFavoritesSeen(ctx: Ctx, user: UserRow) {
  await accountPrefsRepo.save(ctx.db.k, user.id, { favorites_seen_change: await amendmentsRepo.lastId(ctx.db.k) });
  return { favorites_changed: 0 };
}
