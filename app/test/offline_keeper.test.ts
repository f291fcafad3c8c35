/*
 * Runs the offline keeper together with a real Api against a scripted server whose network can be
 * cut. Replies that arrive while the network is up are kept in a store under the signed-in
 * account; once it is down, the same Api calls are answered from those copies or fail with the
 * no-connection message. Bookmark changes made offline wait in the same store until a flush.
 * Storing is queued, so tests let it settle before they count what is kept.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../src/api';
import { AppState } from '../src/app_state';
import { readTender } from '../src/models/notices';
import { dateTimeNum } from '../src/models/format';
import { Keeper, type KeeperLoss, MAX_BYTES, MAX_NOTICES } from '../src/offline/keeper';
import { memoryStore } from '../src/offline/kept_store';
import { tenderRow } from '../src/offline/tender_row';
import { MemoryStore, json } from './fakes';

const BASE = 'https://api.test/wp-json/nmk/v1';

/**
 * Builds a notice as the server sends it; extra is spread last, so it overrides the defaults or
 * adds fields.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  source: 'pmmp',
  source_name: 'بوابة الصفقات العمومية',
  type: 'ao',
  reference: `AO ${id}/2026`,
  buyer: 'Commune de Tiznit',
  object: `Travaux de voirie ${id}`,
  category: 'Travaux',
  city: 'Tiznit',
  deadline: '2027-01-20T10:00:00+00:00',
  // before 2026-09-20 Morocco's clock was an hour ahead of UTC
  published_at: '2026-06-01T09:00:00+01:00',
  estimate: 1_200_000,
  guarantee: 12_000,
  is_favorite: true,
  competitors_count: 0,
  ...extra,
});

/** A server at the fetch boundary: routes by method and path, and a network that can be cut. */
function server(user = { id: 7, full_name: 'سعيد', email: 'said@example.ma', status: 'active', days_left: 30 }) {
  // Routes hold functions because a Response body can be read once; a repeated request needs a
  // fresh one.
  const routes = new Map<string, () => Response>();
  const sent: string[] = [];
  const state = { up: true };
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const u = new URL(String(input));
    // The key is the method, the path below BASE and the query, so a request for notice 1 becomes
    // 'GET /tenders/1'. A request with a query needs a route that spells it out.
    const key = `${init?.method ?? 'GET'} ${u.pathname.slice(new URL(BASE).pathname.length)}${u.search}`;
    // Thrown before the request is recorded, so sent lists what reached the server. fetch itself
    // rejects with a TypeError when the network fails; an unknown route gets a 404 instead, which
    // counts as an answer.
    if (!state.up) throw new TypeError('Failed to fetch');
    sent.push(key);
    const r = routes.get(key);
    return r ? r() : json(404, { code: 'rest_no_route', message: 'no route' });
  };
  routes.set('GET /me', () => json(200, user));
  return { fetch, routes, sent, state };
}

/**
 * Sets up a signed-in client with its own token storage. Passing the store of an earlier phone
 * acts as a restart or another session on the same device; now lets a test drive the keeper's
 * clock.
 */
async function phone(s: ReturnType<typeof server>, token: string, store = memoryStore(), now = () => new Date()) {
  const api = new Api({ baseUrl: BASE, release: true, secure: new MemoryStore(), prefs: new MemoryStore(), fetch: s.fetch });
  await api.saveToken(token);
  const keeper = new Keeper(store, now);
  api.keeper = keeper;
  return { api, keeper, store };
}

/** Lets the keeper finish what the replies queued. */
const settled = (k: Keeper) => k.keptBytes(null).then(() => k.keptNotices('-'));

