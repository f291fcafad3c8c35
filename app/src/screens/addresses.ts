// The addresses the web build can be opened at (a reload, a shared link), and how each one opens
// its screen. The screen itself shows its address with useAddress (see nav.ts).
import { lazy, type ComponentType } from 'react';
import { Api } from '../api';
import { appLang } from '../i18n';
import type { AddressRoute } from '../nav';
import { TenderDetailScreen } from './tender_detail_screen';
import { type LazyScreen, laterScreens as later } from './screen_registry';
import { TenderListScreen } from './tender_list_screen';

const ProjectDetailScreen = lazy(() => import('./project_detail_screen').then((m) => ({ default: m.ProjectDetailScreen })));
const LegalScreen = lazy(() => import('./legal_screen').then((m) => ({ default: m.LegalScreen })));

const NO_PAGE = 'هذا الرابط لا يؤدي إلى أي صفحة.';

/** A screen of the registry that takes no props, at a fixed path. */
function plain(pattern: string, needsActive: boolean, s: LazyScreen<Record<string, never>> | LazyScreen<{ initial?: Readonly<Record<string, string>> }> | null): AddressRoute[] {
  return s === null ? [] : [{ pattern, needsActive, open: async () => screen(s, {}) }];
}

const screen = <P extends object>(s: ComponentType<P>, props: P): [ComponentType<never>, object] => [s as ComponentType<never>, props];

export const ADDRESSES: readonly AddressRoute[] = [
  {
    pattern: '/tenders/:id',
    needsActive: true,
    async open({ id }) {
      if (!/^\d{1,12}$/.test(id)) throw new Error(NO_PAGE);
      return screen(TenderDetailScreen, { tender: await Api.instance.tender(Number(id)) });
    },
  },
  {
    pattern: '/sources/:id',
    needsActive: true,
    async open({ id }) {
      const { sources } = await Api.instance.sources();
      const s = sources.find((x) => x.id === id);
      if (!s) throw new Error(NO_PAGE);
      const title = appLang.value === 'fr' && s.nameFr !== '' ? s.nameFr : s.nameAr;
      return screen(TenderListScreen, { title, query: { source: s.id, type: 'ao' }, showSearch: true, recommended: false });
    },
  },
  {
    pattern: '/orders',
    needsActive: true,
    open: async () => screen(TenderListScreen, { title: 'سندات الطلب', query: { type: 'bc' }, showSearch: true, recommended: false }),
  },
  {
    pattern: '/private',
    needsActive: true,
    open: async () => screen(TenderListScreen, { title: 'صفقات خاصة وإعلانات', query: { type: 'prv' }, showSearch: true, recommended: false }),
  },
  {
    pattern: '/recommended',
    needsActive: true,
    open: async () => screen(TenderListScreen, { title: 'صفقات قد تهمك', query: {}, showSearch: false, recommended: true }),
  },
  {
    pattern: '/legal/:kind',
    needsActive: false,
    async open({ kind }) {
      if (kind !== 'terms' && kind !== 'privacy') throw new Error(NO_PAGE);
      return screen(LegalScreen, { kind });
    },
  },
  {
    pattern: '/projects/:id',
    needsActive: true,
    async open({ id }) {
      if (!/^\d{1,12}$/.test(id)) throw new Error(NO_PAGE);
      // the detail loads the project itself, and says so if it is gone
      return screen(ProjectDetailScreen, { projectId: Number(id) });
    },
  },
  ...plain('/filter', true, later.filter),
  ...plain('/accounting', true, later.accounting),
  ...plain('/guarantees', true, later.guarantees),
  ...plain('/docs', true, later.docs),
  ...plain('/interests', true, later.interests),
  ...plain('/search', true, later.smartSearch),
  ...plain('/favorites', true, later.favorites),
  ...plain('/alerts', true, later.alerts),
  ...plain('/cities', true, later.cities),
  ...plain('/buyers', true, later.buyers),
  ...plain('/domains', true, later.domains),
  ...plain('/profile', true, later.profile),
  ...plain('/settings', false, later.settings),
  ...plain('/about', false, later.about),
];
