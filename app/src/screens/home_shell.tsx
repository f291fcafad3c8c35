// The home screen: one card per publishing source with its open notices, the two fixed cards
// of purchase orders and private tenders, and the drawer to every section.
import { startTransition, useCallback, useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  bookmarkOutline,
  calculatorOutline,
  chevronForward,
  cloudOfflineOutline,
  folderOpenOutline,
  hourglassOutline,
  menuSharp,
  pricetagOutline,
  searchOutline,
  walletOutline,
} from 'ionicons/icons';
import { Api, ApiException, errorText } from '../api';
import { appState, useAppState } from '../app_state';
import { Glyph } from '../glyph';
import { requireActive } from '../gate';
import { LangButton, Text, tr, useLang } from '../i18n';
import type { Source, SourcesReply } from '../models/notices';
import { nav, useLatest } from '../nav';
import { keeper, useKeeper } from '../offline/device_keeper';
import type { KeptScreens } from '../offline/keeper';
import { colors, safeColor, textColorOn, withAlpha } from '../theme';
import { AppBar, MessageView, Panel, ProgressView, showSnack } from '../widgets/states';
import { ADDRESSES } from './addresses';
import { AppDrawer, HOME_CONTENT_ID, toggleDrawer } from './app_drawer';
import { TenderListLater, laterScreens } from './screen_registry';
import type { TenderListScreenProps } from './tender_list_screen';
import { later, type LaterScreens } from './later_screens';
import { tenderLists } from './tender_lists';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './home_shell.css';
import { loadable, useLoaded } from '../loadable';

// the documents' reminders on the web, where nothing can wake the user: shown when the app opens
const DocReminderBanner = loadable(() => import('./doc_reminder_banner').then((m) => m.DocReminderBanner));

/** In French the French name when there is one; otherwise the Arabic name. */
export function srcName(s: Source, lang: 'ar' | 'fr'): string {
  return lang === 'fr' && s.nameFr !== '' ? s.nameFr : s.nameAr;
}

export interface SourceCardProps {
  title: string;
  subtitle: string;
  badge: string;
  color: string;
  count: number;
  onTap: () => void;
}

/** The badge's tint, out of 255. */
const BADGE_ALPHA = 18;

function badgeFont(text: string): number {
  // 52 points inside the circle's border; a bold Latin capital is about 0.7 em wide.
  return Math.max(9, Math.min(16, Math.floor(48 / (Math.max(text.length, 1) * 0.7))));
}

export function SourceCard(p: SourceCardProps): ReactNode {
  const lang = useLang();
  const word = lang === 'fr' ? 'annonces' : 'إعلان';
  // the subtitle is the French name: in French the title already says it, maybe in other words
  const showSubtitle = lang !== 'fr' && p.subtitle !== '' && tr(p.subtitle) !== tr(p.title);
  const badge = {
    '--nmk-source-color': p.color,
    '--nmk-source-text': textColorOn(p.color, BADGE_ALPHA),
    '--nmk-source-tint': withAlpha(p.color, BADGE_ALPHA),
    '--nmk-badge-font': `${badgeFont(p.badge)}px`,
  } as CSSProperties;
  return (
    // Named by what it shows (title, subtitle, count): the spaces between the pieces are for that
    // name only, a flex row draws none.
    <button type="button" className="nmk-source-card" onClick={p.onTap}>
      <span aria-hidden="true" className="nmk-source-badge" style={badge}>
        <Text>{p.badge}</Text>
      </span>{' '}
      <span className="nmk-source-names">
        <Text className="nmk-source-title">{p.title}</Text>{' '}
        {showSubtitle && (
          // aligned with the title, while the French words inside still read left to right
          <span className="nmk-source-subtitle">
            <Text dir="ltr">{p.subtitle}</Text>
          </span>
        )}
      </span>{' '}
      <span className="nmk-source-count">
        <span className="nmk-source-number">{p.count}</span>{' '}
        <span className="nmk-source-word">{word}</span>
      </span>
    </button>
  );
}

function openList(props: TenderListScreenProps): void {
  if (!requireActive()) return;
  void nav.push(TenderListLater, props);
}

