// An import of several thousand notices must leave room for the users' own writes: another process's
// bookmark, made while the import runs, is stored, not refused after waiting for the lock.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPostgres, openSqlite, type Db } from '../src/db/connect.ts';
import { demoNotices } from '../src/ingest/demo_notices.ts';
import { importFile } from '../src/ingest/import.ts';
import { addNotices } from './notice_fixtures.ts';
import { API, asAnotherProcess, makeTestApp, onPostgres, type TestCtx } from './helpers.ts';

let t: TestCtx;
let dir: string;
let reopen: () => Db;
beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'nmk-import-writers-'));
  if (onPostgres) {
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.ctx.db.k)).rows[0].s;
    reopen = () => openPostgres(process.env.NMK_TEST_PG!, schema);
  } else {
    const file = t.ctx.db.sqlite!.name;
    reopen = () => {
      const db = openSqlite(file);
      // a user's write must never wait a second for an import: one long transaction would make it fail
      db.sqlite!.pragma('busy_timeout = 1000');
      return db;
    };
  }
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

it('stores bookmarks made by another process while a large import writes', async () => {
  const ids = await addNotices(t, Array.from({ length: 40 }, (_, i) => ({ object: `Fournitures de bureau lot ${i}` })));
  const user = await t.newUser();
  const notices = demoNotices(8000, 11, t.clock.now, t.ctx.config.timeZone);
  const file = join(dir, 'large.jsonl');
  writeFileSync(file, notices.map((n) => JSON.stringify({ ...n, source: n.source_id, domain: n.domain_id })).join('\n'));

  const before = Number((await t.ctx.db.k.selectFrom('notices').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  let done = false;
  const importing = importFile(t.ctx, file, () => {}).finally(() => (done = true));
  const during: number[] = [];
  await asAnotherProcess(t, reopen(), async (ctx, app) => {
    for (let i = 0; !done; i++) {
      const id = ids[i % ids.length];
      const r = await app.inject({ method: 'POST', url: `${API}/favorites/${id}`, headers: user.headers, payload: { favorite: i % 2 === 0 } });
      expect(r.statusCode, r.body).toBe(200);
      const n = Number((await ctx.db.k.selectFrom('notices').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      if (!done) during.push(n - before);
    }
  });
  const summary = await importing;
  expect(summary.added).toBe(8000);
  // the bookmarks were written between the import's own writes, not only before or after them
  expect(during.some((n) => n > 0 && n < 8000)).toBe(true);
});
