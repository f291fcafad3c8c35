// Several server processes share one SQLite file: a write waiting for another's lock must not stop the
// process, writes committed together must each stay all or nothing, and a transaction must stay its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Db } from '../src/db/connect.ts';
import { onPostgres } from './helpers.ts';

let dir: string;
let db: Db;
// another process, as SQLite sees it: a second handle on the same file
let other: Db;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nmk-driver-'));
  db = openSqlite(join(dir, 'd.db'));
  other = openSqlite(join(dir, 'd.db'));
  db.sqlite!.exec('create table t (id integer primary key, v text unique not null)');
});
afterEach(async () => {
  await db.close();
  await other.close();
  rmSync(dir, { recursive: true, force: true });
});

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
const values = async () => (await sql<{ v: string }>`select v from t order by id`.execute(db.k)).rows.map((r) => r.v);
const insert = (v: string | null) => sql`insert into t (v) values (${v})`.execute(db.k);

describe.skipIf(onPostgres)('SQLite shared by several processes', () => {
  it('a write waiting for another process keeps the event loop turning, and lands once the lock is free', async () => {
    other.sqlite!.exec('begin immediate');
    other.sqlite!.prepare('insert into t (v) values (?)').run('theirs');
    let landed = false;
    const write = insert('ours').then(() => (landed = true));
    // the write has met the lock; reads still answer meanwhile
    await turns(5);
    expect(await values()).toEqual([]);
    expect(landed).toBe(false);
    other.sqlite!.exec('commit');
    await write;
    expect(await values()).toEqual(['theirs', 'ours']);
  });

  it('writes committed together: a refused one is undone alone, the others stand and are on disk', async () => {
    await insert('taken');
    // sent in one turn of the event loop, the four go in one transaction
    const writes = [insert('a'), insert('taken'), insert(null), insert('b')].map((p) => p.then(() => 'ok', (e: Error) => e.message));
    const outcomes = await Promise.all(writes);
    expect(outcomes[0]).toBe('ok');
    expect(outcomes[1]).toMatch(/UNIQUE/);
    expect(outcomes[2]).toMatch(/NOT NULL/);
    expect(outcomes[3]).toBe('ok');
    expect((await sql<{ v: string }>`select v from t order by id`.execute(other.k)).rows.map((r) => r.v)).toEqual(['taken', 'a', 'b']);
  });

  it('a statement of another request never joins an open transaction, and a rolled back one leaves nothing', async () => {
    let release!: () => void;
    let began!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const inside = new Promise<void>((r) => (began = r));
    const tx = db.k.transaction().execute(async (trx) => {
      await sql`insert into t (v) values ('in tx')`.execute(trx);
      began();
      await held;
      throw new Error('changed my mind');
    });
    await inside;
    let settled = 0;
    const lone = insert('lone').finally(() => settled++);
    const read = values().finally(() => settled++);
    await turns(5);
    expect(settled).toBe(0);
    release();
    await expect(tx).rejects.toThrow('changed my mind');
    await lone;
    expect(await read).toEqual([]);
    expect(await values()).toEqual(['lone']);
  });

  it('a write still waiting when the busy time-out runs out is refused, not left hanging', async () => {
    db.sqlite!.pragma('busy_timeout = 50');
    const quick = openSqlite(join(dir, 'd.db'));
    quick.sqlite!.pragma('busy_timeout = 50');
    try {
      other.sqlite!.exec('begin immediate');
      // the handle's time-out is read when it is first used through Kysely
      await expect(sql`insert into t (v) values ('late')`.execute(quick.k)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      other.sqlite!.exec('rollback');
      await sql`insert into t (v) values ('now')`.execute(quick.k);
      expect(await values()).toEqual(['now']);
    } finally {
      await quick.close();
    }
  });
});
