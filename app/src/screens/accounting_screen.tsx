// The contracts the user won: totals over all of them, spending by category, and one card per
// project with its progress of collection; a card's chip switches it between ongoing and finished.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFab, IonIcon } from '@ionic/react';
import { add, cloudOfflineOutline, hourglassOutline, swapHorizontal } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import { type NamedCount } from '../models/notices';
import { money, moneyShort } from '../models/format';
import { type AccountingSummary, type Project, newProject } from '../models/business';
import { nav, useAddress, useAlive, useLatest } from '../nav';
import { AppBar, MessageView, ProgressView, showSnack } from '../widgets/states';
import { ProjectDetailScreen } from './project_detail_screen';
import { ProjectFormScreen } from './project_form_screen';
import { ExportButton } from '../widgets/export_button';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useKeeper } from '../offline/device_keeper';
import { KeptNote, useReloadWhenBack, withoutNetwork } from '../offline/offline_views';
import '../widgets/money_tones.css';
import './accounting_screen.css';

/**
 * The values do double duty: they are sent to `Api.projects` as the filter, and 'ongoing' and
 * 'finished' are also the strings compared with a project's `status`. The empty value asks for all
 * and matches the screen's initial filter. Labels are translated when drawn, not here.
 */
export const STATUS_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'الكل' },
  { value: 'ongoing', label: 'جارية' },
  { value: 'finished', label: 'منتهية' },
];

/** Share of the contract value collected, 0..1; nothing when the value is not above 0. */
export function progressOf(p: Project): number {
  // Written as a negated comparison so that NaN is caught too; `<= 0` would let it through and the
  // bar would get an invalid width.
  if (!(p.amountTtc > 0)) return 0;
  // Clamped at both ends: 30,000 received of 120,000 gives 0.25, while 130,000 of 120,000 gives 1,
  // so the bar never runs past its track.
  return Math.min(1, Math.max(0, p.received / p.amountTtc));
}

/** Largest spending first; sorts the summary's own list. */
export function sortCategories(list: NamedCount[]): NamedCount[] {
  // `count` holds an amount of money here, not a number of items. The array is changed in place
  // and returned, so a caller that still needs the old order must pass a copy. Equal amounts keep
  // their relative order, which keeps rows from jumping between renders.
  return list.sort((a, b) => b.count - a.count);
}

/**
 * Both counts come from the summary, which is requested without a filter, so they do not change
 * with the filter chosen for the list.
 */
export function countsText(s: AccountingSummary): string {
  return s.ongoing + ' جارية · ' + s.finished + ' منتهية';
}

