// Step 1 of the calculator: find a tender by its reference among open, closed and opened tenders,
// take its estimate and published offers into the calculator, and recommend a price range from
// similar past tenders.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { RESULTS_QUERY, TENDER_QUERY } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import { closeKeyboard } from '../platform/keyboard';
import { type SimilarStats, type Tender } from '../models/notices';
import { money, moneyShort } from '../models/format';
import { useAlive } from '../nav';
import { FigureRow } from '../widgets/bid_marks';
import { Panel, showSnack } from '../widgets/states';
import { newRow, plain, type CalcCtx, type CalcState } from './price_calc_state';

/** The list a side request yields, or nothing when it fails in any way. */
async function safe(request: () => Promise<Tender[]>): Promise<Tender[]> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this catch.
    // Since the request is also started inside the try, an error thrown at once ends in the empty
    // list too.
    return await request();
  } catch {
    return [];
  }
}

/**
 * Makes references comparable however they are spaced: "12 / 2026 / AOO" becomes "12/2026/aoo".
 * Applied to both sides of the comparison below.
 */
const squash = (t: string) => t.toLowerCase().replaceAll(' ', '');

/** Main results first, then closed, then opened ones; first occurrence wins; those whose reference holds the text, if any. */
export function mergeMatches(q: string, main: Tender[], closed: Tender[], opened: Tender[]): Tender[] {
  // A tender can turn up in more than one list. Ids 1, 2 from main, 2, 3 from closed and 3, 4 from
  // opened merge to 1, 2, 3, 4, with tender 2 kept in its main version.
  const seen = new Set<number>();
  const merged: Tender[] = [];
  for (const t of [...main, ...closed, ...opened]) {
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    merged.push(t);
  }
  const needle = squash(q);
  const byRef = merged.filter((t) => squash(t.reference).includes(needle));
  // If no reference holds the text, the whole merged list is offered, as the server may have
  // matched other words. The cut to 15 comes after the filter, so a reference match in twentieth
  // place is not lost behind weaker results.
  return (byRef.length > 0 ? byRef : merged).slice(0, 15);
}

export async function searchRef({ s, redraw, alive }: CalcCtx): Promise<void> {
  // the keyboard's action is not disabled with the button
  if (s.searching) return;
  const q = s.refField.trim();
  // Counted after trimming, so a single character surrounded by spaces is refused too.
  if (q.length < 2) {
    showSnack('اكتب رقم المرجع.');
    return;
  }
  closeKeyboard();
  // Numbers this run. After each await the number is compared with the latest one, and a run that
  // has been overtaken writes nothing.
  const gen = ++s.searchGen;
  s.searching = true;
  // Old matches and an old error go before the redraw, so they do not appear beside the spinner.
  // `s` is changed in place, so nothing shows until `redraw` is called.
  s.matches = null;
  s.searchError = null;
  redraw();
  // Both side requests start here without being awaited, so they run alongside the main one.
  // Wrapping them in `safe` also matters if the main request throws first: nobody awaits them
  // then, and a failure would otherwise be an unhandled rejection.
  const closed = safe(async () => (await Api.instance.tenders({ q, closed: '1' }, 1)).items);
  const opened = safe(async () => (await Api.instance.results({ reference: q }, 1)).items.map((i) => i.tender));
  try {
    // Only this request can end the search with an error; a failed side request just adds nothing
    // to the merge.
    const main = (await Api.instance.tenders({ q }, 1)).items;
    const found = mergeMatches(q, main, await closed, await opened);
    if (alive.current && gen === s.searchGen) s.matches = found;
  } catch (e) {
    handleApiError(e);
    if (alive.current && gen === s.searchGen) s.searchError = errorText(e);
  } finally {
    // Runs after success and failure alike. Only the latest run may clear the flag, or an older
    // one would end the spinner of a newer search.
    if (alive.current && gen === s.searchGen) {
      s.searching = false;
      redraw();
    }
  }
}

/**
 * Shows the tender at once with its own estimate and fills in the published offers when they
 * arrive. It changes `s` in three stages, each followed by a redraw.
 */
