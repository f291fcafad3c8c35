// A start with a stored session whose account is kept on the phone: the home opens from the kept
// account at once, whatever the network does, and the server's answer comes in behind it.
import { describe, expect, it } from 'vitest';
import { Api } from '../src/api';
import { AppState } from '../src/app_state';
import { Keeper } from '../src/offline/keeper';
import { memoryStore } from '../src/offline/kept_store';
import { MemoryStore, USER, json } from './fakes';

const BASE = 'https://api.test/wp-json/nmk/v1';

interface Waiting {
  key: string;
  answer: (r: Response | Error) => void;
}

/** A network that answers only when the test says so, but the logout and the bookmarks at once. */
function slowServer() {
  const waiting: Waiting[] = [];
  const sent: string[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const key = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname.slice(new URL(BASE).pathname.length)}`;
    sent.push(key);
    if (key === 'POST /auth/logout') return Promise.resolve(json(200, {}));
    if (key === 'GET /favorites') return Promise.resolve(json(200, { items: [] }));
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      waiting.push({ key, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  };
  /** Answers the oldest request still waiting for `key`. */
  const answer = (key: string, r: Response | Error) => {
    const i = waiting.findIndex((w) => w.key === key);
    if (i < 0) throw new Error(`no request waits for ${key}; sent: ${sent.join(', ')}`);
    waiting.splice(i, 1)[0].answer(r);
  };
  return { fetch, sent, answer, waiting };
}

/** A phone that kept the account of its session `tok` on an earlier start. */
async function phoneWithKeptAccount() {
  const s = slowServer();
  const api = new Api({ baseUrl: BASE, release: true, secure: new MemoryStore(), prefs: new MemoryStore(), fetch: s.fetch });
  await api.saveToken('tok');
  const store = memoryStore();
  const keeper = new Keeper(store);
  keeper.kept('/me', undefined, USER, 'tok');
  expect(await keeper.keptAccount('tok')).toEqual(USER);
  const state = new AppState(() => api, new MemoryStore(), keeper);
  return { s, api, store, keeper, state };
}

describe('a start from the kept account', () => {
  it.each([
    // what the session check gets, the days left of who is signed in after it, whether the copies stay
    ['a newer account replaces the kept one', json(200, { ...USER, days_left: 12 }), 12, true],
    ['a 401 signs out and clears the copies', json(401, { code: 'nmk_auth', message: 'انتهت الجلسة.' }), null, false],
    ['a device refusal signs out and clears the copies', json(403, { code: 'nmk_device', message: 'هذا الحساب مرتبط بهاتف آخر.' }), null, false],
    ['a server failure keeps the kept account', json(500, { code: 'x', message: 'عطل' }), 30, true],
    ['no reply keeps the kept account', new TypeError('Failed to fetch'), 30, true],
  ] as const)('opens the home before the check answers; %s', async (_, reply, daysLeft, keptStays) => {
    const { s, api, store, state } = await phoneWithKeptAccount();
    // resolves while the check still waits: a start that waited for it would never get here
    await state.init();
    expect([state.loading, state.startupError, state.user?.email, state.user?.daysLeft]).toEqual([false, null, USER.email, 30]);
    expect(s.waiting.map((w) => w.key)).toEqual(['GET /me']);

    s.answer('GET /me', reply);
    await state.checking;
    expect(state.user?.daysLeft ?? null).toBe(daysLeft);
    expect(store.map.has('session')).toBe(keptStays);
    if (!keptStays) expect([store.map.size, api.token]).toEqual([0, null]);
    // while signed in, the copies are brought up to date behind the check
    expect(s.sent.includes('GET /favorites')).toBe(keptStays);
  });

  it('a check answered after a logout does not sign the user back in', async () => {
    const { s, state, store } = await phoneWithKeptAccount();
    await state.init();
    await state.logout();
    s.answer('GET /me', json(200, USER));
    await state.checking;
    expect([state.user, store.map.size]).toEqual([null, 0]);
  });

  it.each([
    ['that cannot be read', { id: 'seven' }],
    // just activated, perhaps: the server's word shows it at once
    ['not active', { ...USER, status: 'pending', message: 'حسابك في انتظار التفعيل.' }],
  ])('a kept account %s is not used: the start waits for the server as without one', async (_, user) => {
    const { s, api, store } = await phoneWithKeptAccount();
    const session = JSON.parse(store.map.get('session')!) as Record<string, unknown>;
    store.map.set('session', JSON.stringify({ ...session, user }));
    const keeper = new Keeper(store);
    const again = new AppState(() => api, new MemoryStore(), keeper);
    const started = again.init();
    await expect.poll(() => s.waiting.length).toBe(1);
    expect(again.loading).toBe(true);
    s.answer('GET /me', json(200, USER));
    await started;
    expect([again.loading, again.user?.email, again.user?.isActive]).toEqual([false, USER.email, true]);
  });
});
