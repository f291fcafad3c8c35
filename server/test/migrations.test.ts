// Migrations as databases meet them: a fresh one gets today's schema and rows, one left by the former
// runner at any version of its list is taken over without a step run twice, a database that misses a step
// before one it has is refused, and processes starting together migrate once.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, type Db } from '../src/db/connect.ts';
import { MigrationError, migrate } from '../src/db/migrate.ts';
import { FORMER_RUNNER_ORDER, RENAMED_STEPS } from '../src/db/migrations/adopt_nmk_migrations.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { openScratchPostgres } from '../src/db/scratch.ts';
import type { Migration } from '../src/db/sql.ts';
import { CITIES, DOMAINS, SOURCES } from '../src/ingest/reference_data.ts';
import { foldText } from '../src/services/text_norm.ts';
import { dumpSchema, type SchemaDump } from './migrations_schema.ts';

const pgUrl = process.env.NMK_TEST_PG;
const dialect = pgUrl ? 'pg' : 'sqlite';
const root = resolve(import.meta.dirname, '../..');
const allNames = migrations.map((m) => m.name);
/** Steps added after the former runner's time: Kysely's Migrator runs them after the taking over. */
const laterSteps = allNames.filter((n) => !FORMER_RUNNER_ORDER.includes(n));

interface Scratch {
  db: Db;
  /** another process's handle on the same database */
  another(): Db;
  /** what NMK_DATABASE_URL names it by */
  url: string;
  drop(): Promise<void>;
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function scratch(): Promise<Scratch> {
  if (pgUrl) {
    const { db, drop } = await openScratchPostgres(pgUrl, 'mig');
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db.k)).rows[0].s;
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    return { db, another: () => openPostgres(pgUrl, schema), url: u.toString(), drop };
  }
  const dir = mkdtempSync(join(tmpdir(), 'nmk-mig-'));
  dirs.push(dir);
  const file = join(dir, 'test.db');
  const db = openSqlite(file);
  return { db, another: () => openSqlite(file), url: `sqlite:${file}`, drop: () => db.close() };
}

async function withScratch(use: (s: Scratch) => Promise<void>): Promise<void> {
  const s = await scratch();
  try {
    await use(s);
  } finally {
    await s.drop();
  }
}

/** `main.ts migrate` in a process of its own over the database at `url`. */
function migrateCommand(url: string): Promise<{ code: number | null; out: string; err: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nmk-mig-data-'));
  dirs.push(dataDir);
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'migrate'], {
      cwd: root,
      env: { ...process.env, NMK_DATA_DIR: dataDir, NMK_DATABASE_URL: url },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b));
    child.stderr.on('data', (b: Buffer) => (err += b));
    child.on('close', (code) => done({ code, out: out.trim(), err: err.trim() }));
  });
}

const rows = async <R>(db: Db, text: string) => (await sql.raw<R>(text).execute(db.k)).rows;
const applied = async (db: Db) => (await rows<{ name: string }>(db, 'select name from kysely_migration order by name')).map((r) => r.name);

// ---- the former runner, as it was, over the steps of one version of its list ----

/** Bodies of names its list held for a while before the step was renamed. */
const RENAMED_BODIES: Record<string, Migration['up']> = {
  '017_add_open_notices_pg': (db) => step('019_add_open_notices_pg').up(db),
  '101_add_similar_covering_indexes_pg': (db) => step('102_add_similar_covering_indexes_pg').up(db),
  '043_add_photo_file_index_and_server_keys': async (db) => {
    await sql`create index market_photos_file on market_photos(file)`.execute(db.k);
    await sql`create table server_keys (name text primary key, value text not null)`.execute(db.k);
  },
};
const step = (name: string) => migrations.find((m) => m.name === name)!;

