// Projects (contracts won) with their receipts and expenses. The server derives every figure from the
// amounts typed by the user, in centimes, so totals are exact.
import type { Ctx } from '../context.ts';
import { projectsRepo, type ExpenseRow, type PaymentRow, type ProjectRow } from '../db/repos/projects.ts';
import type { UserRow } from '../db/repos/users.ts';
import { badRequest, notFound } from '../errors.ts';
import { replyTime } from '../time.ts';
import { checkedTender, plainDate, positiveCents, rateHundredths } from './business.ts';
import { DAILY, STORED, assertRoom, takeDaily } from './daily_limits.ts';
import { applyRate, fromHundredths } from './money.ts';
import { userLine, userText } from './user_text.ts';

/**
 * Answers a missing title and an unusable amount alike, since projectFields checks the two
 * together.
 */
export const MSG_PROJECT_INVALID = 'أدخل عنوان الصفقة والمبلغ.';
export const MSG_PROJECT_GONE = 'المشروع غير موجود.';
/**
 * Used by deleteEntry for payments and expenses alike, once the project itself has been found.
 */
export const MSG_ENTRY_GONE = 'غير موجود.';
export const MSG_ENTRY_AMOUNT = 'أدخل المبلغ.';
export const MSG_PAYMENT_TYPE = 'نوع المقبوض غير معروف.';
export const MSG_EXPENSE_CATEGORY = 'صنف المصروف غير معروف.';

// Keys are stored with the entries: renaming a label is free, changing a key is a migration.
export const PAYMENT_TYPES: Record<string, string> = {
  avance: 'تسبيق (avance)',
  decompte: 'كشف حساب (décompte)',
  decompte_final: 'الحساب الختامي',
  mainlevee: 'تحرير ضمانة',
};

/**
 * The order here is the order of the summary's expenses_by_category. An expense stored under a key
 * absent from this map keeps counting in the totals, but it gets no line in that breakdown and its
 * category_name is empty.
 */
export const EXPENSE_CATEGORIES: Record<string, string> = {
  materiaux: 'مواد البناء',
  main_oeuvre: 'اليد العاملة',
  location_materiel: 'كراء المعدات',
  transport: 'النقل',
  frais_admin: 'مصاريف إدارية',
  autre: 'أخرى',
};

/**
 * accountingSummary counts projects by these same two words; a third status would show in
 * projects_count alone until it gets a count of its own there.
 */
export const PROJECT_STATUSES = ['ongoing', 'finished'] as const;
/** Projects a page of the list holds; without a page asked, the first. */
export const PROJECTS_PAGE = 100;

/**
 * Serves creation and update. A field left out takes the stored value, or the default for a new
 * project; for the dates and the tender, null is a value that was sent, not a field left out.
 */
export interface ProjectInput {
  title?: string;
  buyer?: string;
  reference?: string;
  status?: string;
  note?: string;
  /**
   * Amounts and rates arrive here as typed; projectFields turns them into hundredths, the unit of
   * the stored row.
   */
  amount_ht?: number;
  tva_rate?: number;
  advance_rate?: number;
  guarantee_rate?: number;
  start_date?: string | null;
  end_date?: string | null;
  tender_id?: number | null;
}

/**
 * The type is a key of PAYMENT_TYPES, not its label; the amount is as typed and becomes centimes
 * in addPayment.
 */
export interface PaymentInput {
  type: string;
  amount: number;
  date?: string | null;
  note?: string;
}

export interface ExpenseInput {
  category: string;
  amount: number;
  supplier?: string;
  date?: string | null;
  note?: string;
}

/**
 * Hands out the same maps addPayment and addExpense check against, so a key offered here is a key
 * accepted there.
 */
export function accountingMeta() {
  return { payment_types: PAYMENT_TYPES, expense_categories: EXPENSE_CATEGORIES };
}

/**
 * Amounts are in centimes and margin_pct is in percent. remaining goes below zero when more came
 * in than the contract is worth, profit when more was spent than received.
 */
interface Figures {
  amount_ttc: number;
  guarantee_amount: number;
  received: number;
  remaining: number;
  spent: number;
  profit: number;
  margin_pct: number | null;
}

/** Every derived figure of a project, in centimes (the margin in percent). */
export function projectFigures(p: Pick<ProjectRow, 'amount_ht' | 'tva_rate' | 'guarantee_rate'>, received: number, spent: number): Figures {
  // The guarantee and what remains are both taken from this total with tax, not from amount_ht.
  // For example 100000 centimes at a stored rate of 2000 (20 %) make 120000.
  const ttc = p.amount_ht + applyRate(p.amount_ht, p.tva_rate);
  // Profit compares money in with money out, not with the contract's value: a project with
  // expenses and no payment yet shows a loss.
  const profit = received - spent;
  // The margin is rounded to two decimals by way of hundredths of a percent: with 300000 received
  // and 200000 spent, profit is 100000, 100000 * 10000 / 300000 rounds to 3333, and the reply says
  // 33.33.
  return {
    amount_ttc: ttc,
    guarantee_amount: applyRate(ttc, p.guarantee_rate),
    received,
    remaining: ttc - received,
    spent,
    profit,
    // a margin of nothing received means nothing; it stays absent until money comes in
    margin_pct: received > 0 ? Math.round((profit * 10000) / received) / 100 : null,
  };
}

