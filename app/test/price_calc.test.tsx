/*
 * Checks the price calculator from its text fields up to the rendered screen. The first groups
 * call the pure functions on a CalcState: compute ranks the bids, while suggest writes its result
 * back into the state it is given. The last group drives the screen against requests that stay
 * open until the test answers them, so late, failed and out-of-order replies can be played on
 * purpose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Api } from '../src/api';
import { amountFormat, compute, initialCalc, newRow, plain, signature, suggest, type CalcState } from '../src/screens/price_calc_state';
import { mergeMatches } from '../src/screens/price_calc_lookup';
import { currentInputs } from '../src/screens/price_calc_saved';
import { mineSentence } from '../src/screens/price_calc_result';
import { PriceCalc } from '../src/screens/price_calc';
import type { Tender } from '../src/models/notices';
import { SnackHost } from '../src/widgets/states';
import { json, makeApi } from './fakes';

/**
 * Without amounts there are no rows; over is spread last and can replace them.
 */
function calcWith(over: Partial<CalcState>, amounts: string[] = []): CalcState {
  return { ...initialCalc(), rows: amounts.map((a) => newRow('', a)), ...over };
}

describe('what the fields hold', () => {
  // Digits, spaces and decimal separators pass, Arabic ones included; signs and letters are
  // dropped. So 1e5+3 becomes 153 and is not read as an exponent.
  it.each([
    ['1 250 000', '1 250 000'],
    ['-12a,5', '12,5'],
    ['١٢٣٫٥', '١٢٣٫٥'],
    ['1\u00A0000 DH', '1\u00A0000 '],
    ['1e5+3', '153'],
  ])('an amount field lets %j through as %j', (typed, kept) => {
    expect(amountFormat(typed)).toBe(kept);
  });

  // Whole numbers open without decimals, others with two: 978571.2 gives 978571.20.
  it.each([
    [1250000, '1250000'],
    [978571.2, '978571.20'],
    [1500000.75, '1500000.75'],
    [0, '0'],
  ])('opens %d as %j', (x, text) => {
    expect(plain(x)).toBe(text);
  });
});

describe('compute', () => {
  it('labels unnamed rows by their position among all rows and leaves unreadable amounts out', () => {
    const s = calcWith({ estimateField: '' }, ['100', 'abc', '0', '300']);
    s.rows[3].name = '  Sotravo ';
    s.mineField = '200';
    const r = compute(s);
    // Lines come ranked, not in input order: the own price 200, then 100, 300 and the 0. The third
    // row keeps number 3 although 'abc' before it is left out.
    expect(r.lines.map((l) => l.input.label)).toEqual(['عرضي', 'عرض 1', 'Sotravo', 'عرض 3']);
    // A 0 is readable and keeps a line, but is not a valid bid, so 3 of the 4 lines count.
    expect(r.validCount).toBe(3);
    expect(r.lines[3].status).toBe('none');
  });

  it('uses the low percentage of the chosen kind and the server rules', () => {
    const s = calcWith({ estimateField: '1000000', rules: { works: 82, other: 70, high: 115 } }, ['790000']);
    // 82 % of 1,000,000 is 820,000, above the bid of 790,000; at 70 % the limit is 700,000 and the
    // same bid passes.
    expect(compute(s).lowLimit).toBe(820000);
    expect(compute(s).lines[0].status).toBe('low');
    s.works = false;
    expect(compute(s).lowLimit).toBe(700000);
    expect(compute(s).highLimit).toBe(1150000);
    expect(compute(s).lines[0].status).toBe('ok');
  });

  it('ranks an own price alone as the most advantageous', () => {
    const s = calcWith({ mineField: '500000' }, ['', '']);
    const r = compute(s);
    // With no estimate and no other bid, M is the own price itself, so a price equal to M must
    // count as reaching it from below.
    expect(r.mine?.isWinner).toBe(true);
    expect(mineSentence(r)?.text).toBe('عرضك هو الأنسب في هذا الحساب: الأقرب إلى M من الأسفل.');
  });
});

