// Keyword alerts: the open notices that hold one of the user's keywords, what is new since they were seen,
// and the two optional narrowings (budget, preferred cities).
import { KEYWORD_COUNT } from '@nmk/core/limits';
import type { Ctx } from '../context.ts';
import { alertPrefsRepo, type AlertPrefs } from '../db/repos/alert_prefs.ts';
import { noticesRepo } from '../db/repos/notices.ts';
import { usersRepo, type UserRow } from '../db/repos/users.ts';
import { badRequest } from '../errors.ts';
import { cleanList, parseList, toAppUser } from './accounts.ts';
import { changedFavoritesCount } from './amendments.ts';
import { keptReply } from './kept_replies.ts';
import { favoritesSoon, forUser, sharedTenders } from './notices.ts';
import { countNotices, openFilter, pageNotices, prepareSearch, type NoticeFilter } from './search.ts';
import { pgGeneration } from './search_pg.ts';
import { foldText, searchTokens } from './text_norm.ts';

export const MSG_BUDGET_ORDER = 'الحد الأدنى للميزانية أكبر من الحد الأعلى.';
export const MSG_TOO_MANY_KEYWORDS = 'الحد الأقصى 50 كلمة مفتاحية.';
export const MAX_KEYWORDS = KEYWORD_COUNT;
/** the matches listed: the newest ones */
const ALERT_ITEMS = 100;

/** The open notices an account's keywords and alert narrowings match; null without keywords (the digest asks too). */
export function alertFilter(user: UserRow, prefs: AlertPrefs): NoticeFilter | null {
  const phrases = parseList(user.keywords).map(searchTokens).filter((t) => t.length > 0);
  if (!phrases.length) return null;
  const prefCities = parseList(user.pref_cities).map(foldText).filter(Boolean);
  return openFilter({
    anyOf: { domains: [], phrases },
    keepUnpriced: true,
    minEst: prefs.min_est,
    maxEst: prefs.max_est,
    cities: prefs.only_cities && prefCities.length ? prefCities : null,
  });
}

async function newCount(ctx: Ctx, filter: NoticeFilter | null, prefs: AlertPrefs, now: string): Promise<number> {
  if (!filter) return 0;
  // nothing seen yet: the same count as the list's own, counted once for both
  return countNotices(ctx.db, { ...filter, afterId: prefs.seen_notice_id > 0 ? prefs.seen_notice_id : null }, now);
}

export async function alertsData(ctx: Ctx, user: UserRow) {
  const prefs = await alertPrefsRepo.of(ctx.db.k, user.id);
  const filter = alertFilter(user, prefs);
  const now = await prepareSearch(ctx.db, ctx.now().toISOString(), user);
  // PostgreSQL read the data generation with the instant (null on SQLite: the kept reply reads it)
  const generation = ctx.db.dialect === 'pg' ? pgGeneration(ctx.db) : null;
  // users with the same keywords and narrowings share the list, kept per data generation
  const shared = async (f: NoticeFilter) => sharedTenders(ctx, await pageNotices(ctx.db, f, 'recent', 0, ALERT_ITEMS, now));
  const [list, fresh] = await Promise.all([
    !filter ? [] : keptReply(ctx.db, `alerts|${JSON.stringify(filter)}`, now, () => shared(filter), (v) => v.length, generation),
    newCount(ctx, filter, prefs, now),
  ]);
  return {
    items: await forUser(ctx, user, list),
    new_count: fresh,
    filters: { min_est: prefs.min_est, max_est: prefs.max_est, only_cities: prefs.only_cities === 1 },
    pref_cities: parseList(user.pref_cities),
  };
}

/** Everything stored up to now counts as seen. */
export async function markSeen(ctx: Ctx, user: UserRow) {
  await alertPrefsRepo.save(ctx.db.k, user.id, { seen_notice_id: await noticesRepo.maxId(ctx.db.k) });
  return { new_count: 0 };
}

export interface AlertFilters {
  min_est: number | null;
  max_est: number | null;
  only_cities: boolean;
}

export async function setFilters(ctx: Ctx, user: UserRow, f: AlertFilters) {
  if (f.min_est !== null && f.max_est !== null && f.min_est > f.max_est) throw badRequest(MSG_BUDGET_ORDER, 'nmk_budget_order');
  await alertPrefsRepo.save(ctx.db.k, user.id, { min_est: f.min_est, max_est: f.max_est, only_cities: f.only_cities ? 1 : 0 });
  return { filters: { min_est: f.min_est, max_est: f.max_est, only_cities: f.only_cities } };
}

export async function setKeywords(ctx: Ctx, user: UserRow, keywords: string[]) {
  const list = cleanList(keywords);
  if (list.length > MAX_KEYWORDS) throw badRequest(MSG_TOO_MANY_KEYWORDS, 'nmk_limit');
  await usersRepo.update(ctx.db.k, user.id, { keywords: JSON.stringify(list) });
  return toAppUser(ctx, (await usersRepo.byId(ctx.db.k, user.id))!);
}

export async function badges(ctx: Ctx, user: UserRow) {
  const prefs = await alertPrefsRepo.of(ctx.db.k, user.id);
  const now = await prepareSearch(ctx.db, ctx.now().toISOString(), user);
  const [alertsNew, soon, changed] = await Promise.all([newCount(ctx, alertFilter(user, prefs), prefs, now), favoritesSoon(ctx, user), changedFavoritesCount(ctx, user)]);
  return { alerts_new: alertsNew, favorites_soon: soon, favorites_changed: changed };
}
