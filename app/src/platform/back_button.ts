import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

// Ionic's overlays; a toast is not one the back button closes.
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading';

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The overlay on top: Ionic marks the ones it does not show, once their element is ready, and the
 * last one shown is last in the page.
 */
function topOverlay(): Overlay | null {
  const shown = [...document.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (el) => el.classList.contains('hydrated') && !el.classList.contains('overlay-hidden'),
  );
  return shown[shown.length - 1] ?? null;
}

/**
 * One press of Android's back (button or gesture): closes the sheet or dialog on top, else the open
 * drawer, else the top screen (`popScreen`, false when only the root is left); from the root it
 * leaves the app. An overlay that cannot be dismissed (a progress dialog) keeps the press: the screen
 * under it must not close while it works.
 */
export async function goBack(popScreen: () => boolean, leave: () => unknown): Promise<void> {
  const overlay = topOverlay();
  if (overlay !== null) {
    if (overlay.backdropDismiss !== false) await overlay.dismiss(undefined, 'backdrop');
    return;
  }
  for (const menu of document.querySelectorAll<HTMLIonMenuElement>('ion-menu')) {
    if (await menu.isOpen()) {
      await menu.close();
      return;
    }
  }
  if (!popScreen()) await leave();
}

/**
 * Android's back button walks the app's own stack (see goBack). With a listener present, Capacitor
 * no longer leaves the app by itself; Ionic's own handling of the button is off (main.tsx), so one
 * press does one thing.
 */
export function listenHardwareBack(popScreen: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  // To the background, as Android does from an app's first screen: the next start finds the
  // session still open instead of starting over.
  const listener = App.addListener('backButton', () => void goBack(popScreen, () => App.minimizeApp()));
  return () => void listener.then((l) => l.remove());
}

/** On the web the browser's back walks the stack; a phone's shell has no address bar. */
export function usesBrowserHistory(): boolean {
  return !Capacitor.isNativePlatform() && typeof history !== 'undefined';
}