describe('suggest', () => {
  const example = () => calcWith({ estimateField: '1 000 000', costField: '800000', marginField: '10' }, ['950000', '1000000', '900000']);

  it('finds 978,571 for the worked example', () => {
    const s = example();
    // Null means success, with the result written into the state; a returned string is the refusal
    // to show.
    expect(suggest(s)).toBeNull();
    // The best price p equals M, here the mean of the estimate and the average of the four bids: p
    // = (1,000,000 + (2,850,000 + p) / 4) / 2, so 1.75p = 1,712,500 and p = 978,571.43, cut to
    // 978,571.
    expect(s.suggestion).toBe(978571);
    // The floor is cost plus margin, 800,000 × 1.10; the comparison is approximate because of
    // floating point.
    expect(s.suggestFloor).toBeCloseTo(880000);
    expect(s.suggestSignature).toBe(signature(s));
  });

  it.each([
    ['no cost', { costField: '' }, ['1'], 'اكتب تكلفتك التقديرية أولاً.'],
    ['a cost of 0', { costField: '0' }, ['1'], 'اكتب تكلفتك التقديرية أولاً.'],
    ['no positive row', { costField: '10' }, ['0', ''], 'أضف عرضاً واحداً على الأقل في الخطوة 3 للمقارنة.'],
  ])('refuses with %s', (_, over, rows, message) => {
    const s = calcWith(over, rows);
    expect(suggest(s)).toBe(message);
    expect(s.suggestSignature).toBeNull();
  });

  it('counts an empty margin as 0 %', () => {
    const s = calcWith({ costField: '100', marginField: '' }, ['1000']);
    suggest(s);
    expect(s.suggestFloor).toBe(100);
  });

  it('keeps its signature when only names or the own price change, and loses it for every input it depends on', () => {
    const s = example();
    suggest(s);
    const sig = s.suggestSignature;
    s.rows[0] = { ...s.rows[0], name: 'X' };
    s.mineField = '5';
    expect(signature(s)).toBe(sig);
    for (const change of [
      (c: CalcState) => (c.estimateField = '2'),
      (c: CalcState) => (c.works = false),
      (c: CalcState) => (c.rows = [...c.rows.slice(1)]),
      (c: CalcState) => (c.costField = '1'),
      (c: CalcState) => (c.marginField = '12'),
    ]) {
      // The rows array is copied too, so a change tried on one copy does not reach the next.
      const copy = { ...s, rows: [...s.rows] };
      change(copy);
      expect(signature(copy)).not.toBe(sig);
    }
  });
});

describe('saving', () => {
  it('needs a number first; a zero estimate counts as one', () => {
    expect(currentInputs(calcWith({}, ['', 'x']))).toBeNull();
    expect(currentInputs(calcWith({ estimateField: '0' }))).toMatchObject({ estimate: 0, offers: [] });
  });

  it('takes the picked tender reference over the typed one', () => {
    const s = calcWith({ refField: ' 12/2026 ', mineField: '5' }, ['0', '7']);
    // The row with 0 is not saved, and 7 keeps the label of the second row; the typed reference is
    // trimmed and an empty estimate becomes null.
    expect(currentInputs(s)).toEqual({ reference: '12/2026', estimate: null, mine: 5, works: true, offers: [{ name: 'عرض 2', amount: 7 }] });
    s.picked = tender(1, 'AOO 12/2026/CT');
    expect(currentInputs(s)?.reference).toBe('AOO 12/2026/CT');
  });
});

function tender(id: number, reference: string, extra: Partial<Tender> = {}): Tender {
  return {
    id,
    sourceName: '',
    type: 'ao',
    domain: '',
    domainName: '',
    reference,
    buyer: 'جماعة',
    object: 'موضوع',
    category: 'Travaux',
    procedure: '',
    city: '',
    url: '',
    publishedAt: null,
    deadline: null,
    estimate: 1000000,
    guarantee: null,
    isFavorite: false,
    isNew: false,
    competitorsCount: 3,
    ...extra,
  };
}

describe('reference matches', () => {
  it('keeps the first occurrence in main, closed, opened order, and those whose reference holds the text', () => {
    // Spaces are ignored in the comparison. Id 1 survives through its first occurrence, as the
    // later 'dup' would fail the reference test. Id 2 does not hold the text and drops out.
    const found = mergeMatches('12 / 2026', [tender(1, 'AOO N° 12/2026'), tender(2, 'X')], [tender(1, 'dup'), tender(3, 'ao 12/2026/b')], [tender(4, 'BC 12/2026')]);
    expect(found.map((t) => t.id)).toEqual([1, 3, 4]);
  });

  it('shows every merged tender, at most 15, when none passes the reference test', () => {
    const many = Array.from({ length: 20 }, (_, i) => tender(i + 1, 'R' + i));
    expect(mergeMatches('zz', many, [], []).map((t) => t.id)).toEqual(many.slice(0, 15).map((t) => t.id));
  });
});

interface Call {
  url: URL;
  answer: (r: Response) => void;
}

