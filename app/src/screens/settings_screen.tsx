// The few settings of the program: default sort of lists, account and version, the legal texts,
// and for a signed-in user the blocked users, the password change and the account's deletion.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { banOutline, documentTextOutline, lockClosedOutline, shieldOutline, trashOutline } from 'ionicons/icons';
import { ACCOUNT } from '@nmk/core/limits';
import { Api, ApiException, errorText } from '../api';
import { appState, useAppState } from '../app_state';
import { APP_VERSION } from '../app_release';
import { Text, tr } from '../i18n';
import { nav, useAddress, useAlive } from '../nav';
import { Dialog } from '../widgets/dialog';
import { AppBar, BusyLabel, EyeButton, Field, showSnack } from '../widgets/states';
import { ReminderSettings } from './reminder_settings';
import { later } from './later_screens';
import '../widgets/controls.css';
import './settings_screen.css';
import { loadable } from '../loadable';

/**
 * The import sits inside a function, so evaluating this module does not itself fetch the legal
 * texts; `loadable` decides when to call it. The `then` step picks the named export out of the
 * module object.
 */
const LegalScreen = loadable(() => import('./legal_screen').then((m) => m.LegalScreen));

/**
 * The keys are what gets compared with `state.defaultSort` and handed to `setDefaultSort`, so they
 * must match the sort keys the tender list understands. The list's own menu also offers
 * `deadline_desc`, which cannot be made the default here. If the state ever held a key outside
 * these two, no radio would be checked. `as const` keeps the keys as literal types instead of
 * plain strings.
 */
const SORT_CHOICES = [
  { key: 'recent', label: 'الأحدث نشراً' },
  { key: 'deadline', label: 'الأقرب أجلاً' },
] as const;

/**
 * `onTap` decides the element: with it the row is a real button that keyboard and screen readers
 * can reach, without it a plain `div`. `subtitleTranslated` counts as true when left out; only an
 * explicit `false` marks the subtitle as data, which is then not translated and is laid out left
 * to right. The account row shows both cases: an email passes `false`, the word for a guest passes
 * `true`.
 */
function Row(p: { icon?: string; title: string; subtitle?: string; danger?: boolean; onTap?: () => void; subtitleTranslated?: boolean }): ReactNode {
  const inner = (
    <>
      {p.icon && <IonIcon icon={p.icon} aria-hidden="true" className="nmk-settings-icon" />}
      <span className="nmk-settings-text">
        <Text className="nmk-settings-title">{p.title}</Text>
        {p.subtitle !== undefined && (
          <Text className="nmk-settings-subtitle" translatable={p.subtitleTranslated !== false} dir={p.subtitleTranslated === false ? 'ltr' : undefined}>
            {p.subtitle}
          </Text>
        )}
      </span>
    </>
  );
  // The danger look is added to the base class, so such a row keeps the common layout. It changes
  // nothing in behaviour; asking for confirmation is up to the `onTap` given.
  const cls = p.danger ? 'nmk-settings-row nmk-settings-danger' : 'nmk-settings-row';
  return (
    <li>
      {p.onTap ? (
        <button type="button" className={cls} onClick={p.onTap}>
          {inner}
        </button>
      ) : (
        <div className={cls}>{inner}</div>
      )}
    </li>
  );
}

/**
 * What is shown depends on the user in three steps: a guest (`user` null) gets sort, version and
 * legal texts; any signed-in user also gets blocked users, password and deletion; the reminders
 * need `isActive` as well. A signed-in but inactive user can therefore still delete the account.
 */
