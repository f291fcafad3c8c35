// Reads straight off the SQLite handle, each statement prepared once: a page or a list of saved filters
// sends dozens of index queries, and preparing each again costs as much as running it. The handle is the
// process's one connection, so while another request's transaction is open on it a read would see that
// transaction's unfinished work: then there is no idle handle and the read goes through Kysely, which
// queues it behind the transaction.
import type { CompiledQuery } from 'kysely';
import type { Db } from './connect.ts';

type Raw = NonNullable<Db['sqlite']>;
type Statement = { all(...p: readonly unknown[]): unknown[] };

/** The SQLite handle when no transaction is open on it; null on PostgreSQL or while one is. */
export const idleHandle = (db: Db): Raw | null => (db.sqlite && !db.sqlite.inTransaction ? db.sqlite : null);

/**
 * `begin immediate` on the handle if the write lock is free now; false when another process holds it.
 * The handle's busy wait would sleep the thread, and every request of the process with it.
 */
export function beginIfFree(raw: Raw): boolean {
  const timeout = raw.pragma('busy_timeout', { simple: true }) as number;
  raw.pragma('busy_timeout = 0');
  try {
    raw.exec('begin immediate');
    return true;
  } catch (e) {
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    return false;
  } finally {
    raw.pragma(`busy_timeout = ${timeout}`);
  }
}

/** Whether any transaction is open where `db` reads: the caller's own (a Kysely transaction) or, on SQLite, another request's. */
export const inTransaction = (db: Db): boolean => db.k.isTransaction || !!db.sqlite?.inTransaction;

const compiled = new WeakMap<Raw, Map<string, Statement>>();

/** A compiled query's rows, off the handle. */
export function rawAll<T>(raw: Raw, query: CompiledQuery): T[] {
  let m = compiled.get(raw);
  if (!m) compiled.set(raw, (m = new Map()));
  let stmt = m.get(query.sql);
  if (!stmt) {
    if (m.size > 500) m.clear();
    stmt = raw.prepare(query.sql);
    m.set(query.sql, stmt);
  }
  return stmt.all(...query.parameters) as T[];
}

const texts = new WeakMap<Raw, Map<string, Statement>>();

/** A statement of fixed text prepared once on the handle; `pluck`: each row as its one value. */
export function rawStatement(raw: Raw, text: string, pluck: boolean): Statement {
  let m = texts.get(raw);
  if (!m) texts.set(raw, (m = new Map()));
  const key = `${pluck ? 1 : 0}${text}`;
  let stmt = m.get(key);
  if (!stmt) {
    if (m.size > 200) m.clear();
    stmt = raw.prepare(text).pluck(pluck);
    m.set(key, stmt);
  }
  return stmt;
}
