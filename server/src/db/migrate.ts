// Schema steps run by Kysely's Migrator: in the order of their names, under its lock, a database missing
// a step before one it has refused. Then the data fills the steps asked for, with live code.
import { DEFAULT_MIGRATION_LOCK_TABLE, MIGRATION_LOCK_ID, Migrator, sql, type Kysely, type MigrationLockOptions, type MigrationProvider } from 'kysely';
import type { Db } from './connect.ts';
import { FORMER_TABLE, adoptFormerRunnerRecords, awaitingAdoption } from './migrations/adopt_nmk_migrations.ts';
import { migrations } from './migrations/index.ts';
import { FILL_PREFIX } from './migrations/pending_fills.ts';
import { indexWithResults } from './repos/notice_index.ts';
import type { Database } from './schema.ts';
export type { Migration } from './sql.ts';

/** The database cannot be migrated by this version as it stands; nothing was changed. */
export class MigrationError extends Error {}

// As long as Kysely's PostgreSQL lock waits for another process's migration: a large upgrade takes a while
const LOCK_WAIT_MS = 60 * 60 * 1000;
const RETRY_MS = 50;

/** Brings the database to the latest step; returns the steps it applied, in the order it applied them. */
export async function migrate(db: Db): Promise<string[]> {
  // PostgreSQL: Kysely's tables in the schema the server works in; unqualified, Kysely takes a table of
  // that name in any schema of the database for its own
  const schema = db.dialect === 'pg' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db.k)).rows[0].s : undefined;
  const run = async () => {
    const adopted = await adoptLocked(db, schema);
    const applied = await runMigrator(db, schema);
    return [...adopted, ...applied];
  };
  // PostgreSQL: the adoption and the steps take Kysely's lock one after the other; a start beside this one
  // waits for both, so one process does the whole upgrade and the other finds it done (on SQLite the run is
  // one transaction already)
  const done = schema === undefined ? await run() : await db.k.connection().execute(async (c) => {
    await sql`select pg_advisory_lock(hashtext(${'nmk_migrate:' + schema}))`.execute(c);
    try {
      return await run();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${'nmk_migrate:' + schema}))`.execute(c);
    }
  });
  await runAskedFills(db);
  return done;
}

const isBusy = (e: unknown) => String((e as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY');

/**
 * SQLite: the whole run is one transaction that begins by taking the write lock (see sqlite_lock.ts); a
 * process that finds it held by another's migration for longer than the busy time-out tries again.
 */
async function whileBusyRetry<T>(db: Db, run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      return await run();
    } catch (e) {
      if (db.dialect !== 'sqlite' || !isBusy(e) || Date.now() >= deadline) throw e;
    }
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
}

function stepsFor(db: Db): MigrationProvider {
  return {
    getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, { up: (k: Kysely<any>) => m.up({ ...db, k: k as Kysely<Database> }) }])),
  };
}

/**
 * PostgreSQL: Kysely's introspector reads the tables of every schema of the database, checking each
 * schema by its name, so a schema another connection drops meanwhile fails the start. The Migrator only
 * asks whether its own schema and tables exist: it is answered from the server's own schema alone.
 */
function ownSchemaOnly(k: Kysely<any>, schema: string): Kysely<any> {
  const introspection = {
    getSchemas: async () =>
      (await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace where nspname = ${schema}`.execute(k)).rows,
    getTables: async () =>
      (
        await sql<{ name: string }>`select c.relname as name from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
          where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v')`.execute(k)
      ).rows.map((r) => ({ name: r.name, schema, isView: false, columns: [] })),
  };
  return new Proxy(k, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

async function runMigrator(db: Db, schema: string | undefined): Promise<string[]> {
  const k = schema === undefined ? db.k : ownSchemaOnly(db.k, schema);
  const migrator = new Migrator({ db: k, provider: stepsFor(db), migrationTableSchema: schema, allowUnorderedMigrations: false });
  try {
    return await whileBusyRetry(db, async () => {
      const { error, results = [] } = await migrator.migrateToLatest();
      if (error) throw error;
      return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
    });
  } catch (e) {
    throw await explained(db, schema, e);
  }
}

/** Kysely's refusals, said with the steps they are about. */
async function explained(db: Db, schema: string | undefined, e: unknown): Promise<unknown> {
  const message = e instanceof Error ? e.message : '';
  const unknown = /previously executed migration (\S+) is missing/.exec(message);
  if (unknown) {
    return new MigrationError(`the database has step ${unknown[1]} applied, which this version does not have: it was migrated by a newer or another version; nothing was changed`, { cause: e });
  }
  if (!message.startsWith('corrupted migrations: expected previously executed migration')) return e;
  const table = schema ? sql.table(`${schema}.kysely_migration`) : sql.table('kysely_migration');
  const applied = new Set((await sql<{ name: string }>`select name from ${table}`.execute(db.k)).rows.map((r) => r.name));
  const last = [...applied].sort().at(-1)!;
  const missing = migrations.map((m) => m.name).filter((n) => n < last && !applied.has(n));
  return new MigrationError(
    `steps out of order: ${missing.join(', ')} not applied, yet the later ${last} is; a step is never added before one already applied (name it after the last one); nothing was changed`,
    { cause: e },
  );
}

/** The adoption of a database of the former runner, under Kysely's lock as the Migrator takes it. */
async function adoptLocked(db: Db, schema: string | undefined): Promise<string[]> {
  // looked at again under the lock: another process may be adopting it now
  if (!(await awaitingAdoption(db))) return [];
  const lock: MigrationLockOptions = { lockTable: DEFAULT_MIGRATION_LOCK_TABLE, lockRowId: MIGRATION_LOCK_ID, lockTableSchema: schema };
  const adoption = await whileBusyRetry(db, () =>
    db.k.connection().execute(async (c) => {
      const adapter = c.getExecutor().adapter;
      await adapter.acquireMigrationLock(c, lock);
      try {
        return await c.transaction().execute((trx) => adoptFormerRunnerRecords({ ...db, k: trx }, migrations));
      } finally {
        await adapter.releaseMigrationLock(c, lock);
      }
    }),
  );
  if ('ran' in adoption) return adoption.ran;
  throw new MigrationError(
    `${FORMER_TABLE} records step${adoption.unknownSteps.length > 1 ? 's' : ''} ${adoption.unknownSteps.join(', ')}, which this version does not have: the database was migrated by another version; nothing was changed`,
  );
}

/**
 * Fills of derived data that must follow live code, asked for by steps (see migrations/pending_fills.ts).
 * Not migrations: a step written today cannot hold the code of tomorrow, and the fill must match it.
 */
const FILLS: Record<string, (k: Kysely<Database>) => Promise<void>> = {
  // step 105: the words of the notices that had results before it, folded as searches fold them
  words_with_results: async (k) => {
    const ids = (await k.selectFrom('notices').select('id').where('competitors_count', '>', 0).execute()).map((r) => r.id);
    await indexWithResults(k, ids);
  },
};

async function runAskedFills(db: Db): Promise<void> {
  const asked = await db.k.selectFrom('notice_state').select('name').where('name', 'like', `${FILL_PREFIX}%`).execute();
  for (const { name } of asked) {
    const fill = FILLS[name.slice(FILL_PREFIX.length)];
    if (!fill) throw new MigrationError(`a step asked for the fill ${name}, which this version does not have`);
    await whileBusyRetry(db, () =>
      db.k.transaction().execute(async (trx) => {
        // taken in the fill's own transaction: of two processes starting together, one fills
        const mine = await trx.deleteFrom('notice_state').where('name', '=', name).executeTakeFirst();
        if (Number(mine.numDeletedRows) > 0) await fill(trx);
      }),
    );
  }
}