export function AccountingScreen(): ReactNode {
  useAddress('/accounting');
  const alive = useAlive();
  // Summary and projects stay null until a first load succeeds, and are kept during later loads,
  // so a refresh does not blank the screen. The error text replaces the body only while there is
  // nothing to show.
  const [summary, setSummary] = useState<AccountingSummary | null>(null);
  const [projects, setProjects] = useState<Project[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  // `toggleStatus` changes a project object in place, which leaves the `projects` array the same
  // and gives React no reason to draw. Raising this counter forces that render; its value is never
  // read.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  // Only the reply of the latest load is shown: a filter changed meanwhile wins.
  const latest = useLatest();
  // `load` is memoized and would otherwise see the filter of the render it was created in. It
  // reads this ref instead, while the `filter` state serves the radio buttons.
  const filterRef = useRef(filter);
  // the last overview seen, read-only while it comes from the phone
  const keptAt = useKeeper().servedAt('/accounting/summary');

  // Keeps its identity as long as `alive` does, so the effect below does not start a new load on
  // each render. The retry button, pull to refresh and every change to the data go through it.
  const load = useCallback(async (): Promise<void> => {
    const ticket = latest.start();
    try {
      // The two requests succeed or fail together: if one is rejected, neither result is applied,
      // and totals never appear beside a list from another load.
      const [s, list] = await Promise.all([Api.instance.accountingSummary(), Api.instance.projects(filterRef.current)]);
      if (!ticket.live()) return;
      setSummary(s);
      setProjects(list);
      setError(null);
    } catch (e) {
      // Called before the ticket is checked, so a failure is handled even when a newer load has
      // overtaken this one; the message is set by the latest load alone.
      handleApiError(e);
      if (!ticket.live()) return;
      setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);
  useReloadWhenBack(keptAt, load);

  const chooseFilter = (value: string) => {
    // Choosing the filter already in force does nothing, and being tested first it also keeps
    // `withoutNetwork` from being called.
    if (value === filterRef.current || withoutNetwork()) return;
    // Must precede `load()`, which reads the ref at once; the new state value is visible only in
    // the next render.
    filterRef.current = value;
    setFilter(value);
    void load();
  };

  // Reloads whatever the detail screen returns, since payments or status may have changed there,
  // but only if this screen is still alive by then.
  const openProject = (p: Project) => {
    if (withoutNetwork()) return;
    void nav.push(ProjectDetailScreen, { projectId: p.id }).then(() => {
      if (alive.current) void load();
    });
  };

  const openNew = () => {
    if (withoutNetwork()) return;
    // Only an exact `true` from the form triggers a reload; closing it without saving leaves the
    // list as it is.
    void nav.push(ProjectFormScreen, { project: newProject() }).then((saved) => {
      if (saved === true && alive.current) void load();
    });
  };

  // Shows the new status at once and saves it afterwards. If the save fails, the old status is put
  // back and the card drawn again, so the previous value must be captured before the object is
  // changed.
  const toggleStatus = (p: Project) => {
    if (withoutNetwork()) return;
    const old = p.status;
    // Any status other than 'finished' counts as ongoing, the same reading as in `ProjectCard`, so
    // the chip's label and the effect of a tap agree.
    const next = old === 'finished' ? 'ongoing' : 'finished';
    p.status = next;
    redraw();
    // The failure handler is the second argument of `then`, so it answers for a failed save only;
    // an error thrown in the success handler does not undo a status the server has accepted.
    Api.instance.saveProject(p).then(
      () => {
        if (!alive.current) return;
        showSnack(next === 'finished' ? 'تم وضع الصفقة كمنتهية' : 'تم إرجاع الصفقة إلى جارية');
        // The totals' counts and the filtered list depend on the status: under the 'ongoing'
        // filter, a project just finished should leave the list.
        void load();
      },
      (e: unknown) => {
        handleApiError(e);
        if (!alive.current) return;
        p.status = old;
        redraw();
        showSnack(errorText(e));
      },
    );
  };

  let body: ReactNode;
  // With no data yet, the absence of an error means the first load is running. A retry does not
  // clear the error beforehand, so the message stays until a load succeeds.
  if (summary === null || projects === null) {
    body =
      error === null ? (
        <ProgressView />
      ) : (
        <MessageView icon={cloudOfflineOutline} title={error} actionLabel="إعادة المحاولة" onAction={() => void load()} />
      );
  } else {
    const cats = sortCategories(summary.expensesByCategory);
    body = (
      <div className="nmk-accounting">
        <KeptNote at={keptAt} />
        <div className="nmk-tiles">
          <StatTile label="قيمة الصفقات" value={moneyShort(summary.totalContracts)} tone="navy" />
          <StatTile label="الربح الصافي" value={moneyShort(summary.totalProfit)} tone={summary.totalProfit >= 0 ? 'green' : 'red'} />
        </div>
        <div className="nmk-tiles">
          <StatTile label="المقبوض" value={moneyShort(summary.totalReceived)} tone="blue" />
          <StatTile label="المصروف" value={moneyShort(summary.totalSpent)} tone="amber" />
        </div>
        <div className="nmk-panel nmk-remaining-panel">
          <IonIcon icon={hourglassOutline} className="nmk-remaining-icon" aria-hidden="true" />
          <Text className="nmk-remaining-text">{'باقي التحصيل: ' + money(summary.totalRemaining)}</Text>
          <Text className="nmk-remaining-counts">{countsText(summary)}</Text>
        </div>
        {cats.length > 0 && (
          <>
            <Text as="h2" className="nmk-section-heading">
              المصاريف حسب الصنف
            </Text>
            <ul className="nmk-panel nmk-category-list" aria-label={tr('المصاريف حسب الصنف')}>
              {cats.map((c) => (
                <li key={c.id} className="nmk-category-row">
                  <Text isolate>{c.name}</Text>
                  <Text className="nmk-category-amount">{moneyShort(c.count)}</Text>
                </li>
              ))}
            </ul>
          </>
        )}
        <div className="nmk-projects-heading">
          <Text as="h2" className="nmk-section-heading">
            صفقاتي
          </Text>
          <div className="nmk-segments" role="radiogroup" aria-label={tr('صفقاتي')}>
            {STATUS_FILTERS.map((f) => (
              <button
                key={f.value}
                type="button"
                role="radio"
                aria-checked={filter === f.value}
                className={filter === f.value ? 'nmk-segment nmk-segment-on' : 'nmk-segment'}
                onClick={() => chooseFilter(f.value)}
              >
                {tr(f.label)}
              </button>
            ))}
          </div>
        </div>
        {projects.length === 0 ? (
          <Text as="p" className="nmk-hint">
            أضف أول صفقة فزت بها لتتبع مقبوضاتها ومصاريفها وربحها.
          </Text>
        ) : (
          <ul className="nmk-project-list" aria-label={tr('صفقاتي')}>
            {projects.map((p) => (
              <li key={p.id}>
                <ProjectCard project={p} onOpen={() => openProject(p)} onToggleStatus={() => toggleStatus(p)} />
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }

  // The refresh control and the new-project button stand outside `body`, so they are there during
  // loading and after an error too.
  return (
    <>
      <AppBar title="محاسب" actions={<ExportButton kind="projects" />} />
      <IonContent>
        <PullToRefresh onRefresh={load} />
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="nmk-fab-extended" onClick={openNew}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            <Text>صفقة جديدة</Text>
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/**
 * Each name becomes the end of an `nmk-tone-` class, so a new tone also needs its style.
 */
type Tone = 'navy' | 'green' | 'red' | 'blue' | 'amber';

/**
 * Expects a value already formatted and a tone already chosen; the caller decides, for instance,
 * that a profit of 0 is green.
 */
function StatTile(p: { label: string; value: string; tone: Tone }): ReactNode {
  return (
    <div className="nmk-panel nmk-stat-tile">
      <Text className="nmk-stat-label">{p.label}</Text>
      <Text className={`nmk-stat-value nmk-tone-${p.tone}`}>{p.value}</Text>
    </div>
  );
}

/**
 * Opening and switching status are two sibling buttons, because a button may not contain another.
 * The remaining amount is shown as 0 when it is negative.
 */
export function ProjectCard(p: { project: Project; onOpen: () => void; onToggleStatus: () => void }): ReactNode {
  const pr = p.project;
  const finished = pr.status === 'finished';
  // Used twice: 45,000 received of 120,000 gives 0.375, drawn as a 37.5% wide bar and announced as
  // 38.
  const ratio = progressOf(pr);
  const titleId = 'project-' + pr.id;
  return (
    <article className="nmk-panel nmk-project-card" aria-labelledby={titleId}>
      <button type="button" className="nmk-project-open" onClick={p.onOpen}>
        {/* laid out in the page's direction: its end keeps clear of the status chip */}
        <span className="nmk-project-head">
          <Text id={titleId} className="nmk-project-title" translatable={false}>
            {pr.title}
          </Text>
        </span>
        {pr.buyer !== '' && (
          <Text className="nmk-project-buyer" translatable={false}>
            {pr.buyer}
          </Text>
        )}
        <span
          className="nmk-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(ratio * 100)}
          aria-label={tr('المقبوض')}
        >
          <span className="nmk-progress-bar" style={{ inlineSize: `${ratio * 100}%` }} />
        </span>
        <span className="nmk-project-row">
          <Text>{'القيمة: ' + moneyShort(pr.amountTtc)}</Text>
          <Text className={pr.profit >= 0 ? 'nmk-strong nmk-tone-green' : 'nmk-strong nmk-tone-red'}>
            {'الربح: ' + moneyShort(pr.profit)}
          </Text>
        </span>
        <span className="nmk-project-row">
          <Text className="nmk-tone-blue">{'المقبوض: ' + moneyShort(pr.received)}</Text>
          <Text className="nmk-strong nmk-tone-amber">{'الباقي: ' + moneyShort(Math.max(0, pr.remaining))}</Text>
        </span>
      </button>
      <button
        type="button"
        className={finished ? 'nmk-status-chip nmk-chip-finished' : 'nmk-status-chip nmk-chip-ongoing'}
        onClick={p.onToggleStatus}
      >
        {tr(finished ? 'منتهية' : 'جارية')}
        <IonIcon icon={swapHorizontal} aria-hidden="true" />
      </button>
    </article>
  );
}
