// The addresses the web build can be opened at (a reload, a shared link), and how each one opens
// its screen. The screen itself shows its address with useAddress (see nav.ts).
import { type ComponentType } from 'react';
import { COMPANIES, FILTER_VALUE, TENDER_QUERY, clipText } from '@nmk/core/limits';
import { Api, type Query } from '../api';
import { appState } from '../app_state';
import { appLang } from '../i18n';
import { type Tender } from '../models/notices';
import { FILTER_KEYS } from '../models/finding';
import { newGuarantee, newProject } from '../models/business';
import { matchPattern, type AddressRoute } from '../nav';
import { type LazyScreen, TenderListLater, laterScreens } from './screen_registry';
import { tenderLists } from './tender_lists';
import { loadable } from '../loadable';

const TenderDetailScreen = loadable(() => import('./tender_detail_screen').then((m) => m.TenderDetailScreen));
const ProjectDetailScreen = loadable(() => import('./project_detail_screen').then((m) => m.ProjectDetailScreen));
const ProjectFormScreen = loadable(() => import('./project_form_screen').then((m) => m.ProjectFormScreen));
const LegalScreen = loadable(() => import('./legal_screen').then((m) => m.LegalScreen));
const MarketScreen = loadable(() => import('./market_screen').then((m) => m.MarketScreen));
const MarketDetailScreen = loadable(() => import('./market_detail_screen').then((m) => m.MarketDetailScreen));
const MarketFormScreen = loadable(() => import('./market_form_screen').then((m) => m.MarketFormScreen));
const PostsScreen = loadable(() => import('./posts_screen').then((m) => m.PostsScreen));
const PostFormScreen = loadable(() => import('./posts_screen').then((m) => m.PostFormScreen));
const GuaranteeFormScreen = loadable(() => import('./guarantees_screen').then((m) => m.GuaranteeFormScreen));
const BlockedUsersScreen = loadable(() => import('./moderation').then((m) => m.BlockedUsersScreen));
const CompanyProfileScreen = loadable(() => import('./companies_screen').then((m) => m.CompanyProfileScreen));
const FilterScreen = loadable(() => import('./filter_screen').then((m) => m.FilterScreen));
const LoginScreen = loadable(() => import('./login_screen').then((m) => m.LoginScreen));
const RegisterScreen = loadable(() => import('./register_screen').then((m) => m.RegisterScreen));
const ForgotPasswordScreen = loadable(() => import('./forgot_password_screen').then((m) => m.ForgotPasswordScreen));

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

function recordId(id: string): number {
  if (!/^\d{1,12}$/.test(id)) throw new Error(NO_PAGE);
  return Number(id);
}

const tenderOf = (id: string): Promise<Tender> => Api.instance.tender(recordId(id));

/** The criteria a list or the filter builder takes from an address: the known ones, as long as the server takes them. */
function criteria(search: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of FILTER_KEYS) {
    const v = search.get(k)?.trim();
    if (v) out[k] = clipText(v, FILTER_VALUE);
  }
  return out;
}

/** The user's own market ad. */
async function ownMarketItem(id: number) {
  const item = await Api.instance.marketItem(id);
  if (!item.isMine) throw new Error(NO_PAGE);
  return item;
}

// Signed in, the sign-in screens have nothing to show; for the root's sign-in screen either.
const signedOutRoot = () => appState.user === null && !appState.guest;

