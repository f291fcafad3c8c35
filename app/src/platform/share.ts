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

/**
 * A file for another application: on a phone it is written to the cache folder and handed to the share
 * sheet (mail, WhatsApp, a drive); on the web it is downloaded. False when neither worked.
 */
export async function shareFile(name: string, text: string, mime: string): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
      const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      await Share.share({ title: name, files: [written.uri] });
      return true;
    }
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the download has taken the file by the time the page next breathes
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  } catch {
    return false;
  }
}
