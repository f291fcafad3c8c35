import { sql } from 'kysely';
import type { Db, Dialect } from './connect.ts';

export interface Migration {
  name: string;
  up(db: Db): Promise<void>;
}

/** Column type words that differ between the two dialects. */
export function t(dialect: Dialect) {
  return dialect === 'pg'
    ? { id: 'serial primary key', bigint: 'bigint', real: 'double precision', text: 'text' }
    : { id: 'integer primary key autoincrement', bigint: 'integer', real: 'real', text: 'text' };
}

/** Runs raw statements one by one (PostgreSQL refuses several in one prepared query). */
export async function exec(db: Db, statements: string[]): Promise<void> {
  for (const s of statements) await sql.raw(s).execute(db.k);
}

