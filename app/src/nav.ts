/**
 * Navigation stack. `await nav.push(Screen, props)` opens Screen on top and resolves with what it
 * closes with: `nav.pop(true)` closes the top screen with true; the back arrow, Android's and the
 * browser's back resolve undefined. `nav.popToRoot()` closes every pushed screen. A screen renders
 * IonHeader + IonContent only (the stack gives it its IonPage); lazy screens: push(loadable(...), props).
 * `useAlive()`: a ref that is false once the calling screen closed; drop late replies with it.
 *
 * Addresses (web build). Every list and form has one and says so while it is shown, with
 * `useAddress('/tenders/' + id)` (a screen without one would keep the address of the screen
 * below, and a reload would lose it). To open the address from outside (a reload, a shared
 * link), add a route to screens/addresses.ts: its path pattern, whether it needs an active
 * account, and how to open the screen from the path's parts and its parameters (null: nothing
 * to open for this user). A text in a path part goes through `segment`, parameters through
 * `withParams`; the tender lists take theirs from screens/tender_lists.ts. A reload rebuilds
 * every addressed screen of the stack: the home opens them, and the root sign-in screen opens
 * those anyone may see (a legal page) while the others wait for the home after signing in.
 *
 * Overlays: a drawer, sheet or menu that the browser's back should close first calls
 * `useBackCloses(isOpen, close)`; Android's back is handled by Ionic for its own overlays.
 */
import {
  Fragment,
  Suspense,
  createContext,
  createElement as h,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { IonPage, IonSpinner } from '@ionic/react';
import { tr } from './i18n';
import { listenHardwareBack, usesBrowserHistory } from './platform/back_button';
import { preloadScreen } from './loadable';

interface Entry {
  id: number;
  // The stack holds screens of every prop type; push() keeps the pairing typed.
  screen: ComponentType<never>;
  props: object;
  resolve: (result: unknown) => void;
  /** The address the screen declared, if any. */
  path: string | null;
  /** Slides in over the screen under it; a screen a start opens at its address is simply there. */
  enters: boolean;
}

interface Overlay {
  id: number;
  close: () => void;
}

interface HistoryMark {
  nmkNav: number;
  /** Addresses of the addressed screens from the bottom of the stack up to this entry. */
  chain?: string[];
}

function markOf(state: unknown): number {
  return typeof state === 'object' && state !== null && typeof (state as HistoryMark).nmkNav === 'number'
    ? (state as HistoryMark).nmkNav
    : 0;
}

function chainOf(state: unknown): string[] | null {
  const chain = typeof state === 'object' && state !== null ? (state as HistoryMark).chain : undefined;
  return Array.isArray(chain) && chain.every((p) => typeof p === 'string' && p.startsWith('/')) ? chain : null;
}

/** One route of screens/addresses.ts. */
export interface AddressRoute {
  /** "/tenders/:id": each ":name" stands for one path segment. */
  pattern: string;
  /** Only for active accounts: from a link, anyone else meets the gate instead. */
  needsActive: boolean;
  /**
   * The screen and its props for the path's parts and the address's parameters (it may load the
   * record; a failure is shown); null when there is nothing to open for this user, and the next
   * addresses still open.
   */
  open(params: Record<string, string>, search: URLSearchParams): Promise<[ComponentType<never>, object] | null>;
}

export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const got = path.split('?')[0].split('/').filter(Boolean);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== got[i]) return null;
  }
  return params;
}

/**
 * One path segment holding any text. Dots are escaped too: the server answers an address ending
 * in ".xyz" as a file, so a buyer named "… S.A" would not come back after a reload.
 */
export const segment = (text: string): string => encodeURIComponent(text).replace(/\./g, '%2E');

/** `path` with the given parameters, in a fixed order so one list has one address. */
export function withParams(path: string, params: Readonly<Record<string, string>>): string {
  const q = new URLSearchParams(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))).toString();
  return q === '' ? path : `${path}?${q}`;
}

export interface RestoreOptions {
  /** Asked before a route that needs an active account; false stops there (it shows the gate). */
  mayOpen: () => boolean;
  onError: (e: unknown) => void;
  /**
   * The sign-in screen's restore: only the addresses anyone may open, and only when the first one
   * is such; otherwise the addresses wait for the home that the sign-in leads to.
   */
  publicOnly?: boolean;
}

