/*
 * Checks how opened-bid results are turned into what the user reads: criteria become chips and
 * query fields, server replies become typed records, and outcomes become words and colours. These
 * parts are plain functions and are checked by tables of cases. The last part draws
 * CompetitorsScreen against a fetch whose replies are held back, so that a test decides in which
 * order they arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Api } from '../src/api';
import { appLang } from '../src/i18n';
import { ReplyFormatError } from '../src/models/values';
import { readBidAnalysis, readCompanyProfile, readPriceStats, readResultItem } from '../src/models/results';
import { statusColor } from '../src/screens/bid_analysis_screen';
import { outcomeText } from '../src/screens/companies_screen';
import { collect, quickRange, sheetFields } from '../src/screens/competitors_filter';
import { CompetitorsScreen, chipsFor, showDay } from '../src/screens/competitors_screen';
import { colors } from '../src/theme';
import { json, makeApi } from './fakes';

describe('criteria chips', () => {
  // A range is one chip, so it removes both of its keys even when one bound is set, and the
  // missing bound is drawn as "…". A category without a translation is shown as it is, while an
  // unknown sort still gives a chip, with an empty label.
  it.each([
    [{ date_from: '2024-05-01', date_to: '2024-05-31' }, 'الأجل: 01/05/2024 ← 31/05/2024', ['date_from', 'date_to']],
    [{ date_to: '2024-05-31' }, 'الأجل: … ← 31/05/2024', ['date_from', 'date_to']],
    [{ max_est: '500000' }, 'التقدير: … - 500000', ['min_est', 'max_est']],
    [{ source: 'pmmp' }, 'المصدر: PMMP', ['source']],
    [{ category: 'Fournitures' }, 'توريدات', ['category']],
    [{ category: 'Autre' }, 'Autre', ['category']],
    [{ sort: 'estimate_asc' }, 'التقدير الأدنى', ['sort']],
    [{ sort: 'other' }, '', ['sort']],
    [{ min_competitors: '4' }, 'متنافسون ≥ 4', ['min_competitors']],
  ])('%j shows %j and removes %j', (f, label, keys) => {
    expect(chipsFor(f)).toEqual([{ label, keys }]);
  });

  it('points the range arrow the way the line reads: to the left in Arabic, to the right in French', () => {
    // The language is shared by the whole module, so finally puts Arabic back even when the
    // expectation throws.
    appLang.set('fr');
    try {
      expect(chipsFor({ date_from: '2024-05-01', date_to: '2024-05-31' })[0].label).toBe('الأجل: 01/05/2024 → 31/05/2024');
    } finally {
      appLang.set('ar');
    }
  });

  it('shows no chip for the default sort, and keeps the fixed order', () => {
    expect(chipsFor({ sort: 'deadline_desc' })).toEqual([]);
    // The criteria are given in the reverse order, so the order of the chips cannot come from the
    // object's keys.
    expect(chipsFor({ min_competitors: '2', city: 'Agadir', reference: 'R1' }).map((c) => c.keys[0])).toEqual(['reference', 'city', 'min_competitors']);
  });

  // A date without zero padding is treated like a missing one and is not reshaped.
  it.each([
    [undefined, '…'],
    ['2024-5-1', '…'],
    ['2024-05-01', '01/05/2024'],
  ])('shows the day %j as %j', (d, shown) => {
    expect(showDay(d)).toBe(shown);
  });
});

describe('the filter sheet', () => {
  it('collects trimmed criteria in their order without the empty ones or the default sort', () => {
    // sheetFields fills in the default sort so that the sheet has something to show, and collect
    // leaves it out again.
    const f = sheetFields({ city: 'Agadir' });
    expect(f.sort).toBe('deadline_desc');
    Object.assign(f, { reference: '  12/2026 ', buyer: ' ', min_est: ' 1000 ', source: 'pmmp' });
    // Compared as entries because toEqual ignores the order of an object's keys. min_est is
    // assigned before source here and still comes out after it, and the blank buyer is gone.
    expect(Object.entries(collect(f))).toEqual([
      ['reference', '12/2026'],
      ['city', 'Agadir'],
      ['source', 'pmmp'],
      ['min_est', '1000'],
    ]);
    expect(collect({ ...f, sort: 'estimate_asc' }).sort).toBe('estimate_asc');
  });

  // Date counts months from 0, so 2 is March: 30 days before 10 March 2025 is 8 February. The
  // times close to midnight would show a day worked out in UTC instead of local time, wherever the
  // two differ.
  it.each([
    [7, new Date(2025, 2, 10, 15, 0), '2025-03-03', '2025-03-10'],
    [30, new Date(2025, 2, 10, 0, 30), '2025-02-08', '2025-03-10'],
    [7, new Date(2024, 0, 3, 23, 59), '2023-12-27', '2024-01-03'],
  ])('the last %d days on %s run from %s to %s', (n, now, from, to) => {
    expect(quickRange(n, now)).toEqual({ date_from: from, date_to: to });
  });
});

describe('readers', () => {
  const tender = { id: 5, object: 'o' };

  it('reads a result without a winner, and a winner without a bid', () => {
    expect(readResultItem({ tender, summary: { count: 4, winner: null } })).toMatchObject({ count: 4, winnerCompany: null, winnerBid: null });
    expect(readResultItem({ tender, summary: { winner: { company: 'Sotravo' } } })).toMatchObject({ count: 0, winnerCompany: 'Sotravo', winnerBid: null });
    expect(readResultItem({ tender })).toMatchObject({ count: 0, winnerCompany: null });
    // An array also has typeof "object", so a list in place of the summary has to be refused
    // explicitly.
    expect(() => readResultItem({ tender, summary: [] })).toThrow(ReplyFormatError);
  });

  it('reads an analysis leniently about absent keys and strictly about wrong types', () => {
    // The estimate may come as text and the rank is cut to a whole number, 2.7 to 2. A winner that
    // is not an object is read as none, and the text 'true' does not count as true.
    const a = readBidAnalysis({ estimate: '1000', winner: 'x', offers: [{ bid_before: 5, rank: 2.7, winner: 'true' }] });
    expect(a).toMatchObject({ count: 0, estimate: 1000, winnerCompany: null, lowPct: null });
    expect(a.offers[0]).toMatchObject({ company: '', status: 'none', bidBefore: 5, bidAfter: null, rank: 2, isWinner: false });
    expect(readBidAnalysis({ offers: null }).offers).toEqual([]);
    expect(() => readBidAnalysis({ offers: [{ company: 3 }] })).toThrow(ReplyFormatError);
    // Unlike the estimate, a rank sent as text is refused.
    expect(() => readBidAnalysis({ offers: [{ rank: '1' }] })).toThrow(ReplyFormatError);
  });

  it('reads a company profile', () => {
    // A numeric name becomes text here, whereas a numeric company in an offer throws. An empty
    // entry is kept, with id 0 and status "none".
    const p = readCompanyProfile({ name: 12, recent: [{ id: 3, winner: true, rank: null }, {}] });
    expect(p.name).toBe('12');
    expect(p.recent.map((e) => [e.id, e.isWinner, e.rank, e.status])).toEqual([
      [3, true, null, 'none'],
      [0, false, null, 'none'],
    ]);
    expect(() => readCompanyProfile({ recent: {} })).toThrow(ReplyFormatError);
    expect(() => readCompanyProfile({ wins: '2' })).toThrow(ReplyFormatError);
  });

  it('refuses price statistics without their tenders', () => {
    expect(() => readPriceStats({ count: 2 })).toThrow(ReplyFormatError);
    // The list is what is required: a count of 0 beside one item is accepted, as the two are not
    // compared.
    expect(readPriceStats({ count: 0, items: [tender] }).items).toHaveLength(1);
  });
});

describe('words and colours of outcomes', () => {
  // "Non admissible" contains "admissible", so the refusal has to win over the acceptance.
  // Capitals and missing accents must not change the colour either.
  it.each([
    ['Non admissible', colors.red],
    ['REJETÉE', colors.red],
    ['Écartée (références)', colors.red],
    ['ecartee', colors.red],
    ['Admissible', colors.green],
    ['', colors.navy],
    ['En attente', colors.navy],
  ])('an envelope result %j is drawn in %s', (t, c) => {
    expect(statusColor(t)).toBe(c);
  });

  // Winning is told before the rank, so a winner ranked 1 does not read as "rank 1". An accepted
  // offer with neither falls back to being within the limits.
  it.each([
    [{ status: 'low', isWinner: false, rank: null }, 'منخفض جداً'],
    [{ status: 'high', isWinner: false, rank: null }, 'مرتفع جداً'],
    [{ status: 'ok', isWinner: true, rank: 1 }, 'العرض الأنسب'],
    [{ status: 'ok', isWinner: false, rank: 3 }, 'الترتيب 3'],
    [{ status: 'ok', isWinner: false, rank: null }, 'ضمن الحدود'],
    [{ status: 'none', isWinner: false, rank: null }, 'بدون عرض مالي'],
  ])('a participation %j reads %j', (e, text) => {
    expect(outcomeText(e)).toBe(text);
  });
});

/**
 * A request still waiting for its reply; calling answer settles the promise the screen awaits.
 */
