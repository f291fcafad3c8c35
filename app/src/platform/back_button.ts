import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/react';

/**
 * Android's back button. `onBack` returns false when there is nothing to go back to; the app
 * then exits as Android apps do. Open overlays and the menu are closed first by Ionic, which
 * registers them at higher priorities (100, 99) on the same event.
 */
export function listenHardwareBack(onBack: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  // With a listener present, Capacitor stops its default (leave the app) and fires
  // document 'backbutton', which Ionic turns into prioritised ionBackButton events.
  const listener = App.addListener('backButton', () => {});
  const onIonBack = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(0, () => {
      if (!onBack()) void App.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onIonBack);
  return () => {
    document.removeEventListener('ionBackButton', onIonBack);
    void listener.then((l) => l.remove());
  };
}

/** On the web the browser's back walks the stack; a phone's shell has no address bar. */
export function usesBrowserHistory(): boolean {
  return !Capacitor.isNativePlatform() && typeof history !== 'undefined';
}
