// The SQL of a notice filter that both databases share: its criteria and sort orders over the notices,
// and the plain counts and pages they answer without the words.
import { type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { NoticeFilter, NoticeSort } from '../../services/notice_filter.ts';
import type { Db } from '../connect.ts';
import { idleHandle, rawAll } from '../raw_reads.ts';
import type { Database } from '../schema.ts';

/**
 * No columns are selected yet, so conditions and orders can still be added before a caller picks a
 * count or ids.
 */
export type Q = SelectQueryBuilder<Database, 'notices', object>;

/**
 * Conditions are joined by AND, and a null field adds none. The filter's words, buyer and anyOf
 * are not applied here: a caller that has them must add its own match.
 */
export function criteria(q: Q, f: NoticeFilter, now: string): Q {
  if (f.state === 'open') q = q.where('deadline_key', '>=', now);
  // A deadline equal to `now` counts as open, so no notice is both open and closed.
  if (f.state === 'closed') q = q.where('deadline_key', '<', now);
  if (f.source !== null) q = q.where('source_id', '=', f.source);
  if (f.type !== null) q = q.where('type', '=', f.type);
  if (f.category !== null) q = q.where('category', '=', f.category);
  if (f.domain !== null) q = q.where('domain_id', '=', f.domain);
  if (f.cities !== null) q = f.cities.length === 1 ? q.where('city_key', '=', f.cities[0]) : q.where('city_key', 'in', f.cities);
  // The lower bound drops notices already closed, so together with state 'closed' this matches
  // nothing.
  if (f.closingBy !== null) q = q.where('deadline_key', '<=', f.closingBy).where('deadline_key', '>=', now);
  if (f.afterId !== null) q = q.where('id', '>', f.afterId);
  const { minEst, maxEst } = f;
  if (minEst !== null || maxEst !== null) {
    q = q.where((eb) => {
      const bounds: Expression<SqlBool>[] = [];
      if (minEst !== null) bounds.push(eb('estimate', '>=', minEst));
      if (maxEst !== null) bounds.push(eb('estimate', '<=', maxEst));
      const inRange = eb.and(bounds);
      // A null estimate fails both comparisons, so unpriced notices need their own branch: minEst
      // 1000 alone gives "estimate is null or estimate >= 1000".
      return f.keepUnpriced ? eb.or([eb('estimate', 'is', null), inRange]) : inRange;
    });
  }
  return q;
}

/**
 * The id breaks ties between equal keys; without it, offset pages could repeat or skip notices.
 */
export function ordered(q: Q, sort: NoticeSort): Q {
  switch (sort) {
    case 'deadline':
      return q.orderBy('deadline_key', 'asc').orderBy('id', 'asc');
    case 'deadline_desc':
      return q.orderBy('deadline_key', 'desc').orderBy('id', 'desc');
    default:
      return q.orderBy('published_day', 'desc').orderBy('id', 'desc');
  }
}

export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  const raw = idleHandle(db);
  return raw ? rawAll<T>(raw, query.compile(db.k)) : (await query.execute(db.k)).rows;
}

/**
 * Unlike a raw fragment in `rows`, the builder already carries its executor, so it compiles and
 * runs without `db.k`.
 */
export async function selected<O>(db: Db, query: SelectQueryBuilder<Database, 'notices', O>): Promise<O[]> {
  const raw = idleHandle(db);
  return raw ? rawAll<O>(raw, query.compile()) : query.execute();
}

export async function sqlCount(db: Db, f: NoticeFilter, now: string): Promise<number> {
  const q = criteria(db.k.selectFrom('notices'), f, now);
  const [r] = await selected(db, q.select((eb) => eb.fn.countAll<number>().as('n')));
  // Count may arrive as a string from a PostgreSQL driver, whatever the type parameter says.
  return Number(r.n);
}

export async function sqlPage(db: Db, f: NoticeFilter, sort: NoticeSort, offset: number, limit: number, now: string): Promise<number[]> {
  const q = criteria(db.k.selectFrom('notices'), f, now);
  const r = await selected(db, ordered(q, sort).select('id').limit(limit).offset(offset));
  return r.map((row) => row.id);
}
