// The home screen: one card per publishing source with its open notices, the two fixed cards
// of purchase orders and private tenders, and the drawer to every section.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonMenuButton, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { cloudOfflineOutline, hourglassOutline, searchOutline } from 'ionicons/icons';
import { Api, errorText } from '../api';
import { appState, useAppState } from '../app_state';
import { requireActive } from '../gate';
import { LangButton, Text, tr, useLang } from '../i18n';
import type { Source, SourcesReply } from '../models';
import { nav, useAlive } from '../nav';
import { colors, safeColor, withAlpha } from '../theme';
import { AppBar, MessageView, Panel, ProgressView, showSnack } from '../widgets/states';
import { ADDRESSES } from './addresses';
import { AppDrawer, DRAWER_MENU_ID, HOME_CONTENT_ID } from './app_drawer';
import { laterScreens } from './screen_registry';
import { TenderListScreen } from './tender_list_screen';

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

function badgeFont(text: string): number {
  // 52 points inside the circle's border; a bold Latin capital is about 0.7 em wide.
  return Math.max(9, Math.min(16, Math.floor(48 / (Math.max(text.length, 1) * 0.7))));
}

export function SourceCard(p: SourceCardProps): ReactNode {
  const lang = useLang();
  const word = lang === 'fr' ? 'annonces' : 'إعلان';
  const showSubtitle = p.subtitle !== '' && tr(p.subtitle) !== tr(p.title);
  return (
    <button
      type="button"
      className="nmk-source-card"
      onClick={p.onTap}
      aria-label={`${tr(p.title)} ${p.count} ${word}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        inlineSize: '100%',
        padding: 14,
        background: colors.white,
        border: `1px solid ${colors.borderGrey}`,
        borderRadius: 8,
        font: 'inherit',
        color: colors.navy,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          boxSizing: 'border-box',
          inlineSize: 58,
          blockSize: 58,
          flexShrink: 0,
          borderRadius: '50%',
          border: `2.5px solid ${p.color}`,
          background: withAlpha(p.color, 18),
          color: p.color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: badgeFont(p.badge),
          fontWeight: 700,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        <Text>{p.badge}</Text>
      </span>
      <span style={{ flex: 1, minInlineSize: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Text style={{ fontSize: 17, fontWeight: 600 }}>
          {p.title}
        </Text>
        {showSubtitle && (
          <Text dir="ltr" style={{ fontSize: 13, color: colors.greyText, textAlign: 'start' }}>
            {p.subtitle}
          </Text>
        )}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
        <span style={{ color: colors.navy, fontSize: 24, fontWeight: 700, lineHeight: 1.2 }}>{p.count}</span>
        <span style={{ fontSize: 12, color: colors.greyText }}>{word}</span>
      </span>
    </button>
  );
}

function openList(title: string, query: Record<string, string>): void {
  if (!requireActive()) return;
  void nav.push(TenderListScreen, { title, query, showSearch: true, recommended: false });
}

/** The administration's word about an account that is not active, and the way to the gate. */
function PendingPanel({ message }: { message: string }): ReactNode {
  return (
    <Panel borderColor={colors.amber} className="nmk-pending">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <IonIcon icon={hourglassOutline} aria-hidden style={{ fontSize: 26, color: colors.amber, flexShrink: 0 }} />
        <Text as="p" style={{ margin: 0, flex: 1 }}>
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
}

/** The sources; a failed refresh keeps the cards already shown. */
function useSources() {
  const [data, setData] = useState<HomeData>({ reply: null, error: null });
  const alive = useAlive();
  const generation = useRef(0);
  const load = useCallback(async (): Promise<void> => {
    const gen = ++generation.current;
    try {
      const reply = await Api.instance.sources();
      if (alive.current && gen === generation.current) setData({ reply, error: null });
    } catch (e) {
      if (alive.current && gen === generation.current) setData((d) => ({ reply: d.reply, error: errorText(e) }));
    }
  }, [alive]);
  return { data, load };
}

function HomeBody({ reply }: { reply: SourcesReply }): ReactNode {
  const state = useAppState();
  const lang = useLang();
  const user = state.user;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 12, paddingBlockEnd: 24 }}>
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
            onTap={() => openList(name, { source: s.id, type: 'ao' })}
          />
        );
      })}
      <SourceCard
        title="سندات الطلب"
        subtitle="Bons de commande"
        badge="BC"
        color={colors.amber}
        count={reply.bonsDeCommande}
        onTap={() => openList('سندات الطلب', { type: 'bc' })}
      />
      <SourceCard
        title="صفقات خاصة وإعلانات"
        subtitle="Marchés privés / Autres annonces"
        badge="PRV"
        color={colors.green}
        count={reply.prives}
        onTap={() => openList('صفقات خاصة وإعلانات', { type: 'prv' })}
      />
      {reply.updatedAt !== '' && (
        <Text as="p" style={{ margin: 0, marginBlockStart: 4, fontSize: 12.5, color: colors.greyText, textAlign: 'center' }}>
          {'آخر تحديث: ' + reply.updatedAt}
        </Text>
      )}
    </div>
  );
}

export function HomeShell(): ReactNode {
  const { data, load } = useSources();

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
  else if (data.error !== null)
    body = <MessageView icon={cloudOfflineOutline} title={data.error} actionLabel="إعادة المحاولة" onAction={() => void load()} />;
  else body = <ProgressView />;

  return (
    <>
      <AppDrawer />
      <AppBar
        title="Namirak"
        back={false}
        start={<IonMenuButton menu={DRAWER_MENU_ID} autoHide={false} aria-label={menuTip} title={menuTip} />}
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
                <IonIcon slot="icon-only" icon={searchOutline} aria-hidden />
              </IonButton>
            )}
          </>
        }
      />
      {/* The drawer's main content; the drawer clears any inline style it finds on it. */}
      <IonContent id={HOME_CONTENT_ID} className="nmk-home">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e: CustomEvent<RefresherEventDetail>) => {
            void load().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </>
  );
}
