/*
 * Drives the tender list screen through its requests, with the test deciding when and in what
 * order replies come. handServer records each request as a pending Call; requests waits until the
 * expected number has been made, answer settles one inside act, and subjects reads the list then
 * on screen. That control is what makes late replies, failed pages and refused bookmarks testable.
 * Two tables check listQuery and bodyFor directly, without rendering. handServer has to run before
 * open, since the screen asks for its first page on mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Api } from '../src/api';
import { appState } from '../src/app_state';
import { type TenderListScreenProps, TenderListScreen, bodyFor, listQuery } from '../src/screens/tender_list_screen';
import { SnackHost } from '../src/widgets/states';
import { json, makeApi } from './fakes';

/**
 * One request as the screen sent it, with the resolve and reject of the promise it is waiting on.
 * It stays pending until the test calls one of them.
 */
interface Call {
  url: URL;
  method: string;
  body: string | undefined;
  answer: (r: Response) => void;
  fail: (e: Error) => void;
}

/** A server whose every reply the test gives by hand, in any order. */
function handServer() {
  // The same array is returned and keeps growing, so calls[n] is the request made in position n,
  // whatever order the answers come in.
  const calls: Call[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // new URL throws on a relative address, so the Api under test has to build absolute ones. A
      // request without a method is recorded as GET.
      calls.push({
        url: new URL(String(input)),
        method: init?.method ?? 'GET',
        body: init?.body as string | undefined,
        answer: resolve,
        fail: reject,
      });
    });
  Api.use(makeApi(fetch as typeof globalThis.fetch).api);
  return calls;
}

/**
 * The total is 45 whatever ids are given, so a test can tell the server's count from the number of
 * rows. extra is spread last and may override any field.
 */
function page(ids: number[], hasMore = false, extra: Record<string, unknown> = {}): Response {
  return json(200, {
    items: ids.map((id) => ({ id, object: 'صفقة رقم ' + id, buyer: 'جماعة' })),
    total: 45,
    has_more: hasMore,
    ...extra,
  });
}

/**
 * Turns the query into a plain object, so a toEqual on it also proves that no other parameter was
 * sent.
 */
const params = (c: Call) => Object.fromEntries(c.url.searchParams);
/**
 * Takes the first element with an id in each article, which holds the subject. With no articles it
 * gives an empty list instead of throwing.
 */
const subjects = () => screen.queryAllByRole('article').map((a) => a.querySelector('[id]')?.textContent);

/**
 * act lets the reply's promise chain and the state updates it causes finish, so assertions right
 * after it can be synchronous.
 */
async function answer(c: Call, r: Response) {
  await act(async () => {
    c.answer(r);
  });
}

/**
 * Passes as soon as there are exactly n requests. It does not show that no further one follows;
 * tests of that wait a turn and count again.
 */
async function requests(calls: Call[], n: number) {
  await waitFor(() => expect(calls).toHaveLength(n));
}

/** The list's end came within reach: jsdom has no layout, so the scroll box says where it is. */
function scrollToEnd(container: HTMLElement) {
  const content = container.querySelector('ion-content') as HTMLIonContentElement;
  // 1500 scrolled plus 600 visible is 2100, past the height of 2000, so the end counts as reached
  // however small the margin.
  content.getScrollElement = async () => ({ scrollTop: 1500, scrollHeight: 2000, clientHeight: 600 }) as HTMLElement;
  fireEvent(content, new CustomEvent('ionScroll', { bubbles: true }));
}

/** Ionic draws its button inside a shadow root that jsdom's role queries do not enter. */
const ionButton = (label: string) => screen.getByText(label).closest('ion-button')!;

/**
 * Given props replace the defaults whole: a test's query is not merged with source and type.
 * SnackHost is there so that status messages have somewhere to appear.
 */
function open(p: Partial<TenderListScreenProps> = {}) {
  return render(
    <>
      <TenderListScreen title="قائمة" query={{ source: 'pmp', type: 'ao' }} showSearch {...p} />
      <SnackHost />
    </>,
  );
}

