// Accounting and guarantees: the contracts won, their receipts and expenses, the bank guarantees,
// and what their forms type.
import { DECIMAL, type Json, type Obj, ReplyFormatError, asObject, date, isObject, list, num, requiredInt, text, textForm } from './values';
import { type NamedCount } from './notices';
import { roundHalfAway, twoDigits, wallParts } from './format';

/** An integer id that may be absent or null (none); any other value is a malformed reply. */
function optionalInt(o: Obj, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  // Number.isInteger also turns away fractions and NaN, and a quoted "12" already fails the typeof
  // test. An id of 0 passes and stays distinct from null.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReplyFormatError(key);
  return v;
}

/** A JSON array of objects, or an empty list for any other value. */
function objects(v: Json): Obj[] {
  // A reply without the array still reads, with no rows. Only a real array has its entries
  // checked, one by one, through asObject.
  if (!Array.isArray(v)) return [];
  return v.map((e) => asObject(e, 'entry'));
}

/** The calendar day of a date as the server takes it: "yyyy-MM-dd" ("" for none). */
export function dayText(d: Date | null | undefined): string {
  if (!d) return '';
  const p = wallParts(d);
  // The year is padded to four digits as well, so year 987 is written "0987" and the text keeps
  // its fixed width.
  return `${String(p.y).padStart(4, '0')}-${twoDigits(p.m)}-${twoDigits(p.d)}`;
}

/**
 * The key and its display name both come from the server: type holds the key, typeName the words
 * to show. An amount that num reads as null becomes 0, while a missing date stays null.
 */
export interface ProjectPayment {
  id: number;
  type: string;
  typeName: string;
  note: string;
  amount: number;
  date: Date | null;
}

export interface ProjectExpense {
  id: number;
  category: string;
  categoryName: string;
  supplier: string;
  note: string;
  amount: number;
  date: Date | null;
}

export type ProjectStatus = 'ongoing' | 'finished';

/**
 * Holds two kinds of fields. The texts, the status, the dates, amountHt and the three rates go
 * back to the server through projectToJson; amountTtc, guaranteeAmount and the figures from
 * received to marginPct are only read. Editing a rate in memory therefore leaves those figures as
 * they were until a new reply is read.
 */
export interface Project {
  id: number;
  tenderId: number | null;
  title: string;
  buyer: string;
  reference: string;
  /**
   * A plain string and not ProjectStatus, because the reader passes on the server's text without
   * checking it against the two known values.
   */
  status: string;
  note: string;
  amountHt: number;
  tvaRate: number;
  advanceRate: number;
  guaranteeRate: number;
  startDate: Date | null;
  endDate: Date | null;
  amountTtc: number;
  guaranteeAmount: number;
  received: number;
  remaining: number;
  spent: number;
  profit: number;
  /**
   * Null is kept here, unlike the other figures, which fall back to 0: a project without a margin
   * is not the same as one whose margin is zero.
   */
  marginPct: number | null;
  payments: ProjectPayment[];
  expenses: ProjectExpense[];
}

export function readPayment(v: Json): ProjectPayment {
  const o = asObject(v, 'payment');
  return {
    id: requiredInt(o, 'id'),
    type: text(o, 'type'),
    typeName: text(o, 'type_name'),
    note: text(o, 'note'),
    amount: num(o.amount) ?? 0,
    date: date(o.date),
  };
}

export function readExpense(v: Json): ProjectExpense {
  const o = asObject(v, 'expense');
  return {
    id: requiredInt(o, 'id'),
    category: text(o, 'category'),
    categoryName: text(o, 'category_name'),
    supplier: text(o, 'supplier'),
    note: text(o, 'note'),
    amount: num(o.amount) ?? 0,
    date: date(o.date),
  };
}

/**
 * The fallbacks for absent fields (status 'ongoing', tvaRate 20, advanceRate 0, guaranteeRate 5)
 * match those in newProject. Change them in both places, or an incomplete reply and a blank form
 * will start from different rates.
 */
