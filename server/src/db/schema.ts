// Row types of every table, as Kysely sees them. Times are ISO-8601 UTC texts in both dialects,
// booleans are 0/1, lists chosen by users are JSON texts.
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  email_norm: string;
  password_hash: string;
  full_name: string;
  company: string;
  phone: string;
  city: string;
  referrer: string;
  accepted_terms_at: string;
  status: string;
  message: string;
  subscription_end: string | null;
  device_id: string | null;
  keywords: string;
  domains: string;
  pref_cities: string;
  created_at: string;
  last_seen_at: string | null;
  prev_visit_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_id: string;
  created_at: string;
  last_seen_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: string;
  tries: number;
  created_at: string;
}

export interface AuthEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: string;
}

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  name_norm: string;
  participations: number;
  analyzed: number;
  wins: number;
  ratio_sum: number;
  ratio_count: number;
}

export interface OffersTable {
  id: Generated<number>;
  notice_id: number;
  position: number;
  company: string;
  company_id: number;
  admin: string;
  tech: string;
  bid_before: number | null;
  bid_after: number | null;
  bid: number | null;
  status: string;
  rank: number | null;
  is_winner: number;
  ratio: number | null;
  opened_key: string;
}

export interface NoticeResultsTable {
  notice_id: number;
  offers_count: number;
  priced: number;
  average: number | null;
  m: number | null;
  winner_company_id: number | null;
  winner_company: string | null;
  winner_bid: number | null;
  winner_ratio: number | null;
  estimate_used: number | null;
  category_used: string;
  deadline_used: string;
  works: number;
  low_pct: number;
  high_pct: number;
  updated_at: string;
}

/** What the similar-notice statistics read of each priced opened notice, kept by triggers. */
export interface PricedWithResultsTable {
  notice_id: number;
  category: string;
  city_key: string;
  estimate: number;
  competitors: number;
  ratio: number;
  winner: number | null;
}

export interface SourcesTable {
  id: string;
  name_ar: string;
  name_fr: string;
  short: string;
  color: string;
  url: string;
  sort: number;
  /** shown as a card on the home screen (the private-notices source has its own fixed card) */
  listed: number;
}

export interface DomainsTable {
  id: string;
  name: string;
  name_fr: string;
  sort: number;
}

export interface CitiesTable {
  name: string;
  name_ar: string;
  region: string;
  name_key: string;
  name_ar_key: string;
}

export interface NoticesTable {
  id: Generated<number>;
  source_id: string;
  type: string;
  reference: string;
  buyer: string;
  object: string;
  category: string;
  procedure: string;
  city: string;
  domain_id: string | null;
  url: string;
  published_at: string | null;
  deadline: string | null;
  estimate: number | null;
  guarantee: number | null;
  created_at: string;
  updated_at: string;
  /** the deadline, or a far-future instant when there is none: open ⇔ deadline_key ≥ now */
  deadline_key: string;
  /** the local calendar day (day number) of publication, or of arrival when the portal gave none */
  published_day: number;
  /** the local calendar day (day number) of the deadline */
  deadline_day: number | null;
  buyer_key: string;
  city_key: string;
  /** the Open Contracting process the notice stands for, when it came from OCDS */
  ocid: string | null;
  /** when the buyer ended the process (completed, unsuccessful, cancelled): no longer open from then */
  closed_at: string | null;
  /** offers stored for the notice, kept up to date by the opening-results store */
  competitors_count: Generated<number>;
  /** PostgreSQL only: the weighted words of the notice; never read back */
  search_tsv: ColumnType<never, string | undefined, string>;
}

export interface NoticeHistoryTable {
  id: Generated<number>;
  notice_id: number;
  field: string;
  old_value: string | null;
  new_value: string | null;
  changed_at: string;
}

export interface FavoritesTable {
  user_id: number;
  notice_id: number;
  created_at: string;
}

export interface SavedFiltersTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  params: string;
  created_at: string;
}

/** SQLite: totals kept by triggers with the rows they count. */
export interface KeptTotalsTable {
  name: string;
  n: number;
}

export interface NoticeStateTable {
  name: string;
  value: string;
}

export interface AlertPrefsTable {
  user_id: number;
  min_est: number | null;
  max_est: number | null;
  only_cities: number;
  /** the highest notice id the user had when the matches were last seen */
  seen_notice_id: number;
}