// appState is shared by every test in the module and some change the sort, so it is reset on both
// sides of each test.
beforeEach(() => {
  appState.defaultSort = 'recent';
});

afterEach(() => {
  appState.defaultSort = 'recent';
});

describe('what the list asks for', () => {
  it('a source list sends its source, type, the sort and page 1, and no empty search words', async () => {
    const calls = handServer();
    open();
    await requests(calls, 1);
    expect(calls[0].url.pathname).toBe('/wp-json/nmk/v1/tenders');
    // An untouched search box must leave q out altogether; an empty q would fail this comparison.
    expect(params(calls[0])).toEqual({ source: 'pmp', type: 'ao', sort: 'recent', page: '1' });
  });

  it('the archive is sorted farthest deadline first whatever the stored default', async () => {
    // Differs from the expected deadline_desc, so the result can only come from the archive's own
    // rule.
    appState.defaultSort = 'deadline';
    const calls = handServer();
    open({ title: 'أرشيف الصفقات', query: { closed: '1' } });
    await requests(calls, 1);
    expect(params(calls[0])).toEqual({ closed: '1', sort: 'deadline_desc', page: '1' });
  });

  it('the recommended list asks /recommended with the page only', async () => {
    const calls = handServer();
    // The q is given on purpose: neither it nor a sort may reach this endpoint.
    open({ recommended: true, showSearch: false, query: { q: 'ignored' } });
    await requests(calls, 1);
    expect(calls[0].url.pathname).toBe('/wp-json/nmk/v1/recommended');
    expect(params(calls[0])).toEqual({ page: '1' });
  });

  // The box is trimmed and joined to a fixed q by one space, the current sort replaces one in the
  // query, and q stops at 200 characters. In the sixth row 150 fixed letters and the space leave
  // room for 49 more. In the seventh the fixed 200 leave none, and no trailing space either.
  it.each([
    [{ city: 'فاس' }, '', { city: 'فاس', sort: 'recent' }],
    [{ city: 'فاس' }, '  طرق  ', { city: 'فاس', sort: 'recent', q: 'طرق' }],
    [{ q: 'تهيئة' }, 'فاس', { q: 'تهيئة فاس', sort: 'recent' }],
    [{ q: 'تهيئة', sort: 'deadline' }, '', { q: 'تهيئة', sort: 'recent' }],
    [{ city: 'فاس' }, 'ب'.repeat(2000), { city: 'فاس', sort: 'recent', q: 'ب'.repeat(200) }],
    [{ q: 'ت'.repeat(150) }, 'ب'.repeat(2000), { q: 'ت'.repeat(150) + ' ' + 'ب'.repeat(49), sort: 'recent' }],
    [{ q: 'ت'.repeat(200) }, 'طرق', { q: 'ت'.repeat(200), sort: 'recent' }],
  ])('fixed query %o with the box holding "%s" gives %o', (query, box, expected) => {
    expect(listQuery(query, 'recent', box)).toEqual(expected);
  });

  it('a paste longer than the server takes searches its beginning, and the list stays a list', async () => {
    const calls = handServer();
    open();
    await requests(calls, 1);
    await answer(calls[0], page([1]));
    const box = screen.getByRole('searchbox', { name: 'ابحث في هذه القائمة…' });
    expect(box).toHaveAttribute('maxlength', '200');
    // Four characters repeated 500 times make 2000. Setting the value from a script is not held
    // back by maxlength, so the cut has to happen in the query as well.
    fireEvent.change(box, { target: { value: 'طرق '.repeat(500) } });
    fireEvent.submit(box.closest('form')!);
    await requests(calls, 2);
    // Spreading counts code points. The bound is not an exact length, because the 200th character
    // of this text is a space that trimming may remove.
    expect([...params(calls[1]).q].length).toBeLessThanOrEqual(200);
    await answer(calls[1], page([2]));
    expect(subjects()).toEqual(['صفقة رقم 2']);
  });
});

