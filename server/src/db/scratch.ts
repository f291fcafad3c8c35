import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres, type Db } from './connect.ts';

/** A schema of its own on a PostgreSQL server, dropped afterwards: tests and benches run side by side. */
export async function openScratchPostgres(url: string, prefix: string): Promise<{ db: Db; drop: () => Promise<void> }> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await run(`create schema ${schema}`);
  const db = openPostgres(url, schema);
  return {
    db,
    drop: async () => {
      await db.close();
      await run(`drop schema ${schema} cascade`);
    },
  };
}
