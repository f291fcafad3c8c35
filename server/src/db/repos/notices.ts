import { sql, type Kysely, type Selectable } from 'kysely';
import { localDayNumber } from '../../time.ts';
import { foldText } from '../../services/text_norm.ts';
import type { Db } from '../connect.ts';
import type { Database, NoticesTable } from '../schema.ts';
import { writeData } from './data_generation.ts';
import { arabicCityNames, indexNotices, setState, sortKey, tsvectorOf, type IndexedFields } from './notice_index.ts';

type K = Kysely<Database>;
export type NoticeRow = Selectable<NoticesTable>;

export const NO_DEADLINE = '9999-12-31T23:59:59.999Z';

/** A notice as the importers and the demo data hand it over: checked and in canonical form. */
export type NoticeInput = Pick<
  NoticesTable,
  | 'source_id' | 'type' | 'reference' | 'buyer' | 'object' | 'category' | 'procedure' | 'city' | 'domain_id' | 'url'
  | 'published_at' | 'deadline' | 'estimate' | 'guarantee'
> & {
  /** when it reached us, when not now (demo data spread over past weeks) */
  arrived_at?: string;
  /** OCDS input: the process the notice stands for, which identifies it across its releases */
  ocid?: string | null;
  /** OCDS input: when the process ended; absent leaves the stored value */
  closed_at?: string | null;
};

/** Values computed from a notice for its indexes. */
export interface DerivedKeys {
  deadline_key: string;
  published_day: number;
  deadline_day: number | null;
  buyer_key: string;
  city_key: string;
}

/** `arrival`: when the notice was first stored, standing in for a publication date the portal did not give. */
export function deriveKeys(n: NoticeInput, arrival: string, timeZone: string): DerivedKeys {
  const deadline = n.deadline ?? NO_DEADLINE;
  return {
    // a process that ended stops being open then, even before its deadline
    deadline_key: n.closed_at && n.closed_at < deadline ? n.closed_at : deadline,
    published_day: localDayNumber(n.published_at ?? arrival, timeZone),
    deadline_day: n.deadline ? localDayNumber(n.deadline, timeZone) : null,
    buyer_key: foldText(n.buyer),
    city_key: foldText(n.city),
  };
}

export interface StoredCounts {
  added: number;
  updated: number;
  /** of the updated, those whose stored values actually changed */
  changed: number;
}

const FIELDS = [
  'type', 'object', 'category', 'procedure', 'city', 'domain_id', 'url', 'published_at', 'deadline', 'estimate', 'guarantee',
] as const satisfies readonly (keyof NoticeInput)[];
// changes of these are kept, so a later "what changed" can tell the bidder
const TRACKED = ['deadline', 'estimate', 'guarantee', 'buyer', 'object'] as const;

const keyOf = (n: Pick<NoticeInput, 'source_id' | 'reference' | 'buyer'>) => `${n.source_id}\u0000${n.reference}\u0000${n.buyer}`;
const ocidKey = (source: string, ocid: string) => `${source}\u0000ocid\u0000${ocid}`;
/** How a notice is known: its OCDS process when it has one, else (source, reference, buyer). */
const identity = (n: NoticeInput) => (n.ocid ? ocidKey(n.source_id, n.ocid) : keyOf(n));
const OPTIONAL = ['ocid', 'closed_at'] as const;
const asText = (v: string | number | null) => (v === null ? null : String(v));

function indexed(id: number, n: NoticeInput, d: DerivedKeys, cityAr: Map<string, string>): IndexedFields {
  return {
    id,
    published_day: d.published_day,
    deadline_key: d.deadline_key,
    deadline_day: d.deadline_day,
    estimate: n.estimate,
    source_id: n.source_id,
    type: n.type,
    domain_id: n.domain_id,
    category: n.category,
    city_key: d.city_key,
    object: n.object,
    reference: n.reference,
    buyer: n.buyer,
    city: n.city,
    city_ar: cityAr.get(n.city) ?? '',
  };
}

/**
 * Stores notices, adding new ones and updating those already known by (source, reference, buyer).
 * One transaction per call: the caller cuts big loads into chunks.
 */