/**
 * A type no longer in PAYMENT_TYPES gets an empty label instead of failing the whole reply.
 */
const paymentReply = (e: PaymentRow) => ({
  id: e.id,
  type: e.type,
  type_name: PAYMENT_TYPES[e.type] ?? '',
  note: e.note,
  amount: fromHundredths(e.amount),
  date: e.date,
  created_at: replyTime(e.created_at),
});

const expenseReply = (e: ExpenseRow) => ({
  id: e.id,
  category: e.category,
  category_name: EXPENSE_CATEGORIES[e.category] ?? '',
  supplier: e.supplier,
  note: e.note,
  amount: fromHundredths(e.amount),
  date: e.date,
  created_at: replyTime(e.created_at),
});

/**
 * Adds centimes, so the sum stays a whole number; no entries give 0.
 */
const sum = (entries: { amount: number }[]) => entries.reduce((s, e) => s + e.amount, 0);

/** A project with its figures; the detail also carries its entries, the list only their sums. */
function projectReply(p: ProjectRow, received: number, spent: number, entries?: { payments: PaymentRow[]; expenses: ExpenseRow[] }) {
  // The figures are worked out on stored hundredths and converted only in the reply below, so no
  // sum is made on converted amounts.
  const f = projectFigures(p, received, spent);
  // margin_pct goes out as it is, being a percentage already. Without entries the reply has no
  // payments or expenses keys at all, rather than empty lists that would read as a project with
  // none.
  return {
    id: p.id,
    tender_id: p.tender_id,
    title: p.title,
    buyer: p.buyer,
    reference: p.reference,
    status: p.status,
    note: p.note,
    amount_ht: fromHundredths(p.amount_ht),
    tva_rate: fromHundredths(p.tva_rate),
    advance_rate: fromHundredths(p.advance_rate),
    guarantee_rate: fromHundredths(p.guarantee_rate),
    start_date: p.start_date,
    end_date: p.end_date,
    amount_ttc: fromHundredths(f.amount_ttc),
    guarantee_amount: fromHundredths(f.guarantee_amount),
    received: fromHundredths(f.received),
    remaining: fromHundredths(f.remaining),
    spent: fromHundredths(f.spent),
    profit: fromHundredths(f.profit),
    margin_pct: f.margin_pct,
    ...(entries ? { payments: entries.payments.map(paymentReply), expenses: entries.expenses.map(expenseReply) } : {}),
    created_at: replyTime(p.created_at),
    updated_at: replyTime(p.updated_at),
  };
}

// the list leaves the entries out: its cards show figures only, and a long history would weigh on every load
export async function listProjects(ctx: Ctx, user: UserRow, status?: string, page = 1) {
  // One row more than a page is asked for, and its presence is what sets has_more, without a
  // separate count. Pages start at 1: page 3 skips 200 rows. An empty status is treated as none
  // given.
  const rows = await projectsRepo.ofUser(ctx.db.k, user.id, status || undefined, { limit: PROJECTS_PAGE + 1, offset: (page - 1) * PROJECTS_PAGE });
  const shown = rows.slice(0, PROJECTS_PAGE);
  // The extra row is cut off before this, and one call brings the sums of the whole page.
  const sums = await projectsRepo.sumsOf(ctx.db.k, shown.map((p) => p.id));
  return {
    items: shown.map((p) => {
      // A project missing from the sums is shown with nothing received and nothing spent.
      const s = sums.get(p.id);
      return projectReply(p, s?.received ?? 0, s?.spent ?? 0);
    }),
    page,
    has_more: rows.length > PROJECTS_PAGE,
  };
}

/**
 * Also gives the reply after a project is created or updated and after an entry is added, so those
 * answers are read back from the database with fresh figures.
 */
export async function getProject(ctx: Ctx, user: UserRow, id: number) {
  const p = await projectsRepo.byId(ctx.db.k, user.id, id);
  if (!p) throw notFound(MSG_PROJECT_GONE);
  // These two reads take the project's id alone; the lookup with the user's id above must come
  // first, or they would serve entries of someone else's project.
  const payments = await projectsRepo.payments(ctx.db.k, [id]);
  const expenses = await projectsRepo.expenses(ctx.db.k, [id]);
  return projectReply(p, sum(payments), sum(expenses), { payments, expenses });
}

