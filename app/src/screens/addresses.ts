// The addresses the web build can be opened at (a reload, a shared link), and how each one opens
// its screen. The screen itself shows its address with useAddress (see nav.ts).
import { lazy, type ComponentType } from 'react';
import { Api } from '../api';
import { appLang } from '../i18n';
import type { AddressRoute } from '../nav';
import { laterScreens } from './screen_registry';
import { TenderDetailScreen } from './tender_detail_screen';
import { TenderListScreen } from './tender_list_screen';

const LegalScreen = lazy(() => import('./legal_screen').then((m) => ({ default: m.LegalScreen })));

const NO_PAGE = 'هذا الرابط لا يؤدي إلى أي صفحة.';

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
    pattern: '/price',
    needsActive: true,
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
];
