/*
 * Recovers a password in one screen with two steps, switched by codeSent. The first step checks
 * the address and has a code sent to it; the second takes that code and a new password, then
 * leaves the screen. Both requests go through run, which holds the busy state and shows the
 * server's refusal, and both stop early when a request is already on its way. The address typed in
 * the first step is used again in the second, where its field is read-only, so the code and the
 * address stay together until restart goes back.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { ACCOUNT } from '@nmk/core/limits';
import { Api, ApiException } from '../api';
import { Text } from '../i18n';
import { nav, useAddress, useAlive } from '../nav';
import { AppBar, BusyLabel, EyeButton, Field, FormError, FormView, showSnack } from '../widgets/states';

/** One "@" with something before it, and after it something, a dot and something; no blanks. */
export const emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Exactly six Latin digits. The code stays a string, so '012345' keeps its leading zero;
 * Arabic-Indic digits do not match.
 */
const CODE_RE = /^[0-9]{6}$/;

/**
 * A missing key means the field has nothing to correct.
 */
interface Errors {
  code?: string;
  password?: string;
}

/**
 * Checks both fields at once so both messages can show together. The code is trimmed as it will be
 * when sent, while the password is taken as typed: its spaces count towards the 8, so 7 characters
 * and a space pass.
 */
function validate(code: string, password: string): Errors {
  const e: Errors = {};
  if (!CODE_RE.test(code.trim())) e.code = 'الرمز مكون من 6 أرقام';
  if (password.length < 8) e.password = '8 أحرف على الأقل';
  return e;
}

/** Password recovery in two steps: ask for a code by e-mail, then set a new password with it. */
export function ForgotPasswordScreen({ email: prefilled = '' }: { email?: string }): ReactNode {
  useAddress('/forgot-password');
  const alive = useAlive();
  const [email, setEmail] = useState(prefilled);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  // Doubles busy because a state change is seen only at the next render: a second submit before
  // that would still read false, while the ref is already true.
  const busyRef = useRef(false);

  async function run(work: () => Promise<void>): Promise<void> {
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      // The screen stays on its current step, with the message above the button.
      if (e instanceof ApiException && alive.current) setError(e.message);
    } finally {
      // Released after a failure too, otherwise no further try would get past the guards.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }

  async function sendCode(): Promise<void> {
    // The disabled button does not cover the Enter key, which calls submit as well.
    if (busyRef.current) return;
    // The field keeps the text as typed; changePassword trims it again and so sends the same
    // address.
    const address = email.trim();
    if (!emailRe.test(address)) {
      setError('بريد إلكتروني غير صحيح');
      return;
    }
    setError(null);
    setInfo(null);
    await run(async () => {
      await Api.instance.forgotPassword(address);
      if (!alive.current) return;
      // Reached only when the request did not fail, so a refused request leaves the address
      // editable.
      setCodeSent(true);
      // The same words whatever the server said: it never tells whether the account exists.
      setInfo(
        'إذا كان هناك حساب بهذا البريد، فقد أرسلنا إليه رمزاً من 6 أرقام (صالح 15 دقيقة). تحقق أيضاً من مجلد الرسائل غير المرغوب فيها.',
      );
    });
  }

  async function changePassword(): Promise<void> {
    if (busyRef.current) return;
    const found = validate(code, password);
    // Set even when nothing is wrong, which clears the messages of an earlier try.
    setErrors(found);
    if (found.code || found.password) return;
    setError(null);
    await run(async () => {
      await Api.instance.resetPassword(email.trim(), code.trim(), password);
      if (!alive.current) return;
      showSnack('تم تغيير كلمة المرور. يمكنك تسجيل الدخول الآن.', 4000);
      nav.pop();
    });
  }

  // Back to the first step without sending anything: the user may correct the address before
  // asking again. The old code is emptied, the address and the typed password stay.
  function restart(): void {
    setCodeSent(false);
    setCode('');
    setInfo(null);
    setError(null);
    setErrors({});
  }

  const submit = () => void (codeSent ? changePassword() : sendCode());

  return (
    <>
      <AppBar title="استعادة كلمة المرور" />
      <IonContent>
        <FormView onSubmit={submit}>
          <Text as="p" className="nmk-note">
            {codeSent ? 'أدخل الرمز الذي وصلك بالبريد وكلمة المرور الجديدة.' : 'أدخل بريدك الإلكتروني وسنرسل إليك رمز التحقق.'}
          </Text>
          <Field
            label="البريد الإلكتروني"
            maxLength={ACCOUNT.email}
            value={email}
            onChange={setEmail}
            type="email"
            inputMode="email"
            dir="ltr"
            autoComplete="email"
            readOnly={codeSent}
            onEnter={codeSent ? undefined : submit}
          />
          {codeSent && (
            <>
              <Field
                label="رمز التحقق (6 أرقام)"
                value={code}
                onChange={(v) => {
                  setCode(v);
                  // Checked while typing only if the message is already there, so a first digit is
                  // not reported as wrong. It takes v because code still holds the value before
                  // this key: after '12345', adding 6 gives '123456' and the message goes.
                  if (errors.code) setErrors({ ...errors, code: validate(v, password).code });
                }}
                error={errors.code}
                inputMode="numeric"
                dir="ltr"
                autoComplete="one-time-code"
                maxLength={6}
              />
              <Field
                label="كلمة المرور الجديدة (8 أحرف على الأقل)"
                maxLength={ACCOUNT.password}
                value={password}
                onChange={(v) => {
                  setPassword(v);
                  // Same rule as for the code: the message leaves with the eighth character, and
                  // typing never brings up a first one.
                  if (errors.password) setErrors({ ...errors, password: validate(code, v).password });
                }}
                error={errors.password}
                type={hidden ? 'password' : 'text'}
                autoComplete="new-password"
                enterKeyHint="done"
                onEnter={submit}
                end={<EyeButton hidden={hidden} onToggle={() => setHidden(!hidden)} />}
              />
            </>
          )}
          {info && (
            <Text as="p" className="nmk-info">
              {info}
            </Text>
          )}
          <FormError text={error} />
          <IonButton expand="block" className="nmk-btn" disabled={busy} onClick={submit}>
            <BusyLabel busy={busy} label={codeSent ? 'تغيير كلمة المرور' : 'إرسال الرمز'} />
          </IonButton>
          {codeSent && (
            <IonButton fill="clear" expand="block" className="nmk-text-btn" disabled={busy} onClick={restart}>
              <Text>إعادة إرسال الرمز / تغيير البريد</Text>
            </IonButton>
          )}
        </FormView>
      </IonContent>
    </>
  );
}