interface Call {
  url: URL;
  answer: (r: Response) => void;
}

/**
 * Keeps the resolve function of each promise, so no request completes until a test answers it.
 * Api.use installs the fake for the screens, so this has to run before one is drawn.
 */
function handServer(): Call[] {
  const calls: Call[] = [];
  const fetch = (input: RequestInfo | URL) => new Promise<Response>((answer) => calls.push({ url: new URL(String(input)), answer }));
  Api.use(makeApi(fetch as typeof globalThis.fetch).api);
  return calls;
}

/**
 * The total is 40 whatever the ids, which lets a test tell the server's total from the number of
 * rows loaded.
 */
const results = (ids: number[], hasMore: boolean) =>
  json(200, { items: ids.map((id) => ({ tender: { id, buyer: 'جهة ' + id, object: 'موضوع' }, summary: { count: 3 } })), total: 40, has_more: hasMore });

async function scrollToEnd() {
  const content = document.querySelector('ion-content') as HTMLIonContentElement;
  // The test page has no layout and measures everything as 0, so the sizes are made up: 1500
  // scrolled plus 600 visible is 2100, past the height of 2000.
  content.getScrollElement = async () => ({ scrollTop: 1500, scrollHeight: 2000, clientHeight: 600 }) as HTMLElement;
  // The scroll element arrives through a promise, so an async act is needed for the handler to get
  // beyond it.
  await act(async () => {
    fireEvent(content, new CustomEvent('ionScroll', { bubbles: true }));
  });
}

