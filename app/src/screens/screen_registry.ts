// Screens of later areas that the home, the drawer, the tender list and the tender detail lead
// to. Each is loaded lazily, so the home screen's bundle stays small; an entry stays null until
// its screen exists, and what opens it (drawer entry, button) is not shown meanwhile.
//
// To add a screen: `favorites: lazy(() => import('./favorites_screen').then((m) => ({ default: m.FavoritesScreen }))),`
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { GuaranteeDraft, PostKind, Tender } from '../models';

export type LazyScreen<P extends object> = LazyExoticComponent<ComponentType<P>>;

type NoProps = Record<string, never>;
export type { PostKind };

export interface LaterScreens {
  competitors: LazyScreen<NoProps> | null;
  companies: LazyScreen<NoProps> | null;
  docs: LazyScreen<NoProps> | null;
  accounting: LazyScreen<NoProps> | null;
  guarantees: LazyScreen<NoProps> | null;
  market: LazyScreen<NoProps> | null;
  price: LazyScreen<NoProps> | null;
  filter: LazyScreen<{ initial?: Readonly<Record<string, string>> }> | null;
  interests: LazyScreen<NoProps> | null;
  smartSearch: LazyScreen<NoProps> | null;
  favorites: LazyScreen<NoProps> | null;
  cities: LazyScreen<NoProps> | null;
  buyers: LazyScreen<NoProps> | null;
  alerts: LazyScreen<NoProps> | null;
  domains: LazyScreen<NoProps> | null;
  profile: LazyScreen<NoProps> | null;
  posts: LazyScreen<{ kind: PostKind }> | null;
  settings: LazyScreen<NoProps> | null;
  about: LazyScreen<NoProps> | null;
  // Opened from the settings.
  blockedUsers: LazyScreen<NoProps> | null;
  // Opened from a tender.
  bidAnalysis: LazyScreen<{ tender: Tender }> | null;
  guaranteeForm: LazyScreen<{ guarantee: GuaranteeDraft }> | null;
  postForm: LazyScreen<{ kind: PostKind; tender: Tender }> | null;
}

export const laterScreens: LaterScreens = {
  competitors: lazy(() => import('./competitors_screen').then((m) => ({ default: m.CompetitorsScreen }))),
  companies: lazy(() => import('./companies_screen').then((m) => ({ default: m.CompaniesScreen }))),
  docs: lazy(() => import('./docs_screen').then((m) => ({ default: m.DocsScreen }))),
  accounting: lazy(() => import('./accounting_screen').then((m) => ({ default: m.AccountingScreen }))),
  guarantees: lazy(() => import('./guarantees_screen').then((m) => ({ default: m.GuaranteesScreen }))),
  market: lazy(() => import('./market_screen').then((m) => ({ default: m.MarketScreen }))),
  price: lazy(() => import('./price_screen').then((m) => ({ default: m.PriceScreen }))),
  filter: lazy(() => import('./filter_screen').then((m) => ({ default: m.FilterScreen }))),
  interests: lazy(() => import('./interests_screen').then((m) => ({ default: m.InterestsScreen }))),
  smartSearch: lazy(() => import('./smart_search_screen').then((m) => ({ default: m.SmartSearchScreen }))),
  favorites: lazy(() => import('./favorites_screen').then((m) => ({ default: m.FavoritesScreen }))),
  cities: lazy(() => import('./browse_screens').then((m) => ({ default: m.CitiesScreen }))),
  buyers: lazy(() => import('./browse_screens').then((m) => ({ default: m.BuyersScreen }))),
  alerts: lazy(() => import('./alerts_screen').then((m) => ({ default: m.AlertsScreen }))),
  domains: lazy(() => import('./browse_screens').then((m) => ({ default: m.DomainsScreen }))),
  profile: lazy(() => import('./profile_screen').then((m) => ({ default: m.ProfileScreen }))),
  posts: lazy(() => import('./posts_screen').then((m) => ({ default: m.PostsScreen }))),
  settings: lazy(() => import('./settings_screen').then((m) => ({ default: m.SettingsScreen }))),
  about: lazy(() => import('./about_screen').then((m) => ({ default: m.AboutScreen }))),
  bidAnalysis: lazy(() => import('./bid_analysis_screen').then((m) => ({ default: m.BidAnalysisScreen }))),
  blockedUsers: lazy(() => import('./moderation').then((m) => ({ default: m.BlockedUsersScreen }))),
  guaranteeForm: lazy(() => import('./guarantees_screen').then((m) => ({ default: m.GuaranteeFormScreen }))),
  postForm: lazy(() => import('./posts_screen').then((m) => ({ default: m.PostFormScreen }))),
};

/** The tender list, opened from the home's cards, the drawer and addresses: loaded when first opened. */
export const TenderListLater = lazy(() => import('./tender_list_screen').then((m) => ({ default: m.TenderListScreen })));
