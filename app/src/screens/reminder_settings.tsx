// The settings that keep the contractor in time without opening the app: the daily digest by mail
// (on/off, hour on Morocco's clock) and the calendar of bookmarked deadlines (copy, add, reset).
import { useRef, useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { Api, errorText } from '../api';
import { appState, handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import { useAlive } from '../nav';
import { copyText } from '../platform/clipboard';
import { openUrl } from '../platform/open_url';
import type { DigestChoice } from '../models/notices';
import { useConfirm } from '../widgets/confirm';
import { SelectField } from '../widgets/form_fields';
import { showSnack } from '../widgets/states';
import '../widgets/controls.css';
import '../widgets/form_fields.css';
import './reminder_settings.css';

/**
 * Hours 0 to 23 as string values for the select: 7 gives value '7' and label '07:00'. The change
 * handler turns the value back into a number.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => ({ value: String(h), label: `${String(h).padStart(2, '0')}:00` }));

/** The calendar address for a phone's calendar: the same file, by the scheme calendars subscribe with. */
export function webcalAddress(url: string): string | null {
  // Accepts only an http or https address without spaces that ends in .ics, and swaps the scheme
  // while leaving the rest alone. Anything else, such as a query after .ics, gives null.
  return /^https?:\/\/[^\s]+\.ics$/i.test(url) ? url.replace(/^https?:/i, 'webcal:') : null;
}

export function ReminderSettings(): ReactNode {
  const alive = useAlive();
  const confirm = useConfirm();
  // the account's /me carries the choice; the screen edits its own copy
  const [digest, setDigestState] = useState<DigestChoice>(() => appState.user?.digest ?? { enabled: false, hour: 7 });
  // Null until an address is first requested. After that, copying and adding reuse it without
  // another request.
  const [calendar, setCalendar] = useState<string | null>(null);
  // Number of the latest save. It is a ref because answers arriving later must see the current
  // number, not the one from their own render.
  const saving = useRef(0);

  // Shows the new choice at once, then settles on what the server stored or returns to the choice
  // before it.
  const save = async (next: DigestChoice) => {
    const before = digest;
    // With two quick changes numbered 1 and 2, the answer to 1 finds 2 in the ref and leaves the
    // controls alone, so they don't jump back.
    const mine = ++saving.current;
    setDigestState(next);
    try {
      const stored = await Api.instance.setDigest(next.enabled, next.hour);
      // Read after the wait, since the user may have changed or signed out meanwhile. Updating the
      // app state does not depend on this screen being open, so reopening it starts from the
      // stored choice.
      const user = appState.user;
      if (user) appState.setUser({ ...user, digest: stored });
      if (alive.current && mine === saving.current) setDigestState(stored);
      // Worded from the stored choice, so changing the hour while the digest is on also confirms
      // that it is on.
      if (alive.current) showSnack(stored.enabled ? 'سيصلك الملخص اليومي بالبريد.' : 'تم إيقاف الملخص اليومي.');
    } catch (e) {
      handleApiError(e);
      // the server kept the old choice: so does the screen
      if (alive.current && mine === saving.current) setDigestState(before);
      if (alive.current) showSnack(errorText(e));
    }
  };

  // Fetches the address, or a new one when reset is true, and keeps it in state. It reports its
  // own failure and returns null, so callers can simply stop.
  const address = async (reset: boolean): Promise<string | null> => {
    try {
      const url = await Api.instance.calendarUrl(reset);
      if (alive.current) setCalendar(url);
      return url;
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
      return null;
    }
  };

  const copy = async () => {
    const url = calendar ?? (await address(false));
    // Each step runs only if the one before succeeded, so the message appears only once the text
    // was copied.
    if (url && (await copyText(url)) && alive.current) showSnack('تم نسخ عنوان التقويم.');
  };

  const addToPhone = async () => {
    const url = calendar ?? (await address(false));
    const webcal = url && webcalAddress(url);
    // When the phone can't open the webcal address, the message points to copying it by hand.
    if (webcal && !(await openUrl(webcal)) && alive.current) showSnack('تعذّر فتح التقويم. انسخ العنوان وأضفه يدوياً.');
  };

  // Asks first because the old address stops working in every calendar that uses it.
  const reset = async () => {
    const ok = await confirm({
      header: 'تغيير عنوان التقويم',
      message: 'سيتوقف العنوان القديم عن العمل في كل تقويم أضفته إليه.',
      ok: 'تغيير',
    });
    // The new address replaces the one in state, so later copies and additions use it.
    if (ok && (await address(true)) && alive.current) showSnack('تم تغيير عنوان التقويم.');
  };

  return (
    <>
      <li className="nmk-reminders">
        <Text as="h2" className="nmk-settings-heading">
          الملخص اليومي بالبريد
        </Text>
        <label className="nmk-reminders-toggle">
          <input
            type="checkbox"
            className="nmk-check"
            checked={digest.enabled}
            onChange={(e) => void save({ ...digest, enabled: e.target.checked })}
          />
          <Text>أرسل لي كل يوم الصفقات الجديدة التي تطابق كلماتي المفتاحية</Text>
        </label>
        {digest.enabled && (
          <div className="nmk-reminders-hour">
            <SelectField label="ساعة الإرسال (بتوقيت المغرب)" value={String(digest.hour)} options={HOURS} onChange={(v) => void save({ ...digest, hour: Number(v) })} />
          </div>
        )}
      </li>
      <li className="nmk-reminders">
        <Text as="h2" className="nmk-settings-heading">
          تقويم الآجال
        </Text>
        <Text as="p" className="nmk-reminders-hint">
          آجال الصفقات المحفوظة في تقويم هاتفك، تتحدث وحدها عند تغيّر أجل.
        </Text>
        {calendar && (
          <bdi className="nmk-reminders-address" dir="ltr">
            {calendar}
          </bdi>
        )}
        <div className="nmk-reminders-actions">
          <IonButton fill="outline" className="nmk-btn nmk-outline" onClick={() => void addToPhone()}>
            <Text>إضافة إلى تقويم الهاتف</Text>
          </IonButton>
          <IonButton fill="outline" className="nmk-btn nmk-outline" onClick={() => void copy()}>
            <Text>نسخ عنوان التقويم</Text>
          </IonButton>
          <IonButton fill="clear" className="nmk-text-btn" onClick={() => void reset()} aria-label={tr('تغيير عنوان التقويم')}>
            <Text>تغيير عنوان التقويم</Text>
          </IonButton>
        </div>
      </li>
    </>
  );
}
