// The terms of use or the privacy policy, with the contact address and the full text on the web
// when the server gives them.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { mailOutline, openOutline } from 'ionicons/icons';
import { Api } from '../api';
import { Text } from '../i18n';
import { LEGAL_PRIVACY, LEGAL_TERMS } from '../legal_texts';
import type { Legal, LegalKind } from '../models/results';
import { useAddress, useAlive } from '../nav';
import { openExternal, sendEmail } from '../widgets/links';
import { AppBar, showSnack } from '../widgets/states';
import './legal_screen.css';

/**
 * Used while useLegal returns null, so LegalScreen can read the fields without checking for a
 * missing reply. It is one constant outside the component and must not be modified.
 */
const EMPTY_LEGAL: Legal = { termsUrl: '', privacyUrl: '', contactEmail: '', sources: [] };

/** Loads /legal once; the screens show their fixed content whatever happens to it. */
export function useLegal(): Legal | null {
  // Stays null both while the request runs and after it failed; a caller can't tell the two apart.
  const [legal, setLegal] = useState<Legal | null>(null);
  const alive = useAlive();
  useEffect(() => {
    // The request belongs to the component that calls the hook, so two screens using it send one
    // each. The second handler takes the rejection, which would otherwise go unhandled.
    Api.instance.legal().then(
      (l) => {
        if (alive.current) setLegal(l);
      },
      () => {
        // The built-in texts stay.
      },
    );
  }, [alive]);
  return legal;
}

/**
 * Takes the result of opening a link or a mail and speaks up only on failure. The caller passes
 * its own alive ref, so a slow failure shows nothing after its screen has been left.
 */
export function opened(ok: boolean, alive: { readonly current: boolean }): void {
  if (!ok && alive.current) showSnack('تعذّر فتح الرابط.');
}

/** The terms of use or the privacy policy. */
export function LegalScreen({ kind }: { kind: LegalKind }): ReactNode {
  useAddress(`/legal/${kind}`);
  const legal = useLegal() ?? EMPTY_LEGAL;
  const alive = useAlive();
  // The sections are bundled with the app and appear without waiting for the server. Their
  // headings serve as React keys below, so two sections of one text may not share a heading.
  const sections = kind === 'terms' ? LEGAL_TERMS : LEGAL_PRIVACY;
  // Chosen by the same test as the sections, so the button leads to the full version of the text
  // being read.
  const fullText = kind === 'terms' ? legal.termsUrl : legal.privacyUrl;
  return (
    <>
      <AppBar title={kind === 'terms' ? 'شروط الاستخدام' : 'سياسة الخصوصية'} />
      <IonContent>
        <div className="nmk-legal">
          {sections.map((s) => (
            <section key={s.h}>
              <Text as="h2" className="nmk-legal-heading">
                {s.h}
              </Text>
              <Text as="p" className="nmk-legal-paragraph">
                {s.p}
              </Text>
            </section>
          ))}
          {legal.contactEmail !== '' && (
            <button
              type="button"
              className="nmk-tile"
              onClick={() => void sendEmail(legal.contactEmail).then((ok) => opened(ok, alive))}
            >
              <IonIcon icon={mailOutline} aria-hidden="true" className="nmk-tile-icon" />
              <span className="nmk-tile-lines">
                <Text className="nmk-tile-title">للاتصال بنا</Text>
                <span dir="ltr" className="nmk-tile-address">
                  {legal.contactEmail}
                </span>
              </span>
            </button>
          )}
          {fullText !== '' && (
            <IonButton
              expand="block"
              fill="outline"
              className="nmk-btn nmk-outline nmk-legal-full"
              onClick={() => void openExternal(fullText).then((ok) => opened(ok, alive))}
            >
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              <Text>النسخة الكاملة على الموقع</Text>
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}
