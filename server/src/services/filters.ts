// Saved filters ("interests"): a name and the filter builder's ten keys; each shows how many open
// notices it matches now, counted by the same code as the tender list it opens.
import { FILTER_VALUE, SAVED_FILTER } from '@nmk/core/limits';
import type { Ctx } from '../context.ts';
import { savedFiltersRepo } from '../db/repos/saved_filters.ts';
import type { UserRow } from '../db/repos/users.ts';
import { badRequest, fieldLabel, notFound } from '../errors.ts';
import { countNotices, prepareSearch } from './search.ts';
import { FILTER_KEYS, filterFromParams, type TenderParams } from './tender_query.ts';
import { userLine } from './user_text.ts';

export const MAX_FILTERS = 30;
export const MSG_FILTER_LIMIT = 'الحد الأقصى 30 اهتماماً.';
export const MSG_FILTER_EMPTY = 'أدخل اسماً ومعياراً واحداً على الأقل.';
export const MSG_FILTER_GONE = 'غير موجود.';

/** Only the known keys, as trimmed texts; a key whose value is empty is left out. */
export function cleanParams(raw: Record<string, unknown>): TenderParams {
  const out: TenderParams = {};
  for (const key of FILTER_KEYS) {
    const v = raw[key];
    const text = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
    if (text.length > FILTER_VALUE) throw badRequest(`الحقل «${fieldLabel(key)}» طويل جداً.`);
    if (text) out[key] = text;
  }
  return out;
}

function readParams(json: string): TenderParams {
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? cleanParams(v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function listFilters(ctx: Ctx, user: UserRow) {
  const rows = await savedFiltersRepo.ofUser(ctx.db.k, user.id);
  const now = await prepareSearch(ctx.db, ctx.now().toISOString(), user);
  const items = await Promise.all(
    rows.map(async (r) => {
      const params = readParams(r.params);
      const { filter } = filterFromParams(ctx, params);
      return { id: r.id, name: r.name, params, count: await countNotices(ctx.db, filter, now) };
    }),
  );
  return { items };
}

export async function saveFilter(ctx: Ctx, user: UserRow, name: string, rawParams: Record<string, unknown>) {
  const params = cleanParams(rawParams);
  const title = userLine(name);
  if (!title || !Object.keys(params).length) throw badRequest(MSG_FILTER_EMPTY, 'nmk_filter_empty');
  // refuses what the list could not run, before it is kept
  const { filter } = filterFromParams(ctx, params);
  const id = await ctx.db.k.transaction().execute(async (trx) => {
    // two saves racing at 29 filters: the account row serialises them (SQLite has one writer anyway)
    if (ctx.db.dialect === 'pg') await savedFiltersRepo.lockOwner(trx, user.id);
    if ((await savedFiltersRepo.countOfUser(trx, user.id)) >= MAX_FILTERS) throw badRequest(MSG_FILTER_LIMIT, 'nmk_limit');
    return savedFiltersRepo.insert(trx, { user_id: user.id, name: title.slice(0, SAVED_FILTER.nameKept), params: JSON.stringify(params), created_at: ctx.now().toISOString() });
  });
  const now = await prepareSearch(ctx.db, ctx.now().toISOString());
  return { id, name: title.slice(0, SAVED_FILTER.nameKept), params, count: await countNotices(ctx.db, filter, now) };
}

export async function deleteFilter(ctx: Ctx, user: UserRow, id: number) {
  if (!(await savedFiltersRepo.remove(ctx.db.k, user.id, id))) throw notFound(MSG_FILTER_GONE);
  return { deleted: true };
}
