import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Hands an already checked address to an outside application; true when that worked. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      return (await AppLauncher.openUrl({ url })).completed;
    }
    if (/^https?:/i.test(url)) {
      // noopener: the opened page gets no handle on the app's window.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    // tel: and mailto: go to the browser's protocol handler without leaving the app.
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  } catch {
    return false;
  }
}
