// What a screen shows of the kept copies: a quiet line while there is no network, the time the copy
// on screen was last refreshed, and a word instead of a failure for what needs the server.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Text, tr } from '../i18n';
import { dateTimeNum } from '../models/format';
import { showSnack } from '../widgets/states';
import { keeper, useKeeper } from './device_keeper';
import type { RefusedBookmark } from './keeper';
import './offline_views.css';

export const OFFLINE_LINE = 'أنت غير متصل. تعرض آخر نسخة محفوظة على هاتفك.';
export const NEEDS_NETWORK = 'يتطلب هذا اتصالاً بالإنترنت.';
export const QUEUED = 'لا يوجد اتصال: سيُرسل هذا التغيير عند عودة الاتصال.';

/**
 * The banner while the network is away, and the time of the kept copy shown (`at`), when one is.
 * `at` comes from the keeper's servedAt for the screen's request.
 */
export function KeptNote({ at }: { at: Date | null }): ReactNode {
  const k = useKeeper();
  if (k.online && at === null) return null;
  return (
    <div className="nmk-kept-note">
      {!k.online && (
        <p className="nmk-offline-banner" role="note">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <Text>{OFFLINE_LINE}</Text>
        </p>
      )}
      {at !== null && (
        <Text as="p" className="nmk-kept-at">
          {'آخر تحديث: ' + dateTimeNum(at)}
        </Text>
      )}
    </div>
  );
}

/** A screen showing a kept copy loads again from the server once the network is back. */
export function useReloadWhenBack(keptAt: Date | null, load: () => unknown): void {
  const online = useKeeper().online;
  const showingCopy = useRef(false);
  showingCopy.current = keptAt !== null;
  useEffect(() => {
    if (online && showingCopy.current) void load();
  }, [online, load]);
}

/** True (and the user is told) when there is no network for an action that needs the server. */
export function withoutNetwork(): boolean {
  if (keeper.online) return false;
  showSnack(NEEDS_NETWORK);
  return true;
}

export function refusedText(r: RefusedBookmark): string {
  const what = r.favorite ? 'لم يقبل الخادم حفظ صفقة أجريته دون اتصال' : 'لم يقبل الخادم إزالة صفقة أجريتها دون اتصال';
  return tr(what) + (r.object !== '' ? ' «' + r.object + '»' : '') + ': ' + r.message;
}

export const UNSENT = 'لم تُرسل تغييرات الحفظ التي أجريتها دون اتصال: حُذفت مع الخروج.';

// Loaded with the first screen that can change a bookmark, so whatever is lost is said on screen.
keeper.onLoss((what) => showSnack(what.kind === 'refused' ? refusedText(what.refused) : UNSENT, 8000));