async function formerRunner(db: Db, names: string[]): Promise<void> {
  await sql`create table if not exists nmk_migrations (name text primary key, applied_at text not null)`.execute(db.k);
  // its list's order; a name later renamed stood where its successor stands
  const order = (n: string) => FORMER_RUNNER_ORDER.indexOf(RENAMED_STEPS[n] ?? n) - (RENAMED_STEPS[n] ? 0.5 : 0);
  for (const name of [...names].sort((a, b) => order(a) - order(b))) {
    await db.k.transaction().execute(async (trx) => {
      await (RENAMED_BODIES[name] ?? step(name).up)({ ...db, k: trx });
      // its 105 folded the words of the notices with results itself, asking for no fill
      if (name === '105_add_opened_words_sqlite') await sql`delete from notice_state where name like 'pending_fill:%'`.execute(trx);
      await sql`insert into nmk_migrations (name, applied_at) values (${name}, ${new Date().toISOString()})`.execute(trx);
    });
  }
}

/**
 * The lists of the former runner as they stood on the main line's history (its step names at each change
 * of the list): databases made by any of them may exist.
 */
const FORMER_VERSIONS: { at: string; added: string[]; renamed?: string[] }[] = [
  { at: 'b06633d', added: ['001_create_users_and_sessions', '010_create_sources_domains_notices'] },
  { at: '4d7ded5', added: ['011_add_notice_keys_and_indexes', '012_add_notice_deadline_history', '013_create_favorites_saved_filters_alert_prefs', '014_create_cities_and_fill_lookups', '100_create_companies_offers_notice_results'] },
  { at: 'f98f6e3', added: ['015_add_notice_ocid_and_closed_at', '040_create_market_items_and_photos', '041_create_board_posts', '042_create_blocks_and_reports', '200_create_projects_entries_guarantees'] },
  { at: '51e76f1', added: ['016_add_notice_domain_deadline_index'] },
  { at: '8439b6e', added: ['017_add_open_notices_pg'] },
  { at: 'ba475c1', added: ['101_add_similar_covering_indexes_pg'] },
  {
    at: '4b6e7b4',
    added: ['017_add_notice_estimate_criteria_index', '018_add_notice_city_criteria_index', '019_add_open_notices_pg', '101_add_notice_buyer_opened_index', '102_add_similar_covering_indexes_pg'],
    renamed: ['017_add_open_notices_pg', '101_add_similar_covering_indexes_pg'],
  },
  { at: 'a7bceb9', added: ['020_add_notice_city_criteria_index_pg'] },
  { at: 'bbd5cd0', added: ['103_add_opened_words_index_pg'] },
  { at: '90876dd', added: ['021_add_word_instances_sqlite', '104_add_priced_opened_sqlite', '105_add_opened_words_sqlite', '106_add_opened_total_sqlite', '107_add_notice_removed_version_sqlite'] },
  { at: '5b2f90f', added: ['108_add_priced_opened_pg'] },
  { at: '946bf53', added: ['109_add_data_generation'] },
  { at: '6b0c4e0', added: ['043_add_photo_file_index_and_server_keys'] },
  { at: '3706a0e', added: ['300_create_operators_console_sessions_audit_log'] },
  { at: 'f53530f', added: ['400_create_account_prefs_calendar_feeds_server_secrets'] },
  { at: 'd89e77c', added: ['043_add_photo_file_index'], renamed: ['043_add_photo_file_index_and_server_keys'] },
  { at: '5639a60', added: ['500_create_ingest_leases_health_feed_pages'] },
];

/**
 * A database made at each version holds the steps of its list; one migrated at every version in turn holds
 * the renamed steps beside their successors.
 */
