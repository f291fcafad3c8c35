import { Capacitor } from '@capacitor/core';

// How long a start waits for a waiting version to take over before going on with the current one.
const HANDOVER_LIMIT_MS = 3000;

function available(): boolean {
  return !Capacitor.isNativePlatform() && import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * At start, before anything is drawn: a version installed during an earlier visit takes over now,
 * and the page is loaded again from it. True when that reload is on its way.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  if (!available()) return false;
  let reg: ServiceWorkerRegistration | undefined;
  try {
    reg = await navigator.serviceWorker.getRegistration();
  } catch {
    return false;
  }
  const waiting = reg?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  const handedOver = new Promise<boolean>((ok) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => ok(true), { once: true });
    setTimeout(() => ok(false), HANDOVER_LIMIT_MS);
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await handedOver)) return false;
  location.reload();
  return true;
}

/**
 * Keeps the app shell for starts without a network. Registered once the page has loaded, so the
 * worker's downloads never compete with the first screen's. A newer version found meanwhile waits
 * for the next start.
 */
export function keepAppShell(): void {
  if (!available()) return;
  const register = () => {
    // Its code too waits for the load: nothing of it is needed to draw the first screen.
    import('workbox-window')
      .then(({ Workbox }) => new Workbox('/sw.js', { scope: '/' }).register())
      .catch(() => {
        // Without a worker the app still runs; it just needs the network to start.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
