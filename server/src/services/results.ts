// Opening results as the app reads them: the analysis of one notice and the list of notices with results.
import type { Ctx } from '../context.ts';
import { readGeneration } from '../db/repos/data_generation.ts';
import { pgWordsCondition } from '../db/repos/notice_search_pg.ts';
import { bitsMatchingWords, countWithResultsMatching } from '../db/repos/notice_search_sqlite.ts';
import { offersRepo } from '../db/repos/offers.ts';
import { WALK_FROM, resultsRepo, type ResultsCriteria, type ResultRow, type ResultsSort } from '../db/repos/results.ts';
import type { UserRow } from '../db/repos/users.ts';
import { ApiError, badRequest, fieldLabel } from '../errors.ts';
import { addDays, isPlainDate, startOfLocalDay } from '../time.ts';
import { analysisReply, rulesFor } from './analysis.ts';
import { kept } from './data_cache.ts';
import { keptReply } from './kept_replies.ts';
import { MSG_NO_NOTICE, forUser, sharedTenders, tendersByIds } from './notices.ts';
import { walkPage } from './match_bits.ts';
import { idsMatchingWords } from './search.ts';
import { generationRead } from './search_pg.ts';
import { canonicalCategory, estimateBound } from './tender_query.ts';
import { foldText } from './text_norm.ts';

export const RESULT_MSG = {
  noTender: MSG_NO_NOTICE,
  noResults: 'لا توجد نتائج منشورة بعد.',
} as const;

const PAGE_SIZE = 20;

/** The engine run on the notice's stored offers with the rules in force now. */
export async function tenderAnalysis(ctx: Ctx, noticeId: number) {
  const notice = await offersRepo.notice(ctx.db.k, noticeId);
  if (!notice) throw new ApiError(404, 'nmk_not_found', RESULT_MSG.noTender);
  const offers = await offersRepo.ofNotice(ctx.db.k, noticeId);
  if (!offers.length) throw new ApiError(404, 'nmk_no_results', RESULT_MSG.noResults);
  return analysisReply(notice.estimate, offers, rulesFor(ctx.config, notice.category));
}

export interface ResultsQuery {
  reference?: string;
  city?: string;
  buyer?: string;
  category?: string;
  source?: string;
  date_from?: string;
  date_to?: string;
  min_est?: string;
  max_est?: string;
  min_competitors?: string;
  sort?: string;
  q?: string;
  page?: number;
}

const badField = (field: string) => badRequest(`قيمة الحقل «${fieldLabel(field)}» غير صالحة.`, 'rest_invalid_param');

function dateOf(q: ResultsQuery, field: 'date_from' | 'date_to'): string | null {
  const raw = q[field]?.trim();
  if (!raw) return null;
  if (!isPlainDate(raw)) throw badField(field);
  return raw;
}

const SORTS: ResultsSort[] = ['deadline_desc', 'deadline_asc', 'competitors_desc', 'estimate_desc', 'estimate_asc'];

async function criteria(ctx: Ctx, q: ResultsQuery): Promise<ResultsCriteria> {
  const from = dateOf(q, 'date_from');
  const to = dateOf(q, 'date_to');
  const rawMin = q.min_competitors?.trim();
  if (rawMin && !/^\d{1,6}$/.test(rawMin)) throw badField('min_competitors');
  const text = (v: string | undefined) => v?.trim() || null;
  const category = text(q.category);
  return {
    reference: text(q.reference)?.toLowerCase() ?? null,
    cityKey: foldText(q.city ?? '') || null,
    buyerPart: foldText(q.buyer ?? '') || null,
    category: category ? canonicalCategory(category) : null,
    source: text(q.source)?.toLowerCase() ?? null,
    from: from ? startOfLocalDay(from, ctx.config.timeZone) : null,
    to: to ? startOfLocalDay(addDays(to, 1), ctx.config.timeZone) : null,
    minEst: estimateBound(q.min_est),
    maxEst: estimateBound(q.max_est),
    minCompetitors: rawMin ? Number(rawMin) : null,
    ...(ctx.db.dialect === 'pg' ? { words: null, wordsOf: pgWordsCondition(q.q ?? '') } : { words: await idsMatchingWords(ctx.db, q.q ?? '') }),
  };
}

/** Rows of a sort order walked at most for one page; beyond, the matches are sorted instead. */
const WALK_MAX = 20_000;

/** The generation of the data: PostgreSQL read it with the session, in this request. */
async function generationFor(ctx: Ctx, user: UserRow): Promise<string> {
  return generationRead(user) ?? readGeneration(ctx.db);
}

