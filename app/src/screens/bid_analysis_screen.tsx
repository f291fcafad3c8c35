// Every company's offer on one tender whose envelopes were opened, with the envelope results and
// the article 44 figures the server computed.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, trophy } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import { type Tender } from '../models/notices';
import { type BidAnalysis, type Offer } from '../models/results';
import { money } from '../models/format';
import { useAddress, useAlive } from '../nav';
import { colors } from '../theme';
import { FigureRow, RankDisc, StatusChip, offerStatusLook } from '../widgets/bid_marks';
import { dirFor } from '../widgets/deadline_stamp';
import { AppBar, MessageView, Panel, ProgressView } from '../widgets/states';
import { TenderInfoPanel } from '../widgets/tender_info';
import '../widgets/price_controls.css';
import './bid_analysis_screen.css';

/** The colour of an envelope's published result: refusals red, admissions green, the rest navy. */
export function statusColor(result: string): string {
  // Results are matched by lower-case fragments, so "Rejeté" and "REJET" both meet "rej". A new
  // wording is recognised only if it contains one of the fragments below.
  const t = result.toLowerCase();
  // Refusals have to be tested before admissions: "Non admissible" also contains "admissible", so
  // with the two tests swapped it would come out green.
  if (['non', 'rej', 'écart', 'ecart'].some((w) => t.includes(w))) return colors.red;
  if (t.includes('admissible')) return colors.green;
  // An empty result matches no fragment and ends here, so the dash EnvelopeTable shows for it is
  // navy.
  return colors.navy;
}

/**
 * BidAnalysisScreen mounts this box only when winnerCompany is not null, so the empty-text
 * fallbacks below mainly satisfy the type. The bid can still be null and then reads as a dash with
 * no share after it.
 */
function WinnerBox({ a }: { a: BidAnalysis }): ReactNode {
  // no share of an estimate of 0
  const share =
    a.estimate !== null && a.estimate > 0 && a.winnerBid !== null ? '   (' + ((a.winnerBid / a.estimate) * 100).toFixed(1) + '% من التقدير)' : '';
  // The share is joined to the amount as one text: a bid of 900000 on an estimate of 1000000 adds
  // 90.0%, rounded to one decimal. With no usable estimate the amount stands alone.
  return (
    <section className="nmk-winner-box" aria-label={tr('العرض الأنسب (الفائز المحتمل)')}>
      <p className="nmk-winner-head">
        <IonIcon icon={trophy} aria-hidden="true" />
        <Text>العرض الأنسب (الفائز المحتمل)</Text>
      </p>
      <Text as="p" className="nmk-winner-name" dir={dirFor(a.winnerCompany ?? '')}>
        {a.winnerCompany ?? ''}
      </Text>
      <Text as="p" className="nmk-winner-bid">{(a.winnerBid !== null ? money(a.winnerBid) : '—') + share}</Text>
    </section>
  );
}

/**
 * Mounted only when the average is known. The amounts are shown as they came in the analysis and
 * nothing is recomputed here, so a change to the calculation has to be made where the analysis is
 * produced and the wording here brought into line.
 */