describe('copies kept per account', () => {
  it('answers a request without a reply from the copy of the same session only, never another account signed in on the device', async () => {
    const s = server();
    s.routes.set('GET /favorites', () => json(200, { items: [row(1)] }));
    s.routes.set('GET /tenders/1', () => json(200, { ...row(1), history: [] }));
    const a = await phone(s, 'token-of-said');
    await a.keeper.refresh(a.api);
    expect(await a.keeper.keptNotices('token-of-said')).toEqual([1]);

    s.state.up = false;
    expect((await a.api.favorites()).map((t) => t.id)).toEqual([1]);
    expect(a.keeper.servedAt('/favorites')).toBeInstanceOf(Date);
    expect((await a.api.me()).email).toBe('said@example.ma');

    // the same device, another session: nothing of the first is shown
    const b = await phone(s, 'token-of-other', a.store);
    // The store still holds the first session's copies, yet this token gets the no-connection
    // error.
    await expect(b.api.favorites()).rejects.toThrow('لا يوجد اتصال. تحقق من الإنترنت.');
    await expect(b.api.me()).rejects.toThrow('لا يوجد اتصال');

    // another account signed in here: the first account's copies are dropped
    const other = server({ id: 8, full_name: 'ليلى', email: 'laila@example.ma', status: 'active', days_left: 30 });
    other.routes.set('GET /favorites', () => json(200, { items: [] }));
    const c = await phone(other, 'token-of-laila', a.store);
    await c.keeper.refresh(c.api);
    // Keys start with the account id, a7/ for user 7; the refresh under user 8 must leave none of
    // them.
    expect([...a.store.map.keys()].filter((k) => k.startsWith('a7/'))).toEqual([]);
  });

  it('keeps nothing after clear (logout, deletion, a session the server ended)', async () => {
    const s = server();
    s.routes.set('GET /favorites', () => json(200, { items: [row(1), row(2, { competitors_count: 3 })] }));
    s.routes.set('GET /tenders/1', () => json(200, row(1)));
    s.routes.set('GET /tenders/2', () => json(200, row(2, { competitors_count: 3 })));
    s.routes.set('GET /tenders/2/competitors', () => json(200, { count: 3, offers: [] }));
    s.routes.set('GET /guarantees', () => json(200, { items: [], totals: {} }));
    const { api, keeper, store } = await phone(s, 'tok');
    await keeper.refresh(api);
    await api.guarantees();
    // Replies are stored through a queue, so the count below is read after it drains.
    await settled(keeper);
    expect(store.map.size).toBeGreaterThan(4);
    await keeper.clear();
    expect(store.map.size).toBe(0);
    s.state.up = false;
    await expect(api.favorites()).rejects.toThrow('لا يوجد اتصال');
    await expect(api.me()).rejects.toThrow('لا يوجد اتصال');
  });

  it('keeps the detail of bookmarked notices only, and drops a notice no longer bookmarked', async () => {
    const s = server();
    // The route reads this variable at call time, so assigning it later changes what the server
    // lists.
    let items = [row(1), row(2)];
    s.routes.set('GET /favorites', () => json(200, { items }));
    for (const id of [1, 2, 3]) s.routes.set(`GET /tenders/${id}`, () => json(200, row(id)));
    const { api, keeper } = await phone(s, 'tok');
    await keeper.refresh(api);
    await api.tender(3);
    await settled(keeper);
    expect((await keeper.keptNotices('tok')).sort()).toEqual([1, 2]);
    items = [row(2)];
    // Loading the list is enough to drop notice 1; no second refresh is called.
    await api.favorites();
    await settled(keeper);
    expect(await keeper.keptNotices('tok')).toEqual([2]);
  });
});

describe('details filled after a list loaded on screen', () => {
  it('fetches the detail and results of a bookmark the kept list names, without asking for the list again', async () => {
    const s = server();
    s.routes.set('GET /favorites', () => json(200, { items: [row(1, { competitors_count: 2 })] }));
    s.routes.set('GET /tenders/1', () => json(200, row(1, { competitors_count: 2 })));
    s.routes.set('GET /tenders/1/competitors', () => json(200, { count: 2, offers: [] }));
    const { api, keeper } = await phone(s, 'tok');
    await api.me();
    await api.favorites();
    await keeper.fillDetails(api);
    // The list appears once: fillDetails worked from the kept copy and added the last two
    // requests. The results are fetched here for a notice with two competitors.
    expect(s.sent).toEqual(['GET /me', 'GET /favorites', 'GET /tenders/1', 'GET /tenders/1/competitors']);
    s.state.up = false;
    expect((await api.tenderCompetitors(1)).count).toBe(2);
  });
});

