import { copyText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { showSnack } from './states';

/** The share sheet, or the clipboard where the platform has no share sheet. */
export async function shareOrCopy(text: string): Promise<void> {
  if (await shareText(text)) return;
  if (await copyText(text)) showSnack('تم نسخ النص');
}
