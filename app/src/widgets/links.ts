// Outside addresses handed to the operating system. They come from portals, the server and
// other users, so only plain web, phone and mail addresses are ever opened.
import { openUrl } from '../platform/open_url';

const PHONE = /^\+?[0-9]+$/;
// One address, nothing after it: no second recipient, no subject or body parameters.
const MAIL = /^[^\s@,;:?&#/<>()[\]\\"']+@[^\s@,;:?&#/<>()[\]\\"'.]+(\.[^\s@,;:?&#/<>()[\]\\"'.]+)+$/;

/** The address in the form that may be opened, or null when it may not. */
export function checkedAddress(address: string): string | null {
  const a = address.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(a)?.[1]?.toLowerCase();
  if (scheme === 'tel') {
    const number = a.slice(4);
    return PHONE.test(number) ? 'tel:' + number : null;
  }
  if (scheme === 'mailto') {
    const to = a.slice(7);
    return MAIL.test(to) ? 'mailto:' + to : null;
  }
  if (scheme !== 'https' && scheme !== 'http') return null;
  try {
    const u = new URL(a);
    if (u.hostname === '' || u.username !== '' || u.password !== '') return null;
    return u.href;
  } catch {
    return null;
  }
}

/** Opens an address in an outside application; false when refused or when that failed. */
export async function openExternal(address: string): Promise<boolean> {
  const url = checkedAddress(address);
  if (url === null) return false;
  return openUrl(url);
}

/**
 * A Moroccan number written nationally ("06 12…") or internationally ("+212 6…", "00212 6…")
 * as WhatsApp wants it: digits only, with the country code.
 */
export function whatsAppNumber(phone: string): string {
  let digits = phone.replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('0')) digits = '212' + digits.slice(1);
  return digits;
}

export function whatsAppAddress(phone: string, message?: string): string {
  const base = 'https://wa.me/' + whatsAppNumber(phone);
  return message === undefined ? base : base + '?text=' + encodeURIComponent(message);
}

export function openWhatsApp(phone: string): Promise<boolean> {
  return openExternal(whatsAppAddress(phone));
}

export function openWhatsAppMessage(phone: string, text: string): Promise<boolean> {
  return openExternal(whatsAppAddress(phone, text));
}

export function sendEmail(address: string): Promise<boolean> {
  return openExternal('mailto:' + address.trim());
}

/** The dialler gets the digits and one leading "+" only. */
export function phoneAddress(phone: string): string {
  const t = phone.trim();
  return 'tel:' + (t.startsWith('+') ? '+' : '') + t.replace(/[^0-9]/g, '');
}

export function callPhone(phone: string): Promise<boolean> {
  return openExternal(phoneAddress(phone));
}
