// A yes-or-no question over the current screen, answered as a promise.
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';
import { tr } from '../i18n';
import './confirm.css';

export interface ConfirmOptions {
  header: string;
  message: string;
  ok: string;
  /** The confirming action is drawn red (a block, a deletion that cannot be undone). */
  danger?: boolean;
}

/** Answers true only when the confirming button was pressed; any other dismissal is false. */
export type Confirm = (o: ConfirmOptions) => Promise<boolean>;

export function useConfirm(): Confirm {
  const [present] = useIonAlert();
  return useCallback(
    (o: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: tr(o.header),
          message: tr(o.message),
          cssClass: 'nmk-confirm',
          buttons: [
            { text: tr('إلغاء'), role: 'cancel' },
            { text: tr(o.ok), role: 'confirm', cssClass: o.danger ? 'nmk-confirm-danger' : 'nmk-confirm-ok' },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
