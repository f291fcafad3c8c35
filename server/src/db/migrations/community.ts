/*
 * Builds the tables behind users' ads with their photos, board posts, blocks and reports. Each
 * step takes the column types that differ between SQLite and PostgreSQL from the dialect, then
 * hands its statements to exec as one list. Apart from each other's tables the steps need only
 * users, so they work both in name order and in the former runner's order, which ran them after
 * step 200.
 */
import { exec, t, type Migration } from '../sql.ts';

/**
 * The names are what Kysely records as applied: renaming a step that has run makes the next start
 * fail with a MigrationError. The position in this array decides nothing, since index.ts sorts by
 * name.
 */
export const communityMigrations: Migration[] = [
  {
    name: '040_create_market_items_and_photos',
    async up(db) {
      const c = t(db.dialect);
      // market_items comes before market_photos, whose item_id refers to it.
      await exec(db, [
        `create table market_items (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          kind text not null,
          title text not null,
          description text not null default '',
          price text not null default '',
          city text not null default '',
          status text not null default 'pending',
          search_text text not null default '',
          created_at text not null,
          updated_at text not null
        )`,
        'create index market_items_status on market_items(status, id)',
        'create index market_items_user on market_items(user_id, id)',
        // a photo outlives its ad only until it is swept: files are removed by the code, never by the database
        `create table market_photos (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          item_id integer references market_items(id) on delete set null,
          position integer not null default 0,
          file text not null unique,
          created_at text not null
        )`,
        'create index market_photos_item on market_photos(item_id, position)',
        'create index market_photos_user on market_photos(user_id, created_at)',
      ]);
    },
  },
  {
    name: '041_create_board_posts',
    async up(db) {
      const c = t(db.dialect);
      // domain_id and tender_id carry no foreign key, so a post may name a row that does not
      // exist.
      await exec(db, [
        `create table board_posts (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          kind text not null,
          title text not null,
          description text not null default '',
          city text not null default '',
          domain_id text,
          contact text not null default '',
          tender_id integer,
          status text not null default 'pending',
          created_at text not null
        )`,
        'create index board_posts_kind on board_posts(kind, status, id)',
        'create index board_posts_user on board_posts(user_id, id)',
      ]);
    },
  },
  {
    name: '042_create_blocks_and_reports',
    async up(db) {
      const c = t(db.dialect);
      // A block has a direction: (3, 5) and (5, 3) are two rows, and a second (3, 5) is refused. A
      // reporter has one report per content whatever its status, so a repeated plain insert fails.
      // content_id has no foreign key, so deleting the content leaves its reports.
      await exec(db, [
        `create table blocks (
          blocker_id integer not null references users(id) on delete cascade,
          blocked_id integer not null references users(id) on delete cascade,
          created_at text not null,
          primary key (blocker_id, blocked_id)
        )`,
        `create table reports (
          id ${c.id},
          reporter_id integer not null references users(id) on delete cascade,
          author_id integer not null references users(id) on delete cascade,
          content_type text not null,
          content_id integer not null,
          reason text not null,
          note text not null default '',
          status text not null default 'open',
          created_at text not null,
          updated_at text not null,
          unique (reporter_id, content_type, content_id)
        )`,
        'create index reports_content on reports(content_type, content_id)',
        'create index reports_open on reports(status, content_type, content_id)',
        'create index reports_reporter on reports(reporter_id, created_at)',
      ]);
    },
  },
  {
    // a photo is served by its file name, after its row says who may see it
    name: '043_add_photo_file_index',
    async up(db) {
      // An index already bearing this name is accepted without comparing its columns.
      await exec(db, ['create index if not exists market_photos_file on market_photos(file)']);
    },
  },
];
