// Code loaded when first drawn, as with React's lazy, but drawn at once when it has come already.
// A lazy component suspends on its first drawing even then, and React holds back what a boundary
// reveals for up to 300 ms after any fallback it showed: a start that opened the home, then the
// screen of its address, waited twice for nothing.
import { createElement, lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export type Loadable<P extends object> = ((props: P) => ReactNode) & {
  /** Loads the code; resolves once the component draws without suspending. */
  preload(): Promise<void>;
  readonly loaded: boolean;
};

type PropsOf<C> = C extends () => ReactNode ? Record<string, never> : C extends (props: infer P) => ReactNode ? P & object : never;

export function loadable<C extends (props: never) => ReactNode>(load: () => Promise<C>): Loadable<PropsOf<C>> {
  type P = PropsOf<C>;
  let done: C | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (c) => {
        done = c;
      },
      (e: unknown) => {
        // a failed download may be asked again (the next tap, the next start)
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => preload().then(() => ({ default: done as unknown as ComponentType<P> })));
  function Later(props: P): ReactNode {
    // chosen once per drawing's life: changing the type later would start the screen over
    const [now] = useState(() => done);
    return createElement((now ?? Lazy) as ComponentType<P>, props);
  }
  return Object.defineProperties(Later, {
    preload: { value: preload },
    loaded: { get: () => done !== null },
  }) as Loadable<P>;
}

/** True once the code of `c` has come, asked for when `wanted`: for what may appear a moment later without a fallback. */
export function useLoaded<P extends object>(c: Loadable<P>, wanted: boolean): boolean {
  const [ok, setOk] = useState(c.loaded);
  useEffect(() => {
    if (!wanted || ok) return;
    let live = true;
    c.preload().then(
      () => live && setOk(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [c, wanted, ok]);
  return ok;
}

/** Loads the code of a screen made by `loadable`; any other component is there already. */
export function preloadScreen(c: ComponentType<never>): Promise<void> {
  const p = (c as Partial<Loadable<object>>).preload;
  return typeof p === 'function' ? p() : Promise.resolve();
}