class NavStack {
  private entries: readonly Entry[] = [];
  private overlays: Overlay[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  // History steps asked for by code and not yet walked by the browser.
  private pendingBack = 0;
  // Entries of overlays that closed themselves, walked back soon unless a new entry reuses one.
  private spent = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private listening = false;
  // The addresses the page was loaded at, opened once the home screen is there.
  private startChain: string[] = [];

  constructor() {
    if (!usesBrowserHistory()) return;
    // After a reload the current history entry may still carry the mark of a screen of the
    // previous page: its addresses are what the user was looking at; the entry is the root now.
    const chain = chainOf(history.state);
    const path = location.pathname + location.search;
    this.startChain = chain ?? (location.pathname !== '/' && location.pathname !== '/index.html' ? [path] : []);
    if (markOf(history.state) !== 0) history.replaceState(null, '');
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Whether the page was loaded at addresses that restore() has not opened yet. */
  get hasStartAddresses(): boolean {
    return this.startChain.length > 0;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): readonly Entry[] => this.entries;

  private set(next: readonly Entry[]): void {
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }

  private chainUpTo(count: number): string[] {
    return this.entries
      .slice(0, count)
      .map((e) => e.path)
      .filter((p): p is string => p !== null);
  }

  /**
   * A new history entry for `id`. It takes the place of the entry of an overlay that just closed
   * itself, and a screen also that of an overlay still closing (a drawer item that opens a
   * screen): back then returns to what was under the overlay.
   */
  private addHistoryEntry(id: number, chain: string[], replacesOverlays: boolean): void {
    this.listen();
    const state: HistoryMark = { nmkNav: id, chain };
    const closing = replacesOverlays ? this.overlays : [];
    if (closing.length > 0 || this.spent > 0) {
      if (replacesOverlays) this.overlays = [];
      for (const o of closing) o.close();
      this.spent = 0;
      if (this.flushTimer !== null) clearTimeout(this.flushTimer);
      this.flushTimer = null;
      history.replaceState(state, '');
      return;
    }
    history.pushState(state, '');
  }

  push<P extends object, R = unknown>(screen: ComponentType<P>, props: P, enters = true): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: Entry = {
        id,
        screen: screen as ComponentType<never>,
        props,
        resolve: resolve as (r: unknown) => void,
        path: null,
        enters,
      };
      this.set([...this.entries, entry]);
      if (usesBrowserHistory()) this.addHistoryEntry(id, this.chainUpTo(this.entries.length), true);
    });
  }

  /** Closes the top screen with `result`; false when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.close(this.entries.length - 1, result);
    return true;
  }

  popToRoot(): void {
    if (this.entries.length > 0) this.close(0, undefined);
  }

  /** Closes the entries from `from` up; the top one gets `result`, the others undefined. */
  private close(from: number, result: unknown, walkHistory = true): void {
    const closed = this.entries.slice(from);
    const firstId = closed[0].id;
    // Overlays drawn over the closed screens go with them.
    const above = this.overlays.filter((o) => o.id > firstId);
    this.overlays = this.overlays.filter((o) => o.id < firstId);
    this.set(this.entries.slice(0, from));
    for (const o of above) o.close();
    closed.forEach((e, i) => e.resolve(i === closed.length - 1 ? result : undefined));
    if (walkHistory && usesBrowserHistory()) {
      const steps = closed.length + above.length + this.spent;
      this.spent = 0;
      if (this.flushTimer !== null) clearTimeout(this.flushTimer);
      this.flushTimer = null;
      this.pendingBack += steps;
      history.go(-steps);
    }
  }

  /** The address of the screen `id`, once it declares it; shown at once when it is on top. */
  setAddress(id: number, path: string | null): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0 || this.entries[index].path === path) return;
    this.entries[index].path = path;
    // A screen below the top one may declare after it (its code came later): the current history
    // entry then holds a chain without it, and a reload would lose it.
    this.refreshCurrent();
  }

  /**
   * The current history entry, when it is the top screen's or an overlay's above it, gets the chain
   * of now, and the address bar the address of the screen on top (it may have declared it late).
   */
  private refreshCurrent(): void {
    if (!usesBrowserHistory()) return;
    const mark = markOf(history.state);
    if (mark === 0 || mark !== this.topId()) return;
    const chain = this.chainUpTo(this.entries.length);
    const url = chain[chain.length - 1] ?? '/';
    const same = (chainOf(history.state) ?? []).join('\n') === chain.join('\n');
    if (!same || location.pathname + location.search !== url) history.replaceState({ nmkNav: mark, chain } satisfies HistoryMark, '', url);
  }

  /**
   * Holds one history entry while an overlay is open, so the browser's back closes it. The
   * returned release is called when the overlay closed by other means.
   */
  holdBack(close: () => void): () => void {
    if (!usesBrowserHistory()) return () => {};
    const id = this.nextId++;
    this.addHistoryEntry(id, this.chainUpTo(this.entries.length), false);
    this.overlays.push({ id, close });
    return () => {
      const at = this.overlays.findIndex((o) => o.id === id);
      if (at < 0) return;
      this.overlays.splice(at, 1);
      // Only the topmost entry can be walked back; one under a newer entry stays, harmless.
      if (markOf(history.state) !== id) return;
      this.spent += 1;
      if (this.flushTimer === null) {
        this.flushTimer = setTimeout(() => {
          this.flushTimer = null;
          const steps = this.spent;
          if (steps === 0) return;
          this.spent = 0;
          this.pendingBack += steps;
          history.go(-steps);
        }, 0);
      }
    };
  }

  /**
   * Opens the screens of the address the page was loaded at, once: the home screen calls it when
   * it is shown. The address bar shows "/" until each screen declares its own.
   */
  async restore(routes: readonly AddressRoute[], opts: RestoreOptions): Promise<void> {
    const chain = this.startChain;
    if (chain.length === 0 || !usesBrowserHistory()) return;
    const find = (path: string) =>
      routes.map((r) => ({ r, params: matchPattern(r.pattern, path) })).find((m) => m.params !== null) ?? null;
    if (opts.publicOnly) {
      const first = find(chain[0]);
      if (first === null || first.r.needsActive) return;
    }
    this.startChain = [];
    history.replaceState(null, '', '/');
    const opened: Array<[ComponentType<never>, object]> = [];
    for (const path of chain) {
      const match = find(path);
      if (!match) break;
      if (match.r.needsActive && (opts.publicOnly || !opts.mayOpen())) break;
      try {
        const at = path.indexOf('?');
        const screen = await match.r.open(match.params!, new URLSearchParams(at < 0 ? '' : path.slice(at + 1)));
        if (screen !== null) {
          // its code first: drawn at once instead of a spinner that React would hold the screen behind
          await preloadScreen(screen[0]);
          opened.push(screen);
        }
      } catch (e) {
        opts.onError(e);
        break;
      }
    }
    for (const [screen, props] of opened) void this.push(screen as ComponentType<object>, props, false);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', (ev) => this.onPopState(markOf(ev.state)));
  }

  private topId(): number {
    const screen = this.entries[this.entries.length - 1]?.id ?? 0;
    const overlay = this.overlays[this.overlays.length - 1]?.id ?? 0;
    return Math.max(screen, overlay);
  }

  private onPopState(mark: number): void {
    const topId = this.topId();
    if (mark === topId) {
      this.pendingBack = 0;
      this.refreshCurrent();
      return;
    }
    if (mark > topId) {
      // History is ahead of the stack: either our own walk is still on its way, or the
      // forward button led into screens that were closed; step back out of those.
      if (this.pendingBack > 0) return;
      this.pendingBack = 1;
      history.back();
      return;
    }
    // The user went back: close every overlay and screen above the entry now current.
    this.pendingBack = 0;
    const above = this.overlays.filter((o) => o.id > mark);
    this.overlays = this.overlays.filter((o) => o.id <= mark);
    for (const o of above) o.close();
    const keep = this.entries.findIndex((e) => e.id > mark);
    if (keep >= 0) this.close(keep, undefined, false);
    this.refreshCurrent();
  }
}

