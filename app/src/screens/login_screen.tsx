/*
 * Signs a user in with email and password, either as the app's root view or as a screen pushed
 * over another. The form checks both fields locally, sends them to the server and hands the
 * returned user to appState, from which the rest of the app learns of the sign-in. A pushed form
 * then also returns to the root, while the root form leaves navigation alone and offers the guest
 * mode instead. Links lead from here to registration and to the password reset, which receives the
 * email typed so far.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { ACCOUNT } from '@nmk/core/limits';
import { Api, ApiException } from '../api';
import { appState } from '../app_state';
import { Text } from '../i18n';
import { nav, useAddress, useAlive } from '../nav';
import { BrandHeader } from '../widgets/brand_header';
import { AppBar, BusyLabel, EyeButton, Field, FormError, FormView } from '../widgets/states';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { RegisterScreen } from './register_screen';

/**
 * A missing key means that the field is fine.
 */
interface FieldErrors {
  email?: string;
  password?: string;
}

/**
 * Catches only what is plainly incomplete: "sami" is refused, "sami@" passes and is left to the
 * server.
 */
function validate(email: string, password: string): FieldErrors {
  const e: FieldErrors = {};
  if (!email.includes('@')) e.email = 'أدخل بريدك الإلكتروني';
  if (password === '') e.password = 'أدخل كلمة المرور';
  return e;
}

/** Sign-in; as the root view it also offers to continue as a guest. */
export function LoginScreen({ pushed = false }: { pushed?: boolean }): ReactNode {
  useAddress(pushed ? '/login' : null);
  return (
    <>
      {pushed ? <AppBar title="تسجيل الدخول" /> : null}
      <IonContent>
        {!pushed && <BrandHeader />}
        <LoginForm pushed={pushed} />
      </IonContent>
    </>
  );
}

function LoginForm({ pushed }: { pushed: boolean }): ReactNode {
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The keyboard's action reaches submit even while the button is disabled.
  const busyRef = useRef(false);

  async function submit(): Promise<void> {
    // A ref and not the busy state, because two calls from the same render would both still read
    // busy as false.
    if (busyRef.current) return;
    const found = validate(email, password);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.email || found.password) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // The email loses surrounding spaces, the password goes as typed because a space can be part
      // of it.
      const user = await Api.instance.login(email.trim(), password);
      // Done even if the screen has been left meanwhile: the sign-in took place all the same.
      appState.setUser(user);
      if (pushed && alive.current) nav.popToRoot();
    } catch (e) {
      if (e instanceof ApiException && alive.current) setError(e.message);
    } finally {
      // Runs after success and failure alike; without it every later attempt would stop at the
      // first line of submit.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }

  // Once shown, a field's message follows what is typed.
  const recheck = (nextEmail: string, nextPassword: string, key: keyof FieldErrors) => {
    // A field not yet faulted stays quiet while it is being filled in for the first time.
    if (!errors[key]) return;
    // The new values come as arguments because the state set just before is not visible until the
    // next render. After "sami" was refused, typing "@" checks "sami@" and removes the message;
    // the other field's message is kept.
    setErrors({ ...errors, [key]: validate(nextEmail, nextPassword)[key] });
  };

  return (
    <FormView onSubmit={() => void submit()}>
      <Text as="h1" className="nmk-form-heading">
        تسجيل الدخول
      </Text>
      <Field
        label="البريد الإلكتروني"
        maxLength={ACCOUNT.email}
        value={email}
        onChange={(v) => {
          setEmail(v);
          recheck(v, password, 'email');
        }}
        error={errors.email}
        type="email"
        inputMode="email"
        dir="ltr"
        autoComplete="email"
        enterKeyHint="next"
      />
      <Field
        label="كلمة المرور"
        maxLength={ACCOUNT.password}
        value={password}
        onChange={(v) => {
          setPassword(v);
          recheck(email, v, 'password');
        }}
        error={errors.password}
        type={hidden ? 'password' : 'text'}
        autoComplete="current-password"
        enterKeyHint="done"
        onEnter={() => void submit()}
        end={<EyeButton hidden={hidden} onToggle={() => setHidden(!hidden)} />}
      />
      <div className="nmk-start">
        <IonButton fill="clear" className="nmk-text-btn" onClick={() => void nav.push(ForgotPasswordScreen, { email: email.trim() })}>
          <Text>نسيت كلمة المرور؟</Text>
        </IonButton>
      </div>
      <FormError text={error} />
      <IonButton expand="block" className="nmk-btn" disabled={busy} onClick={() => void submit()}>
        <BusyLabel busy={busy} label="دخول" />
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        className="nmk-btn nmk-outline"
        onClick={() => void nav.push(RegisterScreen, {})}
      >
        <Text>إنشاء حساب جديد</Text>
      </IonButton>
      {!pushed && (
        <IonButton fill="clear" expand="block" className="nmk-text-btn" onClick={() => void appState.setGuest(true)}>
          <Text>المتابعة كزائر</Text>
        </IonButton>
      )}
    </FormView>
  );
}
