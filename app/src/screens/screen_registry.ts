// Screens of later areas that the home, the drawer, the addresses and other screens lead to. Each
// is loaded lazily, so the home screen's bundle stays small. Screens open one another by name
// (later_screens.ts), without importing this list of the screens that load them.
//
// To add a screen: its entry in `LaterScreens` (later_screens.ts), then here:
// `favorites: lazy(() => import('./favorites_screen').then((m) => ({ default: m.FavoritesScreen }))),`
import { lazy } from 'react';
import { provideLaterScreens, type LaterScreens } from './later_screens';

export type { LaterScreens, LazyScreen } from './later_screens';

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

provideLaterScreens(laterScreens);

/** The tender list, opened from the home's cards, the drawer and addresses: loaded when first opened. */
export const TenderListLater = lazy(() => import('./tender_list_screen').then((m) => ({ default: m.TenderListScreen })));
