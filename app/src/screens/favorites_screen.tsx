// The bookmarked notices by deadline, a warning for those closing within three days, and the
// drawer's "soon" badge kept in step with what is shown.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { alarmOutline, bookmarkOutline, cloudOfflineOutline } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { appState, handleApiError } from '../app_state';
import { tr } from '../i18n';
import { type Tender, soonCount } from '../models/notices';
import { nav, useAddress, useAlive, useLatest } from '../nav';
import { AppBar, MessageView, ProgressView, showSnack } from '../widgets/states';
import { TenderCard } from '../widgets/tender_card';
import { TenderDetailScreen } from './tender_detail_screen';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ChangedNote, changedText } from '../widgets/changed_note';
import { keeper, useKeeper } from '../offline/device_keeper';
import type { RefusedBookmark } from '../offline/keeper';
import { KeptNote, QUEUED, refusedText, useReloadWhenBack } from '../offline/offline_views';
import './favorites_screen.css';

export function soonText(n: number): string {
  return n === 1 ? 'صفقة واحدة ينتهي أجلها خلال 3 أيام.' : n + ' صفقات ينتهي أجلها خلال 3 أيام.';
}

/**
 * Counts over the list shown and not over the set, so a changed notice whose bookmark was just
 * removed is no longer counted.
 */
const changedCount = (items: readonly Tender[], changed: ReadonlySet<number>) => items.filter((t) => changed.has(t.id)).length;

/**
 * Loads, removals and returns from the detail screen all end in show, which sets the list, while
 * appState receives the matching count for the badge. Tickets from latest decide which reply may
 * still be used when several loads overlap.
 */
