// The sheet that says why a subscriber service is closed, and what to do about it. Its code
// (and the sheet component's) comes when it first opens.
import { useRef, type ReactNode } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { chatbubbles, lockClosed } from 'ionicons/icons';
import { appState, type AppUser } from './app_state';
import { closeGate, type GateView } from './gate_state';
import { Text, tr } from './i18n';
import { nav } from './nav';
import { openWhatsApp } from './widgets/links';
import './gate.css';
import { loadable } from './loadable';

// Loaded when first asked for: the sign-in form is not part of the sheet.
const LoginScreen = loadable(() => import('./screens/login_screen').then((m) => m.LoginScreen));

function gateTitle(user: AppUser | null): string {
  return user === null ? 'هذه الخدمة خاصة بالمشتركين' : 'حسابك غير مفعّل حالياً';
}

function GateBody({ user }: GateView): ReactNode {
  const body = user === null ? 'أنشئ حساباً أو سجّل الدخول للوصول إلى جميع الصفقات والخدمات.' : user.message || 'تواصل معنا لتفعيل حسابك.';
  return (
    <div className="nmk-sheet-body nmk-gate">
      <IonIcon icon={lockClosed} className="nmk-gate-lock" aria-hidden="true" />
      <Text as="h2" className="nmk-gate-title">
        {gateTitle(user)}
      </Text>
      <Text as="p" className="nmk-gate-text">
        {body}
      </Text>
      {user === null ? (
        <IonButton
          expand="block"
          className="nmk-btn"
          onClick={() => {
            closeGate();
            void nav.push(LoginScreen, { pushed: true });
          }}
        >
          <Text>تسجيل الدخول / إنشاء حساب</Text>
        </IonButton>
      ) : (
        <>
          {user.contactPhone !== '' && (
            <IonButton expand="block" className="nmk-btn" onClick={() => void openWhatsApp(user.contactPhone)}>
              <IonIcon slot="start" icon={chatbubbles} aria-hidden="true" />
              <Text>تواصل عبر واتساب</Text>
            </IonButton>
          )}
          <IonButton
            expand="block"
            fill="outline"
            className="nmk-btn nmk-outline"
            onClick={() => {
              closeGate();
              void appState.refresh();
            }}
          >
            <Text>التحقق من تفعيل الحساب</Text>
          </IonButton>
        </>
      )}
    </div>
  );
}

export function GateSheet({ view }: { view: GateView | null }): ReactNode {
  // Keeps drawing the last content while the sheet slides away.
  const last = useRef<GateView | null>(null);
  if (view) last.current = view;
  const title = gateTitle(last.current?.user ?? null);
  return (
    // The sheet takes its name once, when it is created: another title makes another sheet.
    <IonModal
      key={title}
      aria-label={tr(title)}
      isOpen={view !== null}
      onDidDismiss={closeGate}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="nmk-sheet"
    >
      {last.current && <GateBody user={last.current.user} />}
    </IonModal>
  );
}
