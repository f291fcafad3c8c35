// The generation of the stored notices, offers and results: one value in notice_state, changed in the
// transaction of every write to them, in whichever process it runs (imports and the command line
// included). Whatever a process derives from the data and keeps in memory is kept under the generation
// it read, so a write anywhere makes every such copy unreachable the moment it commits.
//
// Writers reach the generation three ways, all here: `writeData` for every write through Kysely,
// `bumpGenerationRaw` for the sweep's own transaction on the SQLite handle, and a trigger (migration 109)
// for notices deleted by hand in SQL.
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Db } from '../connect.ts';
import type { Database } from '../schema.ts';
import { idleHandle } from '../raw_reads.ts';

type K = Kysely<Database>;
type Raw = NonNullable<Db['sqlite']>;

export const DATA_GENERATION = 'data_generation';

const fresh = () => randomBytes(8).toString('hex');

/** Transactions whose generation moved already: one change per transaction, whatever number of writers share it. */
const moved = new WeakSet<object>();

/**
 * Runs `write` in a transaction, the caller's own when `k` is one, and moves the generation in it when
 * `changed` says the write changed something. Every write to notices, offers or results goes through here.
 */
export async function writeData<T>(k: K, write: (trx: K) => Promise<T>, changed: (result: T) => boolean = () => true): Promise<T> {
  const run = async (trx: K) => {
    const result = await write(trx);
    if (changed(result) && !moved.has(trx)) {
      moved.add(trx);
      const value = fresh();
      await trx.insertInto('notice_state').values({ name: DATA_GENERATION, value }).onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute();
    }
    return result;
  };
  return k.isTransaction ? run(k) : k.transaction().execute(run);
}

const bumps = new WeakMap<Raw, { run(...v: unknown[]): unknown }>();

/** The same, inside a transaction the caller opened on the SQLite handle itself (the sweep's). */
export function bumpGenerationRaw(raw: Raw): void {
  let st = bumps.get(raw);
  if (!st) {
    st = raw.prepare(`insert into notice_state (name, value) values ('${DATA_GENERATION}', ?) on conflict (name) do update set value = excluded.value`);
    bumps.set(raw, st);
  }
  st.run(fresh());
}

const reads = new WeakMap<Raw, { get(): unknown }>();

/** The generation as stored now; one prepared read on SQLite. */
export async function readGeneration(db: Db): Promise<string> {
  const raw = idleHandle(db);
  if (raw) {
    let st = reads.get(raw);
    if (!st) {
      st = raw.prepare(`select value from notice_state where name = '${DATA_GENERATION}'`).pluck();
      reads.set(raw, st);
    }
    return (st.get() as string | undefined) ?? '';
  }
  const r = await db.k.selectFrom('notice_state').select('value').where('name', '=', DATA_GENERATION).executeTakeFirst();
  return r?.value ?? '';
}

// The word tables of open and closed notices are also kept by day of publication (their row ids begin
// with it): each day has a stamp in notice_days, changed in the transaction of every write that changes
// or removes that day's rows (re-imports, the sweep; a trigger for notices deleted in SQL), and the
// highest id of the notices added to it (a store of new notices, whose ids only grow). What a process
// keeps of a day stands while its stamp does, and grows by the notices added above the id it had.
export const NOTICE_DAYS = 'notice_days';

/** Per day of publication, the highest notice id of these index row ids. */
function daysOf(keys: Iterable<number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const key of keys) {
    const day = Math.floor(key / 4294967296);
    const id = key % 4294967296;
    out.set(day, Math.max(id, out.get(day) ?? 0));
  }
  return out;
}

/**
 * Marks the days of these index rows inside the caller's transaction: `added`, rows of new notices (the
 * days' highest ids rise); otherwise rows changed or removed (the days' stamps change).
 */
export async function markDays(k: K, keys: Iterable<number>, added = false): Promise<void> {
  const days = [...daysOf(keys)];
  if (!days.length) return;
  const stamp = fresh();
  const onConflict = added ? sql`top = max(top, excluded.top)` : sql`stamp = excluded.stamp, top = max(top, excluded.top)`;
  for (let i = 0; i < days.length; i += 500) {
    const rows = sql.join(days.slice(i, i + 500).map(([day, top]) => sql`(${day}, ${stamp}, ${top})`));
    await sql`insert into ${sql.table(NOTICE_DAYS)} (day, stamp, top) values ${rows} on conflict (day) do update set ${onConflict}`.execute(k);
  }
}

const dayMarks = new WeakMap<Raw, { run(...v: unknown[]): unknown }>();

/** Rows changed, inside a transaction the caller opened on the SQLite handle itself (the sweep's). */
export function markDaysRaw(raw: Raw, keys: Iterable<number>): void {
  let st = dayMarks.get(raw);
  if (!st) {
    st = raw.prepare(`insert into ${NOTICE_DAYS} (day, stamp, top) values (?, ?, ?) on conflict (day) do update set stamp = excluded.stamp, top = max(top, excluded.top)`);
    dayMarks.set(raw, st);
  }
  const stamp = fresh();
  for (const [day, top] of daysOf(keys)) st.run(day, stamp, top);
}
