// A bookmarked notice changed since the user last looked: said above the list and on its card.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { Text } from '../i18n';
import './changed_note.css';

export function changedText(n: number): string {
  return n === 1 ? 'تغيّرت صفقة واحدة من اختياراتك منذ زيارتك الأخيرة.' : n + ' صفقات من اختياراتك تغيّرت منذ زيارتك الأخيرة.';
}

export function ChangedNote({ text, compact = false }: { text: string; compact?: boolean }): ReactNode {
  return (
    <p className={compact ? 'nmk-changed-note nmk-changed-note-compact' : 'nmk-changed-note'} role={compact ? undefined : 'note'}>
      <IonIcon icon={createOutline} aria-hidden="true" />
      <Text>{text}</Text>
    </p>
  );
}
