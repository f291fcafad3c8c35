/*
 * Shows the sign-up form, checks it on the device and sends it to the server. Typed values live in
 * one form object, with a matching object of messages per field. Submitting validates everything
 * and requires the terms to be accepted before any request is made. On success it returns to the
 * root screen and hands the new user to the app state; a refusal by the server appears above the
 * button. A ref beside the busy state keeps a second submission from starting while one is
 * running.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { ACCOUNT } from '@nmk/core/limits';
import { Api, ApiException, type RegisterForm } from '../api';
import { appState } from '../app_state';
import { Text, tr } from '../i18n';
import { nav, useAddress, useAlive } from '../nav';
import { AppBar, BusyLabel, EyeButton, Field, FormError, FormView } from '../widgets/states';
import { emailRe } from './forgot_password_screen';
import { loadable } from '../loadable';

/**
 * The legal screen is loaded through a dynamic import, so its code stays out of this module. The
 * then picks the named export for loadable.
 */
const LegalScreen = loadable(() => import('./legal_screen').then((m) => m.LegalScreen));

/**
 * The form has exactly the keys of the request, so a field added to RegisterForm must also be
 * added to EMPTY and to the call in submit, or the code won't compile if it is required.
 */
type Form = RegisterForm;

type Errors = Partial<Record<keyof Form, string>>;

/**
 * Shared starting value. It is never changed in place, since each edit copies the form.
 */
const EMPTY: Form = { fullName: '', company: '', phone: '', email: '', city: '', password: '', referrer: '' };

/**
 * Returns a key only for a field that fails, so an empty object means the form is valid. Company,
 * city and referrer are not checked and may stay blank.
 */
function validate(f: Form): Errors {
  const e: Errors = {};
  if (f.fullName.trim() === '') e.fullName = 'حقل إلزامي';
  // Only digits count, whatever separators are typed: '06-12 34' has 6 digits and is refused, as 9
  // are needed.
  if (f.phone.replace(/[^0-9]/g, '').length < 9) e.phone = 'رقم غير صحيح';
  // Tested after trimming, because submit sends the trimmed address.
  if (!emailRe.test(f.email.trim())) e.email = 'بريد إلكتروني غير صحيح';
  // Measured as typed, spaces included, since the password is the one field sent without trimming.
  if (f.password.length < 8) e.password = '8 أحرف على الأقل';
  return e;
}

/** Account creation; a new account waits for the administration to activate it. */
export function RegisterScreen(): ReactNode {
  useAddress('/register');
  const alive = useAlive();
  const [form, setForm] = useState<Form>(EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  const [hidden, setHidden] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const [termsError, setTermsError] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The busy state changes only with the next render, so two quick submissions could both read
  // false. The ref changes at once.
  const busyRef = useRef(false);

  // Builds the change handler for one field.
  const change = (key: keyof Form) => (value: string) => {
    const next = { ...form, [key]: value };
    setForm(next);
    // Only a field already showing a message is checked again while typing, so the message goes as
    // soon as the value is valid and untouched fields stay quiet. The check uses next because form
    // still holds the old value here.
    if (errors[key]) setErrors({ ...errors, [key]: validate(next)[key] });
  };

  // Reached from the form's submit event, from Enter in the last field and from the button, so the
  // guard belongs here and not only on the button's disabled state.
  async function submit(): Promise<void> {
    if (busyRef.current) return;
    const found = validate(form);
    setErrors(found);
    // Set before the return below, so missing consent shows together with the field messages.
    if (!accepted) setTermsError(true);
    if (Object.keys(found).length > 0 || !accepted) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the previous server message before trying again.
    setError(null);
    try {
      const user = await Api.instance.register({
        referrer: form.referrer.trim(),
        fullName: form.fullName.trim(),
        company: form.company.trim(),
        phone: form.phone.trim(),
        email: form.email.trim(),
        city: form.city.trim(),
        password: form.password,
      });
      // Leaves only if the user is still here, but the user is set either way, because the account
      // exists by now.
      if (alive.current) nav.popToRoot();
      appState.setUser(user);
    } catch (e) {
      if (e instanceof ApiException && alive.current) setError(e.message);
    } finally {
      // Released on success and failure alike; otherwise a refused registration could not be sent
      // again.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }

  // The explicit button type keeps a tap on the link from submitting a form around it.
  const legalLink = (label: string, kind: 'terms' | 'privacy') => (
    <button type="button" className="nmk-link" onClick={() => void nav.push(LegalScreen, { kind })}>
      {tr(label)}
    </button>
  );

  return (
    <>
      <AppBar title="إنشاء حساب" />
      <IonContent>
        <FormView className="nmk-form-scrolling" onSubmit={() => void submit()}>
          <Text as="p" className="nmk-note">
            بعد التسجيل، سيتم تفعيل حسابك من طرف فريقنا.
          </Text>
          <Field label="الاسم الكامل" maxLength={ACCOUNT.fullName} value={form.fullName} onChange={change('fullName')} error={errors.fullName} autoComplete="name" />
          <Field label="الشركة (اختياري)" maxLength={ACCOUNT.company} value={form.company} onChange={change('company')} autoComplete="organization" />
          <Field
            label="الهاتف"
            maxLength={ACCOUNT.phone}
            value={form.phone}
            onChange={change('phone')}
            error={errors.phone}
            type="tel"
            inputMode="tel"
            dir="ltr"
            autoComplete="tel"
          />
          <Field
            label="البريد الإلكتروني"
            maxLength={ACCOUNT.email}
            value={form.email}
            onChange={change('email')}
            error={errors.email}
            type="email"
            inputMode="email"
            dir="ltr"
            autoComplete="email"
          />
          <Field label="المدينة" maxLength={ACCOUNT.city} value={form.city} onChange={change('city')} />
          <Field
            label="كلمة المرور (8 أحرف على الأقل)"
            maxLength={ACCOUNT.password}
            value={form.password}
            onChange={change('password')}
            error={errors.password}
            type={hidden ? 'password' : 'text'}
            autoComplete="new-password"
            end={<EyeButton hidden={hidden} onToggle={() => setHidden(!hidden)} />}
          />
          <Field
            label="من نصحك بالتطبيق؟ (اسم شخص أو جهة - اختياري)"
            maxLength={ACCOUNT.referrer}
            value={form.referrer}
            onChange={change('referrer')}
            enterKeyHint="done"
            onEnter={() => void submit()}
          />
          <div className="nmk-terms">
            <input
              id="nmk-terms-box"
              type="checkbox"
              checked={accepted}
              onChange={(e) => {
                setAccepted(e.target.checked);
                // Any change of the box hides the message; submit brings it back if the box is
                // still clear.
                setTermsError(false);
              }}
            />
            <span>
              <label htmlFor="nmk-terms-box">{tr('أوافق على ')}</label>
              {legalLink('شروط الاستخدام', 'terms')}
              {tr(' و')}
              {legalLink('سياسة الخصوصية', 'privacy')}
            </span>
          </div>
          {termsError && (
            <p className="nmk-terms-error" role="alert">
              {tr('يجب الموافقة على الشروط للمتابعة.')}
            </p>
          )}
          <FormError text={error} />
          <IonButton expand="block" className="nmk-btn" disabled={busy} onClick={() => void submit()}>
            <BusyLabel busy={busy} label="إنشاء الحساب" />
          </IonButton>
        </FormView>
      </IonContent>
    </>
  );
}
