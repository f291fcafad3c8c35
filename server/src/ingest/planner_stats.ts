import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/**
 * Planner statistics brought up to date after a large load, from a sample: a whole `analyze` held
 * SQLite's write lock for seconds on a large database, longer than another writer waits. SQLite analyses
 * only the tables that changed much since they were last analysed, each from about 400 rows per index;
 * PostgreSQL's analyze samples and never blocks writers (its autovacuum does the rest).
 */
export async function refreshPlannerStats(db: Db): Promise<void> {
  if (db.sqlite) {
    const limit = Number(db.sqlite.pragma('analysis_limit', { simple: true }));
    db.sqlite.pragma('analysis_limit = 400');
    try {
      db.sqlite.pragma('optimize = 0x10002');
    } finally {
      // a full analyze asked later on this handle stays full
      db.sqlite.pragma(`analysis_limit = ${limit}`);
    }
    return;
  }
  await sql.raw('analyze notices').execute(db.k);
}
