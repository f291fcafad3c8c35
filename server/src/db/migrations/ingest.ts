import { exec, type Migration } from '../sql.ts';

export const ingestMigrations: Migration[] = [
  {
    name: '500_create_ingest_leases_health_feed_pages',
    async up(db) {
      await exec(db, [
        // who runs a periodic task for the whole deployment, until when; an expired lease is anyone's
        `create table ingest_leases (
          name text primary key,
          holder text not null,
          expires_at text not null
        )`,
        // one row per feed (its address) and one for the inbox: what the operators read
        `create table ingest_health (
          name text primary key,
          kind text not null,
          source text,
          last_run_at text,
          last_success_at text,
          last_error text,
          last_error_at text,
          failures integer not null default 0,
          next_run_at text,
          runs_ok integer not null default 0,
          runs_failed integer not null default 0,
          added integer not null default 0,
          updated integer not null default 0,
          refused integer not null default 0
        )`,
        // each page of a feed as last fetched: its validators, the hash of its body and where it led
        `create table feed_pages (
          feed text not null,
          url text not null,
          etag text,
          last_modified text,
          body_hash text not null,
          next_url text,
          fetched_at text not null,
          primary key (feed, url)
        )`,
      ]);
    },
  },
];
