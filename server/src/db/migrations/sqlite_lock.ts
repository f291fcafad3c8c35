import { SqliteAdapter } from 'kysely';

/**
 * SQLite as Kysely's Migrator sees it. Kysely's own SQLite adapter runs the steps outside any transaction
 * and takes no lock, trusting that one connection is all there is; here several processes share the file.
 * So the Migrator runs every pending step and its record in one transaction, which our driver begins with
 * `begin immediate`: SQLite's write lock keeps other processes' migrations out until it commits, and goes
 * away with a process that dies, where a lock row would stay behind. SQLite runs DDL in transactions.
 */
export class SqliteMigratingAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
