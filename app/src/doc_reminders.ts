// Reminders of the administrative documents' expiry, 30, 7 and 1 days before: waiting on the phone as
// local notifications, or, on the web, shown by a banner when the app opens (once per document and step).
import { tr } from './i18n';
import { date } from './models/values';
import { daysUntil } from './models/notices';
import { dateNum } from './models/format';
import type { KeyValueStore } from './platform/kv';
import { type LocalReminder, remindersOnDevice, replaceReminders } from './platform/local_notifications';

/** The checklist's store (screens/docs_screen.ts keeps the list under this key). */
export const DOCS_STORE_KEY = 'admin_docs_v1';
const SHOWN_KEY = 'doc_reminders_shown_v1';
export const STEPS = [30, 7, 1] as const;
/** the hour of the day a phone reminder comes at */
const REMIND_HOUR = 9;

export interface ExpiringDoc {
  id: string;
  name: string;
  expiry: Date | null;
}

export function stepText(step: number): string {
  return step === 1 ? 'تنتهي صلاحيتها غداً' : step === 7 ? 'تنتهي صلاحيتها خلال 7 أيام' : 'تنتهي صلاحيتها خلال 30 يوماً';
}

/** A stable notification id per document and step (the plugin takes 32-bit integers). */
function reminderId(docId: string, step: number): number {
  let h = 0;
  for (const c of docId) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
  return (Math.abs(h) % 100_000_000) * 10 + STEPS.indexOf(step as (typeof STEPS)[number]);
}

/** The phone reminders of these documents still to come after `now`: at 09:00, 30, 7 and 1 days before each expiry. */
export function reminderPlan(docs: readonly ExpiringDoc[], now: Date = new Date()): LocalReminder[] {
  const out: LocalReminder[] = [];
  for (const d of docs) {
    if (!d.expiry) continue;
    for (const step of STEPS) {
      // calendar days, so a change of the clock cannot move a reminder to another day
      const at = new Date(d.expiry.getFullYear(), d.expiry.getMonth(), d.expiry.getDate() - step, REMIND_HOUR, 0, 0, 0);
      if (at > now) out.push({ id: reminderId(d.id, step), title: tr('وثيقة إدارية تنتهي قريباً'), body: `${d.name}: ${tr(stepText(step))} (${dateNum(d.expiry)})`, at });
    }
  }
  return out;
}

/** Puts the phone's reminders in step with the checklist; nothing to do on the web. */
export async function syncDocReminders(docs: readonly ExpiringDoc[]): Promise<void> {
  if (remindersOnDevice()) await replaceReminders('doc_expiry', reminderPlan(docs));
}

/** The step a document has reached: the nearest of 30, 7, 1 days at or past which its days left fall; null before 30 or after expiry. */
export function stepReached(days: number): number | null {
  if (days < 0 || days > 30) return null;
  return days <= 1 ? 1 : days <= 7 ? 7 : 30;
}

export interface DueReminder {
  key: string;
  name: string;
  step: number;
  expiry: Date;
}

/** The documents whose step came since the banner last showed it. */
export function dueReminders(docs: readonly ExpiringDoc[], shown: ReadonlySet<string>, now: Date = new Date()): DueReminder[] {
  const out: DueReminder[] = [];
  for (const d of docs) {
    if (!d.expiry) continue;
    const step = stepReached(daysUntil(d.expiry, now));
    if (step === null) continue;
    const key = `${d.id}|${dateNum(d.expiry)}|${step}`;
    if (!shown.has(key)) out.push({ key, name: d.name, step, expiry: d.expiry });
  }
  return out;
}

function readDocs(text: string | null): ExpiringDoc[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.flatMap((o) =>
      o && typeof o === 'object' && typeof o.name === 'string' && typeof o.id === 'string' ? [{ id: o.id, name: o.name, expiry: date(o.expiry) }] : [],
    );
  } catch {
    return [];
  }
}

function readShown(text: string | null): Set<string> {
  try {
    const v: unknown = text === null ? [] : JSON.parse(text);
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

/** What the banner shows at this opening of the app (the web's stand-in for the phone's reminders). */
export async function bannerReminders(store: KeyValueStore, now: Date = new Date()): Promise<DueReminder[]> {
  if (remindersOnDevice()) return [];
  const [docs, shown] = await Promise.all([store.get(DOCS_STORE_KEY), store.get(SHOWN_KEY)]);
  return dueReminders(readDocs(docs), readShown(shown), now);
}

/** The banner was seen: its reminders do not come back, the next step of each does. */
export async function markShown(store: KeyValueStore, shownNow: readonly DueReminder[]): Promise<void> {
  const shown = readShown(await store.get(SHOWN_KEY));
  for (const r of shownNow) shown.add(r.key);
  // the marks of documents long gone are of no use: the newest 500 are enough
  await store.set(SHOWN_KEY, JSON.stringify([...shown].slice(-500)));
}
