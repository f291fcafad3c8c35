// Directories that lead into the notices by one criterion: places of execution, buyers (searched
// on the server) and activity domains, where the user also ticks the domains of the business.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, searchOutline } from 'ionicons/icons';
import { BUYER_SEARCH, TENDER_QUERY, clipText } from '@nmk/core/limits';
import { foldedIncludes } from '@nmk/core/text_fold';
import { Api, errorText } from '../api';
import { appState, handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import type { CityCount, NamedCount } from '../models/notices';
import { nav, useAddress, useAlive, useLatest } from '../nav';
import { AppBar, MessageView, ProgressView, showSnack } from '../widgets/states';
import { TenderListScreen } from './tender_list_screen';
import { tenderLists } from './tender_lists';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import '../widgets/controls.css';
import './browse_screens.css';

/**
 * Milliseconds without typing before a buyer search is sent. Lowering it sends more requests while
 * the user is still writing.
 */
const BUYER_PAUSE_MS = 400;

/**
 * Called as a plain function, not mounted as a component, so the input belongs directly to the
 * calling screen's tree. The value is controlled: onChanged must store the text, or the typing
 * will not show.
 */
function searchBox(value: string, hint: string, maxLength: number, onChanged: (v: string) => void): ReactNode {
  const label = tr(hint);
  return (
    <div className="nmk-browse-search" role="search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        type="search"
        value={value}
        maxLength={maxLength}
        onChange={(e) => onChanged(e.target.value)}
        placeholder={label}
        aria-label={label}
        autoComplete="off"
      />
    </div>
  );
}

/**
 * Shared by cities and buyers. The whole entry goes back to onTap, leaving each screen to pick the
 * field its tender list needs. Ids serve as React keys and so must be unique within one list.
 */
function CountList(p: { entries: readonly NamedCount[]; label: string; onTap: (e: NamedCount) => void }): ReactNode {
  // Covers both an empty reply from the server and a city filter that matches nothing.
  if (p.entries.length === 0) return <MessageView icon={searchOutline} title="لا توجد نتائج" />;
  return (
    <ul className="nmk-count-list" aria-label={tr(p.label)}>
      {p.entries.map((e) => (
        <li key={e.id}>
          <button type="button" className="nmk-count-row" onClick={() => p.onTap(e)}>
            <Text className="nmk-count-name" isolate>
              {e.name}
            </Text>
            <span className="nmk-count-value">{tr(String(e.count))}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Stands in for the list until there is data. The screens clear the error only on success, so
 * after a tap on retry the message stays up until a reply arrives.
 */
function LoadFailed(p: { error: string | null; onRetry: () => void }): ReactNode {
  if (p.error === null) return <ProgressView />;
  return <MessageView icon={cloudOfflineOutline} title={p.error} actionLabel="إعادة المحاولة" onAction={p.onRetry} />;
}

/**
 * Cities whose name, or Arabic name, holds the typed text folded as the server's search folds it
 * (case, accents, Arabic letter forms, the article), in server order.
 */
export function matchingCities<C extends NamedCount & { nameAr?: string }>(cities: readonly C[], text: string): C[] {
  // Blank text selects everything, and the copy keeps the caller's readonly array apart from the
  // mutable one returned. A city without an Arabic name is compared there as an empty text.
  const t = text.trim();
  return t === '' ? [...cities] : cities.filter((c) => foldedIncludes(c.name, t) || foldedIncludes(c.nameAr ?? '', t));
}

/**
 * The full city list is fetched once and filtered again on each render, so typing sends no
 * request, unlike in BuyersScreen.
 */
export function CitiesScreen(): ReactNode {
  useAddress('/cities');
  const alive = useAlive();
  const [cities, setCities] = useState<CityCount[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');

  // Errors are caught inside, so callers can drop the promise with void. A failed refresh leaves
  // the cities already held in place.
  const load = useCallback(async () => {
    try {
      const m = await Api.instance.meta(true);
      // The user may have left while the request was running; from here on nothing may touch the
      // state of a screen that is gone.
      if (!alive.current) return;
      setCities(m.cities);
      setError(null);
    } catch (e) {
      handleApiError(e);
      if (alive.current) setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // The search box waits for the cities because it filters what is in memory. In BuyersScreen it
  // is there from the start, since its text drives the request itself.
  return (
    <>
      <AppBar title="مكان التنفيذ" />
      {cities !== null && searchBox(text, 'ابحث عن مدينة', TENDER_QUERY.city, setText)}
      <IonContent>
        {cities === null ? (
          <LoadFailed error={error} onRetry={() => void load()} />
        ) : (
          <>
            <PullToRefresh onRefresh={load} />
            <CountList
              entries={matchingCities(cities, text)}
              label="مكان التنفيذ"
              onTap={(c) => void nav.push(TenderListScreen, tenderLists.city(c.name))}
            />
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * Typing goes to the state for display and to a ref for searching; after a pause the timer calls
 * load, which sends the ref's text and replaces the list. The server does the matching, so the
 * reply is shown unfiltered.
 */
export function BuyersScreen(): ReactNode {
  useAddress('/buyers');
  const alive = useAlive();
  const [buyers, setBuyers] = useState<NamedCount[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');
  // load reads the text from here and so need not depend on the state. If it did, it would be
  // rebuilt on each keystroke and the effect below would search immediately, defeating the pause.
  const textRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Searches overlap when a reply is slower than the pause: only the latest one is shown.
  const latest = useLatest();
  // Tells load whether a list is already on screen. load keeps the closure of the render that
  // built it, so reading buyers there would give an old value.
  const shown = useRef(false);

  const load = useCallback(async () => {
    // Taken before the request and checked after it on both the success and the failure path, so a
    // slow reply to "com" cannot replace the buyers found for "commune".
    const ticket = latest.start();
    try {
      // what the box holds is already within the server's length; a text set otherwise is cut to it
      const list = await Api.instance.buyers(clipText(textRef.current.trim(), BUYER_SEARCH));
      if (!ticket.live()) return;
      shown.current = true;
      setBuyers(list);
      setError(null);
    } catch (e) {
      // The shared handler runs even for an outdated search; the message to the user does not.
      handleApiError(e);
      if (!ticket.live()) return;
      setError(errorText(e));
      // the buyers of the previous search stay; the failure is said, not swallowed
      if (shown.current) showSnack(errorText(e));
    }
  }, [alive]);

  // The first run searches with empty text to fill the list. The cleanup cancels a pending timer,
  // so leaving within the pause sends no further request.
  useEffect(() => {
    void load();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [load]);

  const onChanged = (v: string) => {
    setText(v);
    textRef.current = v;
    // Each keystroke restarts the wait. Keys at 0, 200 and 350 ms lead to a single search at 750
    // ms, with the last text.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Cleared once fired, so a non-null timer means a search is still waiting.
      timer.current = null;
      void load();
    }, BUYER_PAUSE_MS);
  };

  return (
    <>
      <AppBar title="صاحب المشروع" />
      {searchBox(text, 'ابحث عن جماعة، وزارة، مؤسسة…', BUYER_SEARCH, onChanged)}
      <IonContent>
        {buyers === null ? (
          <LoadFailed error={error} onRetry={() => void load()} />
        ) : (
          <>
            <PullToRefresh onRefresh={load} />
            <CountList
              entries={buyers}
              label="صاحب المشروع"
              onTap={(b) => void nav.push(TenderListScreen, tenderLists.buyer(b.name))}
            />
          </>
        )}
      </IonContent>
    </>
  );
}

/** `mine` with `id` taken out when present, or added at the end. */
export function toggled(mine: readonly string[], id: string): string[] {
  // Gives a new array in both cases, so React sees a change and the caller's list is not altered.
  // From a and b, toggling a gives b alone; toggling c gives a, b, c.
  return mine.includes(id) ? mine.filter((x) => x !== id) : [...mine, id];
}

export function DomainsScreen(): ReactNode {
  useAddress('/domains');
  const alive = useAlive();
  const [domains, setDomains] = useState<NamedCount[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read once, on the first render, and copied so that the user object is not shared with this
  // screen. With no user signed in the selection starts empty.
  const [mine, setMine] = useState<string[]>(() => [...(appState.user?.domains ?? [])]);
  // The newest selection, updated in step with the state. toggle starts from it so that it does
  // not depend on which render its handler came from.
  const mineRef = useRef(mine);
  const [saving, setSaving] = useState(false);
  // Blocks a second save at once. The saving state disables the boxes only after the next render,
  // and a quick second tap could arrive before that.
  const savingRef = useRef(false);

  const load = useCallback(async () => {
    try {
      const m = await Api.instance.meta(true);
      if (!alive.current) return;
      setDomains(m.domains);
      setError(null);
    } catch (e) {
      handleApiError(e);
      if (alive.current) setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Shows the new tick straight away, then saves. One save runs at a time, so two lists cannot
  // reach the server in the wrong order.
  const toggle = async (id: string) => {
    if (savingRef.current) return;
    const next = toggled(mineRef.current, id);
    mineRef.current = next;
    setMine(next);
    savingRef.current = true;
    setSaving(true);
    try {
      // The complete list of ids is sent, not just the one that changed, and the user in the reply
      // becomes the app's user.
      appState.setUser(await Api.instance.updateProfile({ domains: next }));
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
    } finally {
      // Runs after success and failure alike. The ref is released unconditionally, because leaving
      // it set would ignore later taps; the state is touched only while the screen exists.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // The checkbox and the row button are separate controls side by side, so ticking a domain does
  // not open its tenders. All boxes are disabled during a save, while the buttons keep working.
  return (
    <>
      <AppBar title="نطاق النشاط" />
      <IonContent>
        {domains === null ? (
          <LoadFailed error={error} onRetry={() => void load()} />
        ) : (
          <div className="nmk-domains">
            <Text as="p" className="nmk-domains-intro">
              علّم مجالات نشاطك لتظهر لك في «صفقات قد تهمك». اضغط على المجال لعرض صفقاته.
            </Text>
            <ul className="nmk-count-list" aria-label={tr('نطاق النشاط')}>
              {domains.map((d) => (
                <li key={d.id} className="nmk-domain-row">
                  <input
                    type="checkbox"
                    className="nmk-check nmk-domain-box"
                    aria-label={tr(d.name)}
                    checked={mine.includes(d.id)}
                    disabled={saving}
                    onChange={() => void toggle(d.id)}
                  />
                  <button
                    type="button"
                    className="nmk-count-row"
                    onClick={() => void nav.push(TenderListScreen, tenderLists.domain(d.id, d.name))}
                  >
                    <Text className="nmk-count-name" isolate>
                      {d.name}
                    </Text>
                    <span className="nmk-count-value">{tr(String(d.count))}</span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
      </IonContent>
    </>
  );
}
