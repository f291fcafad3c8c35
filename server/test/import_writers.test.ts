// An import of several thousand notices must leave room for the users' own writes: another process's
// bookmark, made while the import runs, is stored, not refused after waiting for the lock.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

async function bookmarkWhile(file: string, ids: number[]) {
  const user = await t.newUser();
  const generation = async (k: Db['k']) => (await k.selectFrom('notice_state').select('value').where('name', '=', 'data_generation').executeTakeFirst())?.value;
  const before = await generation(t.ctx.db.k);
  let done = false;
  const importing = importFile(t.ctx, file, () => {}).finally(() => (done = true));
  const seen = new Set<string | undefined>();
  await asAnotherProcess(t, reopen(), async (ctx, app) => {
    for (let i = 0; !done; i++) {
      const r = await app.inject({ method: 'POST', url: `${API}/favorites/${ids[i % ids.length]}`, headers: user.headers, payload: { favorite: i % 2 === 0 } });
      expect(r.statusCode, r.body).toBe(200);
      if (!done) seen.add(await generation(ctx.db.k));
    }
  });
  const summary = await importing;
  const after = await generation(t.ctx.db.k);
  // the bookmarks were written between the import's own writes, not only before or after them
  expect([...seen].some((g) => g !== before && g !== after)).toBe(true);
  return summary;
}

describe('another process writes while', () => {
  let ids: number[];
  it('an import of 8,000 notices runs', async () => {
    ids = await addNotices(t, Array.from({ length: 40 }, (_, i) => ({ object: `Fournitures de bureau lot ${i}` })));
    const notices = demoNotices(8000, 11, t.clock.now, t.ctx.config.timeZone);
    const file = join(dir, 'large.jsonl');
    writeFileSync(file, notices.map((n) => JSON.stringify({ ...n, source: n.source_id, domain: n.domain_id })).join('\n'));
    expect((await bookmarkWhile(file, ids)).added).toBe(8000);
  });

  it('an import of the offers of 2,000 notices runs', async () => {
    const notices = await t.ctx.db.k.selectFrom('notices').select(['source_id', 'reference', 'buyer']).orderBy('id').limit(2000).execute();
    const file = join(dir, 'results.jsonl');
    const lines = notices.map((n, i) =>
      JSON.stringify({ source: n.source_id, reference: n.reference, buyer: n.buyer, offers: [1, 2, 3].map((c) => ({ company: `Entreprise ${(i + c) % 97}`, admin: 'Admissible', tech: 'Admissible', bid_before: 100000 + c * 1000 })) }),
    );
    writeFileSync(file, lines.join('\n'));
    expect((await bookmarkWhile(file, ids)).added).toBe(2000);
  });
});
