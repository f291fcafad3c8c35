// The navigation drawer of the home screen: who is signed in, every section (locked for those
// who may not open it), the badges, and sign-in or sign-out.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { IonContent, IonIcon, IonMenu, useIonAlert } from '@ionic/react';
import {
  appsOutline,
  archiveOutline,
  bookmarkOutline,
  briefcaseOutline,
  businessOutline,
  calculatorOutline,
  compassOutline,
  filterOutline,
  folderOpenOutline,
  homeOutline,
  idCardOutline,
  keyOutline,
  libraryOutline,
  locationOutline,
  lockClosed,
  logInOutline,
  logOutOutline,
  peopleOutline,
  pricetagOutline,
  searchCircleOutline,
  settingsOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  starOutline,
  storefrontOutline,
  trophyOutline,
  walletOutline,
} from 'ionicons/icons';
import { appState, useAppState, type AppUser } from '../app_state';
import { requireActive } from '../gate';
import { Text, tr } from '../i18n';
import { STORE_URL } from '../store_url';
import { daysText } from '../models/format';
import { nav, useBackCloses } from '../nav';
import { type LazyScreen, TenderListLater, laterScreens } from './screen_registry';
import { tenderLists } from './tender_lists';
import { shareOrCopy } from '../widgets/share';
import './app_drawer.css';
import { loadable } from '../loadable';

// Loaded when first opened: the home's own file stays small.
const LoginScreen = loadable(() => import('./login_screen').then((m) => m.LoginScreen));

export const DRAWER_MENU_ID = 'nmk-drawer';

// The drawer on screen, for the home's menu button.
let drawerNow: HTMLIonMenuElement | null = null;

/** Opens the drawer, or closes it when open; nothing before the drawer is there. */
export function toggleDrawer(): void {
  // Ionic's toggle returns a promise; a rejection is swallowed here so that it doesn't surface as
  // an unhandled error.
  void drawerNow?.toggle().catch(() => {});
}
/**
 * IonMenu finds the content it belongs to by this id, so the home's main content element must
 * carry the same value or the menu can't attach to it.
 */
export const HOME_CONTENT_ID = 'nmk-home';

/**
 * One row of the drawer as data. AppDrawer filters these, decides on lock or badge, and runs the
 * action when the row is tapped.
 */
export interface DrawerItem {
  icon: string;
  /** Also the entry's identity for badges. */
  label: string;
  /**
   * Does not hide the entry. It puts a lock on the row for a user who isn't active, and makes a
   * tap pass requireActive before the action runs.
   */
  needsActive: boolean;
  /** Null while the entry's screen does not exist yet: the entry is not shown. */
  action: (() => void) | null;
}

/**
 * Turns a missing screen into a null action, which AppDrawer then filters out. The shared type
 * parameter makes the compiler check that the props fit the screen, and nothing is pushed until
 * the returned function is called.
 */
function opener<P extends object>(screen: LazyScreen<P> | null, props: P): (() => void) | null {
  return screen ? () => void nav.push(screen, props) : null;
}

export const SHARE_APP_TEXT = `تطبيق Namirak: كل الصفقات العمومية بالمغرب في مكان واحد. حمّله من Google Play:\n${STORE_URL}`;

