/*
 * Brings a database up to date by running, in list order, the schema steps whose names are not yet
 * in nmk_migrations, and returns the names it ran. A failing step rejects the call; steps
 * committed before it stay, and the next call resumes there.
 */
import { sql } from 'kysely';
import type { Db } from './connect.ts';
import { migrations } from './migrations/index.ts';
export type { Migration } from './sql.ts';

export async function migrate(db: Db): Promise<string[]> {
  await sql
    .raw('create table if not exists nmk_migrations (name text primary key, applied_at text not null)')
    .execute(db.k);
  const done = new Set((await db.k.selectFrom('nmk_migrations').select('name').execute()).map((r) => r.name));
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    // each step and its record commit together, so a crash never leaves a half-applied step marked done
    await db.k.transaction().execute(async (trx) => {
      // The step gets the same Db with k swapped for the transaction, so what it sends through k
      // rolls back together with its record.
      await m.up({ ...db, k: trx });
      await trx.insertInto('nmk_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute();
    });
    applied.push(m.name);
  }
  return applied;
}
