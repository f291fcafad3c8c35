// On the web, where nothing can wake the user, the documents' reminders wait for the app to open: a
// banner lists those whose 30-, 7- or 1-day step came, once each.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import { type DueReminder, bannerReminders, markShown, stepText } from '../doc_reminders';
import { Text } from '../i18n';
import { dateNum } from '../models/format';
import { nav, useAlive } from '../nav';
import type { KeyValueStore } from '../platform/kv';
import { preferences } from '../platform/preferences';
import './doc_reminder_banner.css';
import { loadable } from '../loadable';

/**
 * The dynamic import lets a bundler keep the documents screen in a chunk of its own, apart from
 * the code of this banner.
 */
const DocsScreen = loadable(() => import('./docs_screen').then((m) => m.DocsScreen));

/**
 * The default for now is applied inside the effect and not in the parameter list: a default Date
 * there would be a new object at each render, and as a dependency it would run the effect again
 * every time.
 */
export function DocReminderBanner({ store = preferences, now }: { store?: KeyValueStore; now?: Date }): ReactNode {
  const alive = useAlive();
  const [due, setDue] = useState<DueReminder[]>([]);

  useEffect(() => {
    // The reply may come after the banner has left the screen, hence the alive check before the
    // state is set.
    bannerReminders(store, now ?? new Date())
      .then((list) => alive.current && setDue(list))
      // no reminder is better than a broken home
      .catch(() => {});
  }, [store, now, alive]);

  if (!due.length) return null;
  const done = () => {
    // The list is held before it is cleared, then the banner hides at once without waiting for the
    // write. Reminders are marked as shown only here, on a press of either button, so a banner
    // that was merely displayed marks nothing.
    const seen = due;
    setDue([]);
    void markShown(store, seen).catch(() => {});
  };
  return (
    <div className="nmk-doc-reminders" role="status">
      <IonIcon icon={alarmOutline} aria-hidden="true" className="nmk-doc-reminders-icon" />
      <div className="nmk-doc-reminders-body">
        <Text as="p" className="nmk-doc-reminders-title">
          وثائق إدارية تنتهي قريباً
        </Text>
        <ul className="nmk-doc-reminders-list">
          {due.map((r) => (
            <li key={r.key}>
              <Text translatable={false}>{r.name}</Text>
              {' — '}
              <Text>{stepText(r.step)}</Text> <bdi>({dateNum(r.expiry)})</bdi>
            </li>
          ))}
        </ul>
        <div className="nmk-doc-reminders-actions">
          <IonButton
            fill="clear"
            className="nmk-text-btn"
            onClick={() => {
              // Opening the documents counts as an answer too, so the reminders are marked before
              // the navigation starts.
              done();
              void nav.push(DocsScreen, {});
            }}
          >
            <Text>عرض الوثائق</Text>
          </IonButton>
          <IonButton fill="clear" className="nmk-text-btn" onClick={done}>
            <Text>حسناً</Text>
          </IonButton>
        </div>
      </div>
    </div>
  );
}