describe('bounds', () => {
  it(`keeps the detail of at most ${MAX_NOTICES} notices however many are bookmarked, the first of the list by deadline`, async () => {
    const s = server();
    const first = Array.from({ length: MAX_NOTICES }, (_, i) => i + 1);
    const sooner = Array.from({ length: 10 }, (_, i) => MAX_NOTICES + i + 1);
    let items = first.map((id) => row(id));
    s.routes.set('GET /favorites', () => json(200, { items }));
    for (const id of [...first, ...sooner]) s.routes.set(`GET /tenders/${id}`, () => json(200, row(id)));
    // Each reading of the clock moves it on by a second, so copies kept at different readings get
    // distinct times.
    let clock = Date.parse('2026-12-31T10:00:00Z');
    const { api, keeper } = await phone(s, 'tok', memoryStore(), () => new Date((clock += 1000)));
    // a refresh fetches some details at a time; five passes reach them all
    for (let i = 0; i < 5; i++) await keeper.refresh(api);
    expect((await keeper.keptNotices('tok')).length).toBe(MAX_NOTICES);

    // ten bookmarks closing sooner come first in the list: the ten now past the first hundred make room
    items = [...sooner, ...first].map((id) => row(id));
    await keeper.refresh(api);
    await settled(keeper);
    // A numeric comparison is needed, as the default sort compares text and puts 100 before 99.
    const kept = (await keeper.keptNotices('tok')).sort((a, b) => a - b);
    // With a limit of 100 the list is now 101 to 110, then 1 to 100. Its first hundred are 101 to
    // 110 and 1 to 90, so 91 to 100 are dropped.
    expect(kept).toEqual([...first.slice(0, MAX_NOTICES - 10), ...sooner]);
  });

  it('stays under its size, dropping the notices kept longest ago first', async () => {
    const s = server();
    // Each note takes 0.4 of MAX_BYTES: two details fit at about 0.8, while a third would reach
    // 1.2 and force one out.
    const big = 'x'.repeat(Math.ceil(MAX_BYTES / 2.5));
    s.routes.set('GET /favorites', () => json(200, { items: [row(1), row(2), row(3)] }));
    for (const id of [1, 2, 3]) s.routes.set(`GET /tenders/${id}`, () => json(200, { ...row(id), history: [{ field: 'object', note: big }] }));
    let clock = Date.parse('2026-12-31T10:00:00Z');
    const { api, keeper } = await phone(s, 'tok', memoryStore(), () => new Date((clock += 60_000)));
    await api.me();
    await api.favorites();
    for (const id of [1, 2, 3]) await api.tender(id);
    await settled(keeper);
    expect(await keeper.keptBytes('tok')).toBeLessThanOrEqual(MAX_BYTES);
    // Notice 1 was kept before the other two, so it is the one to go.
    expect((await keeper.keptNotices('tok')).sort()).toEqual([2, 3]);
    // the list itself stays
    s.state.up = false;
    expect((await api.favorites()).map((t) => t.id)).toEqual([1, 2, 3]);
  });
});

