// One list read page by page, as every paged screen reads it: the first page as the screen opens,
// the next ones as the thumb nears the end, a failed page asked again from the list's footer.
// Every reload starts a new generation: replies of an older one (a search overtaken by the next
// keystroke, a next page asked before a pull or a tab change) are dropped, never applied.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text } from '../i18n';
import { useAlive } from '../nav';
import './paged_list.css';

export interface PageOf<T> {
  items: T[];
  hasMore: boolean;
}

export interface PagedList<T, R extends PageOf<T>> {
  items: T[];
  /** The page last asked for; 1 until a next one is. */
  page: number;
  hasMore: boolean;
  /** A page is on its way: the first one while `items` is empty, else a next one. */
  loading: boolean;
  /** Why the page last asked for failed; a next page's failure keeps the pages shown. */
  error: string | null;
  /** The last page's reply, for what the list shows besides its items (a total). */
  last: R | null;
}

const fresh = <T, R extends PageOf<T>>(): PagedList<T, R> => ({ items: [], page: 1, hasMore: true, loading: false, error: null, last: null });

/** `request` reads the list's criteria when it is called, so a next page keeps those of its list. */
export function usePagedList<T, R extends PageOf<T>>(request: (page: number) => Promise<R>) {
  // loading from the first frame: the first page is asked for as the screen opens
  const state = useRef<PagedList<T, R>>({ ...fresh<T, R>(), loading: true });
  const generation = useRef(0);
  const alive = useAlive();
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  const fetchPage = useCallback(
    async (gen: number): Promise<void> => {
      const s = state.current;
      s.loading = true;
      s.error = null;
      redraw();
      let reply: R;
      try {
        reply = await request(s.page);
      } catch (e) {
        if (!alive.current || gen !== generation.current) return;
        handleApiError(e);
        s.error = errorText(e);
        if (s.page > 1) s.page -= 1;
        s.loading = false;
        redraw();
        return;
      }
      if (!alive.current || gen !== generation.current) return;
      s.items = [...s.items, ...reply.items];
      s.hasMore = reply.hasMore;
      s.last = reply;
      s.loading = false;
      redraw();
    },
    [request, alive, redraw],
  );

  const reload = useCallback((): Promise<void> => {
    generation.current += 1;
    state.current = fresh();
    return fetchPage(generation.current);
  }, [fetchPage]);

  const loadMore = useCallback((): void => {
    const s = state.current;
    if (s.loading || !s.hasMore) return;
    s.page += 1;
    void fetchPage(generation.current);
  }, [fetchPage]);

  // Scrolling never retries a page that failed: the footer's button does. Otherwise every
  // scroll event of a phone offline sends a request, and the button vanishes under the thumb.
  const nearEnd = useCallback((): void => {
    if (state.current.error === null) loadMore();
  }, [loadMore]);

  /** Whether a reply asked for under generation `gen` is still for the list shown. */
  const isCurrent = useCallback((gen: number) => alive.current && gen === generation.current, [alive]);

  return { list: state.current, reload, loadMore, nearEnd, redraw, alive, generation: () => generation.current, isCurrent };
}

/** Calls `onNearEnd` while the content is scrolled within `margin` pixels of its end. */
export function useNearEnd(scroller: RefObject<HTMLIonContentElement | null>, margin: number, onNearEnd: () => void): void {
  // listened to on the element itself: the same code path in the browser and under test
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      void el.getScrollElement().then((sc) => {
        if (sc.scrollTop > sc.scrollHeight - sc.clientHeight - margin) onNearEnd();
      });
    };
    el.addEventListener('ionScroll', onScroll);
    return () => el.removeEventListener('ionScroll', onScroll);
  }, [scroller, margin, onNearEnd]);
}

/** Under the cards: a next page on its way, or why it did not come with a button to ask again. */
export function ListFooter(p: { loading: boolean; error: string | null; onMore: () => void }): ReactNode {
  if (p.loading) {
    return (
      <div className="nmk-list-footer nmk-list-footer-busy">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (p.error !== null) {
    // the cards above stay; the footer says why the next ones did not come and asks for them again
    return (
      <div className="nmk-list-footer nmk-list-footer-failed">
        <div role="alert">
          <Text as="p" className="nmk-list-footer-reason">
            {p.error}
          </Text>
        </div>
        <IonButton fill="clear" onClick={p.onMore}>
          <Text>تحميل المزيد</Text>
        </IonButton>
      </div>
    );
  }
  return <div className="nmk-list-end" />;
}
