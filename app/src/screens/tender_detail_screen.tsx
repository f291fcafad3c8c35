// One tender in full, from the record the opening list already holds: deadline, subject, facts,
// statistics, and the actions a contractor takes from a notice.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { bookmark, bookmarkOutline, peopleOutline, shareSocialOutline, trophyOutline } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import { type GuaranteeDraft, type Tender, typeLabel } from '../models/notices';
import { dateTimeNum } from '../models/format';
import { nav, useAddress, useAlive } from '../nav';
import { copyText } from '../platform/clipboard';
import { BuyerStatsCard } from '../widgets/buyer_stats_card';
import { SimilarStatsCard } from '../widgets/similar_stats_card';
import { shareOrCopy } from '../widgets/share';
import { AmendmentsPanel } from '../widgets/amendments_panel';
import { AppBar, showSnack } from '../widgets/states';
import { favoriteTooltip } from '../widgets/tender_card';
import { DeadlineRow, FactsPanel, OfficialNoticeButton, TenderSubject, factRows } from '../widgets/tender_info';
import { later } from './later_screens';
import { keeper, useKeeper } from '../offline/device_keeper';
import { KeptNote, QUEUED, withoutNetwork } from '../offline/offline_views';
import { tenderRow } from '../offline/tender_row';
import './tender_detail_screen.css';

/**
 * Prefills the guarantee form from a notice. A notice without a guarantee amount starts at 0, and
 * bank and note are left blank for the user. `now` is a default parameter, evaluated at each call,
 * so the deposit date is the moment the button is tapped; passing a date makes the result
 * predictable.
 */
export function guaranteeDraft(t: Tender, now: Date = new Date()): GuaranteeDraft {
  return {
    tenderId: t.id,
    reference: t.reference,
    buyer: t.buyer,
    object: t.object,
    bank: '',
    status: 'deposited',
    note: '',
    amount: t.guarantee ?? 0,
    depositDate: now,
    returnDate: null,
  };
}

/**
 * Gives four lines: subject, buyer, deadline, address of the notice. The text is joined first and
 * handed to `tr` as a whole.
 */
export function tenderShareText(t: Tender): string {
  return tr(t.object + '\n' + t.buyer + '\nآخر أجل: ' + dateTimeNum(t.deadline) + '\n' + t.url);
}

/**
 * `tender` is the very object the opening list holds, not a copy. Changing its bookmark here
 * therefore changes it for the list too, which redraws once this screen is closed.
 */
export function TenderDetailScreen({ tender: t }: { tender: Tender }): ReactNode {
  useAddress(`/tenders/${t.id}`);
  const alive = useAlive();
  // Only the setter is used. The bookmark is changed inside the `t` object, which React does not
  // notice, so raising this counter is what forces a new render.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);

  const k = useKeeper();
  // the copy shown: this notice's own when it came from the phone, else that of the list it came from
  const keptAt = k.servedAt(`/tenders/${t.id}`) ?? k.servedAt('/favorites');

  // The mark flips before the request is sent, so the icon answers at once. `value` fixes the
  // wanted state for this tap: with a mark now off it is `true`, that is sent to the keeper, and a
  // failure sets the mark back to `false`.
  const toggleFavorite = () => {
    const value = !t.isFavorite;
    t.isFavorite = value;
    redraw();
    // The row from `tenderRow` goes along with the id, for the keeper's own use. A `'queued'`
    // result counts as success: the mark stays, and a message tells the user. Any other success
    // shows nothing, as the changed icon says enough.
    keeper.setFavorite(Api.instance, t.id, value, tenderRow(t)).then((how) => {
      if (how === 'queued' && alive.current) showSnack(QUEUED);
    }, (e: unknown) => {
      // Called before the check on `alive`, so the general handling of API errors takes place even
      // if the user has already left.
      handleApiError(e);
      // Put back on the shared record even when closed, so the list does not show a false mark.
      t.isFavorite = !value;
      // From here on only the screen itself is concerned; the record has been put right already.
      if (!alive.current) return;
      redraw();
      showSnack(errorText(e));
    });
  };

  // The message appears only when the copy is reported as done, so the user is never told of a
  // copy that did not happen. The button is drawn only for a non-empty reference.
  const copyReference = () => {
    void copyText(t.reference).then((ok) => {
      if (ok && alive.current) showSnack('تم نسخ المرجع');
    });
  };

  // Worked out at each render from the current mark, so after `redraw` the tooltip, the label, the
  // icon and `aria-pressed` all agree.
  const favTip = tr(favoriteTooltip(t.isFavorite));
  const shareTip = tr('مشاركة');

  return (
    <>
      <AppBar
        title={typeLabel(t)}
        actions={
          <>
            <IonButton onClick={() => void shareOrCopy(tenderShareText(t))} aria-label={shareTip} title={shareTip}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
            <IonButton onClick={toggleFavorite} aria-label={favTip} title={favTip} aria-pressed={t.isFavorite}>
              <IonIcon slot="icon-only" icon={t.isFavorite ? bookmark : bookmarkOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent>
        <div className="nmk-tender-detail">
          <KeptNote at={keptAt} />
          <DeadlineRow tender={t} />
          <TenderSubject object={t.object} />
          <FactsPanel rows={factRows(t, true)} />
          <AmendmentsPanel tenderId={t.id} />
          {t.buyer !== '' && <BuyerStatsCard buyerName={t.buyer} />}
          <SimilarStatsCard tenderId={t.id} />
          {t.url !== '' && <OfficialNoticeButton url={t.url} alive={alive} />}
          {t.competitorsCount > 0 && (
            <IonButton
              expand="block"
              className="nmk-btn"
              color="success"
              onClick={() => void nav.push(later('bidAnalysis'), { tender: t })}
            >
              <IonIcon slot="start" icon={trophyOutline} aria-hidden="true" />
              <Text>{'نتائج فتح الأظرفة (' + t.competitorsCount + ')'}</Text>
            </IonButton>
          )}
          <div className="nmk-detail-pair">
            {t.reference !== '' && (
              <IonButton fill="outline" className="nmk-btn nmk-outline nmk-detail-half" onClick={copyReference}>
                <Text>نسخ المرجع</Text>
              </IonButton>
            )}
            <IonButton
              fill="outline"
              className="nmk-btn nmk-outline nmk-detail-half"
              onClick={() => {
                // When `withoutNetwork` returns true the form is not opened at all. The draft is
                // built only inside this branch, so its date belongs to the tap and not to the
                // last render.
                if (!withoutNetwork()) void nav.push(later('guaranteeForm'), { guarantee: guaranteeDraft(t) });
              }}
            >
              <Text>تسجيل ضمانة</Text>
            </IonButton>
          </div>
          <IonButton
            fill="clear"
            onClick={() => {
              // The same network check as for the guarantee. The form gets the tender record
              // itself, and `kind` tells it which sort of post to begin.
              if (!withoutNetwork()) void nav.push(later('postForm'), { kind: 'groupement', tender: t });
            }}
          >
            <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
            <Text>البحث عن شريك لهذه الصفقة</Text>
          </IonButton>
          <Text as="p" className="nmk-detail-disclaimer">
            المعلومات مأخوذة من إعلانات رسمية منشورة للعموم. تحقّق دائماً من الإعلان وملف الاستشارة الرسميين قبل تقديم عرضك. هذا التطبيق غير تابع لأي إدارة.
          </Text>
        </div>
      </IonContent>
    </>
  );
}