/** Every section of the program, in drawer order. */
export function drawerItems(): DrawerItem[] {
  // Read on each call, not once when the module loads, so the entries follow what the registry
  // holds at that moment.
  const s = laterScreens;
  // The home entry must stay first, because AppDrawer marks index 0 as the current page. Its
  // action does nothing, as closing the drawer already reveals the home; it can't be null or the
  // row would vanish.
  return [
    { icon: homeOutline, label: 'الرئيسية', needsActive: false, action: () => {} },
    { icon: trophyOutline, label: 'نتائج فتح الأظرفة', needsActive: true, action: opener(s.competitors, {}) },
    { icon: businessOutline, label: 'سجل المنافسين', needsActive: true, action: opener(s.companies, {}) },
    { icon: folderOpenOutline, label: 'ملف الوثائق', needsActive: true, action: opener(s.docs, {}) },
    { icon: calculatorOutline, label: 'محاسب', needsActive: true, action: opener(s.accounting, {}) },
    { icon: walletOutline, label: 'ضماناتي', needsActive: true, action: opener(s.guarantees, {}) },
    { icon: storefrontOutline, label: 'سوق المقاول', needsActive: true, action: opener(s.market, {}) },
    { icon: pricetagOutline, label: 'الثمن المرجعي', needsActive: true, action: opener(s.price, {}) },
    { icon: filterOutline, label: 'فيلتر جديد', needsActive: true, action: opener(s.filter, {}) },
    { icon: searchCircleOutline, label: 'اهتماماتي', needsActive: true, action: opener(s.interests, {}) },
    { icon: compassOutline, label: 'بحث ذكي', needsActive: true, action: opener(s.smartSearch, {}) },
    {
      icon: starOutline,
      label: 'صفقات قد تهمك',
      needsActive: true,
      // The list's props are built at the tap, not while the drawer is drawn. With no registry
      // lookup here, the action is never null and the entry always shows; the archive entry works
      // the same way.
      action: () => void nav.push(TenderListLater, tenderLists.recommended()),
    },
    {
      icon: archiveOutline,
      label: 'أرشيف الصفقات',
      needsActive: true,
      action: () => void nav.push(TenderListLater, tenderLists.archive()),
    },
    { icon: bookmarkOutline, label: 'اختياراتي', needsActive: true, action: opener(s.favorites, {}) },
    { icon: locationOutline, label: 'مكان التنفيذ', needsActive: true, action: opener(s.cities, {}) },
    { icon: libraryOutline, label: 'صاحب المشروع', needsActive: true, action: opener(s.buyers, {}) },
    { icon: keyOutline, label: 'كلمات مفتاحية', needsActive: true, action: opener(s.alerts, {}) },
    { icon: appsOutline, label: 'نطاق النشاط', needsActive: true, action: opener(s.domains, {}) },
    { icon: idCardOutline, label: 'بروفايلي', needsActive: true, action: opener(s.profile, {}) },
    { icon: peopleOutline, label: 'تأسيس تجمع', needsActive: true, action: opener(s.posts, { kind: 'groupement' as const }) },
    { icon: briefcaseOutline, label: 'تعاقد من الباطن', needsActive: true, action: opener(s.posts, { kind: 'soustraitance' as const }) },
    { icon: settingsOutline, label: 'إعدادات', needsActive: false, action: opener(s.settings, {}) },
    { icon: shieldCheckmarkOutline, label: 'الخصوصية والمسؤولية', needsActive: false, action: opener(s.about, {}) },
    { icon: shareSocialOutline, label: 'مشاركة التطبيق', needsActive: false, action: () => void shareOrCopy(tr(SHARE_APP_TEXT)) },
  ];
}

/** The count on an entry, by its label; null when nothing is shown. The favourites count those closing soon and those changed since seen. */
export function badgeFor(label: string, alertsNew: number, favoritesSoon: number, favoritesChanged = 0): string | null {
  // Entries are recognised by their exact label, so rewording either one in drawerItems without
  // changing it here would silently lose its badge. With 2 closing soon and 3 changed, the
  // favourites show "5"; other labels count as 0.
  const n = label === 'كلمات مفتاحية' ? alertsNew : label === 'اختياراتي' ? favoritesSoon + favoritesChanged : 0;
  if (n < 1) return null;
  // Keeps the badge to three characters at most: 99 shows as "99", while 100 and above show as
  // "99+".
  return n >= 100 ? '99+' : String(n);
}

/**
 * The order decides the text. An active user sees the remaining days whatever the status field
 * says, and the last line catches each status that isn't named above it.
 */
export function statusLine(user: AppUser | null): string {
  if (user === null) return 'زائر';
  if (user.isActive) return 'باقي ' + daysText(user.daysLeft) + ' من الاشتراك';
  if (user.status === 'expired') return 'انتهى الاشتراك';
  if (user.status === 'suspended') return 'الحساب موقوف';
  return 'في انتظار التفعيل';
}

/**
 * A locked row is still a working button: locked only sets a data attribute for styling, so the
 * tap reaches onClick and the check happens there. The end slot takes a lock, a badge or nothing.
 */
function Entry(p: {
  icon: string;
  label: string;
  selected?: boolean;
  danger?: boolean;
  locked?: boolean;
  end?: ReactNode;
  onClick: () => void;
}): ReactNode {
  return (
    <li>
      <button
        type="button"
        className={p.danger ? 'nmk-drawer-entry nmk-drawer-danger' : 'nmk-drawer-entry'}
        aria-current={p.selected ? 'page' : undefined}
        data-locked={p.locked ? 'true' : undefined}
        onClick={p.onClick}
      >
        <IonIcon icon={p.icon} aria-hidden="true" className="nmk-drawer-icon" />
        <Text className="nmk-drawer-label">{p.label}</Text>
        {p.end}
      </button>
    </li>
  );
}

/**
 * The count is already final text from badgeFor, so it goes into a plain span without passing
 * through the translating Text component.
 */
function Badge({ text }: { text: string }): ReactNode {
  return (
<span className="nmk-badge">{text}</span>
  );
}

/**
 * Handles guests as well: with a null user the name falls back to a fixed label, and the missing
 * isActive gives the status line its warning style. A real name is marked as not translatable so
 * it appears as written.
 */
function DrawerHeader({ user }: { user: AppUser | null }): ReactNode {
  return (
    <div className="nmk-drawer-header">
      <span className="nmk-drawer-brand">Namirak</span>
      {user === null ? (
        <Text className="nmk-drawer-name">مستخدم زائر</Text>
      ) : (
        <Text translatable={false} className="nmk-drawer-name">
          {user.fullName}
        </Text>
      )}
      <Text className={user?.isActive ? 'nmk-drawer-status' : 'nmk-drawer-status nmk-drawer-status-warn'}>
        {statusLine(user)}
      </Text>
    </div>
  );
}