export async function pick({ s, redraw, alive }: CalcCtx, t: Tender): Promise<void> {
  closeKeyboard();
  // Outdates any earlier pick still waiting for its offers.
  const gen = ++s.pickGen;
  s.picked = t;
  s.offersFetched = false;
  s.loadingOffers = true;
  // A tender without an estimate leaves the field empty, not at zero, so it counts as not given.
  s.estimateField = t.estimate !== null ? plain(t.estimate) : '';
  // A case-insensitive search within the category: "Travaux" gives true, "Fournitures" gives
  // false.
  s.works = t.category.toLowerCase().includes('travaux');
  s.mineField = '';
  // The former tender's offers are removed before the first redraw, so they are not seen under the
  // new one.
  s.rows = [];
  redraw();
  // offers of a tender picked before this one are never applied
  const current = () => alive.current && gen === s.pickGen;
  // A count of zero saves the request and goes straight to the blank row below.
  if (t.competitorsCount > 0) {
    try {
      const a = await Api.instance.tenderCompetitors(t.id);
      // Leaves loadingOffers alone, because by now it belongs to the newer pick or was already
      // cleared by resetAll.
      if (!current()) return;
      // Each offer yields one row or none: bids of 500000, null and 0 leave a single row.
      s.rows = a.offers.flatMap((o) => (o.bid !== null && o.bid > 0 ? [newRow(o.company, plain(o.bid))] : []));
      // Judged by the usable rows, not by the tender's count, so offers without amounts do not
      // count as fetched.
      s.offersFetched = s.rows.length > 0;
      redraw();
    } catch (e) {
      // Continues below as if no offers were published: the user gets a blank row to fill in and
      // the loading ends.
      handleApiError(e);
    }
  }
  // Needed again because the failure path arrives here without having been checked.
  if (!current()) return;
  if (s.rows.length === 0) s.rows = [newRow()];
  s.loadingOffers = false;
  redraw();
}

export function resetAll(s: CalcState): void {
  // Makes a running `pick` see itself as outdated, so its late offers cannot fill the cleared
  // calculator. That pick will then not reach its own ending, which is why loadingOffers is
  // cleared here as well. The caller has to redraw.
  s.pickGen++;
  s.picked = null;
  s.offersFetched = false;
  s.loadingOffers = false;
  s.matches = null;
  s.refField = '';
  s.estimateField = '';
  s.mineField = '';
  s.rows = [newRow(), newRow()];
}

function MatchTile({ t, picked, onPick }: { t: Tender; picked: boolean; onPick: () => void }): ReactNode {
  return (
    <li>
      <button type="button" className={picked ? 'nmk-match nmk-match-picked' : 'nmk-match'} onClick={onPick} aria-pressed={picked}>
        <span className="nmk-match-main">
          <span className="nmk-match-ref" dir="ltr">
            {t.reference || '—'}
          </span>
          <Text className="nmk-match-sub nmk-match-buyer" dir="auto" maxLines={1}>
            {t.buyer}
          </Text>
          <Text className="nmk-match-sub" dir="auto" maxLines={2}>
            {t.object}
          </Text>
        </span>
        <span className="nmk-match-side">
          {t.estimate !== null && <Text>{moneyShort(t.estimate)}</Text>}
          {t.competitorsCount < 1 ? (
            <Text className="nmk-match-none">بدون نتائج</Text>
          ) : (
            <Text className="nmk-match-offers">{t.competitorsCount + ' عروض'}</Text>
          )}
        </span>
      </button>
    </li>
  );
}

/**
 * Keeps no state of its own: everything lives in `s`, so the text and the matches do not depend on
 * this component staying mounted. Matches are hidden during a search, and the picked panel shows
 * independently of them.
 */
export function RefSearch({ ctx }: { ctx: CalcCtx }): ReactNode {
  const { s, redraw } = ctx;
  const hint = tr('مثال: 12/2026/AOO');
  return (
    <div className="nmk-ref">
      <form
        className="nmk-ref-row"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          void searchRef(ctx);
        }}
      >
        <input
          className="nmk-calc-input"
          type="search"
          // references are written left to right; the hint follows the page
          dir={s.refField !== '' ? 'ltr' : undefined}
          enterKeyHint="search"
          autoComplete="off"
          value={s.refField}
          // sought both as notice words and as a results reference: the shorter of the two caps
          maxLength={Math.min(TENDER_QUERY.q, RESULTS_QUERY.reference)}
          placeholder={hint}
          aria-label={tr('رقم المرجع')}
          onChange={(e) => {
            // The input is controlled, so without the redraw React would put the former text back.
            s.refField = e.target.value;
            redraw();
          }}
        />
        <IonButton type="submit" className="nmk-btn" disabled={s.searching}>
          <Text>بحث</Text>
        </IonButton>
      </form>
      {s.searching && <IonSpinner name="circular" className="nmk-ref-spinner" aria-label={tr('بحث')} />}
      {s.searchError !== null && <Text as="p" className="nmk-error-line">{s.searchError}</Text>}
      {s.matches !== null && !s.searching && (
        s.matches.length === 0 ? (
          <Text as="p" className="nmk-note-grey">لم نجد صفقة بهذا المرجع. يمكنك إدخال الأرقام بنفسك في الخطوة التالية.</Text>
        ) : (
          <ul className="nmk-matches" aria-label={tr('نتائج البحث')}>
            {s.matches.map((t) => (
              <MatchTile key={t.id} t={t} picked={s.picked?.id === t.id} onPick={() => void pick(ctx, t)} />
            ))}
          </ul>
        )
      )}
      {s.picked && (
        <>
          <Panel className="nmk-picked">
            <IonIcon icon={checkmarkCircle} className="nmk-picked-icon" aria-hidden="true" />
            <Text className="nmk-picked-text">
              {(s.picked.reference || 'صفقة مختارة') +
                (s.loadingOffers ? '' : s.offersFetched ? ' — تم جلب العروض' : ' — لا توجد عروض منشورة بعد')}
            </Text>
            <IonButton
              fill="clear"
              className="nmk-text-btn"
              onClick={() => {
                resetAll(s);
                redraw();
              }}
            >
              <Text>مسح</Text>
            </IonButton>
          </Panel>
          {s.loadingOffers && <IonSpinner name="circular" className="nmk-ref-spinner" aria-label={tr('جاري التحميل')} />}
        </>
      )}
    </div>
  );
}