const buyers = () => screen.queryAllByText(/^جهة \d+$/).map((e) => e.textContent);

describe('the results list', () => {
  // Replaces the test's server with one that rejects each request, so a late one cannot land in
  // the list of a finished test.
  afterEach(() => Api.use(makeApi(() => Promise.reject(new Error('no server'))).api));

  it('asks once for the next page however often the end is passed, and drops a page overtaken by a new search', async () => {
    const calls = handServer();
    render(<CompetitorsScreen />);
    // calls[0] is the request the screen sends when it is first drawn.
    await act(async () => calls[0].answer(results([1, 2], true)));
    expect(buyers()).toEqual(['جهة 1', 'جهة 2']);

    await scrollToEnd();
    // Page 2 is still unanswered at this second pass, which is when a repeated request could slip
    // out.
    await scrollToEnd();
    const pages = calls.filter((c) => c.url.searchParams.get('page') === '2');
    expect(pages).toHaveLength(1);

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' طرق ' } });
    fireEvent.submit(screen.getByRole('search'));
    const search = calls[calls.length - 1];
    expect(search.url.searchParams.get('q')).toBe('طرق');
    // A new search starts again from page 1, although page 2 of the old list is still awaited.
    expect(search.url.searchParams.get('page')).toBe('1');
    // The old page arrives while the search is pending. Its tenders 3 and 4 must not turn up
    // beside 9.
    await act(async () => pages[0].answer(results([3, 4], false)));
    await act(async () => search.answer(results([9], false)));
    expect(buyers()).toEqual(['جهة 9']);
    // getByText throws when nothing matches, so this line is a check by itself.
    screen.getByText('40 صفقة');
  });

  it('offers to clear the criteria when a search finds nothing', async () => {
    const calls = handServer();
    render(<CompetitorsScreen />);
    await act(async () => calls[0].answer(results([], false)));
    // Without criteria the empty list has its own wording and, unlike the one below, does not
    // blame the search.
    screen.getByText('لا توجد نتائج فتح أظرفة حالياً');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zz' } });
    fireEvent.submit(screen.getByRole('search'));
    await act(async () => calls[1].answer(results([], false)));
    screen.getByText('لا توجد نتائج بهذه المعايير');
    fireEvent.click(screen.getByText('مسح الفيلتر'));
    // Clearing asks the server again at once, with q left out of the address and not sent empty.
    expect(calls[2].url.searchParams.has('q')).toBe(false);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });
});
