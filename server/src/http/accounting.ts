/*
 * Registers the HTTP routes for the accounting figures, the projects, and the payments and
 * expenses under them. Each route carries the active guard's options, and each handler but the
 * meta one passes the context and the request's user to the accounting service, which does the
 * work. Bodies and the list's query go through a schema first, while path ids are checked in the
 * handler, before the service is called.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as accounting from '../services/accounting.ts';
import { STORED } from '../services/daily_limits.ts';
import { notFound } from '../errors.ts';
import type { Guards } from './guard.ts';
import { EXPENSE, PAYMENT, PROJECT } from '@nmk/core/limits';
import { S } from './validation.ts';

// amounts and rates are JSON numbers; the services turn them into centimes and say what is out of range
const num = { type: 'number' };
/**
 * Checks the type and length only: text that is no date passes here, and so does null.
 */
const day = { type: ['string', 'null'], maxLength: 40 };
/**
 * The later type key replaces the one from S.id(), so null is accepted too; the order of the
 * spread matters.
 */
const tenderId = { ...S.id(), type: ['integer', 'null'] };

// fields the client may not set (id, owner, computed figures, entry lists) are dropped by the schema
const projectBody = S.obj({
  title: S.str(PROJECT.title),
  buyer: S.str(PROJECT.buyer),
  reference: S.str(PROJECT.reference),
  status: { type: 'string', enum: [...accounting.PROJECT_STATUSES] },
  note: S.str(PROJECT.note),
  amount_ht: num,
  tva_rate: num,
  advance_rate: num,
  guarantee_rate: num,
  start_date: day,
  end_date: day,
  tender_id: tenderId,
});

const paymentBody = S.obj({ type: S.str(40), amount: num, date: day, note: S.str(PAYMENT.note) }, ['type', 'amount']);
const expenseBody = S.obj({ category: S.str(40), amount: num, supplier: S.str(EXPENSE.supplier), date: day, note: S.str(EXPENSE.note) }, ['category', 'amount']);

/** A path id that fits the integer columns of both databases; anything else cannot be a record. */
export function recordId(raw: string, message: string): number {
  // Ten digits are enough for 2147483647. Anything else, such as "-1", "1.5" or an empty string,
  // becomes 0 and is refused below; leading zeros are accepted, so "0042" gives 42.
  const n = /^\d{1,10}$/.test(raw) ? Number(raw) : 0;
  // The bound is 2147483647: "2147483648" matches the pattern but is answered with a 404 here,
  // before a query could fail on an integer out of range.
  if (n < 1 || n > 2 ** 31 - 1) throw notFound(message);
  return n;
}

type IdParams = { Params: { id: string } };
type EntryParams = { Params: { id: string; entry: string } };

export async function accountingRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;
  // These two helpers differ only in the message of the 404.
  const projectId = (raw: string) => recordId(raw, accounting.MSG_PROJECT_GONE);
  const entryId = (raw: string) => recordId(raw, accounting.MSG_ENTRY_GONE);

  app.get('/accounting/meta', active, () => accounting.accountingMeta());

  app.get('/accounting/summary', active, (req) => accounting.accountingSummary(ctx, req.user!));

  // pages reach past the most projects an account may keep, and no further
  const page = S.int(1, Math.ceil(STORED.projects.max / accounting.PROJECTS_PAGE) + 1);
  // An empty status passes the schema and reaches the service as it is; a missing page becomes 1.
  app.get<{ Querystring: { status?: string; page?: number } }>(
    '/projects',
    { ...active, schema: { querystring: S.obj({ status: { type: 'string', enum: ['', ...accounting.PROJECT_STATUSES] }, page }) } },
    (req) => accounting.listProjects(ctx, req.user!, req.query.status, req.query.page ?? 1),
  );

  // projectBody names no required field and also serves the update route, so whether a new project
  // has enough data is left to the service.
  app.post<{ Body: accounting.ProjectInput }>('/projects', { ...active, schema: { body: projectBody } }, (req) =>
    accounting.createProject(ctx, req.user!, req.body),
  );

  app.get<IdParams>('/projects/:id', active, (req) => accounting.getProject(ctx, req.user!, projectId(req.params.id)));

  app.post<IdParams & { Body: accounting.ProjectInput }>('/projects/:id', { ...active, schema: { body: projectBody } }, (req) =>
    accounting.updateProject(ctx, req.user!, projectId(req.params.id), req.body),
  );

  app.post<IdParams>('/projects/:id/delete', active, (req) => accounting.deleteProject(ctx, req.user!, projectId(req.params.id)));

  app.post<IdParams & { Body: accounting.PaymentInput }>('/projects/:id/payments', { ...active, schema: { body: paymentBody } }, (req) =>
    accounting.addPayment(ctx, req.user!, projectId(req.params.id), req.body),
  );

  app.post<IdParams & { Body: accounting.ExpenseInput }>('/projects/:id/expenses', { ...active, schema: { body: expenseBody } }, (req) =>
    accounting.addExpense(ctx, req.user!, projectId(req.params.id), req.body),
  );

  // The literal 'payment' comes from the route, never from the client. Arguments are evaluated
  // left to right, so when both ids are malformed the project's message is the one answered.
  app.post<EntryParams>('/projects/:id/payments/:entry/delete', active, (req) =>
    accounting.deleteEntry(ctx, req.user!, projectId(req.params.id), 'payment', entryId(req.params.entry)),
  );

  app.post<EntryParams>('/projects/:id/expenses/:entry/delete', active, (req) =>
    accounting.deleteEntry(ctx, req.user!, projectId(req.params.id), 'expense', entryId(req.params.entry)),
  );
}
