// Taking over a database from the runner before Kysely's. That runner kept its records in nmk_migrations
// and ran the steps in the order of its list, area by area (accounts, notices, results, business,
// community, console, reminders, ingest), so steps added to an area later (020, 021, 043) ran after the
// steps of later areas, and databases made before and after them ran them in different orders.
//
// Once, under the migration lock and in one transaction: the steps of its list that it had not run yet
// are run in its own order, as it would have run them, then every step of its list is recorded in Kysely's
// table in the order of their names, which is the only order Kysely accepts. nmk_migrations is left as it
// was: the record of when that runner ran each step.
import { sql, type Kysely } from 'kysely';
import type { Db } from '../connect.ts';
import type { Migration } from '../sql.ts';

/** Every step of the former runner's list, in the order it ran them. */
export const FORMER_RUNNER_ORDER = [
  '001_create_users_and_sessions',
  '010_create_sources_domains_notices',
  '011_add_notice_keys_and_indexes',
  '012_add_notice_deadline_history',
  '013_create_favorites_saved_filters_alert_prefs',
  '014_create_cities_and_fill_lookups',
  '015_add_notice_ocid_and_closed_at',
  '016_add_notice_domain_deadline_index',
  '017_add_notice_estimate_criteria_index',
  '018_add_notice_city_criteria_index',
  '019_add_open_notices_pg',
  '020_add_notice_city_criteria_index_pg',
  '021_add_word_instances_sqlite',
  '100_create_companies_offers_notice_results',
  '101_add_notice_buyer_opened_index',
  '102_add_similar_covering_indexes_pg',
  '103_add_opened_words_index_pg',
  '104_add_priced_opened_sqlite',
  '105_add_opened_words_sqlite',
  '106_add_opened_total_sqlite',
  '107_add_notice_removed_version_sqlite',
  '108_add_priced_opened_pg',
  '109_add_data_generation',
  '200_create_projects_entries_guarantees',
  '040_create_market_items_and_photos',
  '041_create_board_posts',
  '042_create_blocks_and_reports',
  '043_add_photo_file_index',
  '300_create_operators_console_sessions_audit_log',
  '400_create_account_prefs_calendar_feeds_server_secrets',
  '500_create_ingest_leases_health_feed_pages',
];

/**
 * Names the former list held for a while before a step was renamed: the step named here did what they
 * did (in an earlier form), so it is not run again. The former runner ran it again, and failed on
 * PostgreSQL for the first two.
 */
export const RENAMED_STEPS: Record<string, string> = {
  '017_add_open_notices_pg': '019_add_open_notices_pg',
  '101_add_similar_covering_indexes_pg': '102_add_similar_covering_indexes_pg',
  '043_add_photo_file_index_and_server_keys': '043_add_photo_file_index',
};

export const FORMER_TABLE = 'nmk_migrations';

/** Kysely's table of applied steps, as its Migrator creates it. */
export async function createKyselyMigrationTable(k: Kysely<any>): Promise<void> {
  await k.schema
    .createTable('kysely_migration')
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  const r =
    db.dialect === 'pg'
      ? await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_schema = current_schema() and table_name = ${name}`.execute(db.k)
      : await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${name}`.execute(db.k);
  return Number(r.rows[0].n) > 0;
}

/** Whether the former runner left records that Kysely's table does not hold yet. */
export async function awaitingAdoption(db: Db): Promise<boolean> {
  if (!(await tableExists(db, FORMER_TABLE))) return false;
  if (!(await tableExists(db, 'kysely_migration'))) return true;
  const taken = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db.k);
  return Number(taken.rows[0].n) === 0;
}

export type Adoption = { ran: string[] } | { unknownSteps: string[] };

/**
 * Inside the caller's locked transaction (`db.k`): adopts a database of the former runner, once. Gives
 * the steps it ran, or the recorded steps this version does not have (and then changes nothing).
 */
export async function adoptFormerRunnerRecords(db: Db, steps: Migration[]): Promise<Adoption> {
  if (!(await awaitingAdoption(db))) return { ran: [] };
  const recorded = (await sql<{ name: string }>`select name from ${sql.table(FORMER_TABLE)} order by name`.execute(db.k)).rows.map((r) => r.name);
  const unknownSteps = recorded.filter((n) => !FORMER_RUNNER_ORDER.includes(RENAMED_STEPS[n] ?? n));
  if (unknownSteps.length) return { unknownSteps };
  const done = new Set(recorded.map((n) => RENAMED_STEPS[n] ?? n));
  const byName = new Map(steps.map((s) => [s.name, s]));
  const ran: string[] = [];
  for (const name of FORMER_RUNNER_ORDER) {
    if (done.has(name)) continue;
    await byName.get(name)!.up(db);
    ran.push(name);
  }
  await createKyselyMigrationTable(db.k);
  // Kysely orders applied steps by their time, then compares them with the steps in the order of names
  const at = Date.now();
  const names = [...FORMER_RUNNER_ORDER].sort();
  await sql`insert into kysely_migration (name, timestamp) values ${sql.join(names.map((n, i) => sql`(${n}, ${new Date(at + i).toISOString()})`))}`.execute(db.k);
  return { ran };
}
