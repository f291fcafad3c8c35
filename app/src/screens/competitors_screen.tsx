// Closed tenders whose opening results were published: searched, narrowed by criteria shown as
// removable chips, paged on scrolling; a result opens the analysis of its bids.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chevronForward, closeCircle, closeOutline, cloudOfflineOutline, optionsOutline, searchOutline, trophy, trophyOutline } from 'ionicons/icons';
import { RESULTS_QUERY } from '@nmk/core/limits';
import { Api } from '../api';
import { Line, Text, bidiNodes, rangeArrow, tr } from '../i18n';
import { type ResultItem, type ResultsPage } from '../models/results';
import { dateNum, money } from '../models/format';
import { nav, useAddress } from '../nav';
import { closeKeyboard } from '../platform/keyboard';
import { ListFooter, useNearEnd, usePagedList } from '../widgets/paged_list';
import { AppBar, MessageView, ProgressView } from '../widgets/states';
import { BidAnalysisScreen } from './bid_analysis_screen';
import { FilterSheet, RESULT_CATEGORIES, RESULT_SORTS, type Criteria } from './competitors_filter';
import '../widgets/price_controls.css';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './competitors_screen.css';

/**
 * Margin handed to useNearEnd together with the scroller, so the next page is asked for before the
 * reader reaches the very end of the list.
 */
const LOAD_MORE_MARGIN = 300;

/** A year-month-day text as day/month/year, "…" when it is not one. */
export function showDay(d: string | undefined): string {
  if (d === undefined || d.length !== 10) return '…';
  // The text is cut by position and no Date is built, so "2025-03-01" gives "01/03/2025" with no
  // time zone able to shift the day.
  return d.slice(8, 10) + '/' + d.slice(5, 7) + '/' + d.slice(0, 4);
}

/**
 * The keys are the criteria that go away together when the chip is removed; a range carries both
 * of its ends. The list must not be empty, and a key belongs to one chip only, because the screen
 * uses the first key as the React key.
 */
export interface Chip {
  label: string;
  keys: string[];
}

/** One removable chip per criterion in force, in a fixed order. */
export function chipsFor(f: Criteria): Chip[] {
  const chips: Chip[] = [];
  // A missing key and an empty text mean the same thing here: the criterion is not in force.
  const has = (k: string) => (f[k] ?? '') !== '';
  if (has('reference')) chips.push({ label: 'المرجع: ' + f.reference, keys: ['reference'] });
  if (has('city')) chips.push({ label: 'المدينة: ' + f.city, keys: ['city'] });
  if (has('buyer')) chips.push({ label: 'صاحب المشروع: ' + f.buyer, keys: ['buyer'] });
  // A category that is not in RESULT_CATEGORIES still gets a chip, labelled with its raw key, so
  // it stays visible and removable.
  if (has('category')) chips.push({ label: RESULT_CATEGORIES.find((c) => c.key === f.category)?.label ?? f.category, keys: ['category'] });
  if (has('source')) chips.push({ label: 'المصدر: ' + f.source.toUpperCase(), keys: ['source'] });
  // Both ends share one chip, and one end is enough to show it. With only date_from at
  // "2025-03-01" the label reads "01/03/2025", the arrow, then "…", since showDay turns the
  // missing end into "…".
  if (has('date_from') || has('date_to'))
    chips.push({ label: 'الأجل: ' + showDay(f.date_from) + ' ' + rangeArrow() + ' ' + showDay(f.date_to), keys: ['date_from', 'date_to'] });
  // The same pairing as for the dates, with the amounts shown as they were entered: a minimum of
  // 1000 and no maximum reads "1000 - …".
  if (has('min_est') || has('max_est'))
    chips.push({ label: 'التقدير: ' + (has('min_est') ? f.min_est : '…') + ' - ' + (has('max_est') ? f.max_est : '…'), keys: ['min_est', 'max_est'] });
  if (has('min_competitors')) chips.push({ label: 'متنافسون ≥ ' + f.min_competitors, keys: ['min_competitors'] });
  // The "deadline_desc" order counts as the normal one and gets no chip; another order does, and
  // removing its chip deletes the sort key altogether.
  if (has('sort') && f.sort !== 'deadline_desc')
    chips.push({ label: RESULT_SORTS.find((s) => s.key === f.sort)?.label ?? '', keys: ['sort'] });
  return chips;
}

