// Screens of later areas that the home, the drawer, the addresses and other screens lead to. Each
// is loaded lazily, so the home screen's bundle stays small. Screens open one another by name
// (later_screens.ts), without importing this list of the screens that load them.
//
// To add a screen: its entry in `LaterScreens` (later_screens.ts), then here:
// `favorites: loadable(() => import('./favorites_screen').then((m) => m.FavoritesScreen)),`
import { provideLaterScreens, type LaterScreens } from './later_screens';
import { loadable } from '../loadable';

export type { LaterScreens, LazyScreen } from './later_screens';

export const laterScreens: LaterScreens = {
  competitors: loadable(() => import('./competitors_screen').then((m) => m.CompetitorsScreen)),
  companies: loadable(() => import('./companies_screen').then((m) => m.CompaniesScreen)),
  docs: loadable(() => import('./docs_screen').then((m) => m.DocsScreen)),
  accounting: loadable(() => import('./accounting_screen').then((m) => m.AccountingScreen)),
  guarantees: loadable(() => import('./guarantees_screen').then((m) => m.GuaranteesScreen)),
  market: loadable(() => import('./market_screen').then((m) => m.MarketScreen)),
  price: loadable(() => import('./price_screen').then((m) => m.PriceScreen)),
  filter: loadable(() => import('./filter_screen').then((m) => m.FilterScreen)),
  interests: loadable(() => import('./interests_screen').then((m) => m.InterestsScreen)),
  smartSearch: loadable(() => import('./smart_search_screen').then((m) => m.SmartSearchScreen)),
  favorites: loadable(() => import('./favorites_screen').then((m) => m.FavoritesScreen)),
  cities: loadable(() => import('./browse_screens').then((m) => m.CitiesScreen)),
  buyers: loadable(() => import('./browse_screens').then((m) => m.BuyersScreen)),
  alerts: loadable(() => import('./alerts_screen').then((m) => m.AlertsScreen)),
  domains: loadable(() => import('./browse_screens').then((m) => m.DomainsScreen)),
  profile: loadable(() => import('./profile_screen').then((m) => m.ProfileScreen)),
  posts: loadable(() => import('./posts_screen').then((m) => m.PostsScreen)),
  settings: loadable(() => import('./settings_screen').then((m) => m.SettingsScreen)),
  about: loadable(() => import('./about_screen').then((m) => m.AboutScreen)),
  bidAnalysis: loadable(() => import('./bid_analysis_screen').then((m) => m.BidAnalysisScreen)),
  blockedUsers: loadable(() => import('./moderation').then((m) => m.BlockedUsersScreen)),
  guaranteeForm: loadable(() => import('./guarantees_screen').then((m) => m.GuaranteeFormScreen)),
  postForm: loadable(() => import('./posts_screen').then((m) => m.PostFormScreen)),
};

provideLaterScreens(laterScreens);

/** The tender list, opened from the home's cards, the drawer and addresses: loaded when first opened. */
export const TenderListLater = loadable(() => import('./tender_list_screen').then((m) => m.TenderListScreen));
