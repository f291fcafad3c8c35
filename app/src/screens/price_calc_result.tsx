// What the calculator shows of its calculation: the figures, the ranked bids, a sentence on the
// user's own bid, and the suggested price while its inputs have not changed.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { flagOutline, trophy } from 'ionicons/icons';
import { parseAmount, type BidLine, type BidResult } from '@nmk/core/bid_calc';
import { Text, tr } from '../i18n';
import { money } from '../models/format';
import { colors } from '../theme';
import { FigureRow, RankDisc, StatusChip, offerStatusLook } from '../widgets/bid_marks';
import { Panel } from '../widgets/states';
import { signature, type CalcState } from './price_calc_state';

/**
 * Rounds to a whole number for the labels, so 75 reads "75" without decimals.
 */
const pct0 = (x: number) => x.toFixed(0);

/** The sentence on the user's own bid and its colour; null when it has no amount. */
export function mineSentence(r: BidResult): { text: string; color: string } | null {
  const mine = r.mine;
  // No own bid in the calculation means no sentence, and MineBox then draws nothing.
  if (!mine) return null;
  switch (mine.status) {
    case 'ok':
      if (mine.isWinner) {
        // A bid exactly equal to M counts as from below. With M at 950,000, a winning 940,000
        // reads as from below and a winning 960,000 as from above.
        const below = r.reference !== null && mine.input.amount <= r.reference;
        return { text: 'عرضك هو الأنسب في هذا الحساب: الأقرب إلى M ' + (below ? 'من الأسفل' : 'من الأعلى') + '.', color: colors.green };
      }
      // Within the limits but not the winner. The rank is set against `retained`, the bids still
      // in the running, not against all the lines; a missing rank shows as a dash.
      return { text: 'عرضك ضمن الحدود، ترتيبه ' + (mine.rank ?? '—') + ' من ' + r.retained + ' عروض باقية.', color: colors.green };
    case 'low':
      return { text: 'عرضك أقل من الحد الأدنى (' + money(r.lowLimit) + '): يُعدّ منخفضاً بشكل غير عادي وقد يُستبعد.', color: colors.red };
    case 'high':
      return { text: 'عرضك أعلى من الحد الأقصى (' + money(r.highLimit) + '): يُعدّ مفرطاً وقد يُستبعد.', color: colors.amber };
    // Remaining statuses, such as a bid without an amount, have nothing to say.
    default:
      return null;
  }
}

function MineBox({ r }: { r: BidResult }): ReactNode {
  // The text and the colour come from one call, so they cannot disagree; the colour is handed to
  // the stylesheet as a custom property.
  const m = mineSentence(r);
  if (!m) return null;
  // tinted in the sentence's own colour
  return (
    <div className="nmk-mine-box" role="status" style={{ '--nmk-mine-color': m.color } as CSSProperties}>
      <IonIcon icon={flagOutline} aria-hidden="true" />
      <Text>{m.text}</Text>
    </div>
  );
}

/**
 * Compared by content, not by object identity, so a recalculation that gives equal values in new
 * objects does not redraw the tile. The comparison must list each field the tile draws: one that
 * is shown but not compared would stay at its old value.
 */
const LineTile = memo(
  function LineTile({ line }: { line: BidLine }): ReactNode {
    const cls = ['nmk-bid-tile'];
    // The two marks are independent, so the user's own winning bid carries both classes.
    if (line.isWinner) cls.push('nmk-bid-tile-winner');
    if (line.input.isMine) cls.push('nmk-bid-tile-mine');
    // Only the user's own label and the numbered default ones go through translation; a company's
    // name stays as entered. An amount of zero or less is passed to `money` as null, so it is not
    // shown as a real price.
    return (
      <li className={cls.join(' ')}>
        <div className="nmk-bid-tile-head">
          {line.rank !== null && <RankDisc rank={line.rank} winner={line.isWinner} />}
          <Text className="nmk-bid-tile-name" maxLines={2} dir="auto" translatable={line.input.isMine || /^عرض \d+$/.test(line.input.label)}>
            {line.input.label}
          </Text>
          {line.isWinner && <IonIcon icon={trophy} className="nmk-bid-tile-trophy" aria-label={tr('العرض الأنسب')} />}
        </div>
        <div className="nmk-bid-tile-money">
          <Text>{money(line.input.amount > 0 ? line.input.amount : null)}</Text>
          <StatusChip look={offerStatusLook(line.status, 'بدون مبلغ')} />
        </div>
        {line.pctOfEstimate !== null && <Text as="p" className="nmk-bid-tile-pct">{line.pctOfEstimate.toFixed(1) + '% من التقدير'}</Text>}
      </li>
    );
  },
  (a, b) =>
    a.line.input.label === b.line.input.label &&
    a.line.input.amount === b.line.input.amount &&
    a.line.input.isMine === b.line.input.isMine &&
    a.line.status === b.line.status &&
    a.line.rank === b.line.rank &&
    a.line.isWinner === b.line.isWinner &&
    a.line.pctOfEstimate === b.line.pctOfEstimate,
);

/**
 * Redrawn only when it gets a different result object, so a result must be replaced, not changed
 * in place, for the screen to follow.
 */