export function SettingsScreen(): ReactNode {
  useAddress('/settings');
  const alive = useAlive();
  const state = useAppState();
  // One value holds which dialog is open, so the two can never be open together, and null means
  // none.
  const [dialog, setDialog] = useState<'password' | 'delete' | null>(null);
  const user = state.user;

  // Runs after the server has accepted the deletion. The dialog is closed first, then the app
  // state is given time to settle, and only then does navigation go back to the root. `alive` is
  // read after the await because the screen may have gone meanwhile, and popping then would
  // disturb whatever the user has opened since.
  const deleted = async () => {
    setDialog(null);
    await appState.afterAccountDeleted();
    if (alive.current) nav.popToRoot();
  };

  return (
    <>
      <AppBar title="إعدادات" />
      <IonContent>
        <ul className="nmk-settings">
          <li>
            <Text as="h2" className="nmk-settings-heading">
              الترتيب الافتراضي للقوائم
            </Text>
            <div role="radiogroup" aria-label={tr('الترتيب الافتراضي للقوائم')} className="nmk-settings-radios">
              {SORT_CHOICES.map((c) => (
                <label key={c.key} className="nmk-settings-radio">
                  <input
                    type="radio"
                    className="nmk-check"
                    name="default_sort"
                    value={c.key}
                    checked={state.defaultSort === c.key}
                    onChange={() => void appState.setDefaultSort(c.key)}
                  />
                  <Text>{c.label}</Text>
                </label>
              ))}
            </div>
          </li>
          <li className="nmk-settings-divider" aria-hidden="true" />
          <Row title="الحساب" subtitle={user ? user.email : 'زائر'} subtitleTranslated={user === null} />
          <Row title="الإصدار" subtitle={`Namirak ${APP_VERSION}`} subtitleTranslated={false} />
          {user?.isActive && (
            <>
              <li className="nmk-settings-divider" aria-hidden="true" />
              <ReminderSettings />
            </>
          )}
          <li className="nmk-settings-divider" aria-hidden="true" />
          <Row icon={documentTextOutline} title="شروط الاستخدام" onTap={() => void nav.push(LegalScreen, { kind: 'terms' })} />
          <Row icon={shieldOutline} title="سياسة الخصوصية" onTap={() => void nav.push(LegalScreen, { kind: 'privacy' })} />
          {user !== null && (
            <>
              <li className="nmk-settings-divider" aria-hidden="true" />
              <Row icon={banOutline} title="المستخدمون المحظورون" onTap={() => void nav.push(later('blockedUsers'), {})} />
              <Row icon={lockClosedOutline} title="تغيير كلمة المرور" onTap={() => setDialog('password')} />
              <Row
                icon={trashOutline}
                title="حذف الحساب"
                subtitle="حذف نهائي للحساب وكل بياناتك"
                danger
                onTap={() => setDialog('delete')}
              />
            </>
          )}
        </ul>
      </IonContent>
      {dialog === 'password' && (
        <PasswordDialog
          onClose={(changed) => {
            // Closes for a cancel and for a success alike; the flag only decides whether the
            // confirmation message appears.
            setDialog(null);
            if (changed && alive.current) showSnack('تم تغيير كلمة المرور.', 4000);
          }}
        />
      )}
      {dialog === 'delete' && <DeleteDialog onCancel={() => setDialog(null)} onDeleted={() => void deleted()} />}
    </>
  );
}

/**
 * Mounted only while the screen's `dialog` is `'password'`, so the typed passwords and any error
 * vanish when it closes and the next opening starts empty. It reports back through `onClose`
 * alone: `true` once the server call has succeeded, `false` for a cancel.
 */