/** The administration's word about an account that is not active, and the way to the gate. */
function PendingPanel({ message }: { message: string }): ReactNode {
  return (
    <Panel className="nmk-pending">
      <div className="nmk-pending-row">
        <IonIcon icon={hourglassOutline} aria-hidden="true" className="nmk-pending-icon" />
        <Text as="p" className="nmk-pending-text">
          {message}
        </Text>
        <IonButton fill="clear" onClick={() => requireActive()}>
          <Text>التفاصيل</Text>
        </IonButton>
      </div>
    </Panel>
  );
}

interface HomeData {
  reply: SourcesReply | null;
  error: string | null;
  /** The failure was a request without reply (no network, or none that answers). */
  unreached: boolean;
}

/** The sources; a failed refresh keeps the cards already shown. */
function useSources() {
  const [data, setData] = useState<HomeData>({ reply: null, error: null, unreached: false });
  const latest = useLatest();
  const load = useCallback(async (): Promise<void> => {
    const t = latest.start();
    try {
      const reply = await Api.instance.sources();
      if (t.live()) setData({ reply, error: null, unreached: false });
    } catch (e) {
      const unreached = e instanceof ApiException && e.status === 0;
      if (t.live()) setData((d) => ({ reply: d.reply, error: errorText(e), unreached }));
    }
  }, [latest]);
  return { data, load };
}

function HomeBody({ reply }: { reply: SourcesReply }): ReactNode {
  const state = useAppState();
  const lang = useLang();
  const user = state.user;
  return (
    <div className="nmk-home-body">
      {user !== null && user.status !== 'active' && <PendingPanel message={user.message} />}
      {reply.sources.map((s) => {
        const name = srcName(s, lang);
        return (
          <SourceCard
            key={s.id}
            title={name}
            subtitle={lang === 'fr' ? '' : s.nameFr}
            badge={s.short}
            color={safeColor(s.color)}
            count={s.count}
            onTap={() => openList(tenderLists.source(s.id, name))}
          />
        );
      })}
      <SourceCard
        title="سندات الطلب"
        subtitle="Bons de commande"
        badge="BC"
        color={colors.amber}
        count={reply.bonsDeCommande}
        onTap={() => openList(tenderLists.orders())}
      />
      <SourceCard
        title="صفقات خاصة وإعلانات"
        subtitle="Marchés privés / Autres annonces"
        badge="PRV"
        color={colors.green}
        count={reply.prives}
        onTap={() => openList(tenderLists.private())}
      />
      {reply.updatedAt !== '' && (
        <Text as="p" className="nmk-home-updated">
          {'آخر تحديث: ' + reply.updatedAt}
        </Text>
      )}
    </div>
  );
}

type KeptScreen = keyof Pick<LaterScreens, 'favorites' | 'price' | 'docs' | 'accounting' | 'guarantees'>;

/** What the home offers without a network, in order: the phone's own tools always, the others when kept. */
function offlineWays(kept: KeptScreens): { screen: KeptScreen; icon: string; label: string }[] {
  return [
    ...(kept.favorites ? [{ screen: 'favorites' as const, icon: bookmarkOutline, label: 'اختياراتي' }] : []),
    { screen: 'price' as const, icon: pricetagOutline, label: 'الثمن المرجعي' },
    { screen: 'docs' as const, icon: folderOpenOutline, label: 'ملف الوثائق' },
    ...(kept.accounting ? [{ screen: 'accounting' as const, icon: calculatorOutline, label: 'محاسب' }] : []),
    ...(kept.guarantees ? [{ screen: 'guarantees' as const, icon: walletOutline, label: 'ضماناتي' }] : []),
  ];
}