/** The stored fields after applying what was sent on top of `base` (a new project's defaults, or the stored one). */
async function projectFields(ctx: Ctx, base: ProjectRow | null, input: ProjectInput) {
  // The stored title stands in only when none was sent; one sent empty does not bring the old one
  // back and is refused below.
  const title = userLine(input.title ?? base?.title ?? '');
  // A stored amount is in centimes already and skips the conversion. A sent amount that converts
  // to null is refused below, not replaced by the stored one.
  const amount = input.amount_ht === undefined ? (base?.amount_ht ?? null) : positiveCents(input.amount_ht);
  if (!title || amount === null) throw badRequest(MSG_PROJECT_INVALID);
  // Fallbacks are written in percent and stored in hundredths, so 20 becomes 2000. A stored rate
  // of 0 is kept, not taken for a missing one.
  const rate = (sent: number | undefined, stored: number | undefined, fallback: number) =>
    sent === undefined ? (stored ?? fallback * 100) : rateHundredths(sent);
  // A date left out keeps the stored one; a null goes through plainDate as a sent value.
  const date = (sent: string | null | undefined, stored: string | null | undefined) =>
    sent === undefined ? (stored ?? null) : plainDate(sent);
  // A tender id equal to the stored one is not checked again, so an edit to other fields does not
  // depend on the tender still passing checkedTender.
  return {
    title,
    buyer: userLine(input.buyer ?? base?.buyer ?? ''),
    reference: userLine(input.reference ?? base?.reference ?? ''),
    status: input.status ?? base?.status ?? 'ongoing',
    note: userText(input.note ?? base?.note ?? ''),
    amount_ht: amount,
    tva_rate: rate(input.tva_rate, base?.tva_rate, 20),
    advance_rate: rate(input.advance_rate, base?.advance_rate, 0),
    guarantee_rate: rate(input.guarantee_rate, base?.guarantee_rate, 5),
    start_date: date(input.start_date, base?.start_date),
    end_date: date(input.end_date, base?.end_date),
    tender_id:
      input.tender_id === undefined || input.tender_id === base?.tender_id
        ? (base?.tender_id ?? null)
        : await checkedTender(ctx, input.tender_id),
  };
}

export async function createProject(ctx: Ctx, user: UserRow, input: ProjectInput) {
  // Input is checked before the transaction, so a refused project takes nothing from the day's
  // allowance.
  const fields = await projectFields(ctx, null, input);
  const at = ctx.now().toISOString();
  // The allowance, the room check and the insert share one transaction: when there is no room
  // left, the allowance taken just before is rolled back too.
  const id = await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.projects, user.id);
    assertRoom(await projectsRepo.countOfUser(trx, user.id), STORED.projects);
    return projectsRepo.insert(trx, { ...fields, user_id: user.id, created_at: at, updated_at: at });
  });
  return getProject(ctx, user, id);
}

export async function updateProject(ctx: Ctx, user: UserRow, id: number, input: ProjectInput) {
  // The stored row is the base the sent fields are laid over, hence the read before anything is
  // written.
  const stored = await projectsRepo.byId(ctx.db.k, user.id, id);
  if (!stored) throw notFound(MSG_PROJECT_GONE);
  const fields = await projectFields(ctx, stored, input);
  await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    // The project may have been deleted since the read above; the throw then rolls back the
    // allowance taken.
    if (!(await projectsRepo.update(trx, user.id, id, { ...fields, updated_at: ctx.now().toISOString() }))) throw notFound(MSG_PROJECT_GONE);
  });
  return getProject(ctx, user, id);
}

export async function deleteProject(ctx: Ctx, user: UserRow, id: number) {
  // the entries go with the project or not at all
  await ctx.db.k.transaction().execute(async (trx) => {
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    if (!(await projectsRepo.remove(trx, user.id, id))) throw notFound(MSG_PROJECT_GONE);
  });
  return { deleted: true };
}

/** Books an entry on one of the user's projects; the project cannot vanish between the check and the insert. */
async function withOwnProject<T>(ctx: Ctx, user: UserRow, id: number, write: (trx: Ctx['db']['k']) => Promise<T>): Promise<T> {
  // The callback must write through the trx it is given; a write through ctx.db.k would fall
  // outside this transaction and its checks.
  return ctx.db.k.transaction().execute(async (trx) => {
    // On PostgreSQL a plain read would let another transaction delete the project or add entries
    // before this one commits, so the row is locked there.
    const owned = ctx.db.dialect === 'pg' ? await projectsRepo.lock(trx, user.id, id) : await projectsRepo.byId(trx, user.id, id);
    if (!owned) throw notFound(MSG_PROJECT_GONE);
    await takeDaily(ctx, trx, DAILY.entries, user.id);
    // Room is counted per project here, while createProject counts per user.
    assertRoom(await projectsRepo.countEntries(trx, id), STORED.entries);
    return write(trx);
  });
}

