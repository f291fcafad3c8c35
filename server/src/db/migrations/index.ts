// The one ordered list of schema steps; each area appends its own steps after the earlier ones.
import type { Migration } from '../sql.ts';
import { accountMigrations } from './accounts.ts';
import { businessMigrations } from './business.ts';
import { communityMigrations } from './community.ts';
import { consoleMigrations } from './console.ts';
import { ingestMigrations } from './ingest.ts';
import { noticeMigrations } from './notices.ts';
import { reminderMigrations } from './reminders.ts';
import { resultMigrations } from './results.ts';

export const migrations: Migration[] = [...accountMigrations, ...noticeMigrations, ...resultMigrations, ...businessMigrations, ...communityMigrations, ...consoleMigrations, ...reminderMigrations, ...ingestMigrations];
