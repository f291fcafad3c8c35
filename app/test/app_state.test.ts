/*
 * Runs AppState on top of an Api with canned replies and checks what the rest of the app would
 * read from it after start-up, refresh, badge loading and logout. In the signed-in tests init uses
 * the first reply for the session check, and the next replies go to whichever call follows. The
 * rule behind the cases is that only a refused session signs the user out, while server and
 * network faults leave a known user in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../src/app_state';
import { MemoryStore, USER, fakeFetch, json, makeApi } from './fakes';

/**
 * Saves a token before AppState exists, so that init finds a session to check. The returned prefs
 * belong to the state, not to the Api.
 */
async function signedIn(...replies: (Response | Error)[]) {
  const { api } = makeApi(fakeFetch(...replies));
  await api.saveToken('tok');
  const prefs = new MemoryStore();
  const state = new AppState(() => api, prefs);
  return { api, prefs, state };
}

describe('session check at start-up', () => {
  it('a token the server rejects with 401 leaves nobody signed in and no error', async () => {
    const { state, api } = await signedIn(json(401, { code: 'nmk_auth', message: 'انتهت الجلسة.' }));
    await state.init();
    expect([state.user, state.startupError, state.loading, api.token]).toEqual([null, null, false, null]);
  });

  it('a server failure becomes the start-up error with its message', async () => {
    const { state } = await signedIn(json(500, { code: 'x', message: 'الخادم في صيانة.' }));
    await state.init();
    expect(state.startupError).toBe('الخادم في صيانة.');
    expect(state.loading).toBe(false);
  });

  it('a reply that cannot be read as a user is a failed check, not an endless progress view', async () => {
    // The request itself succeeds with valid JSON and only reading the user throws, so loading
    // must be cleared on that path too.
    const { state } = await signedIn(json(200, { id: 'seven' }));
    await state.init();
    expect(state.loading).toBe(false);
    expect(state.startupError).not.toBeNull();
  });

  it('without a token asks nothing and restores guest and default sort', async () => {
    // A request made by mistake would get this error and leave a startupError, which the null
    // below rules out. The stored guest mark is the text "true", not a boolean.
    const { api } = makeApi(fakeFetch(new TypeError('must not be called')));
    const state = new AppState(() => api, new MemoryStore({ guest: 'true', default_sort: 'deadline' }));
    await state.init();
    expect([state.guest, state.defaultSort, state.user, state.startupError]).toEqual([true, 'deadline', null, null]);
  });
});

describe('refresh', () => {
  // The first two rows share status 403, so refresh must go by the error code and not by the
  // status alone.
  it.each([
    ['keeps an inactive user signed in on nmk_not_active', json(403, { code: 'nmk_not_active', message: 'حسابك في انتظار التفعيل.' }), true],
    ['signs out on nmk_device', json(403, { code: 'nmk_device', message: '' }), false],
    ['signs out on 401', json(401, {}), false],
    ['keeps the user on a server failure', json(500, {}), true],
  ])('%s', async (_, reply, kept) => {
    const { state } = await signedIn(json(200, USER), reply);
    await state.init();
    await state.refresh();
    expect(state.user !== null).toBe(kept);
  });
});

describe('announcements', () => {
  it('setFavoritesSoon and clearAlertsBadge announce only a change', async () => {
    const { state } = await signedIn(json(200, USER));
    const seen = vi.fn();
    state.subscribe(seen);
    // Both counters start at 0, so these two calls change nothing and must stay silent; going from
    // 0 to 2 is announced exactly once.
    state.setFavoritesSoon(0);
    state.clearAlertsBadge();
    expect(seen).not.toHaveBeenCalled();
    state.setFavoritesSoon(2);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('badges are read only for an active account and a failure keeps the counters', async () => {
    const { state } = await signedIn(json(200, USER), json(200, { alerts_new: 120, favorites_soon: 2 }), json(500, {}));
    // No user is known yet, so nothing may be sent. A request here would take the USER reply and
    // shift the other two by one.
    await state.loadBadges();
    expect(state.alertsNew).toBe(0);
    await state.init();
    await state.loadBadges();
    expect([state.alertsNew, state.favoritesSoon]).toEqual([120, 2]);
    await state.loadBadges();
    expect([state.alertsNew, state.favoritesSoon]).toEqual([120, 2]);
  });

  it('logout clears user and guest even when the server cannot be reached', async () => {
    const { state, prefs } = await signedIn(json(200, USER), new TypeError('Failed to fetch'));
    await state.init();
    // Guest is switched on while signed in, so that logout has both to clear. It must also store
    // "false", or the next start would restore guest mode.
    await state.setGuest(true);
    await state.logout();
    expect([state.user, state.guest, prefs.data.get('guest')]).toEqual([null, false, 'false']);
  });
});