export const ResultView = memo(function ResultView({ result: r }: { result: BidResult }): ReactNode {
  // Past this point there is at least one valid bid, so the average and M have something to rest
  // on.
  if (r.validCount === 0) {
    return (
      <Panel className="nmk-calc-result">
        <Text as="p" className="nmk-calc-placeholder">
          أضف مبلغاً واحداً على الأقل في الخطوة 3 ليظهر الحساب هنا.
        </Text>
      </Panel>
    );
  }
  // Chooses between two formulas in the labels; the values themselves come ready from `r`. With an
  // estimate of 1,000,000 and an average of 900,000, M is 950,000; without an estimate M is the
  // average itself, 900,000, and no limits are shown.
  const hasEstimate = r.estimate !== null;
  // The tiles are keyed by position. When the ranking changes, a position simply receives another
  // line, and the tile's own comparison decides whether it is redrawn.
  return (
    <section className="nmk-calc-result" aria-label={tr('المتوسط المرجعي (M)')}>
      <Panel>
        <Text as="p" className="nmk-calc-m-label">المتوسط المرجعي (M)</Text>
        <Text as="p" className="nmk-calc-m">{money(r.reference)}</Text>
        <hr className="nmk-divider" />
        {hasEstimate && <FigureRow label="تقدير صاحب المشروع" value={money(r.estimate)} />}
        <FigureRow label={'متوسط العروض (A) — ' + r.validCount + ' عرض'} value={money(r.average)} />
        <FigureRow bold label={hasEstimate ? 'M = (التقدير + A) ÷ 2' : 'M = A (بدون تقدير)'} value={money(r.reference)} />
        {hasEstimate ? (
          <>
            <hr className="nmk-divider" />
            <FigureRow label={'منخفض بشكل غير عادي: أقل من (' + pct0(r.lowPct) + '% من التقدير)'} value={money(r.lowLimit)} />
            <FigureRow label={'مفرط: أكثر من (' + pct0(r.highPct) + '% من التقدير)'} value={money(r.highLimit)} />
          </>
        ) : (
          <Text as="p" className="nmk-note-grey">
            بدون تقدير لا يمكن تطبيق حدود العروض المنخفضة والمفرطة، فتبقى كل العروض.
          </Text>
        )}
      </Panel>
      <MineBox r={r} />
      <Text as="h3" className="nmk-calc-heading">{'ترتيب العروض (' + r.lines.length + ')'}</Text>
      <ol className="nmk-calc-lines" aria-label={tr('ترتيب العروض')}>
        {r.lines.map((l, i) => (
          <LineTile key={i} line={l} />
        ))}
      </ol>
      <Text as="p" className="nmk-note-grey">
        العرض المقترح هو الأقرب إلى M من الأسفل، وإن لم يوجد فالأقرب إليه من الأعلى (المادة 44 من المرسوم 2-22-431). حساب تقديري للاستئناس فقط، والنتيجة الرسمية هي ما تعلنه لجنة الصفقة وفق دفتر الشروط.
      </Text>
    </section>
  );
});

export function SuggestionBox({ s, onUse }: { s: CalcState; onUse: (price: number) => void }): ReactNode {
  // Null means that no suggestion has been asked for yet, so nothing is shown.
  if (s.suggestSignature === null) return null;
  // The suggestion holds only for the inputs it was worked out from. This test comes before the
  // one for null, so a finding that no price exists also expires when the figures change.
  if (signature(s) !== s.suggestSignature) {
    return (
      <Text as="p" className="nmk-note-grey nmk-suggest-stale">
        تغيّرت الأرقام: اضغط «اقترح ثمناً» من جديد.
      </Text>
    );
  }
  // The signature still matches, so null here means the calculation ran and found no winning price
  // at or above the floor.
  if (s.suggestion === null) {
    return (
      <Panel className="nmk-suggest">
        <Text as="p" className="nmk-suggest-none">
          {'لا يوجد ثمن لا يقل عن ' + money(s.suggestFloor) + ' يجعل عرضك الأنسب مع العروض المدخلة. جرّب خفض الهامش أو راجع تكلفتك.'}
        </Text>
      </Panel>
    );
  }
  // A constant keeps its type as a number inside the button's callback, where the check on
  // `s.suggestion` would no longer count for the compiler.
  const price = s.suggestion;
  // The margin line needs a cost above zero, as the cost is the divisor. A price of 920,000 over a
  // cost of 800,000 reads 15.0%; an empty or unreadable cost just leaves the line out.
  const cost = parseAmount(s.costField);
  return (
    <Panel className="nmk-suggest nmk-suggest-found" borderColor={colors.green}>
      <section aria-label={tr('أعلى ثمن يجعل عرضك الأنسب')}>
        <Text as="p" className="nmk-suggest-title">أعلى ثمن يجعل عرضك الأنسب</Text>
        <Text as="p" className="nmk-suggest-price">{money(price)}</Text>
        {cost !== null && cost > 0 && (
          <Text as="p" className="nmk-suggest-above">{'أي أعلى من تكلفتك بنحو ' + (((price - cost) / cost) * 100).toFixed(1) + '%'}</Text>
        )}
        <Text as="p" className="nmk-note-grey">
          محاكاة: تفترض أن عروض المنافسين هي الأرقام المدخلة فقط. قبل فتح الأظرفة لا تعرف عروضهم الحقيقية.
        </Text>
        <IonButton fill="clear" className="nmk-text-btn" onClick={() => onUse(price)}>
          <Text>استعمله في «عرضي»</Text>
        </IonButton>
      </section>
    </Panel>
  );
}
