// Row types of every table, as Kysely sees them. Times are ISO-8601 UTC texts in both dialects,
// booleans are 0/1, lists chosen by users are JSON texts.
import type { Generated } from 'kysely';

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

export interface MigrationsTable {
  name: string;
  applied_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  auth_events: AuthEventsTable;
  nmk_migrations: MigrationsTable;
  [table: string]: any;
}
