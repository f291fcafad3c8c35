import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  IdentifierNode,
  RawNode,
  SelectQueryNode,
  createQueryId,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

type Statement = SQLite.Statement<unknown[]>;
interface Prepared {
  stmt: Statement;
  /** may need the write lock: not read-only, or a transaction's own command (SQLite calls those read-only) */
  writes: boolean;
  /** may share a transaction with others: a change of rows (not a transaction's command, not a VACUUM or PRAGMA) */
  batchable: boolean;
}
interface Queued {
  p: Prepared;
  q: CompiledQuery;
  resolve(r: QueryResult<unknown>): void;
  reject(e: unknown): void;
}

// Statements prepared once per handle: preparing costs as much as running a short query.
const STATEMENTS_KEPT = 1000;
// Another process holds the write lock for about one flush to disk: it is tried for again that often.
const STEP_MS = 1;
const CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;
const ROWS = /^\s*(insert|update|delete|replace|with)\b/i;

const isBusy = (e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};
const pause = (step: number) => new Promise<void>((r) => (step < 2 ? setImmediate(r) : setTimeout(r, STEP_MS)));

/**
 * One handle for the process, as SQLite wants it, with three differences from Kysely's own driver.
 *
 * - A write that meets another process's lock waits for it between turns of the event loop. SQLite's own
 *   busy wait sleeps the thread, so every request of the process, reads included, stood still behind one
 *   write, and the sleeps grew so that one process could starve for seconds while others wrote.
 * - Lone writing statements that wait for the lock together are committed together: one flush to disk for
 *   all, each still all or nothing, each answered only once the commit is on disk.
 * - Only a transaction holds the handle for itself. Any other statement runs at once unless a transaction
 *   is open (it would become part of it).
 *
 * Every transaction takes the write lock when it begins: one promoted from reading to writing is refused
 * as busy once another process has written, whatever the wait.
 */
export class SharedSqliteDriver implements Driver {
  private readonly statements = new Map<string, Prepared>();
  private busyMs = 0;
  private txQueue: Promise<void> = Promise.resolve();
  /** set from the instant a transaction began until it ends */
  private txDone: Promise<void> | null = null;
  private endTx: (() => void) | null = null;
  private readonly pending: Queued[] = [];
  private flushing = false;

  constructor(private readonly raw: SQLite.Database) {}

  /** On first use: the handle's busy time-out becomes the longest wait for the lock. */
  async init(): Promise<void> {
    this.busyMs = Number(this.raw.pragma('busy_timeout', { simple: true })) || 0;
  }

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
    const begin = this.prepare('begin immediate');
    const deadline = performance.now() + this.busyMs;
    for (let step = 0; ; step++) {
      // checked and begun in one go: nothing else of this process can slip in between
      if (!this.raw.inTransaction) {
        try {
          this.runNoWait(begin.stmt, CompiledQuery.raw('begin immediate'));
          break;
        } catch (e) {
          if (!isBusy(e) || performance.now() >= deadline) {
            turnDone();
            throw e;
          }
        }
      }
      await pause(step);
    }
    c.owner = true;
    let end!: () => void;
    this.txDone = new Promise((r) => (end = r));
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

  /** A statement of the open transaction's owner: it holds the lock already. */
  inTransaction(q: CompiledQuery): QueryResult<unknown> {
    return this.run(this.prepare(q.sql).stmt, q);
  }

  /** A statement outside any transaction. */
  async lone(q: CompiledQuery): Promise<QueryResult<unknown>> {
    const p = this.prepare(q.sql);
    if (p.writes) {
      return new Promise((resolve, reject) => {
        this.pending.push({ p, q, resolve, reject });
        if (!this.flushing) {
          this.flushing = true;
          // the writes of this turn of the event loop go together
          setImmediate(() => void this.flush());
        }
      });
    }
    // reads never wait for a writer in WAL mode, but for an instant at a checkpoint
    while (this.txDone) await this.txDone;
    return this.run(p.stmt, q);
  }

  /** Runs the waiting writes: alone in autocommit when one waits, else in one transaction. */
  private async flush(): Promise<void> {
    let step = 0;
    let deadline = performance.now() + this.busyMs;
    while (this.pending.length) {
      while (this.txDone) await this.txDone;
      if (!this.raw.inTransaction) {
        try {
          if (this.pending.length === 1 || !this.pending[0].p.batchable) {
            const w = this.pending[0];
            const r = this.runNoWait(w.p.stmt, w.q);
            this.pending.shift();
            w.resolve(r);
          } else {
            this.runNoWait(this.prepare('begin immediate').stmt, CompiledQuery.raw('begin immediate'));
            this.runBatch();
          }
          step = 0;
          deadline = performance.now() + this.busyMs;
          continue;
        } catch (e) {
          if (!isBusy(e) || performance.now() >= deadline) {
            // the first waiting statement gets the error; the others try again
            this.pending.shift()?.reject(e);
            step = 0;
            deadline = performance.now() + this.busyMs;
            continue;
          }
        }
      }
      await pause(step++);
    }
    this.flushing = false;
  }

  /** With the write lock held: the waiting changes of rows up to the first statement that must go alone, then the commit. */
  private runBatch(): void {
    const end = this.pending.findIndex((w) => !w.p.batchable);
    const batch = this.pending.splice(0, end < 0 ? this.pending.length : end);
    const done: ({ ok: true; r: QueryResult<unknown> } | { ok: false; e: unknown })[] = [];
    for (const [i, w] of batch.entries()) {
      try {
        done.push({ ok: true, r: this.run(w.p.stmt, w.q) });
      } catch (e) {
        if (!this.raw.inTransaction) {
          // the error ended the transaction, undoing the statements before it: they go again
          w.reject(e);
          this.pending.unshift(...batch.slice(0, i), ...batch.slice(i + 1));
          return;
        }
        // a refused statement is undone on its own; the others stand
        done.push({ ok: false, e });
      }
    }
    try {
      this.raw.exec('commit');
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('rollback');
      for (const w of batch) w.reject(e);
      return;
    }
    for (const [i, w] of batch.entries()) {
      const d = done[i];
      if (d.ok) w.resolve(d.r);
      else w.reject(d.e);
    }
  }

  private runNoWait(stmt: Statement, q: CompiledQuery): QueryResult<unknown> {
    if (!this.busyMs) return this.run(stmt, q);
    // a pragma acts when it is prepared, so it cannot be kept prepared
    this.raw.pragma('busy_timeout = 0');
    try {
      return this.run(stmt, q);
    } finally {
      this.raw.pragma(`busy_timeout = ${this.busyMs}`);
    }
  }

  private run(stmt: Statement, q: CompiledQuery): QueryResult<unknown> {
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

  private prepare(sql: string): Prepared {
    let p = this.statements.get(sql);
    if (!p) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear();
      const stmt = this.raw.prepare(sql);
      p = { stmt, writes: !stmt.readonly || CONTROL.test(sql), batchable: ROWS.test(sql) };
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

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.driver;
    return (this.owner ? d.inTransaction(q) : await d.lone(q)) as QueryResult<R>;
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
