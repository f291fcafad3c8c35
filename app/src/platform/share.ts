import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** Opens the share sheet with one text; false when the platform has none or it failed. */
export async function shareText(text: string): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ text });
      return true;
    }
    if (typeof navigator.share !== 'function') return false;
    await navigator.share({ text });
    return true;
  } catch {
    return false;
  }
}