describe('which body is shown', () => {
  // The state of a list that has nothing and is doing nothing; each row below changes only the
  // fields it is about.
  const base = { items: [], total: 0, page: 1, hasMore: true, loading: false, needsProfile: false, error: null };
  const one = [{ id: 1 }] as never[];
  it.each([
    [{ loading: true, needsProfile: true }, 'progress', 'nothing to show yet'],
    [{ needsProfile: true, error: 'خطأ 500' }, 'needsProfile', 'asking for domains comes before a failure'],
    [{ error: 'خطأ 500' }, 'error', 'a failure with nothing shown'],
    [{ items: one, error: 'خطأ 500' }, 'list', 'a failed next page keeps the list'],
    [{ items: one, loading: true }, 'list', 'a next page loading keeps the list'],
    [{}, 'empty', 'nothing matched'],
  ])('%o shows %s (%s)', (s, kind, _why) => {
    // The rows fix the precedence: shown items win over loading and over an error, and with no
    // items the order is progress, needsProfile, error, empty.
    expect(bodyFor({ ...base, ...s }).kind).toBe(kind);
  });
});

describe('replies that arrive late', () => {
  it('drops the reply of an older search that arrives after the newer one', async () => {
    const calls = handServer();
    open();
    await requests(calls, 1);
    await answer(calls[0], page([1]));
    const box = screen.getByRole('searchbox', { name: 'ابحث في هذه القائمة…' });
    fireEvent.change(box, { target: { value: 'طرق' } });
    fireEvent.submit(box.closest('form')!);
    fireEvent.change(box, { target: { value: 'طرق فاس' } });
    fireEvent.submit(box.closest('form')!);
    // Both searches are now in flight, neither answered, which is what lets the next lines reply
    // in reverse.
    await requests(calls, 3);
    expect([params(calls[1]).q, params(calls[2]).q]).toEqual(['طرق', 'طرق فاس']);
    await answer(calls[2], page([3]));
    await answer(calls[1], page([2]));
    expect(subjects()).toEqual(['صفقة رقم 3']);
  });

  it('a reload voids the next page still on its way', async () => {
    const calls = handServer();
    const { container } = open();
    await requests(calls, 1);
    await answer(calls[0], page([1, 2], true));
    scrollToEnd(container);
    await requests(calls, 2);
    expect(params(calls[1]).page).toBe('2');
    fireEvent.change(screen.getByRole('combobox', { name: 'الترتيب' }), { target: { value: 'deadline' } });
    await requests(calls, 3);
    expect(params(calls[2])).toMatchObject({ sort: 'deadline', page: '1' });
    // has_more is true so that the later scroll is allowed to ask for another page.
    await answer(calls[2], page([7], true));
    // This reply belongs to the old order. Its rows must not be appended, and it must not advance
    // the page count, or the next request would ask for page 3.
    await answer(calls[1], page([3, 4], true));
    expect(subjects()).toEqual(['صفقة رقم 7']);
    // The next page after the reload is page 2 of the new order.
    scrollToEnd(container);
    await requests(calls, 4);
    expect(params(calls[3])).toMatchObject({ sort: 'deadline', page: '2' });
  });
});

