// The one screen that lists tender notices: a fixed query (or the recommended tenders), paged on
// scrolling, sorted, narrowed by a search box, refreshed by pulling, bookmarked from the cards.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { caretDown, cloudOfflineOutline, optionsOutline, searchOutline } from 'ionicons/icons';
import { TENDER_QUERY, clipText } from '@nmk/core/limits';
import { Api } from '../api';
import { appState, handleApiError } from '../app_state';
import { tr, useLang } from '../i18n';
import type { Tender, TenderPage } from '../models/notices';
import { nav, useAddress } from '../nav';
import { AppBar, MessageView, ProgressView, showSnack } from '../widgets/states';
import { ListFooter, useNearEnd, usePagedList } from '../widgets/paged_list';
import { TenderCard } from '../widgets/tender_card';
import { later } from './later_screens';
import { TenderDetailScreen } from './tender_detail_screen';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './tender_list_screen.css';

export interface TenderListScreenProps {
  /**
   * Shown in the app bar as data rather than as a text to translate, and also used, through `tr`,
   * as the label of the list for screen readers.
   */
  title: string;
  /** Fixed query of GET /tenders; ignored when `recommended`. */
  query?: Readonly<Record<string, string>>;
  showSearch?: boolean;
  recommended?: boolean;
  /** Where the list can be opened again (screens/tender_lists.ts); none: it has no address. */
  address?: string | null;
}

/**
 * The keys are sent to the server as `sort`. The first two are also the choices for the default
 * order in the settings; changing a key means changing it there and in `initialSort` too.
 */
export const SORTS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'recent', label: 'الأحدث نشراً' },
  { key: 'deadline', label: 'الأقرب أجلاً' },
  { key: 'deadline_desc', label: 'الأبعد أجلاً' },
];

/**
 * Counted from the last keystroke, as each new one restarts the timer.
 */
const SEARCH_PAUSE_MS = 450;
const LOAD_MORE_MARGIN = 400;
/**
 * One shared object instead of `{}` as the default. A literal would be a new object at every
 * render, `request` depends on `query` and would change with it, and the list could not settle. A
 * caller's own query has to stay the same object between renders for the same reason.
 */
const NO_QUERY: Readonly<Record<string, string>> = {};

/**
 * A sort fixed in the query wins, then the archive rule, then the user's default. An archive
 * therefore opens with the latest deadlines first even if the user prefers `recent`, unless its
 * query says otherwise.
 */
export function initialSort(query: Readonly<Record<string, string>>, archive: boolean, defaultSort: string): string {
  if (query.sort !== undefined) return query.sort;
  return archive ? 'deadline_desc' : defaultSort;
}

/** How many characters the box may add to the list's own search words, the space between included. */
export function searchRoom(query: Readonly<Record<string, string>>): number {
  // Spreading the string counts whole code points, so a character outside the basic range counts
  // once, where `length` would count two.
  const fixed = [...(query.q ?? '').trim()].length;
  // With an assumed limit of 100, a fixed `voirie` of 6 characters leaves 93, one being kept for
  // the space. The lower bound of 0 covers fixed words that already fill the limit.
  return fixed === 0 ? TENDER_QUERY.q : Math.max(0, TENDER_QUERY.q - fixed - 1);
}

/**
 * The fixed query with the sort and the box's words added after any fixed search words. The words
 * are cut to what the server takes: a long paste searches its beginning instead of failing.
 */
export function listQuery(query: Readonly<Record<string, string>>, sort: string, search: string): Record<string, string> {
  // Copies the query, so the shared object stays untouched. `sort` comes last and replaces a sort
  // in the query, which lets the menu override the one the list began with.
  const q: Record<string, string> = { ...query, sort };
  // Trimmed before the cut so that leading blanks do not use up room, and again after it because
  // the cut may fall just behind a word.
  const words = clipText(search.trim(), searchRoom(query)).trim();
  // A fixed `voirie` and a typed `rabat` give `voirie rabat`. Without fixed words the outer trim
  // removes the joining space. With nothing typed this is skipped, and the fixed `q`, if there is
  // one, stays as copied.
  if (words !== '') q.q = ((query.q ?? '') + ' ' + words).trim();
  return q;
}

/**
 * `total` is the number reported with the last page, not the number of cards loaded so far. For 12
 * open notices in French the text is `12 annonces`.
 */
