/**
 * Navigation stack. `await nav.push(Screen, props)` opens Screen on top and resolves with what it
 * closes with: `nav.pop(true)` closes the top screen with true; the back arrow, Android's and the
 * browser's back resolve undefined. `nav.popToRoot()` closes every pushed screen. A screen renders
 * IonHeader + IonContent only (the stack gives it its IonPage); lazy screens: push(lazy(...), props).
 * `useAlive()`: a ref that is false once the calling screen closed; drop late replies with it.
 */
import {
  Fragment,
  Suspense,
  createElement as h,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { IonPage, IonSpinner } from '@ionic/react';
import { listenHardwareBack, usesBrowserHistory } from './platform/back_button';

interface Entry {
  id: number;
  // The stack holds screens of every prop type; push() keeps the pairing typed.
  screen: ComponentType<never>;
  props: object;
  resolve: (result: unknown) => void;
}

interface HistoryMark {
  nmkNav: number;
}

function markOf(state: unknown): number {
  return typeof state === 'object' && state !== null && typeof (state as HistoryMark).nmkNav === 'number'
    ? (state as HistoryMark).nmkNav
    : 0;
}

class NavStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  // History steps asked for by code and not yet walked by the browser.
  private pendingBack = 0;
  private listening = false;

  constructor() {
    // After a reload the current history entry may still carry the mark of a screen of the
    // previous page; it is the root now.
    if (usesBrowserHistory() && markOf(history.state) !== 0) history.replaceState(null, '');
  }

  get depth(): number {
    return this.entries.length;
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

  push<P extends object, R = unknown>(screen: ComponentType<P>, props: P): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: Entry = {
        id,
        screen: screen as ComponentType<never>,
        props,
        resolve: resolve as (r: unknown) => void,
      };
      this.set([...this.entries, entry]);
      if (usesBrowserHistory()) {
        this.listen();
        history.pushState({ nmkNav: id } satisfies HistoryMark, '');
      }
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
    this.set(this.entries.slice(0, from));
    closed.forEach((e, i) => e.resolve(i === closed.length - 1 ? result : undefined));
    if (walkHistory && usesBrowserHistory()) {
      this.pendingBack += closed.length;
      history.go(-closed.length);
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', (ev) => this.onPopState(markOf(ev.state)));
  }

  private onPopState(mark: number): void {
    const topId = this.entries[this.entries.length - 1]?.id ?? 0;
    if (mark === topId) {
      this.pendingBack = 0;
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
    // The user went back: close every screen above the one now current.
    this.pendingBack = 0;
    const keep = this.entries.findIndex((e) => e.id > mark);
    if (keep >= 0) this.close(keep, undefined, false);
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

function Loading(): ReactNode {
  return h('div', { className: 'nmk-center' }, h(IonSpinner, { name: 'circular' }));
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
        { key: e.id, className: i < last ? 'ion-page-hidden' : 'nmk-page-enter' },
        h(Suspense, { fallback: h(Loading) }, h(e.screen as ComponentType<object>, e.props)),
      ),
    ),
  );
}
