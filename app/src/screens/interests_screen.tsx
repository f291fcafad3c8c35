// The saved filters ("interests"), each with the number of open notices it matches now.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { add, cloudOfflineOutline, ellipsisVertical, searchCircleOutline } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import type { SavedFilter } from '../models/finding';
import { nav, useAddress, useAlive, useLatest } from '../nav';
import { Fab } from '../widgets/controls';
import { AppBar, MessageView, Panel, ProgressView, showSnack } from '../widgets/states';
import { FilterScreen } from './filter_screen';
import { TenderListScreen } from './tender_list_screen';
import { tenderLists } from './tender_lists';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './interests_screen.css';

/**
 * Three views come out of two states: progress or an error with a retry while items is null, a
 * hint when the list is empty, otherwise the rows. The error view needs items to be null, so a
 * refresh that fails after a good load leaves the old rows on screen.
 */
export function InterestsScreen(): ReactNode {
  useAddress('/interests');
  const alive = useAlive();
  // Null until the first load succeeds; an empty array means the server answered and there are no
  // saved filters.
  const [items, setItems] = useState<SavedFilter[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const latest = useLatest();

  // Serves the first load, the retry button, the pull to refresh and the return from the filter
  // screen, so several calls can overlap. The ticket is taken before the request, which lets a
  // reply be dropped once something newer has replaced it.
  const load = useCallback(async () => {
    const ticket = latest.start();
    try {
      const list = await Api.instance.savedFilters();
      if (!ticket.live()) return;
      setItems(list);
      setError(null);
    } catch (e) {
      // Runs for an outdated ticket too: the app-wide handling of the error doesn't depend on this
      // request still being wanted, only the message kept here does.
      handleApiError(e);
      if (ticket.live()) setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const newFilter = (initial: Record<string, string>) =>
    void nav.push(FilterScreen, { initial }).then(() => {
      // Reloads whatever the filter screen returned, since a filter may have been saved there and
      // the counts may have moved.
      if (alive.current) void load();
    });

  // Takes the row out at once and asks the server afterwards; only a failed request puts it back.
  const remove = async (f: SavedFilter) => {
    // Read before the list changes, as the place is needed again if the deletion fails.
    const at = items?.indexOf(f) ?? -1;
    // a reply to an earlier load must not bring the filter back before the server answers
    latest.drop();
    setItems((list) => (list ? list.filter((x) => x !== f) : list));
    try {
      await Api.instance.deleteFilter(f.id);
    } catch (e) {
      handleApiError(e);
      // Once the screen is gone there is no list to repair, and a message about it would appear
      // over another screen.
      if (!alive.current) return;
      // the server still has it: back in its place
      setItems((list) => {
        if (!list || list.includes(f)) return list;
        const next = [...list];
        // The list may have become shorter while waiting. With four filters, deleting the last (at
        // = 3) and then the first leaves two; if the first request fails, min(3, 2) = 2 puts its
        // filter at the end. A place of -1 becomes 0.
        next.splice(Math.min(Math.max(at, 0), next.length), 0, f);
        return next;
      });
      showSnack(errorText(e));
    }
  };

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
      <MessageView
        icon={searchCircleOutline}
        title="لا توجد اهتمامات محفوظة"
        message="أنشئ فيلتراً واحفظه لتجد صفقاته هنا بضغطة واحدة."
        actionLabel="فيلتر جديد"
        onAction={() => newFilter({})}
      />
    );
  } else {
    body = (
      <ul className="nmk-interests" aria-label={tr('اهتماماتي')}>
        {items.map((f) => (
          <li key={f.id}>
            <InterestRow
              filter={f}
              onOpen={() => void nav.push(TenderListScreen, tenderLists.interest(f))}
              onEdit={() => newFilter({ ...f.params })}
              onDelete={() => void remove(f)}
            />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <>
      <AppBar title="اهتماماتي" />
      <IonContent>
        <PullToRefresh onRefresh={load} />
        {body}
      </IonContent>
      <Fab icon={add} label="فيلتر جديد" onTap={() => newFilter({})} />
    </>
  );
}

function InterestRow(p: { filter: SavedFilter; onOpen: () => void; onEdit: () => void; onDelete: () => void }): ReactNode {
  // Kept in each row, so the list needn't know which menu is open.
  const [menu, setMenu] = useState(false);
  const tip = tr('خيارات');
  return (
    <Panel className="nmk-interest">
      <button type="button" className="nmk-interest-open" onClick={p.onOpen}>
        <Text className="nmk-interest-name" translatable={false} isolate>
          {p.filter.name}
        </Text>
        <span className="nmk-interest-count">{tr(p.filter.count + ' إعلان مفتوح')}</span>
      </button>
      <div className="nmk-interest-menu">
        <button
          type="button"
          className="nmk-icon-btn"
          aria-label={`${tip} ${p.filter.name}`}
          title={tip}
          aria-haspopup="menu"
          aria-expanded={menu}
          onClick={() => setMenu(!menu)}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
        {menu && (
          <>
            <div className="nmk-menu-backdrop" onClick={() => setMenu(false)} />
            <div
              role="menu"
              className="nmk-menu"
              onKeyDown={(e) => {
                // Works without a listener on the page: the first entry takes the focus when the
                // menu opens, and its key events bubble up to this element.
                if (e.key === 'Escape') setMenu(false);
              }}
            >
              <button
                type="button"
                role="menuitem"
                autoFocus
                onClick={() => {
                  // Closed before the filter screen is pushed, so the menu isn't still open on
                  // coming back.
                  setMenu(false);
                  p.onEdit();
                }}
              >
                {tr('تعديل كفيلتر جديد')}
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu(false);
                  p.onDelete();
                }}
              >
                {tr('حذف')}
              </button>
            </div>
          </>
        )}
      </div>
    </Panel>
  );
}
