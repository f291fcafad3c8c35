// The accountant's file of a list: shared through the phone's share sheet, downloaded on the web.
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { tr } from '../i18n';
import { useAlive } from '../nav';
import { shareFile } from '../platform/share';
import { showSnack } from './states';

/**
 * Renders an icon button that fetches the CSV of the given `kind` from the API, then hands its
 * name and text to the platform's share step. A failure in either step ends in a snack message
 * while the screen is alive, and the button stays disabled until the run settles.
 */
export function ExportButton({ kind }: { kind: 'projects' | 'guarantees' }): ReactNode {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const label = tr('تصدير للمحاسب (CSV)');

  const run = async () => {
    // The ref changes at once, while `busy` reaches the button only on the next render, so a
    // second tap in between stops here.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const file = await Api.instance.exportFile(kind);
      if (!(await shareFile(file.name, file.text, 'text/csv;charset=utf-8'))) showSnack('تعذّر حفظ الملف.');
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <IonButton onClick={() => void run()} disabled={busy} aria-label={label} title={label}>
      <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
    </IonButton>
  );
}