describe('paging', () => {
  it('a failed next page keeps the first page, says why and offers a retry, which asks for the same page again', async () => {
    const calls = handServer();
    const { container } = open();
    await requests(calls, 1);
    await answer(calls[0], page([1, 2], true));
    // The count shown is the server's total of 45, not the two rows loaded so far.
    expect(screen.getByText('45 إعلان')).toBeInTheDocument();
    scrollToEnd(container);
    await requests(calls, 2);
    await answer(calls[1], json(500, { code: 'x', message: 'عطل في الخادم' }));
    expect(subjects()).toEqual(['صفقة رقم 1', 'صفقة رقم 2']);
    expect(screen.getByRole('alert')).toHaveTextContent('عطل في الخادم');
    // more scrolling leaves the retry where the thumb is going
    scrollToEnd(container);
    // getScrollElement is asynchronous, so a request set off by the scroll would come only after a
    // turn. Without this wait the count below would pass even if scrolling did retry.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(2);
    // the list's own words for its next page
    fireEvent.click(ionButton('تحميل المزيد'));
    await requests(calls, 3);
    expect(params(calls[2]).page).toBe('2');
    // This page says none follows, so the button for more must vanish along with the error.
    await answer(calls[2], page([3]));
    expect(subjects()).toEqual(['صفقة رقم 1', 'صفقة رقم 2', 'صفقة رقم 3']);
    expect(screen.queryByText('عطل في الخادم')).toBeNull();
    expect(screen.queryByText('تحميل المزيد')).toBeNull();
  });

  it('asks for nothing more once the last page said none follows', async () => {
    const calls = handServer();
    const { container } = open();
    await requests(calls, 1);
    await answer(calls[0], page([1]));
    scrollToEnd(container);
    // Gives the scroll handler its turn, so that the unchanged count means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(1);
  });

  it('a failed first page shows the error with a retry that reloads', async () => {
    const calls = handServer();
    open();
    await requests(calls, 1);
    await answer(calls[0], json(500, { code: 'x', message: 'عطل في الخادم' }));
    expect(screen.getByRole('heading', { name: 'عطل في الخادم' })).toBeInTheDocument();
    fireEvent.click(ionButton('إعادة المحاولة'));
    await requests(calls, 2);
    // A successful but empty reply must replace the error with the empty message, not leave the
    // old error standing.
    await answer(calls[1], page([]));
    expect(screen.getByRole('heading', { name: 'لا توجد صفقات مفتوحة لهذه المعايير' })).toBeInTheDocument();
  });

  it('a recommended list for a user without domains asks to choose them first', async () => {
    const calls = handServer();
    open({ recommended: true, showSearch: false });
    await requests(calls, 1);
    // The reply is empty too, yet needs_profile must lead to the request for domains and not to
    // the message that nothing matched.
    await answer(calls[0], page([], false, { needs_profile: true }));
    expect(screen.getByRole('heading', { name: 'حدّد مجالات نشاطك أولاً' })).toBeInTheDocument();
  });
});

describe('bookmarks', () => {
  it('a refused bookmark change puts the mark back and shows no message', async () => {
    const calls = handServer();
    open();
    await requests(calls, 1);
    await answer(calls[0], page([5]));
    fireEvent.click(screen.getByRole('button', { name: 'إضافة إلى اختياراتي', pressed: false }));
    // The mark flips before the server has answered; the request is only awaited on the next line.
    expect(screen.getByRole('button', { name: 'إزالة من اختياراتي', pressed: true })).toBeInTheDocument();
    await requests(calls, 2);
    expect([calls[1].method, calls[1].url.pathname, calls[1].body]).toEqual(['POST', '/wp-json/nmk/v1/favorites/5', '{"favorite":true}']);
    await answer(calls[1], json(500, { code: 'x', message: 'عطل في الخادم' }));
    expect(screen.getByRole('button', { name: 'إضافة إلى اختياراتي', pressed: false })).toBeInTheDocument();
    // Unlike the detail screen, the list takes a refusal back silently: the mark's return is the
    // only sign.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('an accepted bookmark says so', async () => {
    const calls = handServer();
    open();
    await requests(calls, 1);
    await answer(calls[0], page([5]));
    fireEvent.click(screen.getByRole('button', { name: 'إضافة إلى اختياراتي' }));
    await requests(calls, 2);
    // The reply has no body, so success must rest on the status and not on JSON being there to
    // read.
    await answer(calls[1], new Response(null, { status: 200 }));
    expect(screen.getByRole('status')).toHaveTextContent('أضيفت إلى اختياراتي');
  });
});