/** Amounts in centimes, rates in hundredths of a percent, dates as "yyyy-MM-dd". */
export interface ProjectsTable {
  id: Generated<number>;
  user_id: number;
  tender_id: number | null;
  title: string;
  buyer: string;
  reference: string;
  status: string;
  note: string;
  amount_ht: number;
  tva_rate: number;
  advance_rate: number;
  guarantee_rate: number;
  start_date: string | null;
  end_date: string | null;
  created_at: string;
  updated_at: string;
}

export interface MarketItemsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  description: string;
  price: string;
  city: string;
  /** pending | approved | rejected */
  status: string;
  /** folded words of the title, description and city, each behind a space, for prefix search */
  search_text: string;
  created_at: string;
  updated_at: string;
}

export interface ProjectPaymentsTable {
  id: Generated<number>;
  project_id: number;
  type: string;
  amount: number;
  date: string | null;
  note: string;
  created_at: string;
}

export interface ProjectExpensesTable {
  id: Generated<number>;
  project_id: number;
  category: string;
  amount: number;
  supplier: string;
  date: string | null;
  note: string;
  created_at: string;
}

export interface GuaranteesTable {
  id: Generated<number>;
  user_id: number;
  tender_id: number | null;
  reference: string;
  buyer: string;
  object: string;
  bank: string;
  status: string;
  note: string;
  amount: number;
  deposit_date: string | null;
  return_date: string | null;
  created_at: string;
  updated_at: string;
}

export interface MarketPhotosTable {
  id: Generated<number>;
  user_id: number;
  /** none while uploaded but not yet part of an ad */
  item_id: number | null;
  position: number;
  /** the stored file's random name */
  file: string;
  created_at: string;
}

export interface BoardPostsTable {
  id: Generated<number>;
  user_id: number;
  /** groupement | soustraitance */
  kind: string;
  title: string;
  description: string;
  city: string;
  domain_id: string | null;
  contact: string;
  tender_id: number | null;
  /** pending | approved | hidden */
  status: string;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  author_id: number;
  /** market | post */
  content_type: string;
  content_id: number;
  reason: string;
  note: string;
  /** open | closed */
  status: string;
  created_at: string;
  updated_at: string;
}

export interface MigrationsTable {
  name: string;
  applied_at: string;
}

export interface OperatorsTable {
  user_id: number;
  granted_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** a digest of the password hash the session was opened with: a changed password ends it */
  password_mark: string;
  created_at: string;
  last_seen_at: string;
}

/** Kept for good: triggers refuse any change or deletion of a row. `before` and `after` are JSON texts. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  operator_id: number;
  operator_email: string;
  action: string;
  target_type: string;
  target_id: number | null;
  target_label: string;
  before: string;
  after: string;
}

export interface AccountPrefsTable {
  user_id: number;
  /** the language mail and exports are written in: 'ar' or 'fr', as the app last said */
  lang: string;
  digest_enabled: number;
  /** the hour (0–23, the configured zone's clock) the daily digest leaves at */
  digest_hour: number;
  /** the local day ("yyyy-MM-dd") of the last digest claimed by a process */
  digest_last_sent: string | null;
  /** the highest notice id the last digest covered */
  digest_after_id: number;
  /** the highest notice_history id the user saw on the favourites */
  favorites_seen_change: number;
}

/** The secret address of an account's calendar: the token is a keyed hash of `nonce`; only its SHA-256 is looked up. */
export interface CalendarFeedsTable {
  user_id: number;
  nonce: string;
  token_hash: string;
  created_at: string;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  auth_events: AuthEventsTable;
  nmk_migrations: MigrationsTable;
  sources: SourcesTable;
  domains: DomainsTable;
  cities: CitiesTable;
  notices: NoticesTable;
  notice_history: NoticeHistoryTable;
  favorites: FavoritesTable;
  saved_filters: SavedFiltersTable;
  alert_prefs: AlertPrefsTable;
  notice_state: NoticeStateTable;
  kept_totals: KeptTotalsTable;
  companies: CompaniesTable;
  offers: OffersTable;
  notice_results: NoticeResultsTable;
  priced_opened: PricedWithResultsTable;
  projects: ProjectsTable;
  project_payments: ProjectPaymentsTable;
  project_expenses: ProjectExpensesTable;
  guarantees: GuaranteesTable;
  market_items: MarketItemsTable;
  market_photos: MarketPhotosTable;
  board_posts: BoardPostsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  account_prefs: AccountPrefsTable;
  calendar_feeds: CalendarFeedsTable;
  server_secrets: ServerSecretsTable;
}
