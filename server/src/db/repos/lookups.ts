// Lookup lists (portals, domains, cities) and the open-notice counts shown beside them.
import { sql, type Kysely } from 'kysely';
import type { Db } from '../connect.ts';
import type { Database } from '../schema.ts';
import { FTS_OPEN, tag } from './notice_index.ts';

type K = Kysely<Database>;
export type Facet = 'source' | 'domain' | 'city';

export const lookupsRepo = {
  domains: (k: K) => k.selectFrom('domains').select(['id', 'name']).orderBy('sort').execute(),

  sources: (k: K, listedOnly = false) => {
    const q = k.selectFrom('sources').selectAll().orderBy('sort');
    return (listedOnly ? q.where('listed', '=', 1) : q).execute();
  },

  cities: (k: K) => k.selectFrom('cities').select(['name', 'name_ar', 'name_key']).execute(),

  /** Open notices of a type, of one source when given (an index range count). */
  async openOfType(k: K, now: string, type: string, source?: string): Promise<number> {
    let q = k.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', type).where('deadline_key', '>=', now);
    if (source) q = q.where('source_id', '=', source);
    return Number((await q.executeTakeFirstOrThrow()).n);
  },

  /**
   * Open notices per source, domain or city (city keys without spaces). SQLite reads the tag counts of
   * the open index, one read of its term list; PostgreSQL groups the open notices.
   */
  async openCountsBy(db: Db, now: string, facet: Facet): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (db.dialect === 'sqlite') {
      const prefix = tag[facet]('');
      const hi = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
      const r = await sql<{ term: string; doc: number }>`select term, doc from ${sql.table(`${FTS_OPEN}_terms`)}
        where term >= ${prefix} and term < ${hi} and col = 'tags'`.execute(db.k);
      for (const row of r.rows) out.set(row.term.slice(prefix.length), Number(row.doc));
      return out;
    }
    const column = facet === 'source' ? 'source_id' : facet === 'domain' ? 'domain_id' : 'city_key';
    const rows = await db.k
      .selectFrom('notices')
      .select([column, (eb) => eb.fn.countAll<number>().as('n')])
      .where('deadline_key', '>=', now)
      .groupBy(column)
      .execute();
    for (const r of rows) {
      const key = (r as Record<string, unknown>)[column];
      if (typeof key === 'string') out.set(facet === 'city' ? key.replace(/ /g, '') : key, Number(r.n));
    }
    return out;
  },

  /** Buyers with open notices, most notices first; `key` is a part of the folded name. */
  async openBuyers(k: K, now: string, key: string, limit: number) {
    let q = k
      .selectFrom('notices')
      .select(['buyer_key', (eb) => eb.fn.min('buyer').as('name'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('deadline_key', '>=', now)
      .where('buyer_key', '<>', '');
    if (key) q = q.where('buyer_key', 'like', `%${key}%`);
    const rows = await q.groupBy('buyer_key').orderBy('n', 'desc').orderBy('buyer_key').limit(limit).execute();
    return rows.map((r) => ({ name: String(r.name), count: Number(r.n) }));
  },
};