const versions = (() => {
  let list: string[] = [];
  const out = FORMER_VERSIONS.map((v) => {
    list = [...list.filter((n) => !v.renamed?.includes(n)), ...v.added];
    return { at: `made at ${v.at}`, steps: list };
  });
  const inTurn = (until: number) => FORMER_VERSIONS.slice(0, until).flatMap((v) => v.added);
  if (!pgUrl) out.push({ at: 'migrated at every version in turn', steps: inTurn(FORMER_VERSIONS.length) });
  // on PostgreSQL the former runner itself stopped there: 019 made again the open copy that 017 had made
  else out.push({ at: 'migrated in turn until the former runner failed at 019', steps: [...inTurn(6), '017_add_notice_estimate_criteria_index', '018_add_notice_city_criteria_index'] });
  return out;
})();

/** A notice with one priced offer and its outcome, written as SQL of the version (no live code). */
async function addOpenedNotice(db: Db): Promise<number> {
  const now = new Date().toISOString();
  const id = (
    await rows<{ id: number }>(
      db,
      `insert into notices (source_id, reference, buyer, object, category, city, estimate, competitors_count, deadline_key, created_at, updated_at)
        values ('pmmp', 'AO-7/2026', 'Commune d''Agadir', 'Réfection de la chaussée zanzibarienne', 'Travaux', 'Agadir', 1000000, 1, '2026-01-10T10:00:00.000Z', '${now}', '${now}') returning id`,
    )
  )[0].id;
  const company = (await rows<{ id: number }>(db, "insert into companies (name, name_norm) values ('Sotravo', 'sotravo') returning id"))[0].id;
  await rows(db, `insert into offers (notice_id, position, company, company_id, bid, ratio, is_winner, opened_key) values (${id}, 1, 'Sotravo', ${company}, 950000, 0.95, 1, '2026-01-10T10:00:00.000Z')`);
  await rows(
    db,
    `insert into notice_results (notice_id, offers_count, priced, winner_company_id, winner_company, winner_bid, winner_ratio, estimate_used, category_used, deadline_used, works, low_pct, high_pct, updated_at)
      values (${id}, 1, 1, ${company}, 'Sotravo', 950000, 0.95, 1000000, 'Travaux', '2026-01-10T10:00:00.000Z', 1, 80, 120, '${now}')`,
  );
  return id;
}

/** The schema and the rows every install starts with; not what the test wrote since. */
const shape = (d: SchemaDump) => ({ objects: d.objects, sources: d.rows.sources, domains: d.rows.domains, cities: d.rows.cities, notice_state: d.rows.notice_state });

