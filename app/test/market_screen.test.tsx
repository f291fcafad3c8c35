import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Api } from '../src/api';
import { MarketScreen } from '../src/screens/market_screen';
import { MarketImage } from '../src/widgets/market_views';
import { SnackHost } from '../src/widgets/states';
import { json, makeApi } from './fakes';

// The question itself is Ionic's overlay, tried in the browser journeys; here the user says yes.
vi.mock('../src/widgets/confirm', () => ({ useConfirm: () => async () => true }));

interface Call {
  url: URL;
  method: string;
  answer: (r: Response) => void;
}

/** A server whose every reply the test gives by hand, in any order. */
function handServer() {
  const calls: Call[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve) => {
      calls.push({ url: new URL(String(input)), method: init?.method ?? 'GET', answer: resolve });
    });
  Api.use(makeApi(fetch as typeof globalThis.fetch).api);
  return calls;
}

const ad = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: 'إعلان رقم ' + id, kind: 'sell', ...extra });
const page = (ads: object[], hasMore = false) => json(200, { items: ads, has_more: hasMore });
const titles = () => screen.queryAllByRole('article').map((a) => a.querySelector('.nmk-market-card-title')?.textContent);

async function next(calls: Call[], path: string, n = 1): Promise<Call> {
  let found: Call[] = [];
  await waitFor(() => {
    found = calls.filter((c) => c.url.pathname.endsWith(path));
    expect(found.length).toBeGreaterThanOrEqual(n);
  });
  return found[n - 1];
}

async function answer(c: Call, r: Response) {
  await act(async () => c.answer(r));
}

function scrollToEnd(container: HTMLElement) {
  const content = container.querySelector('ion-content') as HTMLIonContentElement;
  content.getScrollElement = async () => ({ scrollTop: 1500, scrollHeight: 2000, clientHeight: 600 }) as HTMLElement;
  fireEvent(content, new CustomEvent('ionScroll', { bubbles: true }));
}

describe('MarketScreen', () => {
  it('drops a further page that arrives after a tab change replaced the list', async () => {
    const calls = handServer();
    const { container } = render(<MarketScreen />);
    await answer(await next(calls, '/market/meta'), json(200, { kinds: [] }));
    await answer(await next(calls, '/market'), page([ad(1), ad(2), ad(3)], true));
    await waitFor(() => expect(titles()).toHaveLength(3));

    scrollToEnd(container);
    const further = await next(calls, '/market', 2);
    expect(further.url.searchParams.get('page')).toBe('2');
    fireEvent.click(screen.getByRole('tab', { name: 'إعلاناتي' }));
    const mine = await next(calls, '/market', 3);
    expect(Object.fromEntries(mine.url.searchParams)).toEqual({ mine: '1', page: '1' });
    await answer(mine, page([ad(100, { is_mine: true })]));
    await waitFor(() => expect(titles()).toEqual(['إعلان رقم 100']));

    await answer(further, page([ad(50), ad(51)]));
    expect(titles()).toEqual(['إعلان رقم 100']);
  });

  it('puts a card whose deletion failed back in its place and says why', async () => {
    const calls = handServer();
    render(
      <>
        <MarketScreen />
        <SnackHost />
      </>,
    );
    await answer(await next(calls, '/market'), page([ad(1, { is_mine: true }), ad(2, { is_mine: true }), ad(3, { is_mine: true })]));
    await waitFor(() => expect(titles()).toHaveLength(3));

    const second = screen.getAllByRole('article')[1];
    fireEvent.click(second.querySelector('.nmk-danger')!);
    const del = await next(calls, '/market/2/delete');
    expect(del.method).toBe('POST');
    await waitFor(() => expect(titles()).toEqual(['إعلان رقم 1', 'إعلان رقم 3']));
    await answer(del, json(404, { code: 'nmk_not_found', message: 'الإعلان غير موجود.' }));
    await waitFor(() => expect(titles()).toEqual(['إعلان رقم 1', 'إعلان رقم 2', 'إعلان رقم 3']));
    expect(screen.getByRole('status')).toHaveTextContent('الإعلان غير موجود.');
  });

  it('shows the count of photos only from two, and the raw status of an unknown one', async () => {
    const calls = handServer();
    render(<MarketScreen />);
    await answer(
      await next(calls, '/market'),
      page([
        ad(1, { images: ['https://api.test/uploads/a.jpg'], is_mine: true, status: 'archived' }),
        ad(2, { images: ['https://api.test/uploads/b.jpg', 'https://api.test/uploads/c.jpg'], kind: 'rent', kind_name: '' }),
      ]),
    );
    await waitFor(() => expect(titles()).toHaveLength(2));
    const [one, two] = screen.getAllByRole('article');
    expect(one.querySelector('.nmk-market-card-count')).toBeNull();
    expect(one.querySelector('.nmk-pill')).toHaveTextContent('archived');
    expect(two.querySelector('.nmk-market-card-count')).toHaveTextContent('2');
    expect(two.querySelector('.nmk-kind-badge')).toBeNull();
  });
});

describe('MarketImage', () => {
  it('shows a photo of our host until it fails to load, then the placeholder; never an outside address', () => {
    Api.use(makeApi(async () => json(200, {})).api);
    const { container, rerender } = render(<MarketImage src="https://api.test/uploads/a.jpg" fit="cover" />);
    const img = container.querySelector('img')!;
    expect(img.src).toBe('https://api.test/uploads/a.jpg');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.nmk-market-image-none')).not.toBeNull();
    // another photo is tried afresh
    rerender(<MarketImage src="https://api.test/uploads/b.jpg" fit="cover" />);
    expect(container.querySelector('img')?.src).toBe('https://api.test/uploads/b.jpg');
    rerender(<MarketImage src="https://elsewhere.example/b.jpg" fit="cover" />);
    expect(container.querySelector('img')).toBeNull();
  });
});
