/*
 * Keeps users' projects with the payments received and expenses spent on them, and adds these up
 * per project or category. Queries on a project carry the user id, but those that take project ids
 * for entries do not test the owner, so callers establish ownership first, through byId or lock.
 * Sums are read separately for payments and expenses and then merged into one map by project id.
 */
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, ProjectExpensesTable, ProjectPaymentsTable, ProjectsTable } from '../schema.ts';

type K = Kysely<Database>;
export type ProjectRow = Selectable<ProjectsTable>;
export type PaymentRow = Selectable<ProjectPaymentsTable>;
export type ExpenseRow = Selectable<ProjectExpensesTable>;
/**
 * What a caller may supply for a project, without its id, owner and creation time.
 */
export type ProjectFields = Omit<Insertable<ProjectsTable>, 'id' | 'user_id' | 'created_at'>;

// Every query is bounded by the owner: another user's id finds nothing, exactly like a missing one.
export const projectsRepo = {
  /** The user's projects newest first, or a page of them. */
  ofUser(k: K, userId: number, status?: string, page?: { limit: number; offset: number }) {
    let q = k.selectFrom('projects').selectAll().where('user_id', '=', userId);
    // An empty status counts as none given and leaves all projects in.
    if (status) q = q.where('status', '=', status);
    // Ids are unique, so the order has no ties and pages of unchanged data do not overlap: limit
    // 20 with offset 40 gives the 41st to 60th project.
    q = q.orderBy('id', 'desc');
    if (page) q = q.limit(page.limit).offset(page.offset);
    return q.execute();
  },

  /** Every project of the user with only what its figures need. */
  figuresOfUser: (k: K, userId: number) =>
    k.selectFrom('projects').select(['id', 'status', 'amount_ht', 'tva_rate', 'guarantee_rate']).where('user_id', '=', userId).execute(),

  async countOfUser(k: K, userId: number): Promise<number> {
    // Number() is needed because PostgreSQL counts are bigint, which its driver hands over as text
    // by default; the type argument converts nothing.
    const r = await k.selectFrom('projects').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    return Number(r.n);
  },

  /** Payments and expenses of the project together. */
  async countEntries(k: K, projectId: number): Promise<number> {
    // Filters by project id alone. Three payments and two expenses give 5.
    const count = async (table: 'project_payments' | 'project_expenses') =>
      Number(
        (await k.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', projectId).executeTakeFirstOrThrow()).n,
      );
    return (await count('project_payments')) + (await count('project_expenses'));
  },

  byId: (k: K, userId: number, id: number) =>
    k.selectFrom('projects').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

  /** PostgreSQL: holds the project's row, so an entry cannot be booked on a project being deleted. */
  lock: (k: K, userId: number, id: number) =>
    k.selectFrom('projects').select('id').where('id', '=', id).where('user_id', '=', userId).forUpdate().executeTakeFirst(),

  async insert(k: K, row: Insertable<ProjectsTable>): Promise<number> {
    const r = await k.insertInto('projects').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  // True means the row was found, even if the new values equal the old. Another user's project
  // gives false and stays untouched.
  async update(k: K, userId: number, id: number, changes: Updateable<ProjectsTable>): Promise<boolean> {
    const r = await k.updateTable('projects').set(changes).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },

  /** The project and its entries; false when the user has no such project. */
  async remove(k: K, userId: number, id: number): Promise<boolean> {
    // Ownership has to be settled before the deletes below, as those go by project id alone and
    // would otherwise empty another user's project.
    const owned = await k.selectFrom('projects').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!owned) return false;
    // Entries go before the project they refer to, so none is left pointing at a deleted row. The
    // three deletes stand or fall together only inside a caller's transaction.
    await k.deleteFrom('project_payments').where('project_id', '=', id).execute();
    await k.deleteFrom('project_expenses').where('project_id', '=', id).execute();
    await k.deleteFrom('projects').where('id', '=', id).execute();
    return true;
  },

  payments(k: K, projectIds: number[]) {
    // An empty list would produce "in ()", which PostgreSQL rejects.
    if (!projectIds.length) return Promise.resolve([] as PaymentRow[]);
    // Latest date first, undated entries at the end, and the higher id first within a day. The
    // null placement is spelled out because PostgreSQL puts nulls first in descending order and
    // SQLite puts them last.
    return k
      .selectFrom('project_payments')
      .selectAll()
      .where('project_id', 'in', projectIds)
      .orderBy('date', (ob) => ob.desc().nullsLast())
      .orderBy('id', 'desc')
      .execute();
  },

  // Same order and same empty case as payments.
  expenses(k: K, projectIds: number[]) {
    if (!projectIds.length) return Promise.resolve([] as ExpenseRow[]);
    return k
      .selectFrom('project_expenses')
      .selectAll()
      .where('project_id', 'in', projectIds)
      .orderBy('date', (ob) => ob.desc().nullsLast())
      .orderBy('id', 'desc')
      .execute();
  },

  /** Per project among these: the sums received and spent, in centimes. */
  async sumsOf(k: K, projectIds: number[]): Promise<Map<number, { received: number; spent: number }>> {
    const out = new Map<number, { received: number; spent: number }>();
    if (!projectIds.length) return out;
    // One query per table, not a join of both: with two payments and three expenses, a join would
    // count each payment three times and each expense twice.
    const total = (table: 'project_payments' | 'project_expenses') =>
      k
        .selectFrom(table)
        .select((eb) => ['project_id', eb.fn.sum<number>('amount').as('total')])
        .where('project_id', 'in', projectIds)
        .groupBy('project_id')
        .execute();
    // Creates the zeroed entry on first use, so payments of 5000 and 3000 without expenses give
    // received 8000, spent 0. A project with neither is absent from the map, and readers have to
    // supply the zeros.
    const at = (id: number) => out.get(id) ?? out.set(id, { received: 0, spent: 0 }).get(id)!;
    for (const r of await total('project_payments')) at(r.project_id).received = Number(r.total);
    for (const r of await total('project_expenses')) at(r.project_id).spent = Number(r.total);
    return out;
  },

  /** Per project of the user: the sums received and spent, in centimes. */
  async sumsOfUser(k: K, userId: number): Promise<Map<number, { received: number; spent: number }>> {
    // Entries are tied to the user through their project, so no list of project ids is needed.
    const paid = await k
      .selectFrom('project_payments as e')
      .innerJoin('projects as p', 'p.id', 'e.project_id')
      .select((eb) => ['e.project_id', eb.fn.sum<number>('e.amount').as('total')])
      .where('p.user_id', '=', userId)
      .groupBy('e.project_id')
      .execute();
    const spent = await k
      .selectFrom('project_expenses as e')
      .innerJoin('projects as p', 'p.id', 'e.project_id')
      .select((eb) => ['e.project_id', eb.fn.sum<number>('e.amount').as('total')])
      .where('p.user_id', '=', userId)
      .groupBy('e.project_id')
      .execute();
    // As in sumsOf, projects without entries do not appear.
    const out = new Map<number, { received: number; spent: number }>();
    const at = (id: number) => out.get(id) ?? out.set(id, { received: 0, spent: 0 }).get(id)!;
    for (const r of paid) at(r.project_id).received = Number(r.total);
    for (const r of spent) at(r.project_id).spent = Number(r.total);
    return out;
  },

  /** The user's spending per expense category, in centimes. */
  async spentByCategory(k: K, userId: number): Promise<Map<string, number>> {
    // Spans the user's projects in every status; a category without expenses has no key.
    const rows = await k
      .selectFrom('project_expenses as e')
      .innerJoin('projects as p', 'p.id', 'e.project_id')
      .select((eb) => ['e.category', eb.fn.sum<number>('e.amount').as('total')])
      .where('p.user_id', '=', userId)
      .groupBy('e.category')
      .execute();
    return new Map(rows.map((r) => [r.category, Number(r.total)]));
  },

  // The project_id in the row is taken as given, so the caller checks the owner beforehand,
  // holding lock in the same transaction where a delete could run alongside.
  async addPayment(k: K, row: Omit<PaymentRow, 'id'>): Promise<number> {
    const r = await k.insertInto('project_payments').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  async addExpense(k: K, row: Omit<ExpenseRow, 'id'>): Promise<number> {
    const r = await k.insertInto('project_expenses').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  // The payment must belong to the given project: an id from another one deletes nothing and gives
  // false. That the project is the user's is for the caller to check.
  async removePayment(k: K, projectId: number, id: number): Promise<boolean> {
    const r = await k.deleteFrom('project_payments').where('id', '=', id).where('project_id', '=', projectId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  },

  // Expense ids are numbered apart from payment ids, so the same number can exist in both tables.
  async removeExpense(k: K, projectId: number, id: number): Promise<boolean> {
    const r = await k.deleteFrom('project_expenses').where('id', '=', id).where('project_id', '=', projectId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  },
};