export async function upsertNotices(db: Db, inputs: NoticeInput[], now: string, timeZone: string): Promise<StoredCounts> {
  const counts: StoredCounts = { added: 0, updated: 0, changed: 0 };
  if (!inputs.length) return counts;
  // the last occurrence of a notice in one chunk wins, as it would over several chunks
  const byKey = new Map<string, NoticeInput>();
  for (const n of inputs) byKey.set(identity(n), n);
  const unique = [...byKey.values()];

  await writeData(db.k, async (trx) => {
    const sources = [...new Set(unique.map((u) => u.source_id))];
    const refs = [...new Set(unique.map((u) => u.reference))];
    const existing = new Map<string, NoticeRow>();
    for (let i = 0; i < refs.length; i += 400) {
      const rows = await trx
        .selectFrom('notices')
        .selectAll()
        .where('source_id', 'in', sources)
        .where('reference', 'in', refs.slice(i, i + 400))
        .execute();
      for (const r of rows) existing.set(keyOf({ source_id: r.source_id, reference: r.reference, buyer: r.buyer }), r);
    }
    const ocids = [...new Set(unique.flatMap((u) => (u.ocid ? [u.ocid] : [])))];
    for (let i = 0; i < ocids.length; i += 400) {
      const rows = await trx.selectFrom('notices').selectAll().where('source_id', 'in', sources).where('ocid', 'in', ocids.slice(i, i + 400)).execute();
      for (const r of rows) if (r.ocid) existing.set(ocidKey(r.source_id, r.ocid), r);
    }
    const stored = (u: NoticeInput) => (u.ocid ? existing.get(ocidKey(u.source_id, u.ocid)) : undefined) ?? existing.get(keyOf(u));

    const cityAr = await arabicCityNames(trx);
    const tsv = (n: NoticeInput) => (db.dialect === 'pg' ? { search_tsv: tsvectorOf({ ...n, city_ar: cityAr.get(n.city) ?? '' }) } : {});
    const fresh = unique
      .filter((u) => !stored(u))
      .map((input) => ({ input, keys: deriveKeys(input, input.arrived_at ?? now, timeZone) }));
    const toIndex: IndexedFields[] = [];
    const previousKeys: number[] = [];

    const rows = fresh.map(({ input: { arrived_at, ...input }, keys }) => ({
      ...input,
      ...keys,
      created_at: arrived_at ?? now,
      updated_at: now,
    }));
    const freshIds = await insertRows(db, trx, rows, (r) => tsv(r));
    freshIds.forEach((id, j) => toIndex.push(indexed(id, fresh[j].input, fresh[j].keys, cityAr)));
    counts.added = fresh.length;

    for (const input of unique) {
      const old = stored(input);
      if (!old) continue;
      counts.updated += 1;
      // what the input leaves undefined keeps its stored value
      const kept = Object.fromEntries(OPTIONAL.map((f) => [f, input[f] === undefined ? old[f] : input[f]]));
      const merged: NoticeInput = { ...input, ...kept };
      const differs =
        FIELDS.some((f) => old[f] !== merged[f]) || OPTIONAL.some((f) => old[f] !== merged[f]) || old.reference !== merged.reference || old.buyer !== merged.buyer;
      if (!differs) continue;
      counts.changed += 1;
      const keys = deriveKeys(merged, old.created_at, timeZone);
      const { arrived_at: _arrived, ...fields } = merged;
      await trx
        .updateTable('notices')
        .set({ ...fields, ...keys, updated_at: now, ...tsv(merged) })
        .where('id', '=', old.id)
        .execute();
      const history = TRACKED.filter((f) => old[f] !== merged[f]).map((f) => ({
        notice_id: old.id,
        field: f,
        old_value: asText(old[f]),
        new_value: asText(input[f]),
        changed_at: now,
      }));
      if (history.length) await trx.insertInto('notice_history').values(history).execute();
      previousKeys.push(sortKey(old.published_day, old.id));
      toIndex.push(indexed(old.id, merged, keys, cityAr));
    }

    // a city first met in an import joins the lookup list
    const newCities = new Map<string, string>();
    for (const n of unique) if (n.city) newCities.set(foldText(n.city), n.city);
    if (newCities.size) {
      const known = await trx.selectFrom('cities').select('name_key').where('name_key', 'in', [...newCities.keys()]).execute();
      for (const r of known) newCities.delete(r.name_key);
      if (newCities.size) {
        await trx
          .insertInto('cities')
          .values([...newCities].map(([key, name]) => ({ name, name_ar: '', region: '', name_key: key, name_ar_key: '' })))
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
      }
    }

    await indexNotices(db, trx, toIndex, previousKeys, now);
    if (counts.added || counts.changed) await setState(trx, 'updated_at', now);
    return counts;
  }, (c) => c.added + c.changed > 0);
  return counts;
}