export function readProject(v: Json): Project {
  const o = asObject(v, 'project');
  return {
    id: requiredInt(o, 'id'),
    tenderId: optionalInt(o, 'tender_id'),
    title: text(o, 'title'),
    buyer: text(o, 'buyer'),
    reference: text(o, 'reference'),
    status: text(o, 'status', 'ongoing'),
    note: text(o, 'note'),
    amountHt: num(o.amount_ht) ?? 0,
    tvaRate: num(o.tva_rate) ?? 20,
    advanceRate: num(o.advance_rate) ?? 0,
    guaranteeRate: num(o.guarantee_rate) ?? 5,
    startDate: date(o.start_date),
    endDate: date(o.end_date),
    amountTtc: num(o.amount_ttc) ?? 0,
    guaranteeAmount: num(o.guarantee_amount) ?? 0,
    received: num(o.received) ?? 0,
    remaining: num(o.remaining) ?? 0,
    spent: num(o.spent) ?? 0,
    profit: num(o.profit) ?? 0,
    marginPct: num(o.margin_pct),
    payments: objects(o.payments).map(readPayment),
    expenses: objects(o.expenses).map(readExpense),
  };
}

/** A project not saved yet, with the defaults a new contract starts from. */
export function newProject(): Project {
  // The id 0 is a placeholder that projectToJson does not send. Each call builds a new object with
  // its own arrays, so one form's edits cannot show up in another.
  return {
    id: 0,
    tenderId: null,
    title: '',
    buyer: '',
    reference: '',
    status: 'ongoing',
    note: '',
    amountHt: 0,
    tvaRate: 20,
    advanceRate: 0,
    guaranteeRate: 5,
    startDate: null,
    endDate: null,
    amountTtc: 0,
    guaranteeAmount: 0,
    received: 0,
    remaining: 0,
    spent: 0,
    profit: 0,
    marginPct: null,
    payments: [],
    expenses: [],
  };
}

/** The body of a project save: what the user typed; the server derives every figure. */
export function projectToJson(p: Project): Record<string, unknown> {
  // A date that is not set goes out as "" and its key stays in the body, so a cleared date is
  // still sent.
  const body: Record<string, unknown> = {
    title: p.title,
    buyer: p.buyer,
    reference: p.reference,
    status: p.status,
    note: p.note,
    amount_ht: p.amountHt,
    tva_rate: p.tvaRate,
    advance_rate: p.advanceRate,
    guarantee_rate: p.guaranteeRate,
    start_date: dayText(p.startDate),
    end_date: dayText(p.endDate),
  };
  // The key is left out when there is no tender, not sent as null.
  if (p.tenderId !== null) body.tender_id = p.tenderId;
  return body;
}

export interface AccountingSummary {
  /**
   * Stays null when the server gives no count, whereas ongoing and finished turn into 0.
   */
  projectsCount: number | null;
  ongoing: number;
  finished: number;
  totalContracts: number;
  totalReceived: number;
  totalSpent: number;
  totalRemaining: number;
  totalProfit: number;
  expensesByCategory: NamedCount[];
}

/** A number field that may be null or absent; another type is a malformed reply. */
function optionalNumber(o: Obj, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new ReplyFormatError(key);
  return v;
}

export function readAccountingSummary(v: Json): AccountingSummary {
  const o = asObject(v);
  // Only null or absent means no categories. Any other value goes to list and is not taken for
  // empty, as objects would do with a value that is not an array.
  const cats = o.expenses_by_category === null || o.expenses_by_category === undefined ? [] : list(o, 'expenses_by_category');
  return {
    projectsCount: optionalNumber(o, 'projects_count'),
    ongoing: Math.trunc(optionalNumber(o, 'ongoing') ?? 0),
    finished: Math.trunc(optionalNumber(o, 'finished') ?? 0),
    totalContracts: num(o.total_contracts) ?? 0,
    totalReceived: num(o.total_received) ?? 0,
    totalSpent: num(o.total_spent) ?? 0,
    totalRemaining: num(o.total_remaining) ?? 0,
    totalProfit: num(o.total_profit) ?? 0,
    expensesByCategory: cats.map((c) => {
      const e = asObject(c, 'expenses_by_category');
      // The category's money total travels in the count field of NamedCount, rounded to a whole
      // number: a total of 1234.6 becomes a count of 1235.
      return { id: textForm(e.id), name: textForm(e.name), count: roundHalfAway(optionalNumber(e, 'total') ?? 0) };
    }),
  };
}

/** Payment types and expense categories, each key → name in the server's order. */
export interface AccountingMeta {
  expenseCategories: Map<string, string>;
  paymentTypes: Map<string, string>;
}

/**
 * Key and name pairs in plain arrays, which can be written as JSON and passed straight to new Map;
 * JSON.stringify would turn a Map into an empty object.
 */
export type MetaEntries = ReadonlyArray<readonly [string, string]>;