export function RecommendedPrice(p: { tenderId: number; estimate: number | null; lowPct: number }): ReactNode {
  const alive = useAlive();
  const [stats, setStats] = useState<SimilarStats | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The failure handler reports the error first and checks `alive` afterwards, so the app-wide
    // handling also happens when the panel has gone.
    Api.instance.similarStats(p.tenderId).then(
      (r) => {
        if (!alive.current) return;
        setStats(r);
        setLoading(false);
      },
      (e: unknown) => {
        handleApiError(e);
        if (!alive.current) return;
        setFailed(true);
        setLoading(false);
      },
    );
  }, [p.tenderId, alive]);

  // The order of the cases matters. Fewer than 3 priced tenders or a missing average ends it
  // before the estimate is looked at, so the user is asked for an estimate only when it would lead
  // to a price. The last branch relies on both being present.
  let body: ReactNode;
  if (loading) body = <IonSpinner name="circular" />;
  else if (failed || !stats) body = <Text as="p" className="nmk-note-grey">تعذّر جلب الصفقات المشابهة.</Text>;
  else if (stats.priced < 3 || stats.avgRatio === null)
    body = <Text as="p" className="nmk-note-grey">لا توجد بعد صفقات مشابهة كافية لاقتراح ثمن.</Text>;
  else if (p.estimate === null || p.estimate <= 0)
    body = <Text as="p" className="nmk-note-grey">أدخل تقدير صاحب المشروع لحساب الأثمنة المقترحة.</Text>;
  else {
    // Ratios are percentages of the estimate, hence the division by 100: an estimate of 1,000,000
    // with an average ratio of 82.5 gives 825,000.
    const e = p.estimate;
    const avg = stats.avgRatio;
    // Without quartiles both ends fall back to the average. The lower end is then raised to
    // `lowPct` for display: with 70 against a limit of 75 and an estimate of 1,000,000, the range
    // starts at 750,000 and the warning is shown.
    const lo = stats.p25Ratio ?? avg;
    const hi = stats.p75Ratio ?? avg;
    body = (
      <>
        <FigureRow label="الثمن المتوسط للعرض الأنسب" value={money((e * avg) / 100)} valueClass="nmk-reco-price" />
        <FigureRow label="النسبة من التقدير" value={avg.toFixed(1) + '%'} />
        <FigureRow label="المجال المعتاد (من — إلى)" value={money((e * Math.max(lo, p.lowPct)) / 100) + ' — ' + money((e * hi) / 100)} />
        <FigureRow label="على أساس" value={stats.priced + ' صفقة مشابهة'} />
        {lo < p.lowPct && (
          <Text as="p" className="nmk-reco-warn">
            {'تنبيه: ما دون ' + p.lowPct.toFixed(0) + '% من التقدير يُعدّ عرضاً منخفضاً بشكل غير عادي، لذلك رُفع الحد الأدنى إليه.'}
          </Text>
        )}
        <Text as="p" className="nmk-note-grey">
          إحصاء من صفقات سابقة مشابهة، وليس ضماناً للفوز. عروض منافسيك الفعلية غير معروفة قبل فتح الأظرفة.
        </Text>
      </>
    );
  }
  return (
    <Panel className="nmk-reco">
      <section aria-label={tr('الثمن الموصى به (من صفقات مشابهة)')}>
        <Text as="h3" className="nmk-reco-title">الثمن الموصى به (من صفقات مشابهة)</Text>
        {body}
      </section>
    </Panel>
  );
}
