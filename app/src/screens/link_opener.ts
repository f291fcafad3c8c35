// Opens the screen of an address the phone handed to the app (a shared link tapped in another
// app), from the same table as the web build's addresses: over whatever is shown, so back returns
// to it. A subscriber address waits for the sign-in when nobody is signed in, as on the web.
import type { ComponentType } from 'react';
import { errorText } from '../api';
import { appState } from '../app_state';
import { requireActive } from '../gate';
import { matchPattern, nav, type AddressRoute } from '../nav';
import { showSnack } from '../widgets/states';
import { ADDRESSES } from './addresses';

const NO_PAGE = 'هذا الرابط لا يؤدي إلى أي صفحة.';

// The address waiting for the session check or a sign-in; a newer link takes its place.
let waiting: string | null = null;
let watching: (() => void) | null = null;

function routeOf(path: string, routes: readonly AddressRoute[]): [AddressRoute, Record<string, string>] | null {
  for (const r of routes) {
    const params = matchPattern(r.pattern, path);
    if (params !== null) return [r, params];
  }
  return null;
}

async function open(route: AddressRoute, params: Record<string, string>, path: string): Promise<void> {
  const at = path.indexOf('?');
  try {
    const screen = await route.open(params, new URLSearchParams(at < 0 ? '' : path.slice(at + 1)));
    if (screen !== null) void nav.push(screen[0] as ComponentType<object>, screen[1]);
  } catch (e) {
    showSnack(errorText(e));
  }
}

/** Opens what it can now; true when the address is done with (opened, refused or gated). */
function attempt(path: string, routes: readonly AddressRoute[]): boolean {
  if (appState.loading) return false;
  const found = routeOf(path, routes);
  if (found === null) {
    showSnack(NO_PAGE);
    return true;
  }
  const [route, params] = found;
  if (route.needsActive && !appState.isActive) {
    // Nobody signed in and not looking around as a guest: the sign-in is on screen, and its home
    // will open the address.
    if (appState.user === null && !appState.guest) return false;
    requireActive();
    return true;
  }
  void open(route, params, path);
  return true;
}

function stopWatching(): void {
  watching?.();
  watching = null;
  waiting = null;
}

/** Opens the screen at `path` (path and query of one of the app's addresses). */
export function openLink(path: string, routes: readonly AddressRoute[] = ADDRESSES): void {
  stopWatching();
  if (attempt(path, routes)) return;
  waiting = path;
  watching = appState.subscribe(() => {
    // After the root view that this change brings is drawn: its new stack starts empty, and a
    // screen pushed before it would go with the old one.
    setTimeout(() => {
      const p = waiting;
      if (p !== null && attempt(p, routes)) stopWatching();
    });
  });
}
