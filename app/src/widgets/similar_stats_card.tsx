// Usual discount, ratio range and most frequent winners among tenders similar to one tender,
// loaded on request.
import { useCallback, type ReactNode } from 'react';
import { peopleOutline } from 'ionicons/icons';
import { Api } from '../api';
import { Text, tr } from '../i18n';
import type { SimilarStats } from '../models/notices';
import { Panel } from './states';
import { GreyLine, StatRow, StatsButton, StatsNote, StatsTitle, oneDecimal, pct, useStatsLoad } from './buyer_stats_card';

/**
 * Shows a button until the statistics of tenders similar to `tenderId` are loaded, then puts a
 * panel of figures in its place. The card gives its request to the shared loading hook and picks
 * the view from the `stats` that come back; the panel ends with the text of `similarNote`. That
 * text mentions the same city only when `scope` is 'city' and `city` is not empty, and otherwise
 * speaks of category and close estimate alone.
 */
export function similarNote(s: SimilarStats): string {
  return s.scope === 'city' && s.city !== ''
    ? 'صفقات بنفس الصنف وفي المدينة نفسها وبتقدير قريب. العرض الأنسب نتيجة حساب تقديري وليس إسناداً رسمياً.'
    : 'صفقات بنفس الصنف وبتقدير قريب. العرض الأنسب نتيجة حساب تقديري وليس إسناداً رسمياً.';
}

/**
 * `priced` chooses between the figures and the grey line: at 0 no average or range is drawn, yet
 * the note still follows. A null `avgCompetitors` drops its own row only, and an empty
 * `topWinners` removes the heading together with the list.
 */
function SimilarStatsPanel({ s }: { s: SimilarStats }): ReactNode {
  return (
    <Panel className="nmk-similar-stats">
      <section aria-label={tr('صفقات مشابهة')}>
        <StatsTitle>صفقات مشابهة</StatsTitle>
        {s.priced > 0 ? (
          <>
            <StatRow label="صفقات مشابهة محسوبة" value={String(s.priced)} />
            {s.avgCompetitors !== null && <StatRow label="متوسط عدد المتنافسين" value={oneDecimal(s.avgCompetitors)} />}
            <StatRow label="العرض الأنسب نسبة إلى التقدير (المتوسط)" value={pct(s.avgRatio)} />
            <StatRow label="الخصم المعتاد عن التقدير" value={pct(s.avgDiscount)} />
            <StatRow label="المجال المعتاد للنسبة" value={pct(s.p25Ratio) + ' — ' + pct(s.p75Ratio)} />
            <StatRow label="أدنى — أعلى نسبة" value={pct(s.minRatio) + ' — ' + pct(s.maxRatio)} />
            {s.topWinners.length > 0 && (
              <>
                <Text as="p" className="nmk-top-winners-title">
                  الأكثر حضوراً بين الأنسب
                </Text>
                <ul className="nmk-top-winners">
                  {s.topWinners.map((w, i) => (
                    <li key={i}>
                      <Text
                        translatable={false}
                        dir="auto"
                        className="nmk-top-winner-name"
                      >
                        {w.name}
                      </Text>
                      <span className="nmk-top-winner-wins">{w.wins}</span>
                    </li>
                  ))}
                </ul>
              </>
            )}
          </>
        ) : (
          <GreyLine>لا توجد بعد نتائج كافية لصفقات مشابهة.</GreyLine>
        )}
        <StatsNote>{similarNote(s)}</StatsNote>
      </section>
    </Panel>
  );
}

export function SimilarStatsCard({ tenderId }: { tenderId: number }): ReactNode {
  // The callback keeps its identity until `tenderId` changes, so a mere redraw does not hand the
  // hook a different request.
  const request = useCallback(() => Api.instance.similarStats(tenderId), [tenderId]);
  const state = useStatsLoad(request);
  if (state.stats !== null) return <SimilarStatsPanel s={state.stats} />;
  return <StatsButton state={state} icon={peopleOutline} label="صفقات مشابهة: الخصم المعتاد والفائزون" />;
}
