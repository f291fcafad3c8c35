// What a database's schema and reference rows are, as plain data that two databases can be compared by:
// SQLite's own definitions, PostgreSQL's catalogue with the schema's name taken out.
import { sql } from 'kysely';
import type { Db } from '../src/db/connect.ts';

/** The runners' own records: they differ by design between a fresh database and an adopted one. */
const BOOKKEEPING = ['nmk_migrations', 'kysely_migration', 'kysely_migration_lock'];

export interface SchemaDump {
  objects: string[];
  /** rows of the tables every install starts with, as the steps wrote them */
  rows: Record<string, unknown[]>;
  /** how many rows each table holds */
  counts: Record<string, number>;
}

const REFERENCE = {
  sources: 'select * from sources order by id',
  domains: 'select * from domains order by id',
  cities: 'select * from cities order by name',
  // values are per install (a random generation, the instant of a step): the names only
  notice_state: 'select name from notice_state order by name',
};

export async function dumpSchema(db: Db): Promise<SchemaDump> {
  const q = async <R>(text: string) => (await sql.raw<R>(text).execute(db.k)).rows;
  const rows: Record<string, unknown[]> = {};
  for (const [name, text] of Object.entries(REFERENCE)) rows[name] = await q(text);
  if (db.dialect === 'sqlite') {
    const objects = await q<{ type: string; name: string; tbl_name: string; sql: string | null }>(
      "select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_autoindex_%' order by type, name",
    );
    const kept = objects.filter((o) => !BOOKKEEPING.includes(o.tbl_name));
    rows.kept_totals = await q('select * from kept_totals order by name');
    const counts: Record<string, number> = {};
    for (const o of kept) {
      // virtual tables and their shadow tables hold words, counted through the notices they index
      if (o.type !== 'table' || /virtual table/i.test(o.sql ?? '') || /^notices_fts_/.test(o.name) || o.name === 'sqlite_sequence') continue;
      counts[o.name] = Number((await q<{ n: number }>(`select count(*) as n from "${o.name}"`))[0].n);
    }
    return { objects: kept.map((o) => `${o.type} ${o.name} on ${o.tbl_name}: ${o.sql ?? ''}`), rows, counts };
  }
  const schema = (await q<{ s: string }>('select current_schema() as s'))[0].s;
  const strip = (text: string) => text.split(`${schema}.`).join('').split(`"${schema}".`).join('');
  const notOurs = (t: string) => BOOKKEEPING.includes(t);
  const objects: string[] = [];
  for (const c of await q<Record<string, string>>(
    `select table_name, column_name, ordinal_position, data_type, is_nullable, column_default from information_schema.columns
      where table_schema = current_schema() order by table_name, ordinal_position`,
  )) {
    if (!notOurs(c.table_name)) objects.push(strip(`column ${c.table_name}.${c.column_name} #${c.ordinal_position} ${c.data_type} null=${c.is_nullable} default=${c.column_default}`));
  }
  for (const i of await q<{ tablename: string; indexname: string; indexdef: string }>(
    'select tablename, indexname, indexdef from pg_indexes where schemaname = current_schema() order by indexname',
  )) {
    if (!notOurs(i.tablename)) objects.push(strip(`index ${i.indexname}: ${i.indexdef}`));
  }
  for (const c of await q<{ rel: string; conname: string; def: string }>(
    `select cl.relname as rel, co.conname, pg_get_constraintdef(co.oid) as def from pg_constraint co
      join pg_class cl on cl.oid = co.conrelid join pg_namespace n on n.oid = cl.relnamespace
      where n.nspname = current_schema() order by cl.relname, co.conname`,
  )) {
    if (!notOurs(c.rel)) objects.push(strip(`constraint ${c.rel}.${c.conname}: ${c.def}`));
  }
  for (const t of await q<{ tgname: string; def: string }>(
    `select t.tgname, pg_get_triggerdef(t.oid) as def from pg_trigger t join pg_class cl on cl.oid = t.tgrelid
      join pg_namespace n on n.oid = cl.relnamespace where n.nspname = current_schema() and not t.tgisinternal order by t.tgname`,
  )) {
    objects.push(strip(`trigger ${t.tgname}: ${t.def}`));
  }
  for (const f of await q<{ proname: string; src: string }>(
    `select p.proname, pg_get_functiondef(p.oid) as src from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = current_schema() order by p.proname`,
  )) {
    objects.push(strip(`function ${f.proname}: ${f.src}`));
  }
  const counts: Record<string, number> = {};
  for (const t of await q<{ table_name: string }>(
    "select table_name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name",
  )) {
    if (!notOurs(t.table_name)) counts[t.table_name] = Number((await q<{ n: number }>(`select count(*) as n from "${t.table_name}"`))[0].n);
  }
  return { objects, rows, counts };
}