export function FavoritesScreen(): ReactNode {
  useAddress('/favorites');
  const alive = useAlive();
  const [items, setItems] = useState<Tender[] | null>(null);
  // Mirrors items for code that goes on after an await: there the items variable still holds the
  // list of an older render.
  const itemsRef = useRef<Tender[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // the bookmarks that changed since the last visit: still marked while this screen stays open
  const [changed, setChanged] = useState<ReadonlySet<number>>(new Set());
  const latest = useLatest();
  // changes made without a network that the server refused once sent: shown while the screen is open
  const [refused, setRefused] = useState<RefusedBookmark[]>([]);
  const k = useKeeper();
  const keptAt = k.servedAt('/favorites');

  useEffect(() => {
    // Runs again when the keeper's snapshot changes. New refusals are added after those already
    // shown, so earlier ones stay readable.
    const taken = keeper.takeRefused();
    if (taken.length > 0) setRefused((before) => [...before, ...taken]);
  }, [k.snapshot()]);

  const show = useCallback((list: Tender[]) => {
    itemsRef.current = list;
    setItems(list);
  }, []);

  const load = useCallback(async () => {
    const ticket = latest.start();
    try {
      const { items: list, changed: fresh } = await Api.instance.favoritesWithChanges();
      // A reply overtaken by a newer load, or dropped by a removal, is ignored before it touches
      // either the badge or the list.
      if (!ticket.newest()) return;
      appState.setFavoritesSoon(soonCount(list));
      // The marks themselves come from the changed set below, so telling the server that they were
      // seen does not erase them here. A failure of that call is ignored.
      if (fresh.size) {
        // shown now: the badge drops, and the marks are gone at the next visit
        appState.setFavoritesChanged(0);
        void Api.instance.favoritesSeen().catch(() => {});
      }
      // bookmarks set from a list are kept with their detail too
      if (keeper.servedAt('/favorites') === null) void keeper.fillDetails(Api.instance);
      // The badge updates above belong to the whole app and are made even if the user has left;
      // what follows is state of this screen only.
      if (!alive.current) return;
      show(list);
      // Marks add up over the visit: with 3 marked and 5 newly changed, both are marked. A reload
      // without changes returns the same set, so the marks already there remain.
      setChanged((before) => (fresh.size ? new Set([...before, ...fresh]) : before));
      setError(null);
    } catch (e) {
      handleApiError(e);
      // The message fills the page only while no list has been loaded; after that, a failed reload
      // leaves the earlier list on screen.
      if (ticket.live()) setError(errorText(e));
    }
  }, [alive, show]);

  useEffect(() => {
    void load();
  }, [load]);
  useReloadWhenBack(keptAt, load);

  // Removes at once on screen and in the badge, then asks the keeper. The place is noted first, so
  // that a refusal can put the notice back where it was.
  const remove = async (t: Tender) => {
    const list = itemsRef.current ?? [];
    const at = list.indexOf(t);
    const rest = list.filter((x) => x !== t);
    // an earlier load's reply must not bring it back before the server answers
    latest.drop();
    show(rest);
    appState.setFavoritesSoon(soonCount(rest));
    try {
      // The change may be sent now or queued until there is a network; both count as removed, and
      // only the message differs.
      const how = await keeper.setFavorite(Api.instance, t.id, false, null);
      if (alive.current) showSnack(how === 'queued' ? QUEUED : 'أزيلت من اختياراتي');
    } catch (e) {
      handleApiError(e);
      if (!alive.current) return;
      // the server still has it: back in its place
      const now = itemsRef.current ?? [];
      if (!now.includes(t)) {
        const next = [...now];
        // The list may have become shorter during the wait, so the place is kept within its
        // bounds: a notice from place 4 goes to the end of a list of 2, and an unknown place of -1
        // becomes 0.
        next.splice(Math.min(Math.max(at, 0), next.length), 0, t);
        show(next);
        appState.setFavoritesSoon(soonCount(next));
      }
      showSnack(errorText(e));
    }
  };

  // The list is loaded again once the push resolves, so a bookmark altered on the detail screen
  // shows here.
  const open = (t: Tender) =>
    void nav.push(TenderDetailScreen, { tender: t }).then(() => {
      if (alive.current) void load();
    });

  // Shared by the empty and the filled page: a refused change must be readable even when no
  // bookmark is left.
  const notes = (
    <>
      <KeptNote at={keptAt} />
      {refused.map((r) => (
        <p key={r.id} className="nmk-refused-note" role="alert">
          {refusedText(r)}
        </p>
      ))}
    </>
  );

  let body: ReactNode;
  if (items === null) {
    body =
      error === null ? (
        <ProgressView />
      ) : (
        <MessageView icon={cloudOfflineOutline} title={error} actionLabel="إعادة المحاولة" onAction={() => void load()} />
      );
  } else if (items.length === 0) {
    body = (
      <>
        <div className="nmk-favorites">{notes}</div>
        <MessageView
          icon={bookmarkOutline}
          title="لا توجد اختيارات بعد"
          message="اضغط على علامة الحفظ في أي صفقة لتجدها هنا مرتبة حسب آخر أجل."
        />
      </>
    );
  } else {
    // Computed by the same soonCount as the drawer's badge, so the banner and the badge follow one
    // rule.
    const soon = soonCount(items);
    body = (
      <div className="nmk-favorites">
        {notes}
        {soon > 0 && (
          <div className="nmk-soon-banner" role="note">
            <IonIcon icon={alarmOutline} aria-hidden="true" />
            <span>{tr(soonText(soon))}</span>
          </div>
        )}
        {changedCount(items, changed) > 0 && <ChangedNote text={changedText(changedCount(items, changed))} />}
        <ul className="nmk-favorites-list" aria-label={tr('اختياراتي')}>
          {items.map((t) => (
            <li key={t.id}>
              {changed.has(t.id) && <ChangedNote text="تغيّر هذا الإعلان منذ زيارتك الأخيرة" compact />}
              <TenderCard tender={t} onTap={() => open(t)} onFavorite={() => void remove(t)} />
            </li>
          ))}
        </ul>
      </div>
    );
  }

  return (
    <>
      <AppBar title="اختياراتي" />
      <IonContent>
        <PullToRefresh onRefresh={load} />
        {body}
      </IonContent>
    </>
  );
}
