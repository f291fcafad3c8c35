/*
 * Keeps one row per company, identified by its normalised name, with running counters that are
 * moved by deltas instead of being summed from the offers on each read. ensure turns names into
 * the ids by which applyDeltas addresses its changes, so it has to come first for a new company.
 * countersMatch compares the participations total with the number of stored offers, and recountAll
 * rebuilds all the counters from those offers.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { CompaniesTable, Database } from '../schema.ts';

export type CompanyRow = Selectable<CompaniesTable>;
type K = Kysely<Database>;

/** What one offer adds to its company's counters. */
export interface CompanyDelta {
  participations: number;
  /**
   * Offers that have a bid, as recountAll counts them; an offer without one still counts as a
   * participation.
   */
  analyzed: number;
  wins: number;
  ratio_sum: number;
  /**
   * Offers that have a ratio, the divisor for a mean of ratio_sum; it can be 0.
   */
  ratio_count: number;
}

/** How well a spelling is written: not shouted in capitals first, then the more accents the better. */
export function spellingScore(name: string): number {
  const letters = name.replace(/[^\p{L}]/gu, '');
  // Letters of a script without case equal both their upper and lower forms, so the last test
  // keeps them from counting as shouted. A single letter does not count either.
  const shouted = letters.length > 1 && letters === letters.toUpperCase() && letters !== letters.toLowerCase();
  // NFD splits an accented letter into its base and a combining mark, and only the marks are
  // counted: "Société" scores 1002, "Societe" 1000 and "SOCIÉTÉ" 2.
  const accents = name.normalize('NFD').replace(/[^\u0300-\u036f]/g, '').length;
  return (shouted ? 0 : 1000) + accents;
}

/** A LIKE pattern that matches the text anywhere, with the text's own wildcards taken literally. */
export const containsPattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The escape clause names the backslash that containsPattern puts before wildcards; without it
 * SQLite would read that backslash as an ordinary character.
 */
const like = (column: string, part: string) => sql<boolean>`${sql.ref(column)} like ${containsPattern(part)} escape '\\'`;

export const companiesRepo = {
  /**
   * Ids by normalised name, creating the companies not seen before. The name shown is the best-written
   * spelling met so far: one not all in capitals, with its accents.
   */
  async ensure(k: K, names: { name: string; norm: string }[]): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    if (!names.length) return ids;
    // One spelling per normalised name, so a company named twice in the batch is inserted once. On
    // equal scores the first spelling stays.
    const best = new Map<string, string>();
    for (const n of names) {
      const b = best.get(n.norm);
      if (b === undefined || spellingScore(n.name) > spellingScore(b)) best.set(n.norm, n.name);
    }
    const found = await k.selectFrom('companies').select(['id', 'name_norm', 'name']).where('name_norm', 'in', [...best.keys()]).execute();
    for (const r of found) {
      ids.set(r.name_norm, r.id);
      const spelled = best.get(r.name_norm)!;
      // Only a strictly better spelling is written, so a name does not flip between equally good
      // ones.
      if (spellingScore(spelled) > spellingScore(r.name)) {
        await k.updateTable('companies').set({ name: spelled }).where('id', '=', r.id).execute();
      }
    }
    const missing = [...best].filter(([norm]) => !ids.has(norm));
    if (missing.length) {
      await k
        .insertInto('companies')
        .values(
          missing.map(([norm, name]) => ({
            name,
            name_norm: norm,
            participations: 0,
            analyzed: 0,
            wins: 0,
            ratio_sum: 0,
            ratio_count: 0,
          })),
        )
        .onConflict((oc) => oc.column('name_norm').doNothing())
        .execute();
      // Ids are read back by name because a conflicting insert does nothing and would return no id
      // for a company another writer added since the first select.
      const added = await k
        .selectFrom('companies')
        .select(['id', 'name_norm'])
        .where('name_norm', 'in', missing.map(([norm]) => norm))
        .execute();
      for (const r of added) ids.set(r.name_norm, r.id);
    }
    return ids;
  },

  // The additions are done by the database on the stored value, so concurrent changes add up
  // instead of overwriting each other. Negative deltas subtract.
  async applyDeltas(k: K, deltas: Map<number, CompanyDelta>) {
    for (const [id, d] of deltas) {
      if (!d.participations && !d.analyzed && !d.wins && !d.ratio_sum && !d.ratio_count) continue;
      await k
        .updateTable('companies')
        .set((eb) => ({
          participations: eb('participations', '+', d.participations),
          analyzed: eb('analyzed', '+', d.analyzed),
          wins: eb('wins', '+', d.wins),
          ratio_sum: eb('ratio_sum', '+', d.ratio_sum),
          ratio_count: eb('ratio_count', '+', d.ratio_count),
        }))
        .where('id', '=', id)
        .execute();
    }
  },

  /** The most frequent companies, or those whose normalised name holds every given part. */
  list: (k: K, parts: string[], limit: number) => {
    // A company without participations, such as one ensure has just created, stays off the list
    // until its counter rises.
    let q = k
      .selectFrom('companies')
      .select(['name', 'participations'])
      .where('participations', '>', 0);
    for (const p of parts) q = q.where(like('name_norm', p));
    return q.orderBy('participations', 'desc').orderBy('name_norm').limit(limit).execute();
  },

  byNorm: (k: K, norm: string) => k.selectFrom('companies').selectAll().where('name_norm', '=', norm).executeTakeFirst(),

  // Rows come in no set order and unknown ids are simply absent, so match them by id.
  namesOf: (k: K, ids: number[]) =>
    ids.length ? k.selectFrom('companies').select(['id', 'name']).where('id', 'in', ids).execute() : Promise.resolve([]),

  /** A company's latest participations, newest opening first. */
  recent: (k: K, companyId: number, limit: number) =>
    k
      .selectFrom('offers as o')
      .innerJoin('notices as n', 'n.id', 'o.notice_id')
      .select([
        'n.id',
        'n.reference',
        'n.buyer',
        'n.object',
        'n.estimate',
        'n.deadline',
        'n.competitors_count as count',
        'o.rank',
        'o.status',
        'o.bid',
        'o.ratio',
        'o.is_winner',
      ])
      .where('o.company_id', '=', companyId)
      .orderBy('o.opened_key', 'desc')
      .orderBy('o.notice_id', 'desc')
      .limit(limit)
      .execute(),

  /** True when the counters add up to the stored offers (offers removed with their notice are not subtracted). */
  async countersMatch(k: K): Promise<boolean> {
    // The sum over an empty table is null; coalesce makes it 0, equal to the count of no offers.
    const a = await k
      .selectFrom('companies')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('participations'), sql.lit(0)).as('n'))
      .executeTakeFirstOrThrow();
    const b = await k.selectFrom('offers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(a.n) === Number(b.n);
  },

  // count(column) skips nulls, and coalesce gives 0 where a company has no offers, since the
  // counters may not be null. Three offers with ratios 0.9, null and 1.1 give participations 3,
  // ratio_sum 2.0 and ratio_count 2.
  recountAll: (k: K) =>
    sql`
      update companies set
        participations = (select count(*) from offers o where o.company_id = companies.id),
        analyzed = (select count(o.bid) from offers o where o.company_id = companies.id),
        wins = (select coalesce(sum(o.is_winner), 0) from offers o where o.company_id = companies.id),
        ratio_sum = (select coalesce(sum(o.ratio), 0) from offers o where o.company_id = companies.id),
        ratio_count = (select count(o.ratio) from offers o where o.company_id = companies.id)`.execute(k),
};