export async function addPayment(ctx: Ctx, user: UserRow, projectId: number, input: PaymentInput) {
  const amount = positiveCents(input.amount);
  if (amount === null) throw badRequest(MSG_ENTRY_AMOUNT);
  // hasOwn looks at the map's own keys; a plain lookup would also find inherited names such as
  // "constructor".
  if (!Object.hasOwn(PAYMENT_TYPES, input.type)) throw badRequest(MSG_PAYMENT_TYPE);
  // A payment sent without a date is passed on as null, not dated today.
  const date = plainDate(input.date ?? null);
  await withOwnProject(ctx, user, projectId, (trx) =>
    projectsRepo.addPayment(trx, {
      project_id: projectId,
      type: input.type,
      amount,
      date,
      note: userText(input.note ?? ''),
      created_at: ctx.now().toISOString(),
    }),
  );
  return getProject(ctx, user, projectId);
}

/**
 * Follows the same steps as addPayment, with the checks ahead of the transaction; the reply is the
 * whole project, its profit and margin already counting this expense.
 */
export async function addExpense(ctx: Ctx, user: UserRow, projectId: number, input: ExpenseInput) {
  const amount = positiveCents(input.amount);
  if (amount === null) throw badRequest(MSG_ENTRY_AMOUNT);
  if (!Object.hasOwn(EXPENSE_CATEGORIES, input.category)) throw badRequest(MSG_EXPENSE_CATEGORY);
  const date = plainDate(input.date ?? null);
  await withOwnProject(ctx, user, projectId, (trx) =>
    projectsRepo.addExpense(trx, {
      project_id: projectId,
      category: input.category,
      amount,
      supplier: userLine(input.supplier ?? ''),
      date,
      note: userText(input.note ?? ''),
      created_at: ctx.now().toISOString(),
    }),
  );
  return getProject(ctx, user, projectId);
}

export async function deleteEntry(ctx: Ctx, user: UserRow, projectId: number, kind: 'payment' | 'expense', id: number) {
  await ctx.db.k.transaction().execute(async (trx) => {
    // The removals below know the project but not the user, so this lookup is what ties the entry
    // to its owner.
    if (!(await projectsRepo.byId(trx, user.id, projectId))) throw notFound(MSG_PROJECT_GONE);
    await takeDaily(ctx, trx, DAILY.changes, user.id);
    // The entry's id goes together with the project's, and kind chooses between payments and
    // expenses, whose ids are looked up separately.
    const gone = kind === 'payment' ? await projectsRepo.removePayment(trx, projectId, id) : await projectsRepo.removeExpense(trx, projectId, id);
    if (!gone) throw notFound(MSG_ENTRY_GONE);
  });
  return { deleted: true };
}

export async function accountingSummary(ctx: Ctx, user: UserRow) {
  // Covers the user's projects without paging, unlike listProjects.
  const rows = await projectsRepo.figuresOfUser(ctx.db.k, user.id);
  const sums = await projectsRepo.sumsOfUser(ctx.db.k, user.id);
  const byCategory = await projectsRepo.spentByCategory(ctx.db.k, user.id);
  const t = { contracts: 0, received: 0, spent: 0, remaining: 0, profit: 0 };
  for (const p of rows) {
    const s = sums.get(p.id) ?? { received: 0, spent: 0 };
    const f = projectFigures(p, s.received, s.spent);
    t.contracts += f.amount_ttc;
    t.received += f.received;
    t.spent += f.spent;
    // money received beyond one contract is not owed on another: only what each project still lacks adds up
    t.remaining += Math.max(0, f.remaining);
    // Losses do lower the total profit, while overpayments do not lower what remains. With
    // contracts of 100000 and 50000, and 120000 received on the first alone, remaining is 0 +
    // 50000 = 50000, not 150000 - 120000 = 30000.
    t.profit += f.profit;
  }
  // Categories with nothing spent are left out of the breakdown; that filter is also what makes
  // the later lookup of their total certain to find a value.
  return {
    projects_count: rows.length,
    ongoing: rows.filter((p) => p.status === 'ongoing').length,
    finished: rows.filter((p) => p.status === 'finished').length,
    total_contracts: fromHundredths(t.contracts),
    total_received: fromHundredths(t.received),
    total_spent: fromHundredths(t.spent),
    total_remaining: fromHundredths(t.remaining),
    total_profit: fromHundredths(t.profit),
    expenses_by_category: Object.entries(EXPENSE_CATEGORIES)
      .filter(([key]) => (byCategory.get(key) ?? 0) > 0)
      .map(([key, name]) => ({ id: key, name, total: fromHundredths(byCategory.get(key)!) })),
  };
}
