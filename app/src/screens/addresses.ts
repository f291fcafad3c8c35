// The addresses the web build can be opened at (a reload, a shared link), and how each one opens
// its screen. The screen itself shows its address with useAddress (see nav.ts).
import { lazy, type ComponentType } from 'react';
import { Api } from '../api';
import { appLang } from '../i18n';
import type { AddressRoute } from '../nav';
import { type LazyScreen, TenderListLater, laterScreens } from './screen_registry';

/**
 * React.lazy needs a module with a default export, so each import maps its named export to one.
 * The screen's code is fetched when it is first rendered, not when this table is loaded.
 */
const TenderDetailScreen = lazy(() => import('./tender_detail_screen').then((m) => ({ default: m.TenderDetailScreen })));
const ProjectDetailScreen = lazy(() => import('./project_detail_screen').then((m) => ({ default: m.ProjectDetailScreen })));
const LegalScreen = lazy(() => import('./legal_screen').then((m) => ({ default: m.LegalScreen })));
const MarketScreen = lazy(() => import('./market_screen').then((m) => ({ default: m.MarketScreen })));
const PostsScreen = lazy(() => import('./posts_screen').then((m) => ({ default: m.PostsScreen })));
const BlockedUsersScreen = lazy(() => import('./moderation').then((m) => ({ default: m.BlockedUsersScreen })));

/**
 * Thrown by the open functions when a parameter in the address is malformed or unknown, so the
 * failure reaches whoever called open.
 */
const NO_PAGE = 'هذا الرابط لا يؤدي إلى أي صفحة.';

/**
 * The two prop shapes that an empty object satisfies. A screen with a required prop is rejected by
 * the type checker and needs its own entry in the table.
 */
type NoPropsNeeded = LazyScreen<Record<string, never>> | LazyScreen<{ initial?: Readonly<Record<string, string>> }>;

/** A screen of the registry opened with no props, at a fixed path; none until the screen exists. */
function plain(pattern: string, needsActive: boolean, s: NoPropsNeeded | null): AddressRoute[] {
  // Returns an array so that the table can spread it: one route when the screen exists, nothing
  // otherwise. The null test runs once, while the table is being built, so the registry entry must
  // be set by then.
  return s === null ? [] : [{ pattern, needsActive, open: async () => screen(s, {}) }];
}

/**
 * Checks that the props fit the component, then drops that type so that screens with different
 * props can share one table. Building the pair through this helper keeps the check; writing the
 * tuple by hand with a cast would lose it.
 */
const screen = <P extends object>(s: ComponentType<P>, props: P): [ComponentType<never>, object] => [s as ComponentType<never>, props];

/**
 * needsActive is declared per address and only stored here; the open functions do not test it
 * themselves.
 */
export const ADDRESSES: readonly AddressRoute[] = [
  {
    pattern: '/tenders/:id',
    needsActive: true,
    async open({ id }) {
      // Accepts 1 to 12 ASCII digits and nothing else, so "42" passes while "42a" and "-1" do not.
      // Twelve digits stay far below 2^53, so Number converts them exactly.
      if (!/^\d{1,12}$/.test(id)) throw new Error(NO_PAGE);
      // The detail screen takes a whole tender and not an id, so it is fetched first; a failed
      // request rejects open and no screen is returned.
      return screen(TenderDetailScreen, { tender: await Api.instance.tender(Number(id)) });
    },
  },
  {
    pattern: '/sources/:id',
    needsActive: true,
    async open({ id }) {
      const { sources } = await Api.instance.sources();
      // The id is looked up in the list of sources before it is used in a query, so an unknown one
      // ends in the error and not in a list for a source that does not exist.
      const s = sources.find((x) => x.id === id);
      if (!s) throw new Error(NO_PAGE);
      // Chosen when the address is opened. The title is then a plain string, so a later change of
      // language does not choose the name again.
      const title = appLang.value === 'fr' && s.nameFr !== '' ? s.nameFr : s.nameAr;
      return screen(TenderListLater, { title, query: { source: s.id, type: 'ao' }, showSearch: true, recommended: false });
    },
  },
  {
    pattern: '/orders',
    needsActive: true,
    open: async () => screen(TenderListLater, { title: 'سندات الطلب', query: { type: 'bc' }, showSearch: true, recommended: false }),
  },
  {
    pattern: '/private',
    needsActive: true,
    open: async () => screen(TenderListLater, { title: 'صفقات خاصة وإعلانات', query: { type: 'prv' }, showSearch: true, recommended: false }),
  },
  {
    pattern: '/recommended',
    needsActive: true,
    open: async () => screen(TenderListLater, { title: 'صفقات قد تهمك', query: {}, showSearch: false, recommended: true }),
  },
  {
    pattern: '/market',
    needsActive: true,
    open: async () => screen(MarketScreen, {}),
  },
  {
    pattern: '/posts/:kind',
    needsActive: true,
    async open({ kind }) {
      // Besides refusing other words, this comparison narrows kind from string to the two literals
      // that the screen's props accept.
      if (kind !== 'groupement' && kind !== 'soustraitance') throw new Error(NO_PAGE);
      return screen(PostsScreen, { kind });
    },
  },
  {
    pattern: '/blocked-users',
    needsActive: true,
    open: async () => screen(BlockedUsersScreen, {}),
  },
  {
    pattern: '/legal/:kind',
    needsActive: false,
    // Open to accounts that are not active, so the terms and the privacy text can be read without
    // a subscription.
    async open({ kind }) {
      if (kind !== 'terms' && kind !== 'privacy') throw new Error(NO_PAGE);
      return screen(LegalScreen, { kind });
    },
  },
  {
    pattern: '/price',
    needsActive: true,
    // The registry is read when the address is opened, whereas the plain entries below read it
    // while the table is built.
    open: async () => screen(laterScreens.price!, {}),
  },
  {
    pattern: '/results',
    needsActive: true,
    open: async () => screen(laterScreens.competitors!, {}),
  },
  {
    pattern: '/companies',
    needsActive: true,
    open: async () => screen(laterScreens.companies!, {}),
  },
  {
    pattern: '/projects/:id',
    needsActive: true,
    async open({ id }) {
      // The same digit rule as for tenders, applied before the text is turned into a number.
      if (!/^\d{1,12}$/.test(id)) throw new Error(NO_PAGE);
      // the detail loads the project itself, and says so if it is gone
      return screen(ProjectDetailScreen, { projectId: Number(id) });
    },
  },
  ...plain('/filter', true, laterScreens.filter),
  ...plain('/accounting', true, laterScreens.accounting),
  ...plain('/guarantees', true, laterScreens.guarantees),
  ...plain('/docs', true, laterScreens.docs),
  ...plain('/interests', true, laterScreens.interests),
  ...plain('/search', true, laterScreens.smartSearch),
  ...plain('/favorites', true, laterScreens.favorites),
  ...plain('/alerts', true, laterScreens.alerts),
  ...plain('/cities', true, laterScreens.cities),
  ...plain('/buyers', true, laterScreens.buyers),
  ...plain('/domains', true, laterScreens.domains),
  ...plain('/profile', true, laterScreens.profile),
  ...plain('/settings', false, laterScreens.settings),
  ...plain('/about', false, laterScreens.about),
];
