/*
 * Follows money records from a server reply through the form checks to the JSON sent back, without
 * rendering a screen. Replies are read into projects, guarantees and summaries; the form checks
 * then turn typed texts into either errors keyed by field or a new project. The writers take such
 * records and leave out what has no value to send. Amounts must survive the round trip: a stored
 * 7.5 opens as 7.50 and reads back as 7.5. The tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { ReplyFormatError } from '../src/models/values';
import { newGuarantee, newProject, plain, projectToJson, guaranteeToJson, readAccountingSummary, readGuaranteesReply, readProject, readTyped } from '../src/models/business';
import { checkProject, initialTexts } from '../src/screens/project_form_screen';
import { checkGuarantee, guaranteeSubtitle, guaranteeTitle } from '../src/screens/guarantees_screen';
import { progressOf, sortCategories } from '../src/screens/accounting_screen';
import { marginText } from '../src/screens/project_detail_screen';

describe('project records', () => {
  it('reads numbers given as text, lists only when they are arrays, and keeps an absent margin absent', () => {
    // Each field shows a different rule: the text amount is parsed, the unreadable rate falls back
    // to 20, and payments sent as an object give an empty list. The margin stays null because 0
    // would claim a real result.
    const p = readProject({ id: 3, amount_ht: '1000.5', tva_rate: 'x', payments: { a: 1 }, expenses: [{ id: 1, amount: 40 }] });
    expect([p.amountHt, p.tvaRate, p.guaranteeRate, p.status, p.marginPct]).toEqual([1000.5, 20, 5, 'ongoing', null]);
    expect(p.payments).toEqual([]);
    expect(p.expenses[0]).toMatchObject({ id: 1, amount: 40, categoryName: '' });
  });

  // A fractional tender id is refused, not truncated, since 2 would point to another tender. A
  // single expense without id refuses the whole project.
  it.each([
    ['an id missing', { title: 'x' }],
    ['a text of another type', { id: 1, title: 5 }],
    ['a fractional tender id', { id: 1, tender_id: 2.5 }],
    ['an expense without id', { id: 1, expenses: [{ amount: 1 }] }],
  ])('refuses %s', (_, reply) => {
    expect(() => readProject(reply)).toThrow(ReplyFormatError);
  });

  it('sends what the user typed, in order, the end date as read and the tender only when there is one', () => {
    const p = readProject({ id: 9, title: 'ط', end_date: '2026-06-30', tender_id: 44, amount_ttc: 999, received: 5 });
    // The time of day must not reach the JSON; only the calendar day is sent.
    p.startDate = new Date(2026, 0, 5, 15, 30);
    // toEqual fails on additional keys, so this also proves that amount_ttc and received, though
    // read from the reply, are not sent back.
    expect(projectToJson(p)).toEqual({
      title: 'ط', buyer: '', reference: '', status: 'ongoing', note: '',
      amount_ht: 0, tva_rate: 20, advance_rate: 0, guarantee_rate: 5,
      start_date: '2026-01-05', end_date: '2026-06-30', tender_id: 44,
    });
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(projectToJson(p))).toEqual([
      'title', 'buyer', 'reference', 'status', 'note', 'amount_ht', 'tva_rate', 'advance_rate', 'guarantee_rate', 'start_date', 'end_date', 'tender_id',
    ]);
    // The key itself must be missing; toEqual would also accept a key holding undefined.
    expect('tender_id' in projectToJson(newProject())).toBe(false);
  });

  it('rounds category totals half away from zero, truncates counts, and sorts the largest first', () => {
    // A category's total ends up in the entry's count field. There 1234.5 is rounded to 1235 and
    // null becomes 0, whereas the ongoing count 3.7 is cut to 3.
    const s = readAccountingSummary({
      ongoing: 3.7, finished: 1,
      expenses_by_category: [{ id: 'a', name: 'A', total: 1200 }, { id: 'b', name: 'B', total: 35000 }, { id: 'c', name: 'C', total: 1234.5 }, { id: 'd', name: 'D', total: null }],
    });
    expect(s.ongoing).toBe(3);
    expect(sortCategories(s.expensesByCategory).map((c) => c.count)).toEqual([35000, 1235, 1200, 0]);
    expect(() => readAccountingSummary({ ongoing: '3' })).toThrow(ReplyFormatError);
  });

  // The ratio stays between 0 and 1: 5000 received of 1000 would be 5 and is held at 1. A zero
  // total gives 0 instead of a division by zero.
  it.each([
    [{ amountTtc: 0, received: 100 }, 0],
    [{ amountTtc: 1000, received: 250 }, 0.25],
    [{ amountTtc: 1000, received: 5000 }, 1],
  ])('progress of %o is %d', (figures, ratio) => {
    expect(progressOf({ ...newProject(), ...figures })).toBe(ratio);
  });

  // Only null hides the line. A margin of 0 is a real figure and must be shown, so a plain truth
  // test on the number would break the second case.
  it.each([
    [null, null],
    [0, 'هامش الربح: 0.0٪'],
    [12.345, 'هامش الربح: 12.3٪'],
  ])('margin %s reads %s', (m, text) => {
    expect(marginText(m)).toBe(text);
  });
});

describe('typed amounts and rates', () => {
  // Typed text is read more freely than reply values: grouping spaces and a decimal comma are
  // accepted here, while num refuses both.
  it.each([
    ['1 250,50', 1250.5],
    ['7,5', 7.5],
    [' 20 ', 20],
    ['abc', null],
    ['', null],
    ['1.2.3', null],
  ])('%j reads as %s', (t, n) => {
    expect(readTyped(t)).toBe(n);
  });

  // Whole numbers open without decimals and 7.5 is padded to two. A third decimal is kept, because
  // opening 0.125 as 0.13 would change the stored value on the next save.
  it.each([
    [1500.75, '1500.75'],
    [7.5, '7.50'],
    [20, '20'],
    [0.125, '0.125'],
  ])('a stored %d opens as %s and saves back unchanged', (x, t) => {
    expect(plain(x)).toBe(t);
    expect(readTyped(plain(x))).toBe(x);
  });
});

describe('project form checks', () => {
  // A form that passes as it stands, with the four rates and notes left empty. Each refusal case
  // spoils one field, so exactly one error is expected.
  const texts = { title: 'طريق', buyer: ' جماعة ', reference: '', amount: '1 250,50', tva: '', advance: '', guarantee: '', note: '' };

  it.each([
    ['a two-letter title', { title: 'ab' }, { title: 'أدخل العنوان' }],
    ['a zero amount', { amount: '0' }, { amount: 'أدخل المبلغ' }],
    ['letters as amount', { amount: 'mille' }, { amount: 'أدخل المبلغ' }],
    ['a rate that is not a number', { tva: 'vingt' }, { tva: 'أدخل نسبة صحيحة' }],
  ])('refuses %s under its field', (_, change, errors) => {
    expect(checkProject(newProject(), { ...texts, ...change }, null, 'ongoing')).toEqual({ errors });
  });

  it('takes decimal commas in rates, the defaults for empty rates, and leaves the given record untouched', () => {
    const base = readProject({ id: 5, title: 'قديم', tva_rate: 7.5, end_date: '2026-12-31' });
    const r = checkProject(base, { ...texts, tva: '7,5' }, new Date(2026, 1, 1), 'finished');
    // Narrows the result to the branch with a project, so the lines below compile, and stops the
    // test if the form was refused.
    if (!('project' in r)) throw new Error('refused');
    expect(r.project).toMatchObject({ title: 'طريق', buyer: 'جماعة', amountHt: 1250.5, tvaRate: 7.5, advanceRate: 0, guaranteeRate: 5, status: 'finished' });
    // The date handed to the check is another one; the end date comes unchanged from the base
    // record.
    expect(projectToJson(r.project).end_date).toBe('2026-12-31');
    expect(base.title).toBe('قديم');
    expect(initialTexts(base).tva).toBe('7.50');
  });
});

describe('guarantees', () => {
  it('a reference alone names the guarantee; the subtitle still starts with it', () => {
    const g = { ...newGuarantee(new Date(2026, 2, 4)), reference: 'AO-12/2026', bank: 'CIH' };
    expect(guaranteeTitle(g)).toBe('AO-12/2026');
    // each a piece of its own: the bank never reads as part of the reference
    expect(guaranteeSubtitle(g)).toEqual([
      { label: 'مرجع ', text: 'AO-12/2026', translatable: false },
      { text: 'CIH', translatable: false },
      { label: 'أودعت ', text: '04/03/2026' },
    ]);
  });

  // A buyer made only of spaces counts as empty. The second case has a buyer but no reference and
  // gets no error for it, so one of the two is enough.
  it.each([
    ['no buyer and no reference', { amount: '100', buyer: ' ', reference: '' }, { buyer: 'أدخل صاحب المشروع أو المرجع' }],
    ['no amount', { amount: '', buyer: 'ب', reference: '' }, { amount: 'أدخل المبلغ' }],
  ])('refuses %s', (_, t, errors) => {
    expect(checkGuarantee(newGuarantee(), { object: '', bank: '', note: '', ...t })).toEqual({ errors });
  });

  it('sends the tender first when there is one, and none at all otherwise', () => {
    const g = { ...newGuarantee(new Date(2026, 0, 2)), tenderId: 8, amount: 1500.75 };
    expect(Object.keys(guaranteeToJson(g))[0]).toBe('tender_id');
    // A missing return date is sent as an empty text, while a missing tender leaves its key out
    // altogether.
    expect(guaranteeToJson(g)).toMatchObject({ amount: 1500.75, deposit_date: '2026-01-02', return_date: '' });
    expect('tender_id' in guaranteeToJson(newGuarantee())).toBe(false);
  });

  it('refuses totals that are not numbers', () => {
    expect(readGuaranteesReply({ totals: { deposited: 10 }, items: [] }).totals).toEqual({ deposited: 10 });
    // Totals are stricter than a project's amounts: the text '10' is refused here, although
    // '1000.5' is read as a project amount.
    expect(() => readGuaranteesReply({ totals: { deposited: '10' }, items: [] })).toThrow(ReplyFormatError);
  });
});