function CalcPanel({ a }: { a: BidAnalysis }): ReactNode {
  // This one test switches three things together: the estimate row, the formula named in the
  // reference label, and the two limit rows or the note that replaces them. The 80 and 120
  // fallbacks below affect label text only, not the limits displayed.
  const has = a.estimate !== null;
  return (
    <Panel className="nmk-analysis-calc">
      {has && <FigureRow label="تقدير صاحب المشروع" value={money(a.estimate)} />}
      <FigureRow label="متوسط العروض (A)" value={money(a.average)} />
      <FigureRow bold label={has ? 'المتوسط المرجعي M = (التقدير + A) ÷ 2' : 'المتوسط المرجعي M = A'} value={money(a.m)} />
      <hr className="nmk-divider" />
      {has ? (
        <>
          <FigureRow
            label={'العرض المنخفض بشكل غير عادي: أقل من (' + (a.lowPct !== null ? a.lowPct.toFixed(0) : '80') + '% من التقدير)'}
            value={money(a.lowLimit)}
          />
          <FigureRow
            label={'العرض المفرط: أكثر من (' + (a.highPct !== null ? a.highPct.toFixed(0) : '120') + '% من التقدير)'}
            value={money(a.highLimit)}
          />
        </>
      ) : (
        <Text as="p" className="nmk-note-grey">لا يوجد تقدير للصفقة، لذلك لا يمكن تطبيق حدود العروض المفرطة والمنخفضة.</Text>
      )}
      <Text as="p" className="nmk-note-grey">
        العرض المقترح هو الأقرب إلى M من الأسفل، وإن لم يوجد فالأقرب إليه من الأعلى (المادة 44 من المرسوم 2-22-431). تحليل للاستئناس وليس قراراً للجنة.
      </Text>
    </Panel>
  );
}

/**
 * The colour travels as a CSS custom property, which CSSProperties does not declare, hence the
 * cast. Without ltr the dir attribute is left off and the cell inherits the page direction; the
 * envelope results ask for ltr, the amounts do not.
 */
function Cell(p: { caption: string; value: string; color: string; bold?: boolean; ltr?: boolean }): ReactNode {
  // the value's colour says what the committee decided
  return (
    <div className="nmk-env-cell">
      <Text className="nmk-env-caption">{p.caption}</Text>
      <span className={p.bold ? 'nmk-env-value nmk-env-bold' : 'nmk-env-value'} dir={p.ltr ? 'ltr' : undefined} style={{ '--nmk-env-color': p.color } as CSSProperties}>
        {tr(p.value)}
      </span>
    </div>
  );
}

/**
 * Two rows: administrative and technical results coloured by statusColor, then the financial
 * amounts, whose colours depend only on whether there is an amount. An empty result is falsy and
 * becomes a dash, while amounts are compared with null so that 0 would still be printed.
 */
export function EnvelopeTable({ o }: { o: Offer }): ReactNode {
  // With no amount after correction the one before it carries over: 500000 and null show 500000 in
  // both cells. Only when both are null does the second cell show a dash.
  const after = o.bidAfter ?? o.bidBefore;
  // Bold marks a real change, so both amounts must exist and differ: 500000 then 480000 is bold,
  // while 500000 then null is not, although the second cell is filled by the carried-over amount.
  const corrected = o.bidBefore !== null && o.bidAfter !== null && o.bidBefore !== o.bidAfter;
  return (
    <div className="nmk-env">
      <div className="nmk-env-row">
        <Cell caption="الأظرفة الإدارية" value={o.admin || '—'} color={statusColor(o.admin)} ltr />
        <Cell caption="الأظرفة التقنية" value={o.tech || '—'} color={statusColor(o.tech)} ltr />
      </div>
      <hr className="nmk-divider" />
      <div className="nmk-env-row">
        <Cell
          caption="المالية قبل التصحيح"
          value={o.bidBefore !== null ? money(o.bidBefore) : '—'}
          color={o.bidBefore !== null ? colors.red : colors.navy}
        />
        <Cell caption="المالية بعد التصحيح" value={after !== null ? money(after) : '—'} color={after !== null ? colors.green : colors.navy} bold={corrected} />
      </div>
    </div>
  );
}

/**
 * Optional parts drop out on null: no rank means no disc, no ratio means no percentage line. The
 * ratio is already a percentage and is only rounded here, so 92.34 reads 92.3%.
 */