export function countText(total: number, archive: boolean, lang: 'ar' | 'fr'): string {
  if (lang === 'fr') return `${total} ${archive ? 'marchés archivés' : 'annonces'}`;
  return `${total} ${archive ? 'صفقة مؤرشفة' : 'إعلان'}`;
}

/** What the body reads of the list. */
interface ListState {
  items: Tender[];
  loading: boolean;
  needsProfile: boolean;
  error: string | null;
}

/** What the body shows: the first rule that applies. */
type Body =
  | { kind: 'progress' }
  | { kind: 'needsProfile' }
  | { kind: 'error'; text: string }
  | { kind: 'list' }
  | { kind: 'empty' };

/**
 * The order of the tests is the rule. Notices already loaded stay visible while more are loading
 * or after an error, unless a profile is needed: twenty items and an error still give `list`,
 * where the footer shows the error. No items and the same error give `error`. `empty` is reached
 * only when nothing is loading and nothing failed.
 */
export function bodyFor(s: ListState): Body {
  if (s.items.length === 0 && s.loading) return { kind: 'progress' };
  if (s.needsProfile) return { kind: 'needsProfile' };
  if (s.items.length === 0 && s.error !== null) return { kind: 'error', text: s.error };
  if (s.items.length > 0) return { kind: 'list' };
  return { kind: 'empty' };
}

export function TenderListScreen({ title, query = NO_QUERY, showSearch = false, recommended = false, address = null }: TenderListScreenProps): ReactNode {
  useAddress(address);
  const lang = useLang();
  const archive = query.closed === '1';
  // The function form runs once, at the first render. Changing the default sort in the settings
  // later does not reorder a list that is already open.
  const [sort, setSort] = useState(() => initialSort(query, archive, appState.defaultSort));
  const [search, setSearch] = useState('');
  // Read when a page is asked for, so a next page keeps the words and the sort of its list.
  const sortRef = useRef(sort);
  const searchRef = useRef(search);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Reads sort and words from the refs, so it keeps its identity while the user types or sorts;
  // reloading is then started on purpose by the handlers below. In recommended mode the query, the
  // sort and the words are not sent at all.
  const request = useCallback(
    (page: number) =>
      recommended
        ? Api.instance.recommended(page)
        : Api.instance.tenders(listQuery(query, sortRef.current, searchRef.current), page),
    [recommended, query],
  );
  const { list: s, reload, loadMore, nearEnd, redraw, alive } = usePagedList<Tender, TenderPage>(request);
  // Zero until a first page has arrived.
  const total = s.last?.total ?? 0;
  const needsProfile = s.last?.needsProfile ?? false;

  // Loads the first page, and again if `reload` itself changes. The clean-up drops a waiting
  // search, so none starts after the screen has closed.
  useEffect(() => {
    void reload();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [reload]);

  // For Enter in the search box. The waiting timer is cancelled first, otherwise the same words
  // would be loaded a second time when it ran out.
  const searchNow = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    void reload();
  };

  // The ref is set at once and only the reload waits, so a page asked for during the pause already
  // uses the new words. Three letters typed 100 ms apart cause one reload, 450 ms after the third.
  const onSearchChange = (value: string) => {
    setSearch(value);
    searchRef.current = value;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void reload();
    }, SEARCH_PAUSE_MS);
  };

  const onSort = (key: string) => {
    setSort(key);
    // Must come before `reload`: the value passed to `setSort` is not visible until the next
    // render, and the request would otherwise go out with the old order.
    sortRef.current = key;
    void reload();
  };

  // Flips the mark first and sends the request afterwards, like the detail screen, but straight
  // through `Api` without the offline keeper. A failure restores the record whether or not the
  // screen is still open, because other screens may hold the same object; only the redraw needs a
  // living screen.
  const toggleFavorite = (t: Tender) => {
    const value = !t.isFavorite;
    t.isFavorite = value;
    redraw();
    Api.instance.setFavorite(t.id, value).then(
      () => {
        if (alive.current) showSnack(value ? 'أضيفت إلى اختياراتي' : 'أزيلت من اختياراتي');
      },
      (e: unknown) => {
        handleApiError(e);
        t.isFavorite = !value;
        if (alive.current) redraw();
      },
    );
  };

  const openTender = (t: Tender) => {
    // The detail changes the mark on this same record; redraw to show it.
    void nav.push(TenderDetailScreen, { tender: t }).then(() => {
      if (alive.current) redraw();
    });
  };

  const scroller = useRef<HTMLIonContentElement>(null);
  useNearEnd(scroller, LOAD_MORE_MARGIN, nearEnd);

  // `needsProfile` is not part of the paged list's own state; it comes from the last page and is
  // added here.
  const body = bodyFor({ ...s, needsProfile });
  let content: ReactNode;
  switch (body.kind) {
    case 'progress':
      content = <ProgressView />;
      break;
    case 'needsProfile':
      content = (
        <MessageView
          icon={optionsOutline}
          title="حدّد مجالات نشاطك أولاً"
          message="اختر نطاق نشاطك أو أضف كلمات مفتاحية، وسنعرض لك الصفقات التي تهمك."
          actionLabel="اختيار نطاق النشاط"
          onAction={() => {
            // The list is loaded anew on return, since the choice of domains may have changed what
            // is recommended. This happens even if the user went back without choosing.
            void nav.push(later('domains'), {}).then(() => {
              if (alive.current) void reload();
            });
          }}
        />
      );
      break;
    case 'error':
      content = <MessageView icon={cloudOfflineOutline} title={body.text} actionLabel="إعادة المحاولة" onAction={() => void reload()} />;
      break;
    case 'empty':
      content = (
        <MessageView
          icon={searchOutline}
          title={archive ? 'لا توجد صفقات مؤرشفة لهذه المعايير' : 'لا توجد صفقات مفتوحة لهذه المعايير'}
          message="جرّب كلمة أخرى أو معايير أوسع."
        />
      );
      break;
    case 'list':
      // The sort menu is left out for recommended tenders because their request takes no sort.
      content = (
        <div className="nmk-tender-list">
          <div className="nmk-list-head">
            <span className="nmk-count">
              {countText(total, archive, lang)}
            </span>
            {!recommended && <SortMenu sort={sort} onChange={onSort} />}
          </div>
          <ul aria-label={tr(title)} className="nmk-tender-items">
            {s.items.map((t) => (
              <li key={t.id}>
                <TenderCard tender={t} onTap={() => openTender(t)} onFavorite={() => toggleFavorite(t)} />
              </li>
            ))}
          </ul>
          <ListFooter loading={s.loading} error={s.error} onMore={loadMore} />
        </div>
      );
      break;
  }

  return (
    <>
      {/* a city, a buyer, a domain or a search: data, in its own direction */}
      <AppBar title={title} data />
      {showSearch && <SearchBox value={search} maxLength={searchRoom(query)} onChange={onSearchChange} onSubmit={searchNow} />}
      <IonContent ref={scroller} scrollEvents>
        <PullToRefresh onRefresh={reload} />
        {content}
      </IonContent>
    </>
  );
}