function PasswordDialog(p: { onClose: (changed: boolean) => void }): ReactNode {
  const alive = useAlive();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // One flag drives both password fields, although only the first carries the eye button:
  // revealing one reveals the other.
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second call. The `busy` state changes only with the next render, so Enter
  // pressed twice quickly could still see the old `false`; the ref changes at once. The state is
  // kept beside it because the buttons and the dialog need a render to show the wait.
  const busyRef = useRef(false);
  const { onClose } = p;
  // Stays the same function while the user types, since only this dialog renders then. It changes
  // when the parent renders and passes a new `onClose`.
  const cancel = useCallback(() => onClose(false), [onClose]);

  const save = async () => {
    if (busyRef.current) return;
    // Checked before the busy flags are set, so this return has nothing to undo. Seven characters
    // stop here with a message and no request; eight go on to the server. Only the new password is
    // checked, the current one is sent as typed.
    if (next.length < 8) {
      setError('8 أحرف على الأقل');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await Api.instance.changePassword(current, next);
      if (alive.current) onClose(true);
    } catch (e) {
      // With the dialog gone there is nowhere to show the error. The `finally` block still runs
      // after this return.
      if (!alive.current) return;
      // An `ApiException` already carries a message to show; anything else is turned into one by
      // `errorText`. The result goes through `tr` when it is drawn.
      setError(e instanceof ApiException ? e.message : errorText(e));
    } finally {
      // Released on success and failure alike, otherwise one failed attempt would block every
      // retry until the dialog was reopened.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Dialog
      title="تغيير كلمة المرور"
      onCancel={cancel}
      busy={busy}
      actions={
        <>
          <IonButton fill="clear" disabled={busy} onClick={cancel}>
            <Text>إلغاء</Text>
          </IonButton>
          <IonButton fill="clear" disabled={busy} onClick={() => void save()}>
            <BusyLabel busy={busy} label="حفظ" />
          </IonButton>
        </>
      }
    >
      <Field
        label="كلمة المرور الحالية"
        maxLength={ACCOUNT.password}
        value={current}
        onChange={setCurrent}
        type={hidden ? 'password' : 'text'}
        autoComplete="current-password"
        autoFocus
        end={<EyeButton hidden={hidden} onToggle={() => setHidden(!hidden)} />}
      />
      <Field
        label="الجديدة (8 أحرف على الأقل)"
        maxLength={ACCOUNT.password}
        value={next}
        onChange={setNext}
        type={hidden ? 'password' : 'text'}
        autoComplete="new-password"
        onEnter={() => void save()}
      />
      {error && (
        <p className="nmk-dialog-error" role="alert">
          {tr(error)}
        </p>
      )}
    </Dialog>
  );
}

/**
 * Works like the password dialog, with the account's password as the confirmation. It does no
 * clean-up of its own: `onDeleted` leads to `deleted` in the screen, which resets the app state
 * and navigates.
 */
function DeleteDialog(p: { onCancel: () => void; onDeleted: () => void }): ReactNode {
  const alive = useAlive();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  // Called by the red button and by Enter in the field. The ref is tested and set before the first
  // await, so both at once still send a single deletion request. An earlier error is cleared
  // first, so a retry does not run under an old message.
  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await Api.instance.deleteAccount(password);
      if (alive.current) p.onDeleted();
    } catch (e) {
      if (!alive.current) return;
      setError(e instanceof ApiException ? e.message : errorText(e));
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Dialog
      title="حذف الحساب نهائياً؟"
      onCancel={p.onCancel}
      busy={busy}
      actions={
        <>
          <IonButton fill="clear" disabled={busy} onClick={p.onCancel}>
            <Text>إلغاء</Text>
          </IonButton>
          <IonButton fill="clear" color="danger" disabled={busy} onClick={() => void confirm()}>
            <BusyLabel busy={busy} label="حذف نهائياً" />
          </IonButton>
        </>
      }
    >
      <Text as="p">سيتم حذف حسابك وكل بياناتك (المفضلات، المشاريع، المحاسبة، الإعلانات…) ولا يمكن التراجع. أدخل كلمة المرور للتأكيد.</Text>
      <Field
        label="كلمة المرور"
        maxLength={ACCOUNT.password}
        value={password}
        onChange={setPassword}
        type="password"
        autoComplete="current-password"
        autoFocus
        onEnter={() => void confirm()}
      />
      {error && (
        <p className="nmk-dialog-error" role="alert">
          {tr(error)}
        </p>
      )}
    </Dialog>
  );
}