type NewRow = NoticeInput & DerivedKeys & { created_at: string; updated_at: string };

const INSERT_COLUMNS = [
  'source_id', 'type', 'reference', 'buyer', 'object', 'category', 'procedure', 'city', 'domain_id', 'url', 'published_at', 'deadline',
  'estimate', 'guarantee', 'deadline_key', 'published_day', 'deadline_day', 'buyer_key', 'city_key', 'created_at', 'updated_at', 'ocid', 'closed_at',
] as const satisfies readonly (keyof NewRow)[];

const insertStatements = new WeakMap<object, { run(...v: unknown[]): { lastInsertRowid: number | bigint } }>();

/** New notice rows, their ids in order. SQLite loads through one prepared statement (bulk loads of 10⁵ rows). */
async function insertRows(db: Db, trx: K, rows: NewRow[], extra: (r: NewRow) => object): Promise<number[]> {
  const raw = db.sqlite;
  if (raw) {
    // the raw handle is the connection the transaction runs on, so these rows are part of it
    let stmt = insertStatements.get(raw);
    if (!stmt) {
      stmt = raw.prepare(`insert into notices (${INSERT_COLUMNS.join(', ')}) values (${INSERT_COLUMNS.map(() => '?').join(', ')})`);
      insertStatements.set(raw, stmt);
    }
    const s = stmt;
    return rows.map((r) => Number(s.run(...INSERT_COLUMNS.map((c) => r[c] ?? null)).lastInsertRowid));
  }
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 200) {
    const part = rows.slice(i, i + 200);
    const r = await trx.insertInto('notices').values(part.map((row) => ({ ...row, ...extra(row) }))).returning('id').execute();
    ids.push(...r.map((x) => x.id));
  }
  return ids;
}

export interface TenderRow extends NoticeRow {
  source_name: string | null;
  domain_name: string | null;
}

/** Notices by id with their source and domain names, in the order of `ids`. */
export async function noticesByIds(k: K, ids: number[]): Promise<TenderRow[]> {
  if (!ids.length) return [];
  const rows = await k
    .selectFrom('notices')
    .leftJoin('sources', 'sources.id', 'notices.source_id')
    .leftJoin('domains', 'domains.id', 'notices.domain_id')
    .selectAll('notices')
    .select(['sources.name_ar as source_name', 'domains.name as domain_name'])
    .where('notices.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r as TenderRow]));
  return ids.map((id) => byId.get(id)).filter((r): r is TenderRow => !!r);
}

export const noticesRepo = {
  exists: async (k: K, id: number) =>
    !!(await k.selectFrom('notices').select('id').where('id', '=', id).executeTakeFirst()),

  history: (k: K, id: number) =>
    k.selectFrom('notice_history').selectAll().where('notice_id', '=', id).orderBy('id').execute(),

  maxId: async (k: K) => {
    const r = await k.selectFrom('notices').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
    return Number(r?.m ?? 0);
  },
};

/**
 * Refreshes the table statistics the query planner chooses indexes by; run after large loads. On
 * PostgreSQL the vacuum also marks the pages all-visible, so counts are answered from the indexes.
 */
export async function analyzeNotices(db: Db): Promise<void> {
  await sql.raw(db.dialect === 'pg' ? 'vacuum analyze notices' : 'analyze').execute(db.k);
}
