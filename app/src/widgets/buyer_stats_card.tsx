// Statistics of a buyer drawn from published opening results, loaded on request (each card
// costs a request), and the pieces the similar-tender card shares with it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { analyticsOutline } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import type { BuyerStats } from '../models/notices';
import './stats_cards.css';
import { Panel } from './states';

/** A percentage with one decimal, written with a point as everywhere else in the app ("96.9%"); "—" when absent. */
export function pct(v: number | null): string {
  // Null is tested here as well as in oneDecimal, so a missing figure gives a bare "—" and not
  // "—%". The value is taken as already a percentage: 96.94 becomes "96.9%", with no multiplying
  // by 100.
  return v === null ? '—' : oneDecimal(v) + '%';
}

/**
 * Keeps the decimal even for whole numbers (4 gives "4.0") and, through toFixed, writes a point
 * whatever the device's locale.
 */
export function oneDecimal(v: number | null): string {
  return v === null ? '—' : v.toFixed(1);
}

/**
 * What useStatsLoad hands to a card and StatsButton draws. Before the first load, stats and
 * errorText are both null and loading is false; a failure fills errorText and leaves stats as they
 * were.
 */
export interface StatsLoad<T> {
  stats: T | null;
  loading: boolean;
  errorText: string | null;
  load: () => void;
}

/** The card's state: nothing until its button is pressed, then the figures or the failure. */
export function useStatsLoad<T>(request: () => Promise<T>): StatsLoad<T> {
  const [stats, setStats] = useState<T | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: the promise callbacks below must read its value at the time the answer
  // arrives, not the one captured when load was called.
  const alive = useRef(true);
  useEffect(() => {
    // Set again at each mount because React's strict mode runs the cleanup and then the effect
    // once more in development; without this the ref would stay false and every answer would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    // Both handlers go to one then, so the second receives only a failure of the request, not an
    // error thrown by the first.
    request().then(
      (s) => {
        if (!alive.current) return;
        setStats(s);
        setLoading(false);
      },
      (e: unknown) => {
        // Runs before the alive check, so the shared error handling still happens when the card
        // has gone; only the card's own state updates are skipped.
        handleApiError(e);
        if (!alive.current) return;
        setError(errorText(e));
        setLoading(false);
      },
    );
  }, [request]);
  return { stats, loading, errorText: error, load };
}

/** Before a successful load: progress, the failure in red, and the button (again) to load. */
export function StatsButton(p: { state: StatsLoad<unknown>; icon: string; label: string }): ReactNode {
  const { loading, errorText: err, load } = p.state;
  // The button is absent while loading, so a second tap cannot start a parallel request. After a
  // failure it comes back under the message and calls the same load, which clears the error first.
  return (
    <div className="nmk-stats-button">
      {loading && (
        <div className="nmk-stats-progress">
          <IonSpinner name="circular" aria-label={tr(p.label)} />
        </div>
      )}
      {err !== null && (
        <Text as="p" className="nmk-error-text">
          {err}
        </Text>
      )}
      {!loading && (
        <IonButton expand="block" fill="outline" className="nmk-btn nmk-outline" onClick={load}>
          <IonIcon slot="start" icon={p.icon} aria-hidden="true" />
          <Text>{p.label}</Text>
        </IonButton>
      )}
    </div>
  );
}

/**
 * The value must already be text: callers pass counts through String, and figures that may be null
 * through oneDecimal or pct.
 */
export function StatRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="nmk-stat-row">
      <Text className="nmk-stat-label">{label}</Text>
      <Text className="nmk-stat-value">{value}</Text>
    </div>
  );
}

export function StatsTitle({ children }: { children: string }): ReactNode {
  return (
    <Text as="h3" className="nmk-stats-title">
      {children}
    </Text>
  );
}

/**
 * Takes a single string, so a sentence with a number in it is joined before it is passed, as the
 * panel does with s.analyzed.
 */
export function StatsNote({ children }: { children: string }): ReactNode {
  return (
    <Text as="p" className="nmk-stats-note">
      {children}
    </Text>
  );
}

export function GreyLine({ children }: { children: string }): ReactNode {
  return (
    <Text as="p" className="nmk-grey-line">
      {children}
    </Text>
  );
}

/**
 * The two counts show in either case; the averages and the range appear only when at least one
 * tender was analysed. A null figure still shows as "—", and a range of 80 to 96.9 reads "80.0% —
 * 96.9%".
 */
function BuyerStatsPanel({ s }: { s: BuyerStats }): ReactNode {
  return (
    <Panel className="nmk-buyer-stats">
      <section aria-label={tr('إحصاءات هذه الجهة')}>
        <StatsTitle>إحصاءات هذه الجهة</StatsTitle>
        <StatRow label="صفقات منشورة" value={String(s.tendersTotal)} />
        <StatRow label="صفقات لها نتائج فتح الأظرفة" value={String(s.withResults)} />
        {s.analyzed < 1 ? (
          <>
            <GreyLine>لا توجد نتائج منشورة لهذه الجهة بعد.</GreyLine>
            <StatsNote>الإحصاءات تظهر عندما تتوفر نتائج فتح الأظرفة لصفقات هذه الجهة.</StatsNote>
          </>
        ) : (
          <>
            <StatRow label="متوسط عدد المتنافسين" value={oneDecimal(s.avgCompetitors)} />
            <StatRow label="العرض الأنسب نسبة إلى التقدير (المتوسط)" value={pct(s.avgWinnerRatio)} />
            <StatRow label="أدنى — أعلى نسبة" value={pct(s.minWinnerRatio) + ' — ' + pct(s.maxWinnerRatio)} />
            <StatsNote>
              {'محسوب على آخر ' + s.analyzed + ' صفقة لها نتائج. العرض الأنسب هو ما يحدده حساب المادة 44 وليس إسناداً رسمياً.'}
            </StatsNote>
          </>
        )}
      </section>
    </Panel>
  );
}

export function BuyerStatsCard({ buyerName }: { buyerName: string }): ReactNode {
  // Memoised because load is rebuilt whenever request changes identity; an inline function would
  // give a new load at each render.
  const request = useCallback(() => Api.instance.buyerStats(buyerName), [buyerName]);
  const state = useStatsLoad(request);
  // Once figures arrive they replace the button, so a mounted card has no way to load again after
  // a success.
  if (state.stats !== null) return <BuyerStatsPanel s={state.stats} />;
  return <StatsButton state={state} icon={analyticsOutline} label="إحصاءات هذه الجهة" />;
}