/** A list's total, kept per generation: paging through a list or coming back to it counts its matches once. */
function keptTotal(ctx: Ctx, q: ResultsQuery, generation: string, count: () => Promise<number>): Promise<number> {
  const { page: _page, sort: _sort, ...criteria } = q;
  return kept(ctx.db, 'total', generation, JSON.stringify(criteria), count, () => 64);
}

/** SQLite: no filter, the total the triggers keep; words alone, counted off the words of the notices with results, without reading a notice. */
async function countWithResults(ctx: Ctx, q: ResultsQuery, c: ResultsCriteria): Promise<number> {
  const onlyWords = Object.entries(c).every(([key, v]) => key === 'words' || v === null);
  if (ctx.db.dialect === 'sqlite' && Object.values(c).every((v) => v === null)) return resultsRepo.withResultsTotal(ctx.db.k);
  if (c.words && onlyWords) {
    // SQLite: counted inside the words of the notices with results
    const n = await countWithResultsMatching(ctx.db, q.q ?? '');
    if (n !== null) return n;
  }
  return resultsRepo.count(ctx.db.k, c);
}

export async function listResults(ctx: Ctx, user: UserRow, q: ResultsQuery) {
  const page = q.page ?? 1;
  const c = await criteria(ctx, q);
  // an unknown sort (an older app's) falls back to the default order
  const sort = SORTS.find((s) => s === q.sort?.trim()) ?? 'deadline_desc';
  if (ctx.db.dialect === 'pg') return pgListResults(ctx, user, q, c, sort, page);
  const { rows, total } = await pageRows(ctx, q, c, sort, page, await generationFor(ctx, user));
  const tenders = new Map((await tendersByIds(ctx, user, rows.map((r) => r.id))).map((t) => [t.id, t]));
  return {
    items: withTenders(rows, tenders),
    total,
    has_more: (page - 1) * PAGE_SIZE + rows.length < total,
  };
}

/** The rows with their notices; a notice removed between the two reads leaves its item out (an item without its tender is unreadable). */
function withTenders<T>(rows: ResultRow[], tenders: Map<number, T>): Array<{ tender: T; summary: ReturnType<typeof summaryOf> }> {
  return rows.flatMap((r) => {
    const tender = tenders.get(r.id);
    return tender ? [{ tender, summary: summaryOf(r) }] : [];
  });
}

async function pageRows(ctx: Ctx, q: ResultsQuery, c: ResultsCriteria, sort: ResultsSort, page: number, generation: string) {
  const total = await keptTotal(ctx, q, generation, () => countWithResults(ctx, q, c));
  const offset = (page - 1) * PAGE_SIZE;
  let rows: ResultRow[];
  if (c.words && total > WALK_FROM) {
    // many word matches: the sort's index is walked and each notice told from the bitmap of the matches
    const bits = await bitsMatchingWords(ctx.db, q.q ?? '');
    const ids = bits && (await walkPage((at, n) => resultsRepo.orderedIds(ctx.db.k, { ...c, words: null }, sort, at, n), bits, offset, PAGE_SIZE, WALK_MAX));
    rows = ids ? await resultsRepo.rowsOf(ctx.db.k, ids) : await resultsRepo.page(ctx.db.k, c, sort, offset, PAGE_SIZE, total);
  } else rows = await resultsRepo.page(ctx.db.k, c, sort, offset, PAGE_SIZE, total);
  return { rows, total };
}

/**
 * PostgreSQL: the whole page but the caller's own marks, kept per generation of the data as read with
 * the session (a page's count, rows and notices are three round trips otherwise).
 */
async function pgListResults(ctx: Ctx, user: UserRow, q: ResultsQuery, c: ResultsCriteria, sort: ResultsSort, page: number) {
  const generation = await generationFor(ctx, user);
  const { page: _page, sort: _sort, ...rest } = q;
  const kept = await keptReply(
    ctx.db,
    `results|${sort}|${page}|${JSON.stringify(rest)}`,
    '',
    async () => {
      const { rows, total } = await pageRows(ctx, q, c, sort, page, generation);
      const shared = new Map((await sharedTenders(ctx, rows.map((r) => r.id))).map((t) => [t.reply.id, t]));
      return { items: withTenders(rows, shared), total, found: rows.length };
    },
    (v) => v.items.length,
    generation,
  );
  const tenders = await forUser(ctx, user, kept.items.map((i) => i.tender));
  return {
    items: kept.items.map((i, n) => ({ tender: tenders[n], summary: i.summary })),
    total: kept.total,
    has_more: (page - 1) * PAGE_SIZE + kept.found < kept.total,
  };
}

function summaryOf(r: ResultRow) {
  return {
    count: r.competitors_count,
    winner: r.winner_company === null ? null : { company: r.winner_company, bid: r.winner_bid },
    average: r.average,
    m: r.m,
  };
}
