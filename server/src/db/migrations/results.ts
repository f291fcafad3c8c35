import { randomBytes } from 'node:crypto';
import { exec, t, type Migration } from '../sql.ts';
import { askFill } from './pending_fills.ts';

export const resultMigrations: Migration[] = [
  {
    name: '100_create_companies_offers_notice_results',
    async up(db) {
      const c = t(db.dialect);
      await exec(db, [
        // running counters kept with the offers, so the register and a profile never aggregate all offers
        `create table companies (
          id ${c.id},
          name text not null,
          name_norm text not null unique,
          participations integer not null default 0,
          analyzed integer not null default 0,
          wins integer not null default 0,
          ratio_sum ${c.real} not null default 0,
          ratio_count integer not null default 0
        )`,
        'create index companies_by_participations on companies(participations desc, name_norm)',
        `create table offers (
          id ${c.id},
          notice_id integer not null references notices(id) on delete cascade,
          position integer not null,
          company text not null,
          company_id integer not null references companies(id),
          admin text not null default '',
          tech text not null default '',
          bid_before ${c.real},
          bid_after ${c.real},
          bid ${c.real},
          status text not null default 'none',
          rank integer,
          is_winner integer not null default 0,
          ratio ${c.real},
          opened_key text not null,
          unique (notice_id, position)
        )`,
        // opened_key is the notice's deadline_key when the offers were stored: a profile's latest
        // participations are read off this index instead of sorting all of a frequent company's offers
        'create index offers_by_company on offers(company_id, opened_key desc, notice_id desc)',
        // the engine's outcome per opened notice, with what it was computed from so a changed estimate,
        // category or rule is noticed and computed again
        `create table notice_results (
          notice_id integer primary key references notices(id) on delete cascade,
          offers_count integer not null,
          priced integer not null,
          average ${c.real},
          m ${c.real},
          winner_company_id integer references companies(id),
          winner_company text,
          winner_bid ${c.real},
          winner_ratio ${c.real},
          estimate_used ${c.real},
          category_used text not null,
          deadline_used text not null,
          works integer not null,
          low_pct ${c.real} not null,
          high_pct ${c.real} not null,
          updated_at text not null
        )`,
        // partial indexes over the opened notices only: the results list, its sorts and the similar-notice lookup
        'create index notices_opened_deadline on notices(deadline_key desc, id desc) where competitors_count > 0',
        'create index notices_opened_competitors on notices(competitors_count desc, deadline_key desc, id desc) where competitors_count > 0',
        'create index notices_opened_estimate on notices(estimate, id) where competitors_count > 0',
        'create index notices_opened_city on notices(city_key, deadline_key) where competitors_count > 0',
        // covers the similar-notice lookup: only the outcome is read from notice_results
        'create index notices_opened_category on notices(category, estimate, city_key, competitors_count) where competitors_count > 0',
      ]);
    },
  },
  {
    name: '101_add_notice_buyer_opened_index',
    async up(db) {
      // a buyer's counts (all notices, those with results) read off the index alone
      await exec(db, ['create index notices_by_buyer_opened on notices(buyer_key, competitors_count)']);
    },
  },
  {
    // PostgreSQL reads a row's id and outcome from the indexes only when they hold them: the similar-notice
    // lookup then reads neither the notices nor the results (SQLite's rowid is in every index already)
    name: '102_add_similar_covering_indexes_pg',
    async up(db) {
      if (db.dialect !== 'pg') return;
      await exec(db, [
        'create index notices_opened_similar on notices(category, estimate) include (id, city_key, competitors_count) where competitors_count > 0',
        'create index notice_results_winners on notice_results(notice_id) include (winner_ratio, winner_company_id) where winner_ratio is not null',
      ]);
    },
  },
  {
    // a word search among the opened notices counts their matches off an index of their words alone
    // instead of reading every match among all notices
    name: '103_add_opened_words_index_pg',
    async up(db) {
      if (db.dialect !== 'pg') return;
      await exec(db, ['create index notices_opened_search on notices using gin (search_tsv) where competitors_count > 0']);
    },
  },
  {
    // SQLite: the priced opened notices (an estimate and a winner's ratio), narrowed to what the
    // similar-notice statistics read, kept by triggers in the transaction of every write to the notices
    // or their outcome (any process, imports included), so a statistic reads a range of a covering index
    // instead of every priced notice of the category after each store
    name: '104_add_priced_opened_sqlite',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      const refresh = (id: string) => `
        delete from priced_opened where notice_id = ${id};
        insert into priced_opened (notice_id, category, city_key, estimate, competitors, ratio, winner)
          select n.id, n.category, n.city_key, n.estimate, n.competitors_count, r.winner_ratio, r.winner_company_id
          from notices n join notice_results r on r.notice_id = n.id
          where n.id = ${id} and n.competitors_count > 0 and n.estimate > 0 and r.winner_ratio is not null;`;
      await exec(db, [
        `create table priced_opened (
          notice_id integer primary key,
          category text not null,
          city_key text not null,
          estimate real not null,
          competitors integer not null,
          ratio real not null,
          winner integer
        )`,
        'create index priced_opened_by_city on priced_opened(category, city_key, estimate, competitors, ratio, winner)',
        'create index priced_opened_by_category on priced_opened(category, estimate, competitors, ratio, winner, city_key)',
        `create trigger priced_opened_result_added after insert on notice_results begin ${refresh('new.notice_id')} end`,
        `create trigger priced_opened_result_changed after update on notice_results begin
          delete from priced_opened where notice_id = old.notice_id; ${refresh('new.notice_id')} end`,
        'create trigger priced_opened_result_removed after delete on notice_results begin delete from priced_opened where notice_id = old.notice_id; end',
        `create trigger priced_opened_notice_changed after update of category, city_key, estimate, competitors_count on notices
          when old.category is not new.category or old.city_key is not new.city_key or old.estimate is not new.estimate
            or old.competitors_count is not new.competitors_count
          begin ${refresh('new.id')} end`,
        'create trigger priced_opened_notice_removed after delete on notices begin delete from priced_opened where notice_id = old.id; end',
        `insert into priced_opened (notice_id, category, city_key, estimate, competitors, ratio, winner)
          select n.id, n.category, n.city_key, n.estimate, n.competitors_count, r.winner_ratio, r.winner_company_id
          from notices n join notice_results r on r.notice_id = n.id
          where n.competitors_count > 0 and n.estimate > 0 and r.winner_ratio is not null`,
      ]);
    },
  },
  {
    // SQLite: the words of the opened notices alone (row id = notice id), so a results list of a word
    // counts and walks its matches among the opened notices instead of among every notice, then
    // intersecting them with all the opened ones. Written with the offers (a notice gains or loses its
    // row when its first offers are stored or its last removed) and when an opened notice is stored again.
    // The words of the notices already opened are folded as the live search folds them: written at start
    // by the fill this step asks for, not here.
    name: '105_add_opened_words_sqlite',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      await exec(db, [
        `create virtual table notices_fts_opened using fts5(
          object, reference, buyer, city,
          content='', contentless_delete=1,
          tokenize='unicode61 remove_diacritics 2', prefix='2 3'
        )`,
        'create trigger opened_words_notice_removed after delete on notices begin delete from notices_fts_opened where rowid = old.id; end',
      ]);
      await askFill(db, 'words_with_results');
    },
  },
  {
    // SQLite: how many notices have offers, kept by triggers in the writing transaction, so the results
    // list without a filter gives its total without counting every opened notice after each store
    name: '106_add_opened_total_sqlite',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      await exec(db, [
        'create table kept_totals (name text primary key, n integer not null)',
        "insert into kept_totals (name, n) select 'opened', count(*) from notices where competitors_count > 0",
        `create trigger opened_total_changed after update of competitors_count on notices
          when (old.competitors_count > 0) <> (new.competitors_count > 0)
          begin update kept_totals set n = n + (case when new.competitors_count > 0 then 1 else -1 end) where name = 'opened'; end`,
        `create trigger opened_total_added after insert on notices when new.competitors_count > 0
          begin update kept_totals set n = n + 1 where name = 'opened'; end`,
        `create trigger opened_total_removed after delete on notices when old.competitors_count > 0
          begin update kept_totals set n = n - 1 where name = 'opened'; end`,
      ]);
    },
  },
  {
    // SQLite: a notice deleted by any means changes the version of the notices, as a store does, so no
    // process answers from what it kept of it
    name: '107_add_notice_removed_version_sqlite',
    async up(db) {
      if (db.dialect !== 'sqlite') return;
      await exec(db, [
        `create trigger notice_removed_version after delete on notices
          begin update notice_state set value = lower(hex(randomblob(8))) where name = 'counts_version'; end`,
      ]);
    },
  },
  {
    // PostgreSQL: the priced opened notices, as on SQLite, kept by triggers in the transaction of every
    // write to the notices or their outcome, so a notice's statistics read a range of an index instead of
    // every priced notice of its category after each store
    name: '108_add_priced_opened_pg',
    async up(db) {
      if (db.dialect !== 'pg') return;
      const priced = `select n.id, n.category, n.city_key, n.estimate, n.competitors_count, r.winner_ratio, r.winner_company_id
          from notices n join notice_results r on r.notice_id = n.id
          where n.competitors_count > 0 and n.estimate > 0 and r.winner_ratio is not null`;
      await exec(db, [
        `create table priced_opened (
          notice_id integer primary key references notices(id) on delete cascade,
          category text not null,
          city_key text not null,
          estimate double precision not null,
          competitors integer not null,
          ratio double precision not null,
          winner integer
        )`,
        'create index priced_opened_by_city on priced_opened(category, city_key, estimate) include (notice_id, competitors, ratio, winner)',
        'create index priced_opened_by_category on priced_opened(category, estimate) include (notice_id, city_key, competitors, ratio, winner)',
        `create function priced_opened_refresh(nid integer) returns void language plpgsql as $$
        begin
          delete from priced_opened where notice_id = nid;
          insert into priced_opened (notice_id, category, city_key, estimate, competitors, ratio, winner)
            ${priced} and n.id = nid;
        end $$`,
        `create function priced_opened_result() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.notice_id <> new.notice_id) then perform priced_opened_refresh(old.notice_id); end if;
          if tg_op <> 'DELETE' then perform priced_opened_refresh(new.notice_id); end if;
          return null;
        end $$`,
        `create trigger priced_opened_result after insert or update or delete on notice_results
          for each row execute function priced_opened_result()`,
        `create function priced_opened_notice() returns trigger language plpgsql as $$
        begin
          perform priced_opened_refresh(new.id);
          return null;
        end $$`,
        `create trigger priced_opened_notice after update of category, city_key, estimate, competitors_count on notices
          for each row when (old.category is distinct from new.category or old.city_key is distinct from new.city_key
            or old.estimate is distinct from new.estimate or old.competitors_count is distinct from new.competitors_count)
          execute function priced_opened_notice()`,
        `insert into priced_opened (notice_id, category, city_key, estimate, competitors, ratio, winner) ${priced}`,
        'analyze priced_opened',
      ]);
    },
  },
  {
    // One generation of the stored notices, offers and results in place of a version of the notices and
    // one of the offers: every write moves it in its own transaction, and what a process keeps in memory
    // is kept under it. A notice deleted by hand in SQL moves it too (its offers and results go with it).
    name: '109_add_data_generation',
    async up(db) {
      await exec(db, [
        `insert into notice_state (name, value) values ('data_generation', '${randomBytes(8).toString('hex')}')
          on conflict (name) do nothing`,
        "delete from notice_state where name in ('counts_version', 'results_version')",
      ]);
      if (db.dialect === 'sqlite') {
        await exec(db, [
          'drop trigger if exists notice_removed_version',
          `create trigger notice_removed_generation after delete on notices
            begin update notice_state set value = lower(hex(randomblob(8))) where name = 'data_generation'; end`,
        ]);
      } else {
        await exec(db, [
          `create function notice_removed_generation() returns trigger language plpgsql as $$
          begin
            update notice_state set value = md5(random()::text || clock_timestamp()::text) where name = 'data_generation';
            return null;
          end $$`,
          `create trigger notice_removed_generation after delete on notices
            for each statement execute function notice_removed_generation()`,
        ]);
      }
    },
  },
];