/**
 * Two flags drive the drawer. One follows each opening and closing and serves the back handling;
 * the other turns true at the first opening and is never reset, so the sections stay rendered
 * afterwards.
 */
export function AppDrawer(): ReactNode {
  const state = useAppState();
  const menu = useRef<HTMLIonMenuElement>(null);
  const [confirm] = useIonAlert();
  const close = () => {
    // Safe to call before the element exists, as nothing happens then. A rejected close is
    // ignored, because the callers carry on without waiting for it.
    void menu.current?.close().catch(() => {});
  };
  // Changes when the menu starts to move, not when it has finished, so back handling is switched
  // on and off from the beginning of the slide.
  const [shown, setShown] = useState(false);
  // Its sections are drawn when it first opens: closed, they would only add some fifty components
  // to the home's first drawing, which a phone pays for before the home can answer a tap.
  const [drawn, setDrawn] = useState(false);
  // Listening from the moment the menu is there, before its button can be tapped.
  useLayoutEffect(() => {
    const el = menu.current;
    drawerNow = el;
    return () => {
      // Clears the shared reference only if it still points to this element. If another drawer has
      // registered in the meantime, removing this one must not disconnect the newer one from the
      // menu button.
      if (drawerNow === el) drawerNow = null;
    };
  }, []);
  useLayoutEffect(() => {
    const el = menu.current;
    // After the first opening the effect runs again, its cleanup removes the listener, and this
    // test stops a new one from being added.
    if (!el || drawn) return;
    // Before the menu slides in, so it never slides in empty.
    const draw = () => flushSync(() => setDrawn(true));
    // React would normally be free to commit the update after the event. flushSync makes it commit
    // inside the handler, so the sections are in the page when the event returns.
    el.addEventListener('ionWillOpen', draw);
    return () => el.removeEventListener('ionWillOpen', draw);
  }, [drawn]);
  useBackCloses(shown, close);
  // Entries without a screen are dropped before drawing, so the indexes used below count visible
  // rows only.
  const items = drawerItems().filter((i) => i.action !== null);
  const active = state.isActive;

  const open = (item: DrawerItem) => {
    // Comes before the check, so the drawer closes for a refused entry too.
    close();
    // Access is asked for again at the tap, and a refusal ends here with no screen pushed. Entries
    // that don't need an active account skip the call entirely.
    if (item.needsActive && !requireActive()) return;
    item.action?.();
  };

  // Only the confirm button carries a handler, so cancelling or dismissing the alert leaves the
  // user signed in.
  const logout = () => {
    close();
    void confirm({
      header: tr('تسجيل الخروج؟'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel' },
        { text: tr('خروج'), role: 'confirm', handler: () => void appState.logout() },
      ],
    });
  };

  return (
    <IonMenu
      ref={menu}
      menuId={DRAWER_MENU_ID}
      contentId={HOME_CONTENT_ID}
      side="start"
      className="nmk-drawer"
      onIonWillOpen={() => setShown(true)}
      onIonWillClose={() => setShown(false)}
    >
      <IonContent className="nmk-drawer-content">
        {drawn && (
          <>
            <DrawerHeader user={state.user} />
            <nav>
              <ul className="nmk-drawer-list">
                {items.map((item, i) => {
                  const badge = badgeFor(item.label, state.alertsNew, state.favoritesSoon, state.favoritesChanged);
                  // The lock takes precedence over the badge, as both use the same end slot: a
                  // user who isn't active and has 3 new alerts sees the lock, not the 3.
                  const locked = item.needsActive && !active;
                  const end = locked ? (
                    <IonIcon icon={lockClosed} className="nmk-lock" aria-hidden="true" />
                  ) : badge !== null ? (
                    <Badge text={badge} />
                  ) : null;
                  // The label is also the React key, so two entries with the same label would
                  // clash.
                  return <Entry key={item.label} icon={item.icon} label={item.label} selected={i === 0} locked={locked} end={end} onClick={() => open(item)} />;
                })}
              </ul>
              <hr className="nmk-drawer-rule" />
              <ul className="nmk-drawer-list nmk-drawer-list-end">
                {state.user !== null ? (
                  <Entry icon={logOutOutline} label="تسجيل الخروج" danger onClick={logout} />
                ) : (
                  <Entry
                    icon={logInOutline}
                    label="تسجيل الدخول"
                    onClick={() => {
                      // Signing in has no DrawerItem, so it doesn't go through open: the drawer is
                      // closed here by hand, and no active account is asked for.
                      close();
                      void nav.push(LoginScreen, { pushed: true });
                    }}
                  />
                )}
              </ul>
            </nav>
          </>
        )}
      </IonContent>
    </IonMenu>
  );
}
