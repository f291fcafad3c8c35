// Small notices and offers for the opening-results tests.
import type { NoticeInput } from '../src/db/repos/notices.ts';
import { storeNotices } from '../src/services/notices.ts';
import { storeOffers, type PublishedOffer } from '../src/services/result_store.ts';
import type { TestCtx } from './helpers.ts';

/**
 * Fields left out take the defaults in addNotice. A null deadline or estimate is different: it is
 * stored as null, for a notice that has none.
 */
export interface NoticeFields {
  source_id?: string;
  reference?: string;
  buyer?: string;
  object?: string;
  category?: string;
  city?: string;
  deadline?: string | null;
  published_at?: string | null;
  estimate?: number | null;
}

/**
 * Shared by every call in a test file, so notices without a reference get R1/2025, R2/2025 and so
 * on, and do not overwrite one another.
 */
let seq = 0;

/** A notice stored the way the importers store it (keys and word index included); returns its id. */
export async function addNotice(t: TestCtx, f: NoticeFields = {}): Promise<number> {
  seq += 1;
  const n: NoticeInput = {
    source_id: f.source_id ?? 'pmmp',
    type: 'ao',
    reference: f.reference ?? `R${seq}/2025`,
    buyer: f.buyer ?? 'Commune de Tiznit',
    object: f.object ?? `Travaux d'aménagement n° ${seq}`,
    category: f.category ?? 'Travaux',
    procedure: 'AO ouvert',
    city: f.city ?? 'Tiznit',
    domain_id: null,
    url: '',
    published_at: f.published_at ?? '2025-01-01T09:00:00.000Z',
    deadline: f.deadline === undefined ? '2025-02-01T10:00:00.000Z' : f.deadline,
    estimate: f.estimate === undefined ? 1_000_000 : f.estimate,
    guarantee: null,
  };
  await storeNotices(t.ctx, [n]);
  // The id is found by source, reference and buyer, the three values that identify a notice.
  // Calling addNotice again with the same three updates that notice and returns the same id, which
  // lets a test change a city or a deadline.
  const r = await t.ctx.db.k
    .selectFrom('notices')
    .select('id')
    .where('source_id', '=', n.source_id)
    .where('reference', '=', n.reference)
    .where('buyer', '=', n.buyer)
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Offers from [company, bid before, bid after?, admin?, tech?] rows. */
export const offers = (...rows: [string, number | null, (number | null)?, string?, string?][]): PublishedOffer[] =>
  rows.map(([company, before, after = null, admin = 'Admissible', tech = 'Admissible']) => ({
    company,
    admin,
    tech,
    bid_before: before,
    bid_after: after,
  }));

/**
 * The notice is stored first because the offers are attached to its id. With an empty list of
 * offers the notice does not count as opened.
 */
export async function addOpened(t: TestCtx, f: NoticeFields, published: PublishedOffer[]): Promise<number> {
  const id = await addNotice(t, f);
  await storeOffers(t.ctx, id, published);
  return id;
}
