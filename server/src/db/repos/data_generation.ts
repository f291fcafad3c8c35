// The generation of the stored notices, offers and results: one value in notice_state, changed in the
// transaction of every write to them, in whichever process it runs (imports and the command line
// included). Whatever a process derives from the data and keeps in memory is kept under the generation
// it read, so a write anywhere makes every such copy unreachable the moment it commits.
//
// Writers reach the generation three ways, all here: `writeData` for every write through Kysely,
// `bumpGenerationRaw` for the sweep's own transaction on the SQLite handle, and a trigger (migration 109)
// for notices deleted by hand in SQL.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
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
