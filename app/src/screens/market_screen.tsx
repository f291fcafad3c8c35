// The marketplace: all approved ads or the user's own, searched, narrowed by kind, paged on scrolling.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import {
  closeOutline,
  cloudOfflineOutline,
  createOutline,
  imagesOutline,
  locationOutline,
  personOutline,
  searchOutline,
  storefrontOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { MARKET } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import { dateNum } from '../models/format';
import { type MarketItem, type MarketKind, type MarketPage, cover, coverWidths, statusName } from '../models/community';
import { nav, useAddress, useAlive } from '../nav';
import { colors, textColorOn } from '../theme';
import { useConfirm } from '../widgets/confirm';
import { MarketImage, Pill, confirmDeleteAd, kindStyle, priceText, statusColor, type ImagePriority } from '../widgets/market_views';
import { ExtendedFab } from '../widgets/fab';
import { ListFooter, useNearEnd, usePagedList } from '../widgets/paged_list';
import { AppBar, MessageView, ProgressView, showSnack } from '../widgets/states';
import { ContentMenu } from './moderation';
import { MarketDetailScreen } from './market_detail_screen';
import { MarketFormScreen } from './market_form_screen';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './market_screen.css';

/**
 * Passed to useNearEnd with the scroller, so the next page is requested before the reader reaches
 * the very end of the list.
 */
const LOAD_MORE_MARGIN = 300;
// black at 54 %, over the cover photo
const PHOTO_COUNT_GROUND = 'color-mix(in srgb, var(--nmk-black) 54%, transparent)';

/**
 * The card itself loads nothing and decides nothing: every action goes back to its owner through
 * these callbacks. onEdit and onDelete matter only for the user's own ads, since the footer with
 * their buttons is drawn for those alone.
 */
export interface MarketCardProps {
  item: MarketItem;
  onOpen: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
  /** The ⋮ menu, only on other users' ads. */
  menu?: ReactNode;
  /** How soon its photo is fetched: the first card's is the screen's main picture. */
  priority?: ImagePriority;
}

// the cover's width in market_screen.css
const COVER_SIZES = '124px';
// the cards a tall phone shows before any scrolling; the photos of the others wait until they near the screen
const CARDS_ON_FIRST_SCREEN = 5;

/**
 * Photo and text block are separate targets that both call onOpen. The menu lies inside the
 * photo's clickable area, so its wrapper stops clicks from bubbling up; without that, opening the
 * menu would open the ad too. Empty kind name, blank price and empty city are left out, while the
 * date is drawn for each ad.
 */
export function MarketCard({ item, onOpen, onEdit, onDelete, menu, priority }: MarketCardProps): ReactNode {
  const k = kindStyle(item.kind);
  // Built from the ad's id so that it stays unique on a page with many cards; the article takes
  // its accessible name from the title carrying it.
  const titleId = `nmk-ad-${item.id}`;
  return (
    <article className="nmk-market-card" aria-labelledby={titleId}>
      <div className="nmk-market-card-top">
        <div className="nmk-market-card-image" onClick={onOpen}>
          <MarketImage src={cover(item)} widths={coverWidths(item)} sizes={COVER_SIZES} priority={priority} fit="cover" />
          {item.images.length >= 2 && (
            <span className="nmk-market-card-count">
              <Pill text={String(item.images.length)} color={PHOTO_COUNT_GROUND} solid icon={imagesOutline} translatable={false} />
            </span>
          )}
          {menu && (
            <span className="nmk-market-card-menu" onClick={(e) => e.stopPropagation()}>
              {menu}
            </span>
          )}
        </div>
        {/* named by all it shows, as the tender cards: a name of the title alone would leave the rest unsaid */}
        <button type="button" className="nmk-market-card-main" onClick={onOpen}>
          {item.kindName !== '' && (
            <span className="nmk-kind-badge" style={{ '--nmk-kind-color': k.color, '--nmk-kind-text': textColorOn(k.color, 31, colors.white) } as CSSProperties}>
              <IonIcon icon={k.icon} aria-hidden="true" />
              <Text>{item.kindName}</Text>
            </span>
          )}
          <Text as="span" id={titleId} className="nmk-market-card-title" translatable={false} dir="auto" maxLines={2}>
            {item.title}
          </Text>
          {item.price.trim() !== '' && (
            <Text as="span" className="nmk-market-card-price" translatable={false} dir="auto">
              {priceText(item.price)}
            </Text>
          )}
          <span className="nmk-market-card-info">
            {item.city !== '' && (
              <>
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <Text translatable={false} isolate>
                  {item.city}
                </Text>
              </>
            )}
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{dateNum(item.createdAt)}</span>
          </span>
        </button>
      </div>
      {item.isMine && (
        <div className="nmk-market-card-footer">
          <Pill text={statusName(item.status)} color={statusColor(item.status)} />
          <span className="nmk-grow" />
          <button type="button" className="nmk-text-button" onClick={onEdit}>
            <IonIcon icon={createOutline} aria-hidden="true" />
            <Text>تعديل</Text>
          </button>
          <button type="button" className="nmk-text-button nmk-danger" onClick={onDelete}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <Text>حذف</Text>
          </button>
        </div>
      )}
    </article>
  );
}

