import { exec, t, type Migration } from '../sql.ts';
import { CITIES_014, DOMAINS_014, SOURCES_014 } from './reference_rows_014.ts';

const NO_DEADLINE = '9999-12-31T23:59:59.999Z';
/** PostgreSQL: the open notices' copy holds every notice whose deadline is at or after this instant. */
export const OPEN_FROM = 'open_notices_from';

export const noticeMigrations: Migration[] = [
  {
    name: '010_create_sources_domains_notices',
    async up(db) {
      const c = t(db.dialect);
      await exec(db, [
        `create table sources (
          id text primary key,
          name_ar text not null,
          name_fr text not null,
          short text not null default '',
          color text not null default '#34437A',
          url text not null default '',
          sort integer not null default 0
        )`,
        `create table domains (
          id text primary key,
          name text not null,
          sort integer not null default 0
        )`,
        `create table notices (
          id ${c.id},
          source_id text not null references sources(id),
          type text not null default 'ao',
          reference text not null default '',
          buyer text not null default '',
          object text not null default '',
          category text not null default '',
          procedure text not null default '',
          city text not null default '',
          domain_id text references domains(id),
          url text not null default '',
          published_at text,
          deadline text,
          estimate ${c.real},
          guarantee ${c.real},
          created_at text not null,
          updated_at text not null,
          unique (source_id, reference, buyer)
        )`,
      ]);
    },
  },
  {
    name: '011_add_notice_keys_and_indexes',
    async up(db) {
      await exec(db, [
        `alter table notices add column deadline_key text not null default '${NO_DEADLINE}'`,
        'alter table notices add column published_day integer not null default 0',
        'alter table notices add column deadline_day integer',
        "alter table notices add column buyer_key text not null default ''",
        "alter table notices add column city_key text not null default ''",
        'alter table notices add column competitors_count integer not null default 0',
        'alter table sources add column listed integer not null default 1',
        "alter table domains add column name_fr text not null default ''",
        `create table notice_state (name text primary key, value text not null)`,
        // open lists range over deadline_key; each browsing criterion has an index per sort, ending in
        // deadline_key so that open or closed is told without reading the row
        'create index notices_open on notices(deadline_key, id)',
        'create index notices_recent on notices(published_day, id, deadline_key)',
        'create index notices_by_source on notices(source_id, type, deadline_key)',
        'create index notices_by_source_recent on notices(source_id, type, published_day, id, deadline_key)',
        'create index notices_by_type on notices(type, deadline_key)',
        'create index notices_by_type_recent on notices(type, published_day, id, deadline_key)',
        'create index notices_by_city on notices(city_key, published_day, id, deadline_key)',
        'create index notices_by_domain on notices(domain_id, published_day, id, deadline_key)',
        'create index notices_by_buyer on notices(buyer_key, deadline_key, buyer)',
        // deadline orders and closing-soon ranges without words, any criteria included, are read from this one
        'create index notices_facets on notices(deadline_key, source_id, type, domain_id, city_key, category, estimate, published_day)',
      ]);
      if (db.dialect === 'sqlite') {
        // Folded words by field, plus tags for the criteria (source, type, domain, category, city, estimate
        // band, deadline day), so a search and its criteria are counted inside the index. Open and closed
        // notices live in separate tables, moved across as deadlines pass; the row id orders by publication
        // day, then arrival.
        for (const name of ['notices_fts_open', 'notices_fts_closed']) {
          await exec(db, [
            `create virtual table ${name} using fts5(
              object, reference, buyer, city, tags,
              content='', contentless_delete=1,
              tokenize='unicode61 remove_diacritics 2', prefix='2 3'
            )`,
            `create virtual table ${name}_terms using fts5vocab(${name}, 'col')`,
          ]);
        }
      } else {
        // weights tell the fields apart: A object, B reference, C buyer, D city
        await exec(db, [
          'alter table notices add column search_tsv tsvector',
          'create index notices_search on notices using gin (search_tsv)',
        ]);
      }
    },
  },
  {
    name: '012_add_notice_deadline_history',
    async up(db) {
      const c = t(db.dialect);
      await exec(db, [
        `create table notice_history (
          id ${c.id},
          notice_id integer not null references notices(id) on delete cascade,
          field text not null,
          old_value text,
          new_value text,
          changed_at text not null
        )`,
        'create index notice_history_by_notice on notice_history(notice_id, changed_at)',
      ]);
    },
  },
  {
    name: '013_create_favorites_saved_filters_alert_prefs',
    async up(db) {
      const c = t(db.dialect);
      await exec(db, [
        `create table favorites (
          user_id integer not null references users(id) on delete cascade,
          notice_id integer not null references notices(id) on delete cascade,
          created_at text not null,
          primary key (user_id, notice_id)
        )`,
        'create index favorites_by_notice on favorites(notice_id)',
        `create table saved_filters (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          name text not null,
          params text not null,
          created_at text not null
        )`,
        'create index saved_filters_by_user on saved_filters(user_id, id)',
        `create table alert_prefs (
          user_id integer primary key references users(id) on delete cascade,
          min_est ${c.real},
          max_est ${c.real},
          only_cities integer not null default 0,
          seen_notice_id ${c.bigint} not null default 0
        )`,
      ]);
    },
  },
  {
    name: '014_create_cities_and_fill_lookups',
    async up(db) {
      await exec(db, [
        `create table cities (
          name text primary key,
          name_ar text not null,
          region text not null,
          name_key text not null,
          name_ar_key text not null
        )`,
      ]);
      await db.k.insertInto('sources').values(SOURCES_014).execute();
      await db.k.insertInto('domains').values(DOMAINS_014).execute();
      await db.k.insertInto('cities').values(CITIES_014).execute();
    },
  },
  {
    // OCDS processes: one notice per ocid across its releases; a process that ended is closed
    // whatever its deadline
    name: '015_add_notice_ocid_and_closed_at',
    async up(db) {
      await exec(db, [
        'alter table notices add column ocid text',
        'alter table notices add column closed_at text',
        'create index notices_by_ocid on notices(source_id, ocid)',
      ]);
    },
  },
  {
    // "closing soon" within a domain counts off this range instead of skip-scanning the type index
    name: '016_add_notice_domain_deadline_index',
    async up(db) {
      await exec(db, ['create index notices_by_domain_deadline on notices(domain_id, deadline_key)']);
    },
  },
  {
    // SQLite: the notices of an estimate band that the bounds of a search cut, counted off a narrow range
    // of this index with their criteria (the word index only knows whole bands)
    name: '017_add_notice_estimate_criteria_index',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      await exec(db, ['create index notices_by_estimate on notices(estimate, deadline_key, type, city_key, category, source_id, domain_id)']);
    },
  },
  {
    // SQLite: a city's notices narrowed by type, category and estimate bounds, counted off their own
    // range of this index instead of intersecting the word index's long tag lists. Keyed by an expression
    // of the city, so that only the queries that name it use it: on the plain column the planner would
    // prefer it to the city's recent-order index and sort.
    name: '018_add_notice_city_criteria_index',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      await exec(db, ["create index notices_by_city_criteria on notices((city_key || ''), type, category, estimate, deadline_key, source_id, domain_id)"]);
    },
  },
  {
    // PostgreSQL: a narrow copy of the open notices (criteria and words), so counting a search reads a
    // fraction of the pages the notices fill. Rows whose deadline is before the mark may be gone (the
    // sweeper removes them); rows after it are all there, kept by a trigger in the writing transaction.
    name: '019_add_open_notices_pg',
    async up(db) {
      if (db.dialect !== 'pg') return;
      await exec(db, [
        `create table open_notices (
          id integer primary key references notices(id) on delete cascade,
          deadline_key text not null,
          source_id text not null,
          type text not null,
          category text not null,
          domain_id text,
          city_key text not null,
          estimate double precision,
          published_day integer not null,
          search_tsv tsvector
        )`,
        `insert into notice_state (name, value) values ('${OPEN_FROM}', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
          on conflict (name) do update set value = excluded.value`,
        `insert into open_notices (id, deadline_key, source_id, type, category, domain_id, city_key, estimate, published_day, search_tsv)
          select id, deadline_key, source_id, type, category, domain_id, city_key, estimate, published_day, search_tsv from notices
          where deadline_key >= (select value from notice_state where name = '${OPEN_FROM}')`,
        // no pending list: a count would read it through on every search
        'create index open_notices_search on open_notices using gin (search_tsv) with (fastupdate = off)',
        'create index open_notices_deadline on open_notices (deadline_key)',
        `create function open_notices_keep() returns trigger language plpgsql as $$
        begin
          if new.deadline_key >= coalesce((select value from notice_state where name = '${OPEN_FROM}'), '') then
            insert into open_notices (id, deadline_key, source_id, type, category, domain_id, city_key, estimate, published_day, search_tsv)
            values (new.id, new.deadline_key, new.source_id, new.type, new.category, new.domain_id, new.city_key, new.estimate, new.published_day, new.search_tsv)
            on conflict (id) do update set deadline_key = excluded.deadline_key, source_id = excluded.source_id, type = excluded.type,
              category = excluded.category, domain_id = excluded.domain_id, city_key = excluded.city_key,
              estimate = excluded.estimate, published_day = excluded.published_day, search_tsv = excluded.search_tsv;
          else
            delete from open_notices where id = new.id;
          end if;
          return null;
        end $$`,
        `create trigger open_notices_keep after update of deadline_key, source_id, type, category, domain_id, city_key, estimate, published_day, search_tsv
          on notices for each row execute function open_notices_keep()`,
        // new notices arrive by the hundred in one statement: copied by one statement too
        `create function open_notices_add() returns trigger language plpgsql as $$
        begin
          insert into open_notices (id, deadline_key, source_id, type, category, domain_id, city_key, estimate, published_day, search_tsv)
            select id, deadline_key, source_id, type, category, domain_id, city_key, estimate, published_day, search_tsv from added
            where deadline_key >= coalesce((select value from notice_state where name = '${OPEN_FROM}'), '');
          return null;
        end $$`,
        `create trigger open_notices_add after insert on notices referencing new table as added
          for each statement execute function open_notices_add()`,
        'analyze open_notices',
      ]);
    },
  },
  {
    // PostgreSQL: a city's open notices narrowed by type, category and estimate bounds, counted from the
    // index alone over that range; the facets index starts with the deadline and reads every open notice
    name: '020_add_notice_city_criteria_index_pg',
    async up(db) {
      if (db.dialect !== 'pg') return;
      await exec(db, ['create index if not exists notices_by_city_criteria on notices(city_key, type, category, estimate, deadline_key, source_id, domain_id)']);
    },
  },
  {
    // SQLite: each word index's terms read one at a time, lazily: a prefix's whole terms are then found
    // by a few seeks, where the per-column vocabulary counts every instance of each term it lists
    name: '021_add_word_instances_sqlite',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      await exec(db, [
        'create virtual table notices_fts_open_instances using fts5vocab(notices_fts_open, instance)',
        'create virtual table notices_fts_closed_instances using fts5vocab(notices_fts_closed, instance)',
      ]);
    },
  },
  {
    // SQLite: per day of publication, a stamp changed by every write that changes or removes that day's
    // rows of the word tables (their row ids begin with the day) and the highest id of the notices added
    // to it, so what is kept per day stands until its day changes and grows by what was added. A notice
    // deleted in SQL changes its day's stamp too.
    name: '501_add_notice_days_sqlite',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      await exec(db, [
        'create table notice_days (day integer primary key, stamp text not null, top integer not null)',
        'insert into notice_days (day, stamp, top) select published_day, lower(hex(randomblob(8))), max(id) from notices group by published_day',
        `create trigger notice_removed_day after delete on notices
          begin
            insert into notice_days (day, stamp, top) values (old.published_day, lower(hex(randomblob(8))), old.id)
              on conflict (day) do update set stamp = excluded.stamp, top = max(top, excluded.top);
          end`,
      ]);
    },
  },
];