function handServer(): Call[] {
  const calls: Call[] = [];
  // The promise stays open until a test calls answer, which lets replies arrive in a chosen order.
  const fetch = (input: RequestInfo | URL) => new Promise<Response>((answer) => calls.push({ url: new URL(String(input)), answer }));
  Api.use(makeApi(fetch as typeof globalThis.fetch).api);
  return calls;
}

const tenderJson = (id: number, reference: string, category = 'Travaux') => ({ id, reference, buyer: 'جماعة', object: 'موضوع', category, estimate: 500000, competitors_count: 2 });
const page = (...items: unknown[]) => json(200, { items, total: items.length, has_more: false });
const offers = (...bids: [string, number | null][]) => json(200, { count: bids.length, offers: bids.map(([company, bid]) => ({ company, bid, status: 'ok' })) });

/**
 * Accepts undefined because callers look the request up with find; one that was not sent fails
 * here.
 */
async function reply(c: Call | undefined, r: Response) {
  expect(c).toBeDefined();
  await act(async () => c!.answer(r));
}

const rowAmounts = () => screen.queryAllByRole('textbox', { name: /^المبلغ \(درهم\) \d+$/ }).map((e) => (e as HTMLInputElement).value);

describe('the calculator on screen', () => {
  // A request made after the test is rejected instead of joining the calls of a finished one.
  afterEach(() => Api.use(makeApi(() => Promise.reject(new Error('no server'))).api));

  it('applies the server rules to the chips, and only the offers of the tender picked last', async () => {
    const calls = handServer();
    render(
      <>
        <PriceCalc />
        <SnackHost />
      </>,
    );
    // 85 arrives as a number and is used; '70' is a string, and that chip keeps 75 %.
    await reply(calls.find((c) => c.url.pathname.endsWith('/bid-rules')), json(200, { low_pct_works: 85, low_pct_other: '70', high_pct: 0 }));
    screen.getByRole('button', { name: 'أشغال (أدنى 85%)' });
    screen.getByRole('button', { name: 'توريدات / خدمات (أدنى 75%)' });

    fireEvent.change(screen.getByRole('searchbox', { name: 'رقم المرجع' }), { target: { value: 'A' } });
    fireEvent.submit(screen.getByRole('search'));
    await screen.findByText('اكتب رقم المرجع.');
    expect(calls.filter((c) => c.url.pathname.endsWith('/tenders'))).toHaveLength(0);

    fireEvent.change(screen.getByRole('searchbox', { name: 'رقم المرجع' }), { target: { value: '2026' } });
    fireEvent.submit(screen.getByRole('search'));
    // One submit sends three searches; main is told from closed by lacking the closed parameter.
    const [closed, main] = [calls.find((c) => c.url.searchParams.get('closed') === '1'), calls.find((c) => c.url.pathname.endsWith('/tenders') && !c.url.searchParams.has('closed'))];
    const opened = calls.find((c) => c.url.pathname.endsWith('/results'));
    expect(opened?.url.searchParams.get('reference')).toBe('2026');
    // Replies come in the reverse of the display order and one fails, yet the list still shows
    // main before closed.
    await reply(opened, json(500, { message: 'عطل' }));
    await reply(closed, page(tenderJson(2, 'B/2026', 'fournitures')));
    await reply(main, page(tenderJson(1, 'A/2026')));
    const list = screen.getByRole('list', { name: 'نتائج البحث' });
    const tiles = within(list).getAllByRole('button');
    expect(tiles.map((t) => t.textContent?.slice(0, 6))).toEqual(['A/2026', 'B/2026']);

    fireEvent.click(tiles[0]);
    const first = calls.find((c) => c.url.pathname.endsWith('/tenders/1/competitors'));
    // The second tender is picked while the offers of the first are still pending.
    fireEvent.click(within(list).getAllByRole('button')[1]);
    const second = calls.find((c) => c.url.pathname.endsWith('/tenders/2/competitors'));
    expect(screen.getByRole('button', { name: 'توريدات / خدمات (أدنى 75%)' }).getAttribute('aria-pressed')).toBe('true');
    await reply(second, offers(['Sotravo', 480000], ['Nord', null], ['Zero', 0]));
    // the reply for the tender picked before arrives last and is dropped
    await reply(first, offers(['Old', 1], ['Older', 2]));
    // Bids of null and 0 make no rows, so a single amount remains.
    expect(rowAmounts()).toEqual(['480000']);
    screen.getByText('B/2026 — تم جلب العروض');
    expect((screen.getByLabelText('تقدير صاحب المشروع (درهم)') as HTMLInputElement).value).toBe('500000');
  });
});
