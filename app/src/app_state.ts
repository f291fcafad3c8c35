// The session state every screen reads: who is signed in, guest choice, start-up check,
// default sort and the two badge counters.
import { useSyncExternalStore } from 'react';
import { Api, ApiException, errorText } from './api';
import { readAppUser, type AppUser } from './models/notices';
import type { KeyValueStore } from './platform/kv';
import { preferences } from './platform/preferences';
import type { Keeper } from './offline/keeper';
import { keeper } from './offline/device_keeper';
import { Announcer } from './announcer';

export type { AppUser } from './models/notices';

/** Back on the screen after this long, the kept copies are refreshed. */
const BACK_ON_SCREEN_MS = 15 * 60_000;

export class AppState extends Announcer {
  user: AppUser | null = null;
  guest = false;
  loading = true;
  startupError: string | null = null;
  defaultSort = 'recent';
  alertsNew = 0;
  favoritesSoon = 0;
  /** bookmarked notices changed since the favourites were last seen */
  favoritesChanged = 0;

  /** Bumped at every sign-in and sign-out, so a check sent before one is not applied after it. */
  private session = 0;

  constructor(
    private readonly api: () => Api = () => Api.instance,
    private readonly prefs: KeyValueStore = preferences,
    /** The copies kept for use without a network; none in the unit tests of the session. */
    private readonly offline: Keeper | null = null,
  ) {
    super();
    offline?.onReconnect(() => void this.reconnected());
    if (offline !== null && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this.user?.isActive) void offline.refreshIfOlder(this.api(), BACK_ON_SCREEN_MS);
      });
    }
  }

  /** The network is back: the session is checked again, then what waited is sent and the copies refreshed. */
  private async reconnected(): Promise<void> {
    if (this.user === null) return;
    await this.refresh();
    if (this.user !== null) void this.offline?.refresh(this.api());
  }

  private keepCopies(): Promise<void> {
    if (this.offline === null || this.user === null || !this.user.isActive) return Promise.resolve();
    return this.offline.refresh(this.api());
  }

  get isActive(): boolean {
    return this.user !== null && this.user.isActive;
  }

  /** What a start from the kept account left running: the session check, then the copies' refresh. */
  checking: Promise<void> = Promise.resolve();

  async init(): Promise<void> {
    if (this.offline !== null) this.api().keeper = this.offline;
    this.loading = true;
    this.startupError = null;
    this.announce();
    let fromKept = false;
    try {
      this.guest = (await this.prefs.get('guest')) === 'true';
      this.defaultSort = (await this.prefs.get('default_sort')) ?? 'recent';
      if (this.api().token !== null) {
        // A weak network may keep the check waiting for its whole time limit: the account kept
        // for this session opens the home at once, and the check goes on behind it.
        const kept = await this.keptAccount();
        if (kept !== null) {
          this.user = kept;
          fromKept = true;
        } else {
          try {
            this.user = await this.api().me();
          } catch (e) {
            if (e instanceof ApiException && e.status === 401) await this.signedOutByServer();
            // A reply that cannot be read is a failed check like any other: retry is offered.
            else this.startupError = errorText(e);
          }
        }
      }
    } catch (e) {
      this.startupError = errorText(e);
    } finally {
      this.loading = false;
      this.announce();
    }
    if (fromKept) this.checking = this.refresh().then(() => this.keepCopies());
    else void this.keepCopies();
  }

  private async keptAccount(): Promise<AppUser | null> {
    if (this.offline === null) return null;
    try {
      const kept = await this.offline.keptAccount(this.api().token);
      const user = kept === null ? null : readAppUser(kept);
      // only an active account has copies to use; another waits for the server's word, which may be its activation
      return user !== null && user.isActive ? user : null;
    } catch {
      // a copy that cannot be read: the server is asked, as without one
      return null;
    }
  }

  /** The server ended the session: nobody is signed in, and what was kept for it goes too. */
  private async signedOutByServer(): Promise<void> {
    this.user = null;
    await this.offline?.clear();
  }

  async refresh(): Promise<void> {
    const session = this.session;
    try {
      const user = await this.api().me();
      // signed out (or in again) meanwhile: the reply was for a session that is gone
      if (session !== this.session) return;
      this.user = user;
    } catch (e) {
      if (session !== this.session) return;
      if (e instanceof ApiException && (e.status === 401 || (e.status === 403 && !e.notActive))) await this.signedOutByServer();
    }
    this.announce();
  }

  setUser(user: AppUser): void {
    this.session += 1;
    this.user = user;
    this.setGuest(false).catch(() => {});
    this.announce();
    void this.keepCopies();
  }

  async logout(): Promise<void> {
    // bookmark changes made without a network go first, while the session still exists
    await this.offline?.flush(this.api()).catch(() => 0);
    await this.offline?.clear();
    this.session += 1;
    await this.api().logout();
    this.user = null;
    await this.setGuest(false);
    this.announce();
  }

  async afterAccountDeleted(): Promise<void> {
    this.session += 1;
    await this.offline?.clear();
    this.user = null;
    await this.setGuest(false);
    this.announce();
  }

  async setGuest(value: boolean): Promise<void> {
    this.guest = value;
    this.announce();
    await this.prefs.set('guest', value ? 'true' : 'false');
  }

  async setDefaultSort(key: string): Promise<void> {
    this.defaultSort = key;
    this.announce();
    await this.prefs.set('default_sort', key);
  }

  async loadBadges(): Promise<void> {
    if (!this.isActive) return;
    try {
      const b = await this.api().badges();
      this.alertsNew = b.alertsNew;
      this.favoritesSoon = b.favoritesSoon;
      this.favoritesChanged = b.favoritesChanged;
      this.announce();
    } catch {
      // The counters stay as they were.
    }
  }

  clearAlertsBadge(): void {
    if (this.alertsNew === 0) return;
    this.alertsNew = 0;
    this.announce();
  }

  setFavoritesChanged(n: number): void {
    if (n === this.favoritesChanged) return;
    this.favoritesChanged = n;
    this.announce();
  }

  setFavoritesSoon(n: number): void {
    if (n === this.favoritesSoon) return;
    this.favoritesSoon = n;
    this.announce();
  }
}

export const appState = new AppState(undefined, undefined, keeper);

/** Reads `appState` and redraws the caller whenever it announces a change. */
export function useAppState(): AppState {
  useSyncExternalStore(appState.subscribe, appState.snapshot, appState.snapshot);
  return appState;
}

/**
 * The one reaction to a failed request, called by every screen before it shows the error:
 * a session that may have ended (401, 403, inactive account) is checked again.
 */
export function handleApiError(error: unknown): void {
  if (error instanceof ApiException && (error.notActive || error.status === 401 || error.status === 403)) {
    void appState.refresh();
  }
}