export const nav = new NavStack();

/** A ref that is true while the calling screen is open. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Loads of which only the newest answer counts: `const t = latest.start()` before asking, then
 * `t.live()` after, false once the screen closed or a newer load started (`t.newest()` leaves the
 * screen out); `latest.drop()` voids the loads on their way.
 */
export function useLatest(): { start(): { newest(): boolean; live(): boolean }; drop(): void } {
  const alive = useAlive();
  const generation = useRef(0);
  return useMemo(
    () => ({
      start() {
        const gen = ++generation.current;
        return { newest: () => gen === generation.current, live: () => alive.current && gen === generation.current };
      },
      drop() {
        generation.current += 1;
      },
    }),
    [alive],
  );
}

const EntryId = createContext(0);

/** Declares the address of the calling screen while it is open (null: none of its own). */
export function useAddress(path: string | null): void {
  const id = useContext(EntryId);
  useEffect(() => {
    if (id !== 0) nav.setAddress(id, path);
  }, [id, path]);
}

/** While `open`, the browser's back calls `close` instead of leaving the screen. */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return nav.holdBack(() => latest.current());
  }, [open]);
}

function Loading(): ReactNode {
  return h(
    'div',
    { className: 'nmk-center', role: 'progressbar', 'aria-busy': 'true', 'aria-label': tr('جاري التحميل') },
    h(IonSpinner, { name: 'circular', 'aria-hidden': 'true' }),
  );
}

/** Draws the root view and the pushed screens; only the top one is shown. */
export function NavHost({ root }: { root: ReactNode }): ReactNode {
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
  // The root is rebuilt on a language switch: screens pushed on the old one go with it.
  useEffect(() => () => nav.popToRoot(), []);
  useEffect(() => listenHardwareBack(() => nav.pop()), []);
  const last = entries.length - 1;
  return h(
    Fragment,
    null,
    h(IonPage, { key: 'root', className: last >= 0 ? 'ion-page-hidden' : undefined }, root),
    entries.map((e, i) =>
      h(
        IonPage,
        { key: e.id, className: i < last ? 'ion-page-hidden' : e.enters ? 'nmk-page-enter' : undefined },
        h(EntryId.Provider, { value: e.id }, h(Suspense, { fallback: h(Loading) }, h(e.screen as ComponentType<object>, e.props))),
      ),
    ),
  );
}
