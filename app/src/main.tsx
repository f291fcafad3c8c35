import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import './theme.css';

import { StrictMode, Suspense, startTransition, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { wifiOutline } from 'ionicons/icons';
import { Api, defaultBaseUrl, errorText } from './api';
import { appState, useAppState } from './app_state';
import { GateSheetHost } from './gate';
import { Glyph } from './glyph';
import { Text, loadLang, useLang } from './i18n';
import { NavHost, nav } from './nav';
import { listenAppLinks } from './platform/app_links';
import { preferences } from './platform/preferences';
import { keepAppShell, takeOverWaitingVersion } from './platform/service_worker';
import { BrandHeader } from './widgets/brand_header';
import { ProgressView, SnackHost, showSnack } from './widgets/states';
import { loadable } from './loadable';

// The first screen's code comes in its own file: a visitor's first page loads the sign-in or the
// home, never both. The start asks early for the one it will most likely show.
const loadLogin = () => import('./screens/login_screen');
const loadHome = () => import('./screens/home_shell');
const LoginScreen = loadable(() => loadLogin().then((m) => m.LoginScreen));
const HomeShell = loadable(() => loadHome().then((m) => m.HomeShell));

// Android's back is the stack's own (platform/back_button.ts), not also Ionic's.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

// The set has no Wi-Fi-off picture: its Wi-Fi one, struck through.
const WIFI_OFF = wifiOutline.replace(/<\/svg>$/, "<path stroke-linecap='round' d='M72 72l368 368' class='ionicon-stroke-width'/></svg>");

/** Full-screen failure of the start-up session check, with a retry. */
export function StartupError({ message }: { message: string }): ReactNode {
  return (
    <IonContent>
      <div className="nmk-startup-error">
        <Glyph icon={WIFI_OFF} className="nmk-startup-error-icon" />
        <Text as="h2" className="nmk-startup-error-text">
          {message}
        </Text>
        <IonButton expand="block" className="nmk-btn" onClick={() => void appState.init()}>
          <Text>إعادة المحاولة</Text>
        </IonButton>
      </div>
    </IonContent>
  );
}

/**
 * What shows until the first screen is ready: the brand as the page itself drew it before the code
 * came (see vite.config.ts), with a progress indicator under it.
 */
function StartView(): ReactNode {
  return (
    <div className="nmk-start-view">
      <BrandHeader withLang={false} />
      <ProgressView />
    </div>
  );
}

/**
 * Under the root sign-in: the page may have been loaded at an address anyone may open (a legal
 * page), opened over it. The others wait for the home that signing in leads to.
 */
function PublicAddresses(): null {
  useEffect(() => {
    if (!nav.hasStartAddresses) return;
    void import('./screens/addresses').then((m) =>
      nav.restore(m.ADDRESSES, { publicOnly: true, mayOpen: () => false, onError: (e) => showSnack(errorText(e)) }),
    );
  }, []);
  return null;
}

type RootKind = 'loading' | 'error' | 'login' | 'home';

function rootKind(s: ReturnType<typeof useAppState>): RootKind {
  if (s.loading) return 'loading';
  if (s.startupError !== null && s.user === null) return 'error';
  return s.user === null && !s.guest ? 'login' : 'home';
}

function Root(): ReactNode {
  const s = useAppState();
  const kind = rootKind(s);
  // Another root view (signed out by a 401, signed in from the root login) starts a new stack.
  useEffect(() => nav.popToRoot(), [kind]);
  let view: ReactNode;
  switch (kind) {
    case 'loading':
      view = <StartView />;
      break;
    case 'error':
      view = <StartupError message={s.startupError ?? ''} />;
      break;
    case 'login':
      view = (
        <Suspense fallback={<StartView />}>
          <LoginScreen pushed={false} />
          <PublicAddresses />
        </Suspense>
      );
      break;
    case 'home':
      view = (
        <Suspense fallback={<StartView />}>
          <HomeShell />
        </Suspense>
      );
      break;
  }
  return (
    <>
      <NavHost root={view} />
      <GateSheetHost />
      <SnackHost />
    </>
  );
}

/** The root view; a language switch rebuilds everything below it in the new direction. */
export function TenderApp(): ReactNode {
  const lang = useLang();
  // IonApp stays: Ionic moves overlays under it, and React could not remove nodes it no longer holds.
  return (
    <IonApp className="nmk-app">
      <Root key={lang} />
    </IonApp>
  );
}

function showFatal(el: HTMLElement, message: string): void {
  // Start-up stops here; nothing of the app is drawn.
  const p = document.createElement('p');
  p.className = 'nmk-fatal';
  p.setAttribute('role', 'alert');
  p.textContent = message;
  el.replaceChildren(p);
}

/** Once the page has a moment with nothing to do (at most a few seconds later). */
function afterIdle(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 3000 });
  else setTimeout(f, 200);
}

async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) return;
  // Loaded at a screen's address: the routes come while the rest starts (see askStartAhead below).
  const addresses = nav.hasStartAddresses ? import('./screens/addresses') : null;
  addresses?.catch(() => {});
  const startPath = location.pathname + location.search;
  if (await takeOverWaitingVersion()) return;
  await loadLang();
  try {
    await Api.instance.load();
  } catch (e) {
    showFatal(el, errorText(e));
    return;
  }
  Api.instance.prefetchSources();
  const started = appState.init();
  // what the first screen needs before the worker's first install, which downloads the whole app
  const firstNeeds: Array<Promise<unknown>> = [started];
  // On a phone, a tapped link to one of the site's addresses opens its screen here.
  listenAppLinks(new URL(defaultBaseUrl()).host, (path) => void import('./screens/link_opener').then((m) => m.openLink(path)));
  // A stored session most likely opens the home: its code and its badges load while the session is checked.
  if (Api.instance.token !== null) {
    firstNeeds.push(loadHome());
    Api.instance.prefetchBadges();
    // and the screen of the address the page was loaded at, its data and its code, in the same round
    if (addresses !== null) {
      firstNeeds.push(
        Promise.all([addresses, preferences.get('default_sort').catch(() => null)]).then(([m, sort]) => m.askStartAhead(startPath, sort ?? 'recent')),
      );
    }
  }
  void Promise.allSettled(firstNeeds).then(() => afterIdle(keepAppShell));
  const root = createRoot(el);
  startTransition(() =>
    root.render(
      <StrictMode>
        <TenderApp />
      </StrictMode>,
    ),
  );
}

void main();