export function readAccountingMetaEntries(v: Json): { expenseCategories: MetaEntries; paymentTypes: MetaEntries } {
  const o = asObject(v);
  const entries = (key: string): MetaEntries => {
    const m = o[key];
    if (!isObject(m)) throw new ReplyFormatError(key);
    // Object.entries keeps the reply's order for word keys; keys that look like whole numbers
    // would come first, in ascending order.
    return Object.entries(m).map(([k, name]) => [k, textForm(name)] as const);
  };
  // Both groups are required: if either one is not an object, the whole read throws with that
  // group's key.
  return { paymentTypes: entries('payment_types'), expenseCategories: entries('expense_categories') };
}

export type GuaranteeStatus = 'deposited' | 'returned' | 'forfeited';

export interface Guarantee {
  /** None for a guarantee not saved yet. */
  id?: number | null;
  tenderId: number | null;
  reference: string;
  buyer: string;
  object: string;
  bank: string;
  status: string;
  note: string;
  amount: number;
  depositDate: Date | null;
  returnDate: Date | null;
}

export function readGuarantee(v: Json): Guarantee {
  const o = asObject(v, 'guarantee');
  return {
    id: requiredInt(o, 'id'),
    tenderId: optionalInt(o, 'tender_id'),
    reference: text(o, 'reference'),
    buyer: text(o, 'buyer'),
    object: text(o, 'object'),
    bank: text(o, 'bank'),
    status: text(o, 'status', 'deposited'),
    note: text(o, 'note'),
    amount: num(o.amount) ?? 0,
    depositDate: date(o.deposit_date),
    returnDate: date(o.return_date),
  };
}

/**
 * The default for now is worked out at each call. The Date passed in becomes depositDate itself,
 * not a copy, so changing it afterwards changes the guarantee too.
 */
export function newGuarantee(now: Date = new Date()): Guarantee {
  return {
    id: null,
    tenderId: null,
    reference: '',
    buyer: '',
    object: '',
    bank: '',
    status: 'deposited',
    note: '',
    amount: 0,
    depositDate: now,
    returnDate: null,
  };
}

export function guaranteeToJson(g: Guarantee): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // The id is not part of the body, so the caller must carry it separately when saving an existing
  // guarantee.
  if (g.tenderId !== null && g.tenderId !== undefined) body.tender_id = g.tenderId;
  Object.assign(body, {
    reference: g.reference,
    buyer: g.buyer,
    object: g.object,
    bank: g.bank,
    status: g.status,
    note: g.note,
    amount: g.amount,
    deposit_date: dayText(g.depositDate),
    return_date: dayText(g.returnDate),
  });
  return body;
}

export interface GuaranteesReply {
  items: Guarantee[];
  totals: Record<string, number>;
}

export function readGuaranteesReply(v: Json): GuaranteesReply {
  const o = asObject(v);
  const totals: Record<string, number> = {};
  const t = o.totals;
  // Missing totals give an empty record, so looking up a key there yields undefined, not 0.
  if (t !== null && t !== undefined) {
    if (!isObject(t)) throw new ReplyFormatError('totals');
    for (const [k, x] of Object.entries(t)) {
      // One total that is not a number rejects the whole reply; skipping it would show an
      // incomplete set of totals as if it were whole.
      if (typeof x !== 'number') throw new ReplyFormatError('totals');
      totals[k] = x;
    }
  }
  return { items: list(o, 'items').map(readGuarantee), totals };
}

// ---- what the business forms type

/**
 * An amount or rate as typed: spaces dropped, a decimal comma taken as a point. Null when the
 * text does not read as a number.
 */
export function readTyped(textIn: string): number | null {
  // "1 234,5" becomes "1234.5". The \s class also covers the no-break and narrow no-break spaces
  // used to group thousands. A comma is always a decimal mark here, so "1,234" means 1.234.
  const t = textIn.replace(/\s+/g, '').replace(/,/g, '.');
  // Number('') is 0, so without the empty test a blank field would read as zero and not as null.
  return t !== '' && DECIMAL.test(t) ? Number(t) : null;
}

/** A stored amount or rate as a form opens it: exact, whole numbers without decimals. */
export function plain(x: number): string {
  if (Number.isInteger(x)) return String(x);
  // Two decimals are used only when they lose nothing: 12.5 opens as "12.50", but 0.125 would
  // round to "0.13", which is another number, so it opens as "0.125".
  const fixed = x.toFixed(2);
  return Number(fixed) === x ? fixed : String(x);
}