/**
 * Holds no text itself: the value lives in the screen, which also decides when to search. Typing
 * goes through `onChange` and its pause, submitting through `onSubmit` at once.
 */
function SearchBox(p: { value: string; maxLength: number; onChange: (v: string) => void; onSubmit: () => void }): ReactNode {
  const hint = tr('ابحث في هذه القائمة…');
  return (
    <form
      role="search"
      className="nmk-list-search"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page.
        e.preventDefault();
        p.onSubmit();
      }}
    >
      <label className="nmk-list-search-box">
        <IonIcon icon={searchOutline} aria-hidden="true" className="nmk-list-search-icon" />
        <input
          type="search"
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          maxLength={p.maxLength}
          placeholder={hint}
          aria-label={hint}
          enterKeyHint="search"
          autoComplete="off"
          className="nmk-list-search-input"
        />
      </label>
    </form>
  );
}

/**
 * A query may fix a sort that is not among the choices, and `initialSort` passes it on. The
 * additional empty option gives the select something to match; without it the first choice would
 * appear selected although another order is in force. It disappears as soon as the user picks a
 * listed sort.
 */
function SortMenu(p: { sort: string; onChange: (key: string) => void }): ReactNode {
  return (
    <label className="nmk-sort">
      <select aria-label={tr('الترتيب')} value={p.sort} onChange={(e) => p.onChange(e.target.value)}>
        {/* A sort outside the three shows an empty label. */}
        {!SORTS.some((o) => o.key === p.sort) && <option value={p.sort} label="" />}
        {SORTS.map((o) => (
          <option key={o.key} value={o.key}>
            {tr(o.label)}
          </option>
        ))}
      </select>
      <IonIcon icon={caretDown} aria-hidden="true" className="nmk-sort-caret" />
    </label>
  );
}