/**
 * The whole card is a single button, so onOpen is its one action. A null winnerCompany selects the
 * line saying that no winner can be determined; otherwise the company and its bid are shown. The
 * foot always carries the deadline and puts the reference before it only when that is not empty.
 */
export function ResultCard({ item, onOpen }: { item: ResultItem; onOpen: () => void }): ReactNode {
  const t = item.tender;
  return (
    <button type="button" className="nmk-result-card" onClick={onOpen}>
      <span className="nmk-result-top">
        <Text className="nmk-result-buyer" dir="auto">
          {t.buyer}
        </Text>
        <Text className="nmk-result-count">{item.count + ' متنافسين'}</Text>
      </span>
      <Text className="nmk-result-object" dir="auto" maxLines={2}>
        {t.object}
      </Text>
      {item.winnerCompany === null ? (
        <Text className="nmk-result-nowinner">لا يمكن تحديد العرض الفائز (لا عروض مالية منشورة)</Text>
      ) : (
        <span className="nmk-result-winner">
          <IonIcon icon={trophy} aria-hidden="true" />
          <Text className="nmk-result-winner-name" dir="auto">
            {item.winnerCompany}
          </Text>
          <Text className="nmk-result-winner-bid">{money(item.winnerBid)}</Text>
        </span>
      )}
      <span className="nmk-result-foot">
        <Line pieces={t.reference !== '' ? [{ label: 'المرجع: ', text: t.reference }, dateNum(t.deadline)] : [dateNum(t.deadline)]} />
        <IonIcon icon={chevronForward} flipRtl className="nmk-result-chevron" aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * The applied state is filters plus q. A change to either renders the screen, refreshes params and
 * then runs the effect that loads page 1; paging later goes through the same request function, so
 * the following pages use the same criteria. Chips, filter sheet and search form only set this
 * state, except where a reload with unchanged words is wanted.
 */
export function CompetitorsScreen(): ReactNode {
  useAddress('/results');
  const [filters, setFilters] = useState<Criteria>({});
  const [q, setQ] = useState('');
  // The text being typed, kept apart from q, the text last submitted: typing alone sends no
  // request.
  const [field, setField] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const params = useRef<Record<string, string>>({});
  // Refreshed during each render, before effects run, so the load started by the effect below
  // already sees the new criteria. An empty q is left out instead of being sent as an empty
  // parameter, and the check for an unfiltered screen relies on that.
  params.current = q !== '' ? { ...filters, q } : { ...filters };
  // The empty dependency list keeps one function identity for usePagedList. The criteria are read
  // from the ref when a page is requested, not captured here, so they are not stale even though
  // the function never changes.
  const request = useCallback((page: number) => Api.instance.results(params.current, page), []);
  const { list: s, reload: load, loadMore, nearEnd } = usePagedList<ResultItem, ResultsPage>(request);

  // every change of the search or of the criteria starts again from page 1
  useEffect(() => {
    // This also makes the first load when the screen opens. It depends on load keeping its
    // identity between renders; a new one at each render would run the effect again each time.
    void load();
  }, [filters, q, load]);

  const scroller = useRef<HTMLIonContentElement>(null);
  useNearEnd(scroller, LOAD_MORE_MARGIN, nearEnd);

  const removeKeys = (keys: string[]) => {
    // Works on a copy, because React compares state by reference and would not render again for
    // the same object changed in place. Keys are deleted, not set to an empty text, so that the
    // key counts below drop too.
    const next = { ...filters };
    for (const k of keys) delete next[k];
    setFilters(next);
  };

  const chips = chipsFor(filters);
  const badge = Object.keys(filters).length;
  // Tells the two empty screens apart: without search or criteria there is nothing published to
  // show, otherwise the criteria are too narrow and the message offers to clear them.
  const empty = Object.keys(params.current).length === 0;

  let body: ReactNode;
  // Full-page progress and error are used only while there are no items. Once some are loaded the
  // list stays on screen, and ListFooter below it shows the loading or the error of a further
  // page.
  if (s.loading && s.items.length === 0) body = <ProgressView />;
  else if (s.error !== null && s.items.length === 0) body = <MessageView icon={cloudOfflineOutline} title={s.error} actionLabel="إعادة المحاولة" onAction={() => void load()} />;
  else if (s.items.length === 0)
    body = empty ? (
      <MessageView icon={trophyOutline} title="لا توجد نتائج فتح أظرفة حالياً" message="تظهر هنا الصفقات المنتهية بعد نشر نتائج اللجنة على المنصة الرسمية." />
    ) : (
      <MessageView
        icon={trophyOutline}
        title="لا توجد نتائج بهذه المعايير"
        message="جرّب تخفيف الفيلتر أو مسحه."
        actionLabel="مسح الفيلتر"
        onAction={() => {
          // The three updates are batched into one render, so the effect loads once. The typed
          // text is cleared as well, or the input would still show words that no longer apply.
          setField('');
          setQ('');
          setFilters({});
        }}
      />
    );
  else
    body = (
      <div className="nmk-results">
        <Text as="p" className="nmk-results-count">{(s.last?.total ?? 0) + ' صفقة'}</Text>
        <ul className="nmk-results-list" aria-label={tr('نتائج فتح الأظرفة')}>
          {s.items.map((it) => (
            <li key={it.tender.id}>
              <ResultCard item={it} onOpen={() => void nav.push(BidAnalysisScreen, { tender: it.tender })} />
            </li>
          ))}
        </ul>
        <ListFooter loading={s.loading} error={s.error} onMore={loadMore} />
      </div>
    );

  const hint = tr('ابحث: موضوع، مرجع، مدينة…');
  const advanced = tr('بحث متقدم');
  const clear = tr('مسح');
  return (
    <>
      <AppBar title="نتائج فتح الأظرفة" />
      <div className="nmk-results-bar">
        <form
          role="search"
          className="nmk-results-search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            closeKeyboard();
            // With new words, the change of q makes the effect load. With the same words React
            // sees no change and the effect stays quiet, so the direct call below is needed. Here
            // q is still the value from this render, so exactly one of the two paths loads: "road
            // " after "road" is trimmed to the same words and takes the direct one.
            setQ(field.trim());
            // the same words again still reload
            if (field.trim() === q) void load();
          }}
        >
          <IonIcon icon={searchOutline} aria-hidden="true" className="nmk-results-search-icon" />
          <input
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            value={field}
            maxLength={RESULTS_QUERY.q}
            placeholder={hint}
            aria-label={hint}
            onChange={(e) => setField(e.target.value)}
          />
          {q !== '' && (
            <button
              type="button"
              className="nmk-icon-btn"
              aria-label={clear}
              title={clear}
              onClick={() => {
                // Clears both the draft and the submitted words; the change of q then reloads the
                // list with the remaining criteria.
                setField('');
                setQ('');
              }}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          )}
        </form>
        <button
          type="button"
          className="nmk-results-advanced"
          aria-label={badge > 0 ? advanced + ' ' + badge : advanced}
          title={advanced}
          onClick={() => setSheetOpen(true)}
        >
          <IonIcon icon={optionsOutline} aria-hidden="true" />
          {badge > 0 && <span className="nmk-results-badge">{badge}</span>}
        </button>
      </div>
      {chips.length > 0 && (
        <div className="nmk-results-chips">
          <div className="nmk-results-chip-list" role="list" aria-label={tr('المعايير')}>
          {chips.map((c) => {
            // Translated once, so the visible chip and the spoken name of its remove button use
            // the same words.
            const label = tr(c.label);
            return (
              <span key={c.keys[0]} role="listitem" className="nmk-filter-chip">
                <span>{bidiNodes(label)}</span>
                <button type="button" aria-label={tr('حذف') + ' ' + label} onClick={() => removeKeys(c.keys)}>
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              </span>
            );
          })}
          </div>
          <IonButton fill="clear" className="nmk-text-btn" onClick={() => setFilters({})}>
            <Text>مسح الكل</Text>
          </IonButton>
        </div>
      )}
      <IonContent ref={scroller} scrollEvents>
        <PullToRefresh onRefresh={load} />
        {body}
      </IonContent>
      <FilterSheet
        isOpen={sheetOpen}
        filters={filters}
        onClose={(c) => {
          // The sheet closes in both cases; criteria are replaced as a whole only when it hands
          // some back, and closing without them leaves the current ones in force.
          setSheetOpen(false);
          if (c) setFilters(c);
        }}
      />
    </>
  );
}
