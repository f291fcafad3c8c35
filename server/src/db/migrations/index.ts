// Every schema step, each frozen as it was first applied: a step imports nothing from live code, and a
// change to the schema or to the rows every install starts with is a new step. Kysely's Migrator runs them
// in the order of their names; a new step's name comes after every existing one (three digits, then the
// next free number after the highest), whatever area it belongs to.
import type { Migration } from '../sql.ts';
import { accountMigrations } from './accounts.ts';
import { businessMigrations } from './business.ts';
import { communityMigrations } from './community.ts';
import { consoleMigrations } from './console.ts';
import { ingestMigrations } from './ingest.ts';
import { noticeMigrations } from './notices.ts';
import { reminderMigrations } from './reminders.ts';
import { resultMigrations } from './results.ts';

export const migrations: Migration[] = [
  ...accountMigrations,
  ...noticeMigrations,
  ...communityMigrations,
  ...resultMigrations,
  ...businessMigrations,
  ...consoleMigrations,
  ...reminderMigrations,
  ...ingestMigrations,
].sort((a, b) => (a.name < b.name ? -1 : 1));
