// The quick way into the notices: one free-text search, the last ten searches as chips, and the
// activity domains that have notices now, largest first.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { arrowForward, searchOutline } from 'ionicons/icons';
import { TENDER_QUERY } from '@nmk/core/limits';
import { Api } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import type { Meta, NamedCount } from '../models/notices';
import { nav, useAddress, useAlive } from '../nav';
import type { KeyValueStore } from '../platform/kv';
import { preferences } from '../platform/preferences';
import { ActionChip, SwitchRow } from '../widgets/controls';
import { AppBar } from '../widgets/states';
import { TenderListScreen } from './tender_list_screen';
import { tenderLists } from './tender_lists';
import './smart_search_screen.css';

/**
 * Key of the stored list; renaming it would leave the searches users already have unread.
 */
export const RECENT_KEY = 'recent_searches';
/**
 * Applied both when adding and when reading, so a longer stored list is shortened as well.
 */
const RECENT_MAX = 10;

/** `q` first, then the earlier searches without it (exact comparison), ten at most. */
export function withRecent(recent: readonly string[], q: string): string[] {
  // Builds a new array and leaves `recent` untouched, which React needs to notice the change.
  // Searching `b` again with `[a, b, c]` gives `[b, a, c]`. A new word on a full list makes eleven
  // entries, and the cut drops the last, oldest one. Since the comparison is exact, `Voirie` and
  // `voirie` are kept as two entries.
  return [q, ...recent.filter((r) => r !== q)].slice(0, RECENT_MAX);
}

/**
 * Never throws: stored text is treated as unknown data, and a missing value, broken JSON or
 * something other than an array all give an empty list. Entries that are not strings are dropped
 * singly, so `["a",1,"b"]` gives `a` and `b`.
 */
export function readRecent(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, RECENT_MAX) : [];
  } catch {
    return [];
  }
}

/** Domains that have notices, largest count first. */
export function domainChips(domains: readonly NamedCount[]): NamedCount[] {
  // `filter` returns a new array, so the in-place `sort` does not reorder the caller's
  // `meta.domains`. Counts 3, 0 and 7 become 7 and 3; domains with equal counts keep the order
  // they came in, as the sort is stable.
  return domains.filter((d) => d.count >= 1).sort((a, b) => b.count - a.count);
}

// Writes go one after another, so the last list written is the one kept.
let writes: Promise<void> = Promise.resolve();
/**
 * The list is turned into text at the call, not when its turn to be written comes. The `catch`
 * swallows a failed write so that the chain stays resolved; without it one failure would make
 * every later write be skipped.
 */
function storeRecent(store: KeyValueStore, list: readonly string[]): void {
  const text = JSON.stringify(list);
  writes = writes.then(() => store.set(RECENT_KEY, text)).catch(() => {});
}

/**
 * `store` defaults to the app's preferences and can be replaced by any other `KeyValueStore`.
 */
export function SmartSearchScreen({ store = preferences }: { store?: KeyValueStore }): ReactNode {
  useAddress('/search');
  const alive = useAlive();
  const [text, setText] = useState('');
  const [includeClosed, setIncludeClosed] = useState(false);
  const [recent, setRecent] = useState<string[]>([]);
  // Holds the same list as `recent`, but readable at once. `go` and the store's late answer both
  // build on the newest list through it, where the state seen by their closures could be from an
  // older render.
  const recentRef = useRef<string[]>([]);
  const [meta, setMeta] = useState<Meta | null>(null);

  useEffect(() => {
    // The stored searches and the domains load independently, so either can fail without holding
    // back the other. A failed read of the store is ignored: the screen simply works without
    // earlier searches.
    store.get(RECENT_KEY).then(
      (v) => {
        if (!alive.current) return;
        // a search made before the store answered stays first
        const merged = recentRef.current.reduceRight((acc, q) => withRecent(acc, q), readRecent(v));
        // Example of the merge: with `[b, a]` searched so far and `[c, a]` stored, going from the
        // right adds `a` first, giving `[a, c]`, then `b`, giving `[b, a, c]`. Going from the left
        // would have turned the new searches round.
        recentRef.current = merged;
        setRecent(merged);
      },
      () => {},
    );
    Api.instance.meta().then(
      (m) => {
        if (alive.current) setMeta(m);
      },
      (e: unknown) => handleApiError(e),
    );
  }, [alive, store]);

  // Shared by the form and the recent chips. Trimming comes first, so ` voirie ` and `voirie`
  // count as one search, and a blank one neither opens a list nor enters the history. Only the
  // words are remembered: tapping a chip searches with the switch as it stands now, not as it was
  // back then.
  const go = (raw: string) => {
    const q = raw.trim();
    if (q === '') return;
    const next = withRecent(recentRef.current, q);
    recentRef.current = next;
    setRecent(next);
    // Not awaited, so a slow or failing store does not delay opening the results.
    storeRecent(store, next);
    void nav.push(TenderListScreen, tenderLists.search(q, includeClosed));
  };

  const hint = tr('موضوع، مرجع، صاحب مشروع أو مدينة');
  // Until `meta` arrives, or if it fails, this is empty and the whole domain section is left out.
  const chips = meta ? domainChips(meta.domains) : [];

  return (
    <>
      <AppBar title="بحث ذكي" />
      <IonContent>
        <div className="nmk-smart">
          <form
            role="search"
            className="nmk-smart-field"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              go(text);
            }}
          >
            <IonIcon icon={searchOutline} aria-hidden="true" className="nmk-smart-icon" />
            <input
              type="search"
              value={text}
              maxLength={TENDER_QUERY.q}
              onChange={(e) => setText(e.target.value)}
              placeholder={hint}
              aria-label={hint}
              enterKeyHint="search"
              autoComplete="off"
              autoFocus
            />
            <button type="submit" className="nmk-smart-go" aria-label={tr('بحث')} title={tr('بحث')}>
              <IonIcon icon={arrowForward} aria-hidden="true" className="nmk-flip-rtl" />
            </button>
          </form>
          <Text as="p" className="nmk-grey">
            معظم الإعلانات بالفرنسية: جرّب كلمات مثل informatique، voirie، nettoyage.
          </Text>
          <SwitchRow label="تضمين الصفقات المنتهية" checked={includeClosed} onChange={setIncludeClosed} />
          {recent.length > 0 && (
            <section className="nmk-smart-section" aria-label={tr('عمليات البحث الأخيرة')}>
              <Text as="h2" className="nmk-section-title">
                عمليات البحث الأخيرة
              </Text>
              <div className="nmk-chips">
                {recent.map((r) => (
                  <ActionChip key={r} label={r} onTap={() => go(r)} />
                ))}
              </div>
            </section>
          )}
          {chips.length > 0 && (
            <section className="nmk-smart-section" aria-label={tr('حسب نطاق النشاط')}>
              <Text as="h2" className="nmk-section-title">
                حسب نطاق النشاط
              </Text>
              <div className="nmk-chips">
                {chips.map((d) => (
                  <ActionChip
                    key={d.id}
                    label={`${d.name} (${d.count})`}
                    onTap={() => void nav.push(TenderListScreen, tenderLists.domain(d.id, d.name))}
                  />
                ))}
              </div>
            </section>
          )}
        </div>
      </IonContent>
    </>
  );
}
