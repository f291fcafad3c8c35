import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/**
 * The path and query of `url` when it is an address of the app's own site (`host`, https, no
 * account or port of its own); null for anything else.
 */
export function linkPath(url: string, host: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.host !== host.toLowerCase()) return null;
  return u.pathname + u.search;
}

/**
 * What the shell does with an address the phone hands it: its path goes to `open` when it is one of
 * the site's own; false (and nothing done) for any other.
 */
export function linkHandler(host: string, open: (path: string) => void): (url: string) => boolean {
  return (url) => {
    const path = linkPath(url, host);
    if (path === null) return false;
    open(path);
    return true;
  };
}

/**
 * Gives every address of `host` the phone opens the app at (App Links, universal links) to the
 * handler. Nothing on the web: there the address is the page's own.
 */
export function listenAppLinks(host: string, open: (path: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = linkHandler(host, open);
  const listener = App.addListener('appUrlOpen', (e) => void handle(e.url));
  // Android hands the address that started the app only to getLaunchUrl; iOS sends it as an
  // appUrlOpen kept for the first listener, and its getLaunchUrl would give it a second time.
  if (Capacitor.getPlatform() === 'android') {
    void App.getLaunchUrl().then((launch) => {
      if (launch?.url) handle(launch.url);
    });
  }
  return () => void listener.then((l) => l.remove());
}