describe(`migrations (${dialect})`, () => {
  it('gives a fresh database the schema and rows of the steps as first applied, and the reference rows the live code has', async () => {
    await withScratch(async ({ db }) => {
      expect(await migrate(db)).toEqual(allNames);
      const dump = await dumpSchema(db);
      // a change here is a new step (or a step changed after it ran, which no database made before sees)
      await expect(JSON.stringify(dump, null, 1)).toMatchFileSnapshot(`fixtures/migrations_schema.${dialect}.json`);
      // the steps' frozen copies against the live lists: when these differ, a new step brings the rows to them
      expect(dump.rows.sources, 'sources of ingest/reference_data.ts').toEqual(
        SOURCES.map((s, i) => ({ id: s.id, name_ar: s.name_ar, name_fr: s.name_fr, short: s.short, color: s.color, url: s.url, sort: i, listed: s.listed ? 1 : 0 })).sort((a, b) => (a.id < b.id ? -1 : 1)),
      );
      expect(dump.rows.domains, 'domains of ingest/reference_data.ts').toEqual(
        DOMAINS.map((d, i) => ({ id: d.id, name: d.name, name_fr: d.name_fr, sort: i })).sort((a, b) => (a.id < b.id ? -1 : 1)),
      );
      expect(dump.rows.cities, 'cities of ingest/reference_data.ts, folded as text_norm folds').toEqual(
        CITIES.map((c) => ({ name: c.name, name_ar: c.name_ar, region: c.region, name_key: foldText(c.name), name_ar_key: foldText(c.name_ar) })).sort((a, b) =>
          a.name < b.name ? -1 : 1,
        ),
      );
      expect(await applied(db)).toEqual(allNames);
      expect(await migrate(db), 'nothing runs twice').toEqual([]);
      expect(await rows(db, "select name from notice_state where name like 'pending_fill:%'")).toEqual([]);
    });
  });

  it('keeps the steps frozen: none imports code outside the migrations', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const folder = join(root, 'server/src/db/migrations');
    for (const file of readdirSync(folder)) {
      for (const [line, typesOnly, from] of readFileSync(join(folder, file), 'utf8').matchAll(/^import (type )?.* from '([^']+)';$/gm)) {
        // the steps' own helpers and Kysely; of the rest of the server, types alone
        const allowed = typesOnly ? /^(kysely|\.\/[a-z_0-9]+\.ts|\.\.\/(sql|connect)\.ts)$/ : /^(kysely|node:crypto|\.\/[a-z_0-9]+\.ts|\.\.\/sql\.ts)$/;
        expect(from, `${file}: ${line}`).toMatch(allowed);
      }
    }
  });

  describe('takes over a database the former runner left at each version of its list', () => {
    it.each(versions.map((v) => [v.at, v] as const))('%s', async (_, v) => {
      await withScratch(async ({ db }) => {
        await formerRunner(db, v.steps);
        const opened = v.steps.includes('100_create_companies_offers_notice_results') ? await addOpenedNotice(db) : null;
        const before = await rows<{ name: string; applied_at: string }>(db, 'select name, applied_at from nmk_migrations order by name');

        const ran = await migrate(db);
        // what its list lacked, in the order it ran its steps; nothing it had recorded
        const had = new Set(v.steps.map((n) => RENAMED_STEPS[n] ?? n));
        expect(ran).toEqual([...FORMER_RUNNER_ORDER.filter((n) => !had.has(n)), ...laterSteps]);
        expect(await applied(db)).toEqual(allNames);
        expect(await rows(db, 'select name, applied_at from nmk_migrations order by name'), 'the former record stays as it was').toEqual(before);

        const fresh = await scratch();
        try {
          await migrate(fresh.db);
          const want = shape(await dumpSchema(fresh.db));
          const got = shape(await dumpSchema(db));
          // the table of the first 043 is left: nothing reads it
          const stray = (o: string) => /server_keys/.test(o);
          expect({ ...got, objects: got.objects.filter((o) => !stray(o)) }).toEqual(want);
          expect(got.objects.some(stray)).toBe(v.steps.includes('043_add_photo_file_index_and_server_keys'));
        } finally {
          await fresh.drop();
        }

        if (opened !== null) {
          // the kept structures filled from the notices already there
          expect(await rows(db, 'select notice_id, ratio from priced_opened')).toEqual([{ notice_id: opened, ratio: 0.95 }]);
          if (dialect === 'sqlite') {
            expect(await rows(db, "select n from kept_totals where name = 'opened'")).toEqual([{ n: 1 }]);
            // step 105 ran here: its fill folded the words as the live search folds them (accents off)
            const words = await rows<{ rowid: number }>(db, "select rowid from notices_fts_opened where notices_fts_opened match 'chaussee AND zanzibarienne'");
            expect(words.map((r) => r.rowid)).toEqual(ran.includes('105_add_opened_words_sqlite') ? [opened] : []);
          }
        }
        expect(await migrate(db), 'taken over once').toEqual([]);
      });
    }, 60_000);
  });

  describe('refuses a database whose steps are out of order, changing nothing', () => {
    const cases: [string, (db: Db) => Promise<void>, RegExp][] = [
      [
        'an earlier step missing below later ones',
        async (db) => {
          await rows(db, "delete from kysely_migration where name = '043_add_photo_file_index'");
          await rows(db, 'drop index market_photos_file');
        },
        new RegExp(`steps out of order: 043_add_photo_file_index not applied, yet the later ${allNames[allNames.length - 1]} is`),
      ],
      [
        'a step this version does not have',
        async (db) => {
          await rows(db, `insert into kysely_migration (name, timestamp) values ('501_from_a_newer_version', '${new Date(Date.now() + 1000).toISOString()}')`);
        },
        /the database has step 501_from_a_newer_version applied, which this version does not have/,
      ],
    ];
    it.each(cases)('%s', async (_, spoil, message) => {
      await withScratch(async ({ db }) => {
        await migrate(db);
        await spoil(db);
        const before = await dumpSchema(db);
        const records = await applied(db);
        const error = await migrate(db).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(MigrationError);
        expect((error as Error).message).toMatch(message);
        expect(await applied(db)).toEqual(records);
        expect(await dumpSchema(db)).toEqual(before);
      });
    });

    it('the command line says so in one line and exits with 1', async () => {
      await withScratch(async ({ db, url }) => {
        await migrate(db);
        await cases[0][1](db);
        const r = await migrateCommand(url);
        expect(r.code).toBe(1);
        expect(r.err).toMatch(/^steps out of order: 043_add_photo_file_index not applied, [^\n]*nothing was changed$/);
      });
    }, 60_000);

    it('a step added with a name before those already applied (as 020 and 021 once were) is not run', async () => {
      await withScratch(async ({ db }) => {
        await migrate(db);
        let ran = false;
        migrations.push({ name: '022_added_late', up: async () => void (ran = true) });
        try {
          await expect(migrate(db)).rejects.toThrow(new RegExp(`steps out of order: 022_added_late not applied, yet the later ${allNames[allNames.length - 1]}`));
        } finally {
          migrations.pop();
        }
        expect(ran).toBe(false);
      });
    });

    it('a former record naming a step this version does not have', async () => {
      await withScratch(async ({ db }) => {
        await formerRunner(db, ['001_create_users_and_sessions']);
        await rows(db, `insert into nmk_migrations (name, applied_at) values ('022_from_a_branch', '${new Date().toISOString()}')`);
        const error = await migrate(db).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(MigrationError);
        expect((error as Error).message).toMatch(/nmk_migrations records step 022_from_a_branch, which this version does not have/);
        expect(await rows(db, 'select count(*) as n from users')).toHaveLength(1);
        const taken = pgUrl
          ? await rows<{ n: number }>(db, "select count(*)::int as n from information_schema.tables where table_schema = current_schema() and table_name = 'kysely_migration'")
          : await rows<{ n: number }>(db, "select count(*) as n from sqlite_master where name = 'kysely_migration'");
        expect(taken[0].n).toBe(0);
      });
    });
  });

  describe('migrates once when two processes start together', () => {
    const starts: [string, (db: Db) => Promise<void>, string[]][] = [
      ['a fresh database', async () => {}, allNames],
      ['a database of the former runner', (db) => formerRunner(db, versions[2].steps), [...FORMER_RUNNER_ORDER.filter((n) => !versions[2].steps.includes(n)), ...laterSteps]],
    ];
    it.each(starts)('%s, two handles at once', async (_, prepare, expected) => {
      await withScratch(async (s) => {
        await prepare(s.db);
        const other = s.another();
        try {
          const [a, b] = await Promise.all([migrate(s.db), migrate(other)]);
          expect([a, b].sort((x, y) => y.length - x.length)).toEqual([expected, []]);
          expect(await applied(s.db)).toEqual(allNames);
        } finally {
          await other.close();
        }
      });
    });

    it('a fresh database, two server processes', async () => {
      await withScratch(async (s) => {
        const outcomes = await Promise.all([migrateCommand(s.url), migrateCommand(s.url)]);
        expect(outcomes.map((o) => [o.code, o.err])).toEqual([[0, ''], [0, '']]);
        expect(outcomes.map((o) => o.out).sort()).toEqual([`applied: ${allNames.join(', ')}`, 'database is up to date']);
        expect(await applied(s.db)).toEqual(allNames);
      });
    }, 120_000);
  });
});