export const ADDRESSES: readonly AddressRoute[] = [
  {
    pattern: '/tenders/:id',
    needsActive: true,
    open: async ({ id }) => screen(TenderDetailScreen, { tender: await tenderOf(id) }),
  },
  {
    pattern: '/tenders/:id/analysis',
    needsActive: true,
    async open({ id }) {
      const s = laterScreens.bidAnalysis;
      return s === null ? null : screen(s, { tender: await tenderOf(id) });
    },
  },
  {
    pattern: '/tenders/:id/guarantee',
    needsActive: true,
    async open({ id }) {
      const { guaranteeDraft } = await import('./tender_detail_screen');
      return screen(GuaranteeFormScreen, { guarantee: guaranteeDraft(await tenderOf(id)) });
    },
  },
  {
    pattern: '/tenders/:id/post',
    needsActive: true,
    open: async ({ id }) => screen(PostFormScreen, { kind: 'groupement', tender: await tenderOf(id) }),
  },
  {
    pattern: '/sources/:id',
    needsActive: true,
    async open({ id }) {
      const { sources } = await Api.instance.sources();
      const s = sources.find((x) => x.id === id);
      if (!s) throw new Error(NO_PAGE);
      const title = appLang.value === 'fr' && s.nameFr !== '' ? s.nameFr : s.nameAr;
      return screen(TenderListLater, tenderLists.source(s.id, title));
    },
  },
  { pattern: '/orders', needsActive: true, open: async () => screen(TenderListLater, tenderLists.orders()) },
  { pattern: '/private', needsActive: true, open: async () => screen(TenderListLater, tenderLists.private()) },
  { pattern: '/recommended', needsActive: true, open: async () => screen(TenderListLater, tenderLists.recommended()) },
  { pattern: '/archive', needsActive: true, open: async () => screen(TenderListLater, tenderLists.archive()) },
  {
    pattern: '/cities/:name',
    needsActive: true,
    open: async ({ name }) => screen(TenderListLater, tenderLists.city(clipText(name, TENDER_QUERY.city))),
  },
  {
    pattern: '/buyers/:name',
    needsActive: true,
    open: async ({ name }) => screen(TenderListLater, tenderLists.buyer(clipText(name, TENDER_QUERY.buyer))),
  },
  {
    pattern: '/domains/:id',
    needsActive: true,
    async open({ id }) {
      const d = (await Api.instance.meta()).domains.find((x) => x.id === id);
      if (!d) throw new Error(NO_PAGE);
      return screen(TenderListLater, tenderLists.domain(d.id, d.name));
    },
  },
  {
    pattern: '/search/results',
    needsActive: true,
    async open(_, search) {
      const q = clipText(search.get('q')?.trim() ?? '', TENDER_QUERY.q).trim();
      if (q === '') throw new Error(NO_PAGE);
      return screen(TenderListLater, tenderLists.search(q, search.get('closed') === 'all'));
    },
  },
  {
    pattern: '/filter/results',
    needsActive: true,
    open: async (_, search) => screen(TenderListLater, tenderLists.filtered(criteria(search))),
  },
  {
    pattern: '/filter',
    needsActive: true,
    open: async (_, search) => screen(FilterScreen, { initial: criteria(search) }),
  },
  {
    pattern: '/interests/:id',
    needsActive: true,
    async open({ id }) {
      const n = recordId(id);
      const f = (await Api.instance.savedFilters()).find((x) => x.id === n);
      if (!f) throw new Error(NO_PAGE);
      return screen(TenderListLater, tenderLists.interest(f));
    },
  },
  {
    pattern: '/market',
    needsActive: true,
    open: async () => screen(MarketScreen, {}),
  },
  {
    pattern: '/market/new',
    needsActive: true,
    open: async () => screen(MarketFormScreen, { item: null }),
  },
  {
    pattern: '/market/:id',
    needsActive: true,
    open: async ({ id }) => screen(MarketDetailScreen, { item: await Api.instance.marketItem(recordId(id)) }),
  },
  {
    pattern: '/market/:id/edit',
    needsActive: true,
    open: async ({ id }) => screen(MarketFormScreen, { item: await ownMarketItem(recordId(id)) }),
  },
  {
    pattern: '/posts/:kind',
    needsActive: true,
    async open({ kind }) {
      if (kind !== 'groupement' && kind !== 'soustraitance') throw new Error(NO_PAGE);
      return screen(PostsScreen, { kind });
    },
  },
  {
    pattern: '/posts/:kind/new',
    needsActive: true,
    async open({ kind }) {
      if (kind !== 'groupement' && kind !== 'soustraitance') throw new Error(NO_PAGE);
      return screen(PostFormScreen, { kind });
    },
  },
  {
    pattern: '/guarantees/new',
    needsActive: true,
    open: async () => screen(GuaranteeFormScreen, { guarantee: newGuarantee() }),
  },
  {
    pattern: '/guarantees/:id',
    needsActive: true,
    async open({ id }) {
      const n = recordId(id);
      const g = (await Api.instance.guarantees()).items.find((x) => x.id === n);
      if (!g) throw new Error(NO_PAGE);
      return screen(GuaranteeFormScreen, { guarantee: g });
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
  {
    pattern: '/companies/:name',
    needsActive: true,
    open: async ({ name }) => screen(CompanyProfileScreen, { companyName: clipText(name, COMPANIES.name) }),
  },
  {
    pattern: '/projects/new',
    needsActive: true,
    open: async () => screen(ProjectFormScreen, { project: newProject() }),
  },
  {
    pattern: '/projects/:id',
    needsActive: true,
    // the detail loads the project itself, and says so if it is gone
    open: async ({ id }) => screen(ProjectDetailScreen, { projectId: recordId(id) }),
  },
  {
    pattern: '/projects/:id/edit',
    needsActive: true,
    open: async ({ id }) => screen(ProjectFormScreen, { project: await Api.instance.project(recordId(id)) }),
  },
  {
    pattern: '/login',
    needsActive: false,
    open: async () => (appState.user !== null || signedOutRoot() ? null : screen(LoginScreen, { pushed: true })),
  },
  {
    pattern: '/register',
    needsActive: false,
    open: async () => (appState.user !== null ? null : screen(RegisterScreen, {})),
  },
  {
    pattern: '/forgot-password',
    needsActive: false,
    open: async () => (appState.user !== null ? null : screen(ForgotPasswordScreen, {})),
  },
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

/** A request a screen asks for as soon as it opens. */
export interface StartRequest {
  path: string;
  query?: Query;
}

interface StartAhead {
  pattern: string;
  /** The screen's first requests; `sort` is the tender lists' default order. */
  ask(params: Record<string, string>, sort: string): StartRequest[];
  code(): Promise<unknown>;
  /**
   * The weights of the faces its first drawing writes in beyond the start view's: asked for with
   * its data, they are there when it is drawn, instead of coming after and drawing its title again
   * at another height, which moves everything under it.
   */
  faces?: readonly number[];
}

const listCode = () => import('./tender_list_screen');

/** A tender list's first page, as the list asks for it with an empty search box. */
function firstPage(query: Readonly<Record<string, string>>, sort: string): StartRequest[] {
  const q: Record<string, string> = { ...query, sort: query.sort ?? (query.closed === '1' ? 'deadline_desc' : sort), page: '1' };
  for (const k of Object.keys(q)) if (q[k] === '') delete q[k];
  return [{ path: '/tenders', query: q }];
}

const digits = (id: string) => /^\d{1,12}$/.test(id);

// What the screens most often opened by their address ask for first, beside their code. Each must
// be what its screen asks for (app/test/start_ahead.test.tsx opens each one and checks it is taken).
const START_AHEAD: readonly StartAhead[] = [
  {
    pattern: '/sources/:id',
    // the route reads the sources again once the home took the ones asked for it
    ask: ({ id }, sort) => [{ path: '/sources' }, ...firstPage(tenderLists.source(id, '').query ?? {}, sort)],
    code: listCode,
  },
  { pattern: '/orders', ask: (_, sort) => firstPage(tenderLists.orders().query ?? {}, sort), code: listCode },
  { pattern: '/private', ask: (_, sort) => firstPage(tenderLists.private().query ?? {}, sort), code: listCode },
  { pattern: '/archive', ask: (_, sort) => firstPage(tenderLists.archive().query ?? {}, sort), code: listCode },
  {
    pattern: '/cities/:name',
    ask: ({ name }, sort) => firstPage(tenderLists.city(clipText(name, TENDER_QUERY.city)).query ?? {}, sort),
    code: listCode,
  },
  { pattern: '/recommended', ask: () => [{ path: '/recommended', query: { page: '1' } }], code: listCode },
  {
    pattern: '/tenders/:id',
    ask: ({ id }) => (digits(id) ? [{ path: '/tenders/' + id }] : []),
    code: () => import('./tender_detail_screen'),
    faces: [500, 600],
  },
  { pattern: '/market', ask: () => [{ path: '/market', query: { page: '1' } }, { path: '/market/meta' }], code: () => import('./market_screen') },
  {
    pattern: '/market/:id',
    ask: ({ id }) => (digits(id) ? [{ path: '/market/' + id }] : []),
    code: () => import('./market_detail_screen'),
  },
  { pattern: '/results', ask: () => [{ path: '/results', query: { page: '1' } }], code: () => import('./competitors_screen') },
  { pattern: '/accounting', ask: () => [{ path: '/accounting/summary' }, { path: '/projects' }], code: () => import('./accounting_screen') },
  { pattern: '/price', ask: () => [{ path: '/bid-rules' }], code: () => import('./price_screen') },
  { pattern: '/guarantees', ask: () => [{ path: '/guarantees' }], code: () => import('./guarantees_screen') },
];

/** What the screen at `path` (the address the page was loaded at) asks for first, and its code's loader. */
export function startAhead(
  path: string,
  sort: string,
): { requests: StartRequest[]; code: (() => Promise<unknown>) | null; faces: readonly number[] } {
  for (const a of START_AHEAD) {
    const params = matchPattern(a.pattern, path);
    if (params !== null) return { requests: a.ask(params, sort), code: a.code, faces: a.faces ?? [] };
  }
  return { requests: [], code: null, faces: [] };
}

/**
 * At the start of a signed-in visit, asks for the first screen's data and code beside the session
 * check: the screen that restore() opens later takes them instead of asking one round after another.
 * Settles once they came (or failed).
 */
export function askStartAhead(path: string, sort: string): Promise<unknown> {
  const { requests, code, faces } = startAhead(path, sort);
  const asked: Array<Promise<unknown>> = requests.map((r) => Api.instance.askAhead(r.path, r.query));
  // a failed load is tried again when the screen opens
  if (code !== null) asked.push(code().catch(() => {}));
  // a letter of each script the faces are cut into
  if (typeof document.fonts?.load === 'function') {
    for (const weight of faces) void document.fonts.load(`${weight} 16px "IBM Plex Sans Arabic"`, 'عA').catch(() => {});
  }
  return Promise.all(asked);
}
