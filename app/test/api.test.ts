/*
 * Checks the API client without a network: `fakeFetch` hands out prepared replies and records each
 * request in `sent`, and `MemoryStore` stands in for the secure storage and the preferences. The
 * tests follow the client's life: building addresses, sending a request and turning its reply into
 * a value or an `ApiException`, loading the identifier and token at start, reusing early replies,
 * then the account and tender operations. The token is kept both in `api.token` and in the secure
 * store, so tests that save or end a session look at both. Several replies are used in order; a
 * single one serves repeated requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, HTTPS_REQUIRED, isAllowedBase } from '../src/api';
import { MemoryStore, USER, fakeFetch, json, makeApi } from './fakes';

/**
 * No slash at the end: `uri` joins it directly to a path that begins with one.
 */
const BASE = 'https://api.test/wp-json/nmk/v1';

/**
 * Turns the expected rejection into a value so a test can compare message, status and flag
 * together. Any other kind of error is thrown on, so a plain bug is not mistaken for a failed
 * request.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Reached when the request succeeded; it stands after the `try`, so the `catch` above cannot
  // swallow it.
  throw new Error('request did not fail');
}

describe('uri', () => {
  // These tests only build addresses, so the prepared reply is never fetched.
  const api = (base: string) => makeApi(fakeFetch(json(200, {})), { baseUrl: base }).api;

  // The query is form-encoded: a space becomes '+', other characters their UTF-8 bytes in percent
  // form.
  it('appends the path to the base and writes the query', () => {
    expect(api(BASE).uri('/tenders', { page: '2', q: 'طريق سيار' })).toBe(
      BASE + '/tenders?page=2&q=%D8%B7%D8%B1%D9%8A%D9%82+%D8%B3%D9%8A%D8%A7%D8%B1',
    );
  });

  // Here the route lives in the query, so '/tenders' is added to the value '/nmk/v1' and the path
  // stays '/'. The number 2 is written as text.
  it('sends a rest_route base to the base itself with the route in its query', () => {
    const u = new URL(api('https://site.test/?rest_route=/nmk/v1').uri('/tenders', { page: 2 }));
    expect(u.origin + u.pathname).toBe('https://site.test/');
    expect([...u.searchParams]).toEqual([
      ['rest_route', '/nmk/v1/tenders'],
      ['page', '2'],
    ]);
  });

  // The base alone decides the route: its own `rest_route` remains the single one, and a path base
  // ends up with none. Other keys, such as `q`, pass through.
  it.each([
    ['a rest_route base', 'https://site.test/?rest_route=/nmk/v1', ['/nmk/v1/tenders']],
    ['a path base', BASE, []],
  ])('drops a rest_route query key that would redirect the request (%s)', (_, base, route) => {
    const u = new URL(api(base).uri('/tenders', { rest_route: '/wp/v2/users', q: 'x' }));
    expect(u.searchParams.getAll('rest_route')).toEqual(route);
    expect(u.searchParams.get('q')).toBe('x');
  });
});

describe('req', () => {
  it('sends the identification headers and "{}" for a POST without body', async () => {
    const f = fakeFetch(json(200, { ok: true }));
    const { api } = makeApi(f);
    // Both fields are set by hand because `load` is not run here. The token comes after the first
    // request, so the two requests show the headers without and with a session.
    api.deviceId = 'd'.repeat(32);
    await api.req('POST', '/alerts/seen');
    api.token = 'tok';
    await api.req('GET', '/me/badges');
    expect(f.sent[0]).toMatchObject({ method: 'POST', body: '{}' });
    // The whole set is compared, so a token header carrying a value would fail the first request.
    // The language is that of the page, or 'ar' when it names none.
    expect(f.sent[0].headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'Accept-Language': document.documentElement.lang || 'ar',
      'X-Nmk-Device': 'd'.repeat(32),
    });
    expect(f.sent[1]).toMatchObject({ method: 'GET', body: undefined });
    expect(f.sent[1].headers['X-Nmk-Token']).toBe('tok');
  });

  // A 204 has no body to parse; reading it as JSON would turn a success into an error.
  it('gives none for an empty 2xx reply', async () => {
    const { api } = makeApi(fakeFetch(new Response(null, { status: 204 })));
    await expect(api.req('GET', '/x')).resolves.toBeUndefined();
  });

  // Two replies end the session, a 401 and the code `nmk_device`; a 403 by itself does not. The
  // text comes from the reply's `message`, else from 'خطأ' and the status, while a body that
  // cannot be read as JSON gets the unexpected-reply text. An empty body counts as an error
  // without message, not as unreadable. In the last row the code sits in a list and not in an
  // object, so it sets no flag.
  it.each([
    {
      why: 'an empty message keeps "خطأ" and the status; nmk_not_active flags it and keeps the session',
      reply: json(403, { code: 'nmk_not_active', message: '' }),
      message: 'خطأ 403',
      status: 403,
      notActive: true,
      tokenKept: true,
    },
    {
      why: 'nmk_device ends the session',
      reply: json(403, { code: 'nmk_device', message: 'هذا الحساب مرتبط بهاتف آخر. لتغيير الهاتف تواصل مع الإدارة.' }),
      message: 'هذا الحساب مرتبط بهاتف آخر. لتغيير الهاتف تواصل مع الإدارة.',
      status: 403,
      notActive: false,
      tokenKept: false,
    },
    {
      why: 'rest_no_route shows the plugin message over the server one',
      reply: json(404, { code: 'rest_no_route', message: 'No route was found' }),
      message: 'الإضافة غير موجودة على الموقع. تحقق من تفعيلها ومن العنوان في config.',
      status: 404,
      notActive: false,
      tokenKept: true,
    },
    {
      why: 'an HTML page is an unexpected reply with its status',
      reply: new Response('<html><body>Bad gateway</body></html>', { status: 502 }),
      message: 'رد غير متوقع من الخادم (502). تحقق من العنوان في config.',
      status: 502,
      notActive: false,
      tokenKept: true,
    },
    {
      why: 'bytes that are not UTF-8 are an unexpected reply even on 200',
      reply: new Response(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), { status: 200 }),
      message: 'رد غير متوقع من الخادم (200). تحقق من العنوان في config.',
      status: 200,
      notActive: false,
      tokenKept: true,
    },
    {
      why: '401 ends the session and shows the server message',
      reply: json(401, { code: 'nmk_auth', message: 'انتهت الجلسة.' }),
      message: 'انتهت الجلسة.',
      status: 401,
      notActive: false,
      tokenKept: false,
    },
    {
      why: 'an error without body is "خطأ" and the status',
      reply: new Response('', { status: 500 }),
      message: 'خطأ 500',
      status: 500,
      notActive: false,
      tokenKept: true,
    },
    {
      why: 'a list reply carries no message nor flag',
      reply: json(400, ['nmk_not_active']),
      message: 'خطأ 400',
      status: 400,
      notActive: false,
      tokenKept: true,
    },
  ])('$why', async ({ reply, message, status, notActive, tokenKept }) => {
    const { api, secure } = makeApi(fakeFetch(reply));
    // A session must exist beforehand, or the rows that end it would look like those that keep it.
    await api.saveToken('tok');
    const e = await failure(api.req('GET', '/me'));
    expect({ message: e.message, status: e.status, notActive: e.notActive }).toEqual({ message, status, notActive });
    // The text form is the bare message, without the usual 'Error:' in front.
    expect(String(e)).toBe(message);
    expect(api.token).toBe(tokenKept ? 'tok' : null);
    // Memory and store must agree; a token left in the store would come back at the next `load`.
    expect(secure.data.get('token')).toBe(tokenKept ? 'tok' : undefined);
  });

  // `fetch` rejects with a `TypeError` when no reply arrives. Status 0 tells this apart from every
  // HTTP status.
  it('reports no connection with status 0 when the network fails', async () => {
    const { api } = makeApi(fakeFetch(new TypeError('Failed to fetch')));
    const e = await failure(api.req('GET', '/sources'));
    expect([e.message, e.status, e.notActive]).toEqual(['لا يوجد اتصال. تحقق من الإنترنت.', 0, false]);
  });

  describe('time limit', () => {
    // Restored even when the test fails, as fake timers would stall later tests that wait.
    afterEach(() => vi.useRealTimers());

    it('gives up after 20 seconds with status 0 and the time-out message', async () => {
      vi.useFakeTimers();
      let signal: AbortSignal | undefined;
      // Settles only when the signal fires, so the request can end only if the client passes a
      // signal and aborts it.
      const hanging = (_: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const api = new Api({ baseUrl: BASE, release: true, secure: new MemoryStore(), prefs: new MemoryStore(), fetch: hanging });
      // `failure` attaches its handler before the clock moves; otherwise the rejection would
      // arrive with nobody listening.
      const pending = failure(api.req('GET', '/tenders'));
      // One millisecond short of the limit the request is still open; the next one makes 20 000
      // and aborts it. The `AbortError` reaches the caller as the time-out message, not as a
      // missing connection.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await pending;
      expect([e.message, e.status]).toEqual(['الخادم لا يستجيب. حاول مرة أخرى بعد قليل.', 0]);
    });
  });
});

describe('load', () => {
  // Null as the expected value means a fresh identifier. The rows place the shortest accepted
  // length above 15 and at 20 at most.
  it.each([
    ['a stored identifier of 20 characters is kept', 'a'.repeat(20), 'a'.repeat(20)],
    ['one of 15 characters is replaced', 'b'.repeat(15), null],
    ['none stored gives a new one', undefined, null],
  ])('%s', async (_, stored, expected) => {
    // Without a stored value the key is left out altogether, as on a first start.
    const secure = new MemoryStore(stored === undefined ? {} : { device_id: stored });
    const { api } = makeApi(fakeFetch(json(200, {})), { secure });
    await api.load();
    if (expected !== null) {
      expect(api.deviceId).toBe(expected);
    } else {
      // A fresh identifier is 32 lowercase hex digits and is written back at once, so the next
      // start finds the same one.
      expect(api.deviceId).toMatch(/^[0-9a-f]{32}$/);
      expect(secure.data.get('device_id')).toBe(api.deviceId);
    }
  });

  it('makes a new identifier each time when the secure storage is broken, and has no token', async () => {
    const secure = new MemoryStore({ token: 'tok' });
    // Set after the store is filled: the token is there but cannot be read. `load` must still
    // finish, with an identifier held in memory and no session.
    secure.failing = true;
    const { api } = makeApi(fakeFetch(json(200, {})), { secure });
    await api.load();
    expect(api.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(api.token).toBeNull();
  });

  // The move has two halves, writing the token to the secure store and deleting it from the
  // preferences, where no copy may stay.
  it('moves a token found only in the preferences into secure storage', async () => {
    const { api, secure, prefs } = makeApi(fakeFetch(json(200, {})), { prefs: new MemoryStore({ token: 'old' }) });
    await api.load();
    expect(api.token).toBe('old');
    expect(secure.data.get('token')).toBe('old');
    expect(prefs.data.has('token')).toBe(false);
  });

  // When both stores hold a token, the legacy one must not overwrite the secure one, yet it is
  // deleted all the same.
  it('keeps the secure token over a legacy one and still removes the legacy entry', async () => {
    const { api, secure, prefs } = makeApi(fakeFetch(json(200, {})), {
      secure: new MemoryStore({ token: 'secure' }),
      prefs: new MemoryStore({ token: 'old' }),
    });
    await api.load();
    expect(api.token).toBe('secure');
    expect(secure.data.get('token')).toBe('secure');
    expect(prefs.data.has('token')).toBe(false);
  });

  it('stops a release build whose base is not https', async () => {
    const api = new Api({
      baseUrl: 'http://api.test/wp-json/nmk/v1',
      release: true,
      secure: new MemoryStore(),
      prefs: new MemoryStore(),
    });
    // The refusal comes from `load`; the constructor accepts the base.
    await expect(api.load()).rejects.toThrow(HTTPS_REQUIRED);
  });

  it.each([
    ['https://api.test/wp-json/nmk/v1', true, true],
    ['http://localhost:8080/wp-json/nmk/v1', true, false],
    ['http://localhost:8080/wp-json/nmk/v1', false, true],
    ['http://127.0.0.1:8080/wp-json/nmk/v1', false, true],
    ['http://[::1]:8080/wp-json/nmk/v1', false, true],
    ['http://192.168.1.20:8080/wp-json/nmk/v1', false, false],
    ['http://localhost.evil.test/wp-json/nmk/v1', false, false],
    ['ftp://localhost/wp-json/nmk/v1', false, false],
  ])('base %s in a release build (%s) is allowed: %s', (base, release, allowed) => {
    expect(isAllowedBase(base, release)).toBe(allowed);
  });
});

describe('replies asked for ahead of their screen', () => {
  const SOURCES = { sources: [], counts: {} };
  const BADGES = { alerts_new: 3, favorites_soon: 1, favorites_changed: 0 };
  // Each row pairs the call that asks early with the one that later wants the reply, so both
  // follow the same rules.
  it.each([
    ['the sources', (a: Api) => a.prefetchSources(), (a: Api) => a.sources(), SOURCES],
    ['the badges', (a: Api) => a.prefetchBadges(), (a: Api) => a.badges(), BADGES],
  ] as const)('%s: the early reply answers the first ask alone, a later ask goes to the server, a failed early one is asked again', async (_, ahead, ask, body) => {
    const f = fakeFetch(json(200, body));
    const { api } = makeApi(f);
    // Not awaited: the ask that follows joins the early request, whether or not it has been
    // answered yet.
    ahead(api);
    await ask(api);
    expect(f.sent).toHaveLength(1);
    await ask(api);
    expect(f.sent).toHaveLength(2);
    // The early request takes the failure and the ask takes the good reply. The screen therefore
    // never sees an error from a request it did not make.
    const failing = fakeFetch(new TypeError('Failed to fetch'), json(200, body));
    const other = makeApi(failing).api;
    ahead(other);
    await ask(other);
    expect(failing.sent).toHaveLength(2);
  });

  it("a notice's history is read from the notice just asked for, once, and asked for otherwise", async () => {
    const notice = { id: 5, object: 'Travaux', deadline: null, history: [{ field: 'deadline', before: '2027-01-10T10:00:00+00:00', after: '2027-01-15T10:00:00+00:00', at: '2026-12-30T09:00:00+00:00' }] };
    const f = fakeFetch(json(200, notice));
    const { api } = makeApi(f);
    // The notice reply carries `history`, which the client holds for the next `tenderHistory` of
    // the same id.
    await api.tender(5);
    expect(await api.tenderHistory(5)).toHaveLength(1);
    expect(f.sent).toHaveLength(1);
    // taken once; another notice's history is its own request
    await api.tenderHistory(5);
    expect(f.sent).toHaveLength(2);
    // This reply again holds a history for 5, but 6 is wanted, so a request goes out. In the list
    // below the four requests are notice 5, history 5, notice 5 and history 6.
    await api.tender(5);
    await api.tenderHistory(6);
    expect(f.sent.map((r) => new URL(r.url).pathname.split('/').pop())).toEqual(['5', '5', '5', '6']);
  });

  it('an early badges reply that waited too long is not taken', async () => {
    // Only `Date` is faked: the age of the early reply is measured by the clock, while promises
    // and timers run as usual.
    vi.useFakeTimers({ now: Date.parse('2026-12-31T10:00:00Z'), toFake: ['Date'] });
    try {
      const f = fakeFetch(json(200, BADGES));
      const { api } = makeApi(f);
      api.prefetchBadges();
      // Five minutes pass between the early request and the ask, so the count goes to 2.
      vi.setSystemTime(Date.parse('2026-12-31T10:05:00Z'));
      expect((await api.badges()).alertsNew).toBe(3);
      expect(f.sent).toHaveLength(2);
    } finally {
      // In `finally`, so a failed check does not leave the date frozen for later tests.
      vi.useRealTimers();
    }
  });
});

describe('operations', () => {
  it('login stores the new token and returns the user; a reply without token clears the old one', async () => {
    const f = fakeFetch(json(200, { token: 'new', user: USER }), json(200, { user: USER }));
    const { api, secure } = makeApi(f);
    // The spaces around the password belong to it and are sent untouched.
    const user = await api.login('said@example.ma', ' pass word ');
    expect(user.fullName).toBe('سعيد العلوي');
    expect(secure.data.get('token')).toBe('new');
    expect(JSON.parse(f.sent[0].body!)).toEqual({ email: 'said@example.ma', password: ' pass word ' });
    // The second reply has no token, so the one from the login is removed instead of staying under
    // the new user. `accepted_terms` is in the body although the caller does not pass it.
    await api.register({ referrer: '', fullName: 'x', company: '', phone: '0612345678', email: 'a@b.ma', city: '', password: '12345678' });
    expect(api.token).toBeNull();
    expect(secure.data.has('token')).toBe(false);
    expect(Object.keys(JSON.parse(f.sent[1].body!))).toEqual([
      'referrer',
      'accepted_terms',
      'full_name',
      'company',
      'phone',
      'email',
      'city',
      'password',
    ]);
  });

  // The user has to be read before the new token is stored; in the other order a broken reply
  // would replace 'old' with 'new'.
  it('login with a reply that is not readable as a user keeps the stored session', async () => {
    const { api } = makeApi(fakeFetch(json(200, { token: 'new', user: { id: 'x' } })));
    await api.saveToken('old');
    await expect(api.login('a@b.ma', 'p')).rejects.toThrow();
    expect(api.token).toBe('old');
  });

  it('logout forgets the session and the lookup cache even when the server fails', async () => {
    // The first reply fills the cache through `meta`, the second is the failure that `logout`
    // meets. It must not reject, or the user could not sign out offline.
    const f = fakeFetch(json(200, { domains: [], cities: [], sources: [] }), new TypeError('offline'));
    const { api, secure } = makeApi(f);
    await api.saveToken('tok');
    await api.meta();
    await api.logout();
    expect(api.token).toBeNull();
    expect(secure.data.has('token')).toBe(false);
    expect(api.metaCache).toBeNull();
  });

  // The two plain asks cost one request; `true` skips the cache and makes the second.
  it('meta answers from the cache unless asked to refresh', async () => {
    const f = fakeFetch(json(200, { domains: [], cities: [{ id: 'rabat', name: 'الرباط', count: 4 }], sources: [] }));
    const { api } = makeApi(f);
    await api.meta();
    await api.meta();
    expect(f.sent).toHaveLength(1);
    await api.meta(true);
    expect(f.sent).toHaveLength(2);
  });

  // Criteria keep the order they were given in and the page follows them. The empty `q` is
  // dropped, not sent as 'q='.
  it('tenders sends the page and leaves out empty criteria', async () => {
    const f = fakeFetch(json(200, { items: [], has_more: false }));
    const { api } = makeApi(f);
    await api.tenders({ source: 'pmmp', type: 'ao', q: '', sort: 'recent' }, 3);
    expect([...new URL(f.sent[0].url).searchParams]).toEqual([
      ['source', 'pmmp'],
      ['type', 'ao'],
      ['sort', 'recent'],
      ['page', '3'],
    ]);
  });

  it('setFavorite posts the mark as a JSON boolean to the tender path', async () => {
    const f = fakeFetch(json(200, { ok: true }));
    const { api } = makeApi(f);
    await api.setFavorite(42, false);
    expect(f.sent[0].url).toBe(BASE + '/favorites/42');
    // Compared as text, so false must be written as such, not left out or sent as 0.
    expect(f.sent[0].body).toBe('{"favorite":false}');
    // An id that is not a whole number is refused through the promise, so callers handle it like
    // any other failure.
    await expect(api.tender(1.5)).rejects.toThrow(RangeError);
  });

  // The two replies go to the two calls in order. The second is an empty list, which has no
  // message, so `resetPassword` gives '' and callers can count on a string.
  it('forgotPassword answers the reply message, or "" for a reply without one', async () => {
    const { api } = makeApi(fakeFetch(json(200, { message: 'تم' }), json(200, [])));
    expect(await api.forgotPassword('a@b.ma')).toBe('تم');
    expect(await api.resetPassword('a@b.ma', '123456', 'password1')).toBe('');
  });
});
