/*
 * Creates users and the tables for sessions, password resets and authentication events. The users
 * table comes first because sessions and password_resets reference it, and deleting a user removes
 * their rows by cascade. auth_events has no such link: kind and subject are plain text, so its
 * rows stay when a user goes.
 */
import { exec, t, type Migration } from '../sql.ts';

/**
 * The name is a step's key in nmk_migrations: renaming one that has already run would run it
 * again, and its create table would fail on the existing table.
 */
export const accountMigrations: Migration[] = [
  {
    name: '001_create_users_and_sessions',
    async up(db) {
      const c = t(db.dialect);
      // Two users may share an email but not an email_norm, so it is the normalised value that
      // refuses a duplicate account.
      await exec(db, [
        `create table users (
          id ${c.id},
          email text not null,
          email_norm text not null unique,
          password_hash text not null,
          full_name text not null default '',
          company text not null default '',
          phone text not null default '',
          city text not null default '',
          referrer text not null default '',
          accepted_terms_at text not null,
          status text not null default 'pending',
          message text not null default '',
          subscription_end text,
          device_id text,
          keywords text not null default '[]',
          domains text not null default '[]',
          pref_cities text not null default '[]',
          created_at text not null,
          last_seen_at text,
          prev_visit_at text
        )`,
        `create table sessions (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          token_hash text not null unique,
          device_id text not null,
          created_at text not null,
          last_seen_at text not null
        )`,
        'create index sessions_user on sessions(user_id)',
        `create table password_resets (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          code_hash text not null,
          expires_at text not null,
          tries integer not null default 0,
          created_at text not null
        )`,
        'create index password_resets_user on password_resets(user_id)',
        `create table auth_events (
          id ${c.id},
          kind text not null,
          subject text not null,
          at text not null
        )`,
        'create index auth_events_lookup on auth_events(kind, subject, at)',
      ]);
    },
  },
];
