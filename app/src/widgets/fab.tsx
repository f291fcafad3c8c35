// The extended floating button of lists that add something (an ad, a post).
import type { ReactNode } from 'react';
import { IonFab, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { Text, useLang } from '../i18n';
import './fab.css';

/** Always bottom right: the start side in Arabic, the end side in French. */
export function ExtendedFab(p: { label: string; onClick: () => void }): ReactNode {
  const lang = useLang();
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal={lang === 'ar' ? 'start' : 'end'}>
      <button type="button" className="nmk-fab-extended" onClick={p.onClick}>
        <IonIcon icon={add} aria-hidden="true" />
        <Text>{p.label}</Text>
      </button>
    </IonFab>
  );
}