describe('bookmarks changed without a network', () => {
  it('wait across a restart, show in the kept list, and are sent once the network is back; one refused is kept with its words and told', async () => {
    const s = server();
    s.routes.set('GET /favorites', () => json(200, { items: [row(1), row(2)] }));
    for (const id of [1, 2]) s.routes.set(`GET /tenders/${id}`, () => json(200, row(id)));
    const first = await phone(s, 'tok');
    await first.keeper.refresh(first.api);

    s.state.up = false;
    // Adding offline needs a row that the kept list can show; removing passes null.
    const added = readTender(row(5, { is_favorite: false }));
    expect(await first.keeper.setFavorite(first.api, 5, true, tenderRow(added))).toBe('queued');
    expect(await first.keeper.setFavorite(first.api, 1, false, null)).toBe('queued');
    expect(await first.keeper.setFavorite(first.api, 2, false, null)).toBe('queued');

    // the app started again, still without a network
    const again = await phone(s, 'tok', first.store);
    expect((await again.api.favorites()).map((t) => t.id)).toEqual([5]);
    // The kept detail says bookmarked; the queued removal is applied over it.
    expect((await again.api.tender(1)).isFavorite).toBe(false);

    s.state.up = true;
    s.routes.set('POST /favorites/5', () => json(200, { ok: true }));
    s.routes.set('POST /favorites/1', () => json(200, { ok: true }));
    s.routes.set('POST /favorites/2', () => json(404, { code: 'nmk_not_found', message: 'الصفقة غير موجودة.' }));
    const losses: KeeperLoss[] = [];
    again.keeper.onLoss((l) => losses.push(l));
    // Counts the accepted changes: 2 of the 3 sent, the 404 being a refusal.
    expect(await again.keeper.flush(again.api)).toBe(2);
    expect(losses.map((l) => l.kind)).toEqual(['refused']);
    // Changes go out in the order they were queued. The attempts made without a network did not
    // reach the server, so none appears twice.
    expect(s.sent.filter((x) => x.startsWith('POST'))).toEqual(['POST /favorites/5', 'POST /favorites/1', 'POST /favorites/2']);
    expect(again.keeper.pendingFor(5)).toBeNull();
    // Taking the refusals empties them, as the second call shows. The object text comes from kept
    // data, since this removal was queued without a row.
    expect(again.keeper.takeRefused()).toEqual([{ id: 2, favorite: false, object: 'Travaux de voirie 2', message: 'الصفقة غير موجودة.' }]);
    expect(again.keeper.takeRefused()).toEqual([]);
  });

  it('a change the server answers is not queued: its refusal comes back to the caller', async () => {
    const s = server();
    s.routes.set('POST /favorites/9', () => json(403, { code: 'nmk_not_active', message: 'حسابك غير مفعل.' }));
    const { api, keeper } = await phone(s, 'tok');
    await api.me();
    // A 403 is an answer, so the change fails at once instead of waiting for a network.
    await expect(keeper.setFavorite(api, 9, true, null)).rejects.toThrow('حسابك غير مفعل.');
    expect(keeper.pendingFor(9)).toBeNull();
  });
});

describe('the session at start-up', () => {
  it('starts signed in from the kept account without a network, and a logout leaves nothing kept', async () => {
    const s = server();
    s.routes.set('GET /favorites', () => json(200, { items: [] }));
    s.routes.set('POST /auth/logout', () => json(200, {}));
    const { api, keeper, store } = await phone(s, 'tok');
    const online = new AppState(() => api, new MemoryStore(), keeper);
    await online.init();
    await keeper.refresh(api);
    s.state.up = false;
    // A second AppState over the same keeper plays the next start; with the network down, its user
    // can come from the kept account alone.
    const offline = new AppState(() => api, new MemoryStore(), keeper);
    await offline.init();
    expect([offline.user?.email, offline.startupError]).toEqual(['said@example.ma', null]);

    // a change still unsent at logout is said to be dropped, not lost silently
    const losses: KeeperLoss[] = [];
    keeper.onLoss((l) => losses.push(l));
    expect(await keeper.setFavorite(api, 3, true, null)).toBe('queued');
    // The logout route exists but the network is down, so the local copies must go without the
    // server's reply.
    await offline.logout();
    expect(store.map.size).toBe(0);
    expect(losses).toEqual([{ kind: 'unsent', count: 1 }]);
    const after = new AppState(() => api, new MemoryStore(), keeper);
    // The same token is put back, so the start-up has a session to check but no kept account to
    // answer for it.
    await api.saveToken('tok');
    await after.init();
    expect([after.user, after.startupError]).toEqual([null, 'لا يوجد اتصال. تحقق من الإنترنت.']);
  });
});

describe('a notice written back as a row', () => {
  it('reads back as the same notice, on the same clock', () => {
    const t = readTender(row(4, { domain: 'voirie', domain_name: 'طرق', url: 'https://example.ma/ao/4', procedure: 'AO ouvert', is_new: true, competitors_count: 2 }));
    const back = readTender(tenderRow(t));
    // Dates are taken out here and compared below: the deadline by instant and by its written
    // clock, the publication time by its written clock.
    expect({ ...back, deadline: null, publishedAt: null }).toEqual({ ...t, deadline: null, publishedAt: null });
    expect([back.deadline?.getTime(), dateTimeNum(back.deadline), dateTimeNum(back.publishedAt)]).toEqual([
      t.deadline?.getTime(),
      dateTimeNum(t.deadline),
      dateTimeNum(t.publishedAt),
    ]);
  });
});
