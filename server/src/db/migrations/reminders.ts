/*
 * Creates the tables for per-account preferences, per-account calendar feeds and named server
 * secrets; the first two hold at most one row per user and lose it when the user is deleted.
 */
import { exec, type Migration } from '../sql.ts';

export const reminderMigrations: Migration[] = [
  {
    name: '400_create_account_prefs_calendar_feeds_server_secrets',
    async up(db) {
      // The column defaults repeat those `none` returns in the account_prefs repo, so change both
      // together. The index matches the filter in `due`: at hour 9, an enabled row with
      // digest_hour 7 qualifies.
      await exec(db, [
        // one row per account that chose something here; an account without one has the defaults
        `create table account_prefs (
          user_id integer primary key references users(id) on delete cascade,
          lang text not null default 'ar',
          digest_enabled integer not null default 0,
          digest_hour integer not null default 7,
          digest_last_sent text,
          digest_after_id integer not null default 0,
          favorites_seen_change integer not null default 0
        )`,
        'create index account_prefs_digest on account_prefs(digest_enabled, digest_hour)',
        `create table calendar_feeds (
          user_id integer primary key references users(id) on delete cascade,
          nonce text not null,
          token_hash text not null unique,
          created_at text not null
        )`,
        `create table server_secrets (
          name text primary key,
          value text not null
        )`,
      ]);
    },
  },
];
