import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { Api } from '../src/api';
import { appState } from '../src/app_state';
import { closeGate, snapshot as gateShown } from '../src/gate_state';
import { readAppUser } from '../src/models/notices';
import { nav } from '../src/nav';
import { linkHandler, linkPath } from '../src/platform/app_links';
import { openLink } from '../src/screens/link_opener';
import { USER, fakeFetch, json, makeApi } from './fakes';

// The snack messages shown, in order.
const snacks: string[] = [];
vi.mock('../src/widgets/states', async (original) => ({
  ...(await original<typeof import('../src/widgets/states')>()),
  showSnack: (text: string) => {
    snacks.push(text);
    return snacks.length;
  },
}));

const HOST = 'namirak.ma';
// What main.tsx hands the phone's links to.
const handle = linkHandler(HOST, openLink);
const NO_PAGE = 'هذا الرابط لا يؤدي إلى أي صفحة.';

const top = () => nav.snapshot()[nav.snapshot().length - 1]?.props as Record<string, unknown> | undefined;

function signedIn(status: 'active' | 'pending' | null, guest = false): void {
  appState.user = status === null ? null : readAppUser({ ...USER, status });
  appState.guest = guest;
  appState.loading = false;
}

afterEach(() => {
  act(() => {
    nav.popToRoot();
    closeGate();
  });
  signedIn(null);
  snacks.length = 0;
});

describe('the addresses a phone hands to the app', () => {
  it.each([
    ['https://namirak.ma/tenders/42', '/tenders/42'],
    ['https://NAMIRAK.MA/orders?from=whatsapp', '/orders?from=whatsapp'],
    ['https://namirak.ma/cities/F%C3%A8s', '/cities/F%C3%A8s'],
    ['http://namirak.ma/tenders/42', null],
    ['https://evil.example/tenders/42', null],
    ['https://namirak.ma.evil.example/tenders/42', null],
    ['https://user:pw@namirak.ma/tenders/42', null],
    ['https://namirak.ma:8443/tenders/42', null],
    ['ma.namirak.app://tenders/42', null],
    ['javascript:alert(1)', null],
    ['/tenders/42', null],
  ])('%s → %s', (url, path) => {
    expect(linkPath(url, HOST)).toBe(path);
  });
});

describe('a link opens its screen over what is shown', () => {
  it('opens a list from the address table, the same one the web build opens', async () => {
    signedIn('active');
    expect(handle('https://namirak.ma/orders?from=share')).toBe(true);
    await waitFor(() => expect(top()?.address).toBe('/orders'));
    expect(handle('https://namirak.ma/cities/F%C3%A8s')).toBe(true);
    await waitFor(() => expect(top()?.address).toBe('/cities/F%C3%A8s'));
    expect(top()?.query).toEqual({ city: 'Fès' });
    // over the list of before, which back returns to
    expect(nav.depth).toBe(2);
  });

  it('loads the notice of a notice link and opens its detail', async () => {
    signedIn('active');
    const fetch = fakeFetch(json(200, { id: 7, object: 'أشغال الطرق', buyer: 'جماعة فاس' }));
    Api.use(makeApi(fetch).api);
    handle('https://namirak.ma/tenders/7');
    await waitFor(() => expect((top()?.tender as { id: number } | undefined)?.id).toBe(7));
    expect(fetch.sent.map((s) => new URL(s.url).pathname)).toEqual(['/wp-json/nmk/v1/tenders/7']);
  });

  it.each([
    ['a path that is no address', 'https://namirak.ma/admin'],
    ['a record id that cannot be one', 'https://namirak.ma/tenders/abc'],
  ])('says so for %s and opens nothing', async (_, url) => {
    signedIn('active');
    expect(handle(url)).toBe(true);
    await waitFor(() => expect(snacks).toEqual([NO_PAGE]));
    expect(nav.depth).toBe(0);
  });

  it('refuses an address of another site and does nothing with it', () => {
    signedIn('active');
    expect(handle('https://evil.example/orders')).toBe(false);
    expect(nav.depth).toBe(0);
    expect(snacks).toEqual([]);
  });

  it.each([
    ['a guest', null, true],
    ['an account not active', 'pending', false],
  ] as const)('shows %s the subscriber gate instead of a subscriber list', (_, status, guest) => {
    signedIn(status, guest);
    handle('https://namirak.ma/orders');
    expect(gateShown()).not.toBeNull();
    expect(nav.depth).toBe(0);
  });

  it('opens an address anyone may open over the sign-in', async () => {
    signedIn(null);
    handle('https://namirak.ma/legal/privacy');
    await waitFor(() => expect(top()?.kind).toBe('privacy'));
    expect(gateShown()).toBeNull();
  });

  it('keeps a subscriber address while nobody is signed in, and opens it once signed in', async () => {
    signedIn(null);
    handle('https://namirak.ma/orders');
    expect(nav.depth).toBe(0);
    expect(gateShown()).toBeNull();
    act(() => appState.setUser(readAppUser({ ...USER, status: 'active' })));
    await waitFor(() => expect(top()?.address).toBe('/orders'));
    expect(nav.depth).toBe(1);
  });

  it('waits for the start-up session check before opening the address that started the app', async () => {
    Api.use(makeApi(fakeFetch(json(500, {}))).api);
    appState.loading = true;
    handle('https://namirak.ma/legal/terms');
    expect(nav.depth).toBe(0);
    await act(() => appState.init());
    await waitFor(() => expect(top()?.kind).toBe('terms'));
  });
});
