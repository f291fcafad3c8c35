import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteIntrospector, SqliteQueryCompiler, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { SqliteMigratingAdapter } from './migrations/sqlite_lock.ts';
import type { Database } from './schema.ts';
import { SharedSqliteDriver } from './sqlite_driver.ts';

/** Short queries gain nothing from compiling and lose the compile time. */
const PG_SESSION = '-c jit=off';

export type Dialect = 'sqlite' | 'pg';

export interface Db {
  k: Kysely<Database>;
  dialect: Dialect;
  /** the raw SQLite handle, for the few things Kysely has no words for (FTS maintenance, bulk loads) */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
  /**
   * PostgreSQL: runs a query as a statement each connection prepares once under `name`, sparing the
   * planning of a query every request asks. Its text must be the same on every call.
   */
  named?<R>(name: string, query: CompiledQuery<R>): Promise<R[]>;
}

// int8 and numeric come back as text by default; every such value of ours fits a double
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export function openSqlite(file: string): Db {
  if (file !== ':memory:') ownerOnly(file);
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('cache_size = -65536');
  raw.pragma('temp_store = MEMORY');
  const k = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteMigratingAdapter(),
      createDriver: () => new SharedSqliteDriver(raw),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  return { k, dialect: 'sqlite', sqlite: raw, close: () => k.destroy() };
}

/**
 * The database holds accounts and money figures: only the server's own user may read its files. SQLite
 * gives the -wal and -shm files the mode of the database file; ones left by an older run are narrowed too.
 */
function ownerOnly(file: string) {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

/** The URL without its `options` parameter, and that parameter (the driver would let it replace ours). */
function splitOptions(url: string): { url: string; options: string } {
  try {
    const u = new URL(url);
    const options = u.searchParams.get('options');
    if (options === null) return { url, options: '' };
    u.searchParams.delete('options');
    return { url: u.toString(), options };
  } catch {
    return { url, options: '' };
  }
}

export function openPostgres(url: string, schema?: string): Db {
  const given = splitOptions(url);
  const pool = new pg.Pool({
    connectionString: given.url,
    max: 10,
    // a search_path per connection lets tests run side by side in their own schemas
    // settings given in the URL (?options=…) are kept after ours
    options: [PG_SESSION, given.options, schema ? `-c search_path=${schema}` : ''].filter(Boolean).join(' '),
  });
  const k = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // a statement prepared before another process changed a table it reads fails ("cached plan must not
  // change result type"): it is prepared again under a new name
  let generation = 0;
  const named = async <R>(name: string, query: CompiledQuery<R>): Promise<R[]> => {
    const run = (as: string) => pool.query<R & pg.QueryResultRow>({ name: as, text: query.sql, values: [...query.parameters] });
    const at = generation;
    try {
      return (await run(at ? `${name}_${at}` : name)).rows;
    } catch (e) {
      if ((e as { code?: string }).code !== '0A000') throw e;
      if (generation === at) generation += 1;
      return (await run(`${name}_${generation}`)).rows;
    }
  };
  return { k, dialect: 'pg', close: () => k.destroy(), named };
}

export function openDatabase(databaseUrl: string | null, dataDir: string): Db {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) return openPostgres(databaseUrl);
  if (databaseUrl && !databaseUrl.startsWith('sqlite:')) {
    throw new Error(`NMK_DATABASE_URL: expected postgres://… or sqlite:FILE, got ${databaseUrl.split(':')[0]}:…`);
  }
  mkdirSync(dataDir, { recursive: true });
  const file = databaseUrl ? databaseUrl.slice('sqlite:'.length) : join(dataDir, 'namirak.db');
  return openSqlite(file);
}
