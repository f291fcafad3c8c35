import type SQLite from 'better-sqlite3';
import { CompiledQuery, IdentifierNode, RawNode, SelectQueryNode, createQueryId, markAsAbortedTransactionErrorOrThrow, type DatabaseConnection, type Driver, type QueryCompiler, type QueryResult } from 'kysely';

type Statement = SQLite.Statement<unknown[]>;
interface Prepared {
  stmt: Statement;
  /** may need the write lock: not read-only, or a transaction's own command (SQLite calls those read-only) */
  writes: boolean;
}

// Statements prepared once per handle: preparing costs as much as running a short query.
const STATEMENTS_KEPT = 1000;
// Waiting for another process's write lock, in steps that grow to this, up to the handle's busy time-out.
const LONGEST_STEP_MS = 8;

const isBusy = (e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};
const pause = (ms: number) => new Promise<void>((r) => (ms <= 0 ? setImmediate(r) : setTimeout(r, ms)));

/**
 * One handle for the process, as SQLite wants it, with two differences from Kysely's own driver.
 *
 * - A write that meets another process's lock waits for it between turns of the event loop. SQLite's own
 *   busy wait sleeps the thread, so every request of the process, reads included, stood still behind one
 *   write, and the sleeps grew so that one process could starve for seconds while others wrote.
 * - Only a transaction holds the handle for itself. A lone statement runs at once unless a transaction is
 *   open (it would become part of it): queries of the process need not queue one after another.
 *
 * Every transaction takes the write lock when it begins: one promoted from reading to writing is refused
 * as busy once another process has written, whatever the wait.
 */
export class SharedSqliteDriver implements Driver {
  private readonly statements = new Map<string, Prepared>();
  private readonly noWait: Statement;
  private readonly wait: Statement;
  private txQueue: Promise<void> = Promise.resolve();
  /** settled when the open transaction ends */
  private txDone: Promise<void> | null = null;
  private endTx: (() => void) | null = null;
  private readonly busyMs: number;

  constructor(private readonly raw: SQLite.Database) {
    this.busyMs = Number(raw.pragma('busy_timeout', { simple: true })) || 0;
    this.noWait = raw.prepare('pragma busy_timeout = 0');
    this.wait = raw.prepare(`pragma busy_timeout = ${this.busyMs}`);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SharedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as SharedConnection;
    // transactions of this process take turns; the lock of other processes is waited for below
    const before = this.txQueue;
    let turnDone!: () => void;
    this.txQueue = new Promise((r) => (turnDone = r));
    await before;
    try {
      await this.write(CompiledQuery.raw('begin immediate'));
    } catch (e) {
      turnDone();
      throw e;
    }
    c.owner = true;
    this.txDone = new Promise((r) => (this.endTx = r));
    const end = this.endTx!;
    this.endTx = () => {
      end();
      turnDone();
    };
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointNode('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointNode('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointNode('release', name), createQueryId()));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as SharedConnection;
    if (!c.owner) return;
    c.owner = false;
    // a commit that failed leaves SQLite's transaction open: it must not outlive its owner
    if (this.raw.inTransaction) {
      try {
        this.raw.exec('rollback');
      } catch {
        /* already ended */
      }
    }
    const end = this.endTx;
    this.txDone = null;
    this.endTx = null;
    end?.();
  }

  async destroy(): Promise<void> {
    this.statements.clear();
    this.raw.close();
  }

  /** Resolves once no transaction of this process is open. */
  async noTransaction(): Promise<void> {
    while (this.txDone) await this.txDone;
  }

  /** A statement outside any transaction: after the open one, if any, ends. */
  async lone(q: CompiledQuery): Promise<QueryResult<unknown>> {
    await this.noTransaction();
    return this.write(q);
  }

  /** Runs `q`; when another process holds the write lock, tries again later instead of sleeping here. */
  async write(q: CompiledQuery): Promise<QueryResult<unknown>> {
    const { stmt, writes } = this.prepare(q.sql);
    // reads never wait for a writer in WAL mode, but for an instant at a checkpoint
    if (!writes) return this.run(stmt, q);
    const deadline = performance.now() + this.busyMs;
    const inTx = this.raw.inTransaction;
    for (let step = 0; ; step++) {
      try {
        return this.runNoWait(stmt, q);
      } catch (e) {
        if (!isBusy(e) || performance.now() >= deadline) throw e;
      }
      await pause(step < 2 ? 0 : Math.min(LONGEST_STEP_MS, step - 1) * (0.5 + Math.random()));
      // a transaction of this process may have opened meanwhile: the statement must not join it
      if (!inTx) await this.noTransaction();
    }
  }

  runNoWait(stmt: Statement, q: CompiledQuery): QueryResult<unknown> {
    if (!this.busyMs) return this.run(stmt, q);
    this.noWait.run();
    try {
      return this.run(stmt, q);
    } finally {
      this.wait.run();
    }
  }

  run(stmt: Statement, q: CompiledQuery): QueryResult<unknown> {
    const inTransactionBefore = this.raw.inTransaction;
    try {
      if (stmt.reader) return { rows: stmt.all(...q.parameters) };
      const { changes, lastInsertRowid } = stmt.run(...q.parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (e) {
      if (inTransactionBefore && !this.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(e);
      throw e;
    }
  }

  prepare(sql: string): Prepared {
    let p = this.statements.get(sql);
    if (!p) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear();
      const stmt = this.raw.prepare(sql);
      p = { stmt, writes: !stmt.readonly || /^\s*(begin|commit|end|rollback|savepoint|release)\b/i.test(sql) };
      this.statements.set(sql, p);
    }
    return p;
  }

  *iterate(q: CompiledQuery): IterableIterator<QueryResult<unknown>> {
    // a statement being iterated cannot run for anyone else: a fresh one
    const stmt = this.raw.prepare(q.sql);
    for (const row of stmt.iterate(...q.parameters)) yield { rows: [row] };
  }
}

class SharedConnection implements DatabaseConnection {
  owner = false;
  constructor(private readonly driver: SharedSqliteDriver) {}

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.driver;
    return (this.owner ? d.write(q) : d.lone(q)) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('Sqlite driver only supports streaming of select queries');
    if (!this.owner) await this.driver.noTransaction();
    yield* this.driver.iterate(q) as IterableIterator<QueryResult<R>>;
  }
}

// the name goes through the compiler as an identifier, as in Kysely's own driver
const savepointNode = (command: string, name: string) =>
  RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