function OfferTile({ o }: { o: Offer }): ReactNode {
  return (
    <li className={o.isWinner ? 'nmk-bid-tile nmk-bid-tile-winner' : 'nmk-bid-tile'}>
      <div className="nmk-bid-tile-head">
        {o.rank !== null && <RankDisc rank={o.rank} winner={o.isWinner} />}
        <Text className="nmk-bid-tile-name" maxLines={2} dir="auto">
          {o.company}
        </Text>
        {o.isWinner && <IonIcon icon={trophy} className="nmk-bid-tile-trophy" aria-label={tr('العرض الأنسب')} />}
      </div>
      <div className="nmk-bid-tile-money">
        <Text>{o.bid !== null ? money(o.bid) : '—'}</Text>
        <StatusChip look={offerStatusLook(o.status)} />
      </div>
      <EnvelopeTable o={o} />
      {o.ratio !== null && <Text as="p" className="nmk-bid-tile-pct">{o.ratio.toFixed(1) + '% من التقدير'}</Text>}
    </li>
  );
}

/**
 * Takes a whole tender, not just its id: TenderInfoPanel draws from the prop, while the id is used
 * for the address and for requesting the analysis.
 */
export function BidAnalysisScreen({ tender }: { tender: Tender }): ReactNode {
  useAddress(`/tenders/${tender.id}/analysis`);
  const alive = useAlive();
  const [analysis, setAnalysis] = useState<BidAnalysis | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Number of the newest request. It is a ref so that raising it causes no render and a reply
  // reads the current value, not the one from the render that sent it.
  const gen = useRef(0);

  const load = useCallback(() => {
    // Each load takes its own number. If load 1 is still pending when a change of tender starts
    // load 2, the reply to 1 finds 1 against 2 and is dropped, so one tender's offers cannot
    // appear under another.
    const g = ++gen.current;
    setLoading(true);
    setError(null);
    Api.instance.tenderCompetitors(tender.id).then(
      (a) => {
        // Loading is left untouched for a superseded reply, because the newer request still owns
        // the progress view.
        if (!alive.current || g !== gen.current) return;
        setAnalysis(a);
        setLoading(false);
      },
      (e: unknown) => {
        // Called before the staleness check, so the shared handler also receives failures of
        // superseded requests. Only this screen's own state is guarded.
        handleApiError(e);
        if (!alive.current || g !== gen.current) return;
        setError(errorText(e));
        setLoading(false);
      },
    );
  }, [tender.id, alive]);

  // load returns nothing, so it can serve directly as the effect; a returned value would be taken
  // for a cleanup. It is rebuilt when tender.id changes, which triggers a new fetch.
  useEffect(load, [load]);

  let body: ReactNode;
  // Loading is tested first so that a retry replaces the error message at once, and so that an
  // analysis held from an earlier tender stays hidden while the next one is fetched. The null test
  // on the next branch also lets the last one read analysis directly.
  if (loading) body = <ProgressView />;
  else if (error !== null || analysis === null)
    body = <MessageView icon={cloudOfflineOutline} title={error ?? 'تعذر التحميل'} actionLabel="إعادة المحاولة" onAction={load} />;
  else
    body = (
      <div className="nmk-analysis">
        <TenderInfoPanel tender={tender} />
        {analysis.winnerCompany !== null && <WinnerBox a={analysis} />}
        {analysis.average !== null && <CalcPanel a={analysis} />}
        <Text as="h3" className="nmk-analysis-heading">{'العروض (' + analysis.count + ')'}</Text>
        <ul className="nmk-analysis-offers" aria-label={tr('العروض')}>
          {analysis.offers.map((o, i) => (
            <OfferTile key={i} o={o} />
          ))}
        </ul>
        <Text as="p" className="nmk-note-grey">
          هذا حساب تقديري يعتمد على المتوسط والنسب المبينة أعلاه. النتيجة الرسمية هي ما تعلنه لجنة الصفقة وفق دفتر الشروط.
        </Text>
      </div>
    );

  // The bar sits outside the changing body, so the title stays in place during loading and after a
  // failure.
  return (
    <>
      <AppBar title="تحليل العروض" />
      <IonContent>{body}</IonContent>
    </>
  );
}