/**
 * Three filters, kind, mine and query, decide what the list holds. Changing one renders the
 * screen, which refreshes the filters ref, and then the effect reloads from page 1 through
 * request. The form and detail screens report back through the value they are popped with, and a
 * true there leads to a fresh list as well.
 */
export function MarketScreen(): ReactNode {
  useAddress('/market');
  const alive = useAlive();
  const confirm = useConfirm();
  // Stays empty when the request fails; the chip row then shows just the "all" chip, which is
  // added at render time.
  const [kinds, setKinds] = useState<MarketKind[]>([]);
  // The empty string stands for all kinds and matches the id of the first chip.
  const [kind, setKind] = useState('');
  const [mine, setMine] = useState(false);
  // The query in force, sent with each page request. It changes on submit or clear, not while
  // typing.
  const [query, setQuery] = useState('');
  // The text in the input box. Keeping it apart from query means a keystroke doesn't trigger a
  // request.
  const [search, setSearch] = useState('');
  // Read when a page is asked for, so a further page keeps the filters of its list.
  const filters = useRef({ kind, mine, query });
  filters.current = { kind, mine, query };
  // The empty dependency list keeps this function the same across renders, while the ref still
  // gives it the current filters. Reading the state directly here would freeze the values of the
  // first render.
  const request = useCallback((page: number) => {
    const f = filters.current;
    return Api.instance.market(f.kind, f.mine, page, f.query);
  }, []);
  // s is a mutable list object, not React state: code that assigns s.items must call redraw to
  // make the change visible. generation and isCurrent tell whether the list was replaced since a
  // given moment.
  const { list: s, reload, loadMore, nearEnd, redraw, generation, isCurrent } = usePagedList<MarketItem, MarketPage>(request);

  useEffect(() => {
    Api.instance.marketKinds().then(
      (list) => {
        // The screen may have been left before the kinds arrive.
        if (alive.current) setKinds(list);
      },
      () => {},
    );
  }, [alive]);

  // Every change of tab, chip or query starts again at page 1.
  useEffect(() => {
    // Runs after the first render too, which is what loads the opening page. Effects run after
    // rendering, so filters.current already holds the new values by then.
    void reload();
  }, [kind, mine, query, reload]);

  const scroller = useRef<HTMLIonContentElement>(null);
  useNearEnd(scroller, LOAD_MORE_MARGIN, nearEnd);

  // Setting the kind it already has would change no state and so run no effect, hence the direct
  // reload for the selected chip. Any other id reloads through the effect.
  const chooseKind = (id: string) => {
    // an already selected chip loads again too
    if (id === kind) void reload();
    else setKind(id);
  };

  // Opens the form for a new ad with null, or for editing with an item.
  const openForm = (item: MarketItem | null) => {
    void nav.push(MarketFormScreen, { item }).then((saved) => {
      // Only a strict true counts as saved; any other result, such as plain going back, leaves the
      // list as it is.
      if (saved !== true || !alive.current) return;
      // After a save the user lands on their own ads. Switching the tab reloads through the
      // effect; when that tab is already open nothing would change, so the reload is called
      // directly.
      if (!mine) setMine(true);
      else void reload();
    });
  };

  const openDetail = (item: MarketItem) => {
    // The detail screen pops true when the list needs fetching again; otherwise the list is left
    // alone.
    void nav.push(MarketDetailScreen, { item }).then((changed) => {
      if (changed === true && alive.current) void reload();
    });
  };

  // The card disappears as soon as the user confirms, before the server answers. A failure puts it
  // back, and a success reloads the list to match the server.
  const remove = async (item: MarketItem) => {
    if (!(await confirmDeleteAd(confirm))) return;
    // Taken after the confirmation and before the request, so a reload during the deletion can be
    // noticed afterwards.
    const gen = generation();
    // The position must be read before the filter below drops the item. It is -1 if the list was
    // replaced while the dialog was open.
    const at = s.items.indexOf(item);
    // Compares by object identity, so exactly this entry goes, and builds a new array instead of
    // changing the old one.
    s.items = s.items.filter((i) => i !== item);
    redraw();
    try {
      await Api.instance.deleteMarketItem(item.id);
    } catch (e) {
      handleApiError(e);
      // the card comes back where it was, unless a newer list replaced this one meanwhile
      if (isCurrent(gen) && at >= 0) {
        // For A, B, C with B removed, at is 1 and the remaining list is A, C; the slices give A,
        // then B, then C. Into a newer list the item must not be inserted, as that list may
        // already contain it.
        s.items = [...s.items.slice(0, at), item, ...s.items.slice(at)];
        redraw();
      }
      if (alive.current) showSnack(errorText(e));
      return;
    }
    // The deletion itself is done at this point; only the message and the reload depend on the
    // screen still being there.
    if (!alive.current) return;
    showSnack('تم حذف الإعلان');
    void reload();
  };

  let content: ReactNode;
  // The order of these cases matters. Full-page progress and error views appear only while there
  // are no items; once there are some, they stay visible during a reload and the footer shows
  // loading or error instead. The empty message comes last, when neither loading nor an error
  // explains the empty list.
  if (s.loading && s.items.length === 0) content = <ProgressView />;
  else if (s.error !== null && s.items.length === 0) {
    content = <MessageView icon={cloudOfflineOutline} title={s.error} actionLabel="إعادة المحاولة" onAction={() => void reload()} />;
  } else if (s.items.length === 0) {
    // An empty list of one's own ads invites posting and points to the button; an empty market
    // gets a general message.
    content = mine ? (
      <MessageView icon={storefrontOutline} title="لم تنشر أي إعلان بعد" message="اضغط على زر «إضافة إعلان» لنشر منتج أو طلب عمال أو معدات." />
    ) : (
      <MessageView icon={storefrontOutline} title="لا توجد إعلانات حالياً" message="كن أول من ينشر إعلاناً في سوق المقاول." />
    );
  } else {
    // Priorities follow the position: index 0 is 'first', 1 to 4 are 'normal', and from 5 on
    // 'later'. Own ads get the edit and delete actions, others the content menu, whose onBlocked
    // reloads the list.
    content = (
      <>
        <ul className="nmk-market-list" aria-label={tr(mine ? 'إعلاناتي' : 'السوق')}>
          {s.items.map((item, i) => (
            <li key={item.id}>
              <MarketCard
                item={item}
                priority={i === 0 ? 'first' : i < CARDS_ON_FIRST_SCREEN ? 'normal' : 'later'}
                onOpen={() => openDetail(item)}
                onEdit={item.isMine ? () => openForm(item) : undefined}
                onDelete={item.isMine ? () => void remove(item) : undefined}
                menu={item.isMine ? undefined : <ContentMenu type="market" id={item.id} light onBlocked={() => void reload()} />}
              />
            </li>
          ))}
        </ul>
        <ListFooter loading={s.loading} error={s.error} onMore={loadMore} />
      </>
    );
  }

  return (
    <>
      <AppBar title="سوق المقاول" />
      <div className="nmk-market-header">
        <div className="nmk-market-tabs" role="tablist">
          {[
            { on: false, label: 'السوق', icon: storefrontOutline },
            { on: true, label: 'إعلاناتي', icon: personOutline },
          ].map((t) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={mine === t.on}
              className={mine === t.on ? 'nmk-market-tab nmk-selected' : 'nmk-market-tab'}
              onClick={() => {
                // Tapping the open tab does nothing, unlike a selected chip, which loads again.
                if (mine !== t.on) setMine(t.on);
              }}
            >
              <IonIcon icon={t.icon} aria-hidden="true" />
              <Text>{t.label}</Text>
            </button>
          ))}
        </div>
        {!mine && (
          <form
            role="search"
            className="nmk-market-search"
            onSubmit={(e) => {
              e.preventDefault();
              // " pump " is searched as "pump". Submitting the query already in force changes no
              // state and so sends no new request.
              setQuery(search.trim());
            }}
          >
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              value={search}
              maxLength={MARKET.q}
              onChange={(e) => setSearch(e.target.value)}
              placeholder={tr('ابحث في السوق…')}
              aria-label={tr('ابحث في السوق…')}
              enterKeyHint="search"
              autoComplete="off"
            />
            {query !== '' && (
              <button
                type="button"
                className="nmk-market-search-clear"
                aria-label={tr('مسح')}
                title={tr('مسح')}
                onClick={() => {
                  // Both have to be emptied: the box alone would leave the old results, the query
                  // alone would leave the old text in the box. The button itself depends on query,
                  // so it vanishes with it.
                  setSearch('');
                  setQuery('');
                }}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            )}
          </form>
        )}
        <div className="nmk-market-chips">
          {[{ id: '', name: 'الكل' }, ...kinds].map((k) => {
            // Also called with the empty id of the "all" chip, so kindStyle has to return a color
            // and an icon for that too.
            const st = kindStyle(k.id);
            const on = k.id === kind;
            return (
              <button
                key={k.id}
                type="button"
                aria-pressed={on}
                className={on ? 'nmk-market-chip nmk-selected' : 'nmk-market-chip'}
                style={{ '--nmk-kind-color': st.color } as CSSProperties}
                onClick={() => chooseKind(k.id)}
              >
                <IonIcon icon={st.icon} aria-hidden="true" />
                <Text>{k.name}</Text>
              </button>
            );
          })}
        </div>
      </div>
      <IonContent ref={scroller} scrollEvents className="nmk-market-content">
        <PullToRefresh onRefresh={reload} />
        {content}
        <ExtendedFab label="إضافة إعلان" onClick={() => openForm(null)} />
      </IonContent>
    </>
  );
}
