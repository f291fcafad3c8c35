// The terms of use or the privacy policy, with the contact address and the full text on the web
// when the server gives them.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { mailOutline, openOutline } from 'ionicons/icons';
import { Api } from '../api';
import { Text } from '../i18n';
import { LEGAL_PRIVACY, LEGAL_TERMS } from '../legal_texts';
import type { Legal, LegalKind } from '../models';
import { useAddress, useAlive } from '../nav';
import { colors } from '../theme';
import { openExternal, sendEmail } from '../widgets/links';
import { AppBar, showSnack } from '../widgets/states';

const EMPTY_LEGAL: Legal = { termsUrl: '', privacyUrl: '', contactEmail: '', sources: [] };

export const headingStyle: CSSProperties = { margin: 0, marginBlock: '18px 6px', fontSize: 17, fontWeight: 600 };
export const paragraphStyle: CSSProperties = { margin: 0, fontSize: 15.5, lineHeight: 1.8 };

export const tileStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  inlineSize: '100%',
  marginBlockStart: 16,
  padding: 12,
  background: colors.white,
  border: `1px solid ${colors.borderGrey}`,
  borderRadius: 8,
  font: 'inherit',
  color: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

/** Loads /legal once; the screens show their fixed content whatever happens to it. */
export function useLegal(): Legal | null {
  const [legal, setLegal] = useState<Legal | null>(null);
  const alive = useAlive();
  useEffect(() => {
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

export function opened(ok: boolean, alive: { readonly current: boolean }): void {
  if (!ok && alive.current) showSnack('تعذّر فتح الرابط.');
}

/** The terms of use or the privacy policy. */
export function LegalScreen({ kind }: { kind: LegalKind }): ReactNode {
  useAddress(`/legal/${kind}`);
  const legal = useLegal() ?? EMPTY_LEGAL;
  const alive = useAlive();
  const sections = kind === 'terms' ? LEGAL_TERMS : LEGAL_PRIVACY;
  const fullText = kind === 'terms' ? legal.termsUrl : legal.privacyUrl;
  return (
    <>
      <AppBar title={kind === 'terms' ? 'شروط الاستخدام' : 'سياسة الخصوصية'} />
      <IonContent>
        <div style={{ padding: 16, paddingBlockEnd: 32 }}>
          {sections.map((s) => (
            <section key={s.h}>
              <Text as="h2" style={headingStyle}>
                {s.h}
              </Text>
              <Text as="p" style={paragraphStyle}>
                {s.p}
              </Text>
            </section>
          ))}
          {legal.contactEmail !== '' && (
            <button
              type="button"
              className="nmk-tile"
              onClick={() => void sendEmail(legal.contactEmail).then((ok) => opened(ok, alive))}
              style={tileStyle}
            >
              <IonIcon icon={mailOutline} aria-hidden style={{ fontSize: 24, color: colors.navy, flexShrink: 0 }} />
              <span style={{ display: 'flex', flexDirection: 'column', minInlineSize: 0 }}>
                <Text style={{ fontWeight: 600 }}>للاتصال بنا</Text>
                <span dir="ltr" style={{ color: colors.brandBlue, textAlign: 'start', overflowWrap: 'anywhere' }}>
                  {legal.contactEmail}
                </span>
              </span>
            </button>
          )}
          {fullText !== '' && (
            <IonButton
              expand="block"
              fill="outline"
              className="nmk-btn nmk-outline"
              style={{ marginBlockStart: 16 }}
              onClick={() => void openExternal(fullText).then((ok) => opened(ok, alive))}
            >
              <IonIcon slot="start" icon={openOutline} aria-hidden />
              <Text>النسخة الكاملة على الموقع</Text>
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}