/** Under the no-connection message: straight to what works without a network, for the session's kept account. */
function OfflineWays(): ReactNode {
  const k = useKeeper();
  const version = k.snapshot();
  const token = Api.instance.token;
  const [kept, setKept] = useState<KeptScreens | null>(null);
  useEffect(() => {
    let on = true;
    keeper.keptFor(token).then(
      (found) => {
        if (on) setKept(found);
      },
      () => {},
    );
    return () => {
      on = false;
    };
    // every change of the copies may add a way
  }, [token, version]);
  const titleId = useId();
  if (kept === null) return null;
  return (
    <section className="nmk-home-offline-ways" aria-labelledby={titleId}>
      <Text as="h3" id={titleId} className="nmk-home-offline-title">
        متاح دون اتصال
      </Text>
      <ul>
        {offlineWays(kept).map((w) => (
          <li key={w.screen}>
            {/* the drawer's rows, as these are ways to its sections */}
            <button type="button" className="nmk-drawer-entry" onClick={() => void nav.push(later(w.screen), {})}>
              <IonIcon icon={w.icon} aria-hidden="true" className="nmk-drawer-icon" />
              <Text className="nmk-drawer-label">{w.label}</Text>
              <IonIcon icon={chevronForward} flipRtl aria-hidden="true" className="nmk-home-offline-chevron" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The sources' failure with its retry; without a network, an active account also gets its ways to what works. */
function HomeFailure(p: { error: string; unreached: boolean; onRetry: () => void }): ReactNode {
  const state = useAppState();
  const message = <MessageView icon={cloudOfflineOutline} title={p.error} actionLabel="إعادة المحاولة" onAction={p.onRetry} />;
  if (!p.unreached || !state.isActive) return message;
  return (
    <div className="nmk-home-offline">
      {message}
      <OfflineWays />
    </div>
  );
}

/** Sources still not come after this long: likely a network that does not answer, which takes its whole time limit to say so. */
export const SLOW_SOURCES_MS = 4000;

/** The sources on their way; when they are slow to come, an active account is offered what works offline meanwhile. */
function HomeLoading(): ReactNode {
  const state = useAppState();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setSlow(true), SLOW_SOURCES_MS);
    return () => clearTimeout(id);
  }, []);
  if (!slow || !state.isActive) return <ProgressView />;
  return (
    <div className="nmk-home-offline nmk-home-slow">
      <ProgressView />
      <OfflineWays />
    </div>
  );
}

/**
 * False for the home's first drawing, true from the next turn on: what nobody sees at first (the
 * closed drawer, the pull-to-refresh) is drawn then, so the phone draws the home in two shorter
 * steps rather than one long one that would hold up a first tap.
 */
function useAfterFirstDrawing(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => startTransition(() => setAfter(true)));
    return () => clearTimeout(id);
  }, []);
  return after;
}

/**
 * The reminders' banner once its code has come, without a fallback: one shown would hold back the screen
 * a start opens over the home (see loadable.ts). Its own component, so that only it is drawn again then.
 */
function ReminderBanner({ wanted }: { wanted: boolean }): ReactNode {
  return useLoaded(DocReminderBanner, wanted) ? <DocReminderBanner /> : null;
}

export function HomeShell(): ReactNode {
  const { data, load } = useSources();
  const afterFirst = useAfterFirstDrawing();

  useEffect(() => {
    void load();
    void appState.loadBadges();
  }, [load]);

  // The page may have been loaded at a screen's address (a reload, a shared link): open it.
  useEffect(() => {
    void nav.restore(ADDRESSES, { mayOpen: requireActive, onError: (e) => showSnack(errorText(e)) });
  }, []);

  const smartSearch = laterScreens.smartSearch;
  const searchTip = tr('بحث');
  const menuTip = tr('القائمة');

  let body: ReactNode;
  if (data.reply !== null) body = <HomeBody reply={data.reply} />;
  else if (data.error !== null) body = <HomeFailure error={data.error} unreached={data.unreached} onRetry={() => void load()} />;
  else body = <HomeLoading />;

  return (
    <>
      {afterFirst && <AppDrawer />}
      <AppBar
        title="Namirak"
        back={false}
        start={
          <IonButton disabled={!afterFirst} aria-label={menuTip} title={menuTip} onClick={toggleDrawer}>
            <Glyph slot="icon-only" icon={menuSharp} />
          </IonButton>
        }
        actions={
          <>
            <LangButton />
            {smartSearch && (
              <IonButton
                aria-label={searchTip}
                title={searchTip}
                onClick={() => {
                  if (requireActive()) void nav.push(smartSearch, {});
                }}
              >
                <Glyph slot="icon-only" icon={searchOutline} />
              </IonButton>
            )}
          </>
        }
      />
      {/* The drawer's main content; the drawer clears any inline style it finds on it. */}
      <IonContent id={HOME_CONTENT_ID} className="nmk-home">
        {afterFirst && (
          <PullToRefresh onRefresh={load} />
        )}
        <ReminderBanner wanted={afterFirst} />
        {body}
      </IonContent>
    </>
  );
}
