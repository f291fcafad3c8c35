/*
 * Checks that requests sent before a screen exists are used by that screen instead of being sent
 * again. A fake fetch records each request, and an Api built on it is installed for the screens to
 * use. The first group calls askAhead and then the matching Api method, to see when an early reply
 * is taken and when it is not. The second starts from an address: askStartAhead sends the
 * requests, the address table opens the screen, and the rendered screen has to use up what was
 * asked. Signed-in user and default sort live in the shared appState, so they are set before each
 * of those tests and put back after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Suspense, type ComponentType } from 'react';
import { render, waitFor } from '@testing-library/react';
import { Api } from '../src/api';
import { appState } from '../src/app_state';
import { readAppUser } from '../src/models/notices';
import { matchPattern } from '../src/nav';
import { ADDRESSES, askStartAhead, startAhead } from '../src/screens/addresses';
import { fakeFetch, json, makeApi } from './fakes';

/**
 * Cut off by asked(), so that expectations show just the path and query.
 */
const BASE = 'https://api.test/wp-json/nmk/v1';

/** What each request of a start is answered with: enough for its screen to open. */
function reply(url: URL): Response {
  // Exact and numeric paths are tried first; whatever is left gets an empty page, which is enough
  // for a list. The ids 5 and 9 are those of the addresses tested below.
  const path = url.pathname.replace('/wp-json/nmk/v1', '');
  if (path === '/sources') return json(200, { sources: [{ id: 'pmmp', name_ar: 'بوابة', name_fr: '', short: 'P', color: '#2A5DB0', count: 3 }] });
  if (/^\/tenders\/\d+$/.test(path)) return json(200, { id: 5, object: 'صفقة', buyer: 'جماعة' });
  if (/^\/market\/\d+$/.test(path)) return json(200, { id: 9, kind: 'x', title: 'آلة', status: 'approved' });
  if (path === '/market/meta') return json(200, { kinds: [] });
  if (path === '/accounting/summary') return json(200, {});
  if (path === '/bid-rules') return json(200, {});
  return json(200, { items: [], total: 0, has_more: false });
}

/**
 * The answer is chosen from the last request recorded, so it relies on fakeFetch noting a request
 * before it calls this function. The token is set before anything is asked, because a reply asked
 * under another token is not used.
 */
function serve() {
  const fetch = fakeFetch(() => reply(new URL(fetch.sent[fetch.sent.length - 1].url)));
  const { api } = makeApi(fetch);
  api.token = 'a'.repeat(64);
  Api.use(api);
  return { fetch, api };
}

const asked = (fetch: ReturnType<typeof fakeFetch>) => fetch.sent.map((s) => s.url.replace(BASE, ''));

describe('a reply asked for ahead', () => {
  // Undoes the fake clock of the expiry cases, also when one of them fails.
  afterEach(() => vi.useRealTimers());

  it('answers the first same request once, whatever the order of its parameters', async () => {
    // The early request has type first, the call has source first, yet one request goes out, in
    // the early order. The same call again makes a second request, because the stored reply was
    // used up by the first.
    const { fetch, api } = serve();
    api.askAhead('/tenders', { type: 'ao', source: 'pmmp', sort: 'recent', page: '1' });
    await api.tenders({ source: 'pmmp', type: 'ao', sort: 'recent' }, 1);
    expect(asked(fetch)).toEqual(['/tenders?type=ao&source=pmmp&sort=recent&page=1']);
    await api.tenders({ source: 'pmmp', type: 'ao', sort: 'recent' }, 1);
    expect(fetch.sent).toHaveLength(2);
    expect(api.askedAhead).toEqual([]);
  });

  it.each([
    ['asked more than 30 s before', (api: Api) => vi.setSystemTime(Date.now() + 30_001) && api],
    ['asked for another session', (api: Api) => (api.token = 'b'.repeat(64))],
  ])('is not the answer when %s: the request goes again', async (_, change) => {
    // Just Date is replaced, so promises and real timers go on working while the clock jumps
    // 30,001 ms, one past the limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { fetch, api } = serve();
    api.askAhead('/results', { page: '1' });
    // Has to come between the early request and the call: it is what makes the stored reply too
    // old or another session's.
    change(api);
    await api.results({}, 1);
    expect(fetch.sent).toHaveLength(2);
    // For the session case this proves that the repeated request carries the new token.
    expect(fetch.sent[1].headers['X-Nmk-Token']).toBe(api.token);
  });

  it('that failed is asked again, and the screen gets the second answer', async () => {
    // Lets just the first request fail. The total of 4 can come from the second answer alone, so
    // the caller is shown to get it rather than the early error.
    let first = true;
    const fetch = fakeFetch(() => {
      if (first) {
        first = false;
        throw new TypeError('network down');
      }
      return json(200, { items: [], total: 4, has_more: false });
    });
    const { api } = makeApi(fetch);
    Api.use(api);
    api.askAhead('/results', { page: '1' });
    expect((await api.results({}, 1)).total).toBe(4);
    expect(fetch.sent).toHaveLength(2);
  });
});

describe('the start asks for what the screen at its address asks first', () => {
  beforeEach(() => {
    appState.user = readAppUser({ id: 7, full_name: 'سعيد', status: 'active', days_left: 30 });
    // Differs from the 'recent' put back afterwards, so a screen that ignored the chosen sort
    // would ask for another URL and leave the early reply unused.
    appState.defaultSort = 'deadline';
  });
  afterEach(() => {
    appState.user = null;
    appState.defaultSort = 'recent';
  });

  // each address the start asks ahead for: its screen, opened as restore() opens it, takes every
  // reply asked for it, and asks for none of them a second time
  it.each(['/sources/pmmp', '/orders', '/private', '/archive', '/cities/Rabat', '/recommended', '/tenders/5', '/market', '/market/9', '/results', '/accounting', '/price', '/guarantees'])(
    '%s',
    async (path) => {
      const { fetch, api } = serve();
      const ahead = startAhead(path, appState.defaultSort);
      expect(ahead.requests.length).toBeGreaterThan(0);
      askStartAhead(path, appState.defaultSort);
      // Taken before the screen is rendered, so the list holds nothing but the early requests.
      const early = asked(fetch);
      expect(early).toHaveLength(ahead.requests.length);
      const route = ADDRESSES.find((r) => matchPattern(r.pattern, path) !== null)!;
      const opened = await route.open(matchPattern(route.pattern, path)!, new URLSearchParams());
      const [Screen, props] = opened as [ComponentType<object>, object];
      render(
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>,
      );
      // Waits for the screen to take every stored reply. One whose parameters differ from the
      // screen's own request would stay in the list and fail here.
      await waitFor(() => expect(api.askedAhead).toEqual([]));
      // Counts over all requests, including those made while rendering. The screen may ask for
      // other things, but each early URL must occur exactly once.
      for (const url of early) expect(asked(fetch).filter((u) => u === url)).toEqual([url]);
    },
  );

  it('asks for nothing at an address it does not know, nor for a record id that is not one', () => {
    const { fetch } = serve();
    // All four addresses share one recorder, so a request from any of them fails the test.
    for (const path of ['/about', '/tenders/abc', '/market/new', '/nowhere']) askStartAhead(path, 'recent');
    expect(fetch.sent).toEqual([]);
  });
});
