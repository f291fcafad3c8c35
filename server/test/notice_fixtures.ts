// Small notices for the tender tests, stored through the same path as imports.
import type { NoticeInput } from '../src/db/repos/notices.ts';
import { storeNotices } from '../src/services/notices.ts';
import type { TestCtx } from './helpers.ts';

/**
 * Never reset, so default references stay different across tests sharing a database.
 */
let seq = 0;

/** Words no other test's notices hold (`head`, a count, `tail`), so each test sees only its own notices. */
export function uniqueWords(head: string, tail: string): () => string {
  let mark = 0;
  return () => `${head}${(++mark).toString(36)}${tail}`;
}

export const days = (t: TestCtx, n: number, hour = 10) => {
  const d = new Date(t.clock.now.getTime() + n * 86_400_000);
  // Fixes the UTC hour after shifting the day: with the clock at 15:00, `days(t, 0)` is five hours
  // in the past.
  d.setUTCHours(hour, 0, 0, 0);
  return d.toISOString();
};

export function notice(t: TestCtx, over: Partial<NoticeInput> = {}): NoticeInput {
  seq += 1;
  return {
    source_id: 'pmmp',
    type: 'ao',
    reference: `AOO N° ${seq}/2026/T`,
    buyer: 'Commune de Tiznit',
    object: `Fourniture diverse n° ${seq}`,
    category: 'Fournitures',
    procedure: "Appel d'offres ouvert",
    city: 'Tiznit',
    domain_id: null,
    url: 'https://www.marchespublics.gov.ma/x',
    published_at: days(t, -1),
    deadline: days(t, 10),
    estimate: 100_000,
    guarantee: 2_000,
    ...over,
  };
}

/** Stores the notices and returns their ids, in the given order. */
export async function addNotices(t: TestCtx, list: Partial<NoticeInput>[]): Promise<number[]> {
  const inputs = list.map((o) => notice(t, o));
  await storeNotices(t.ctx, inputs);
  const rows = await t.ctx.db.k.selectFrom('notices').select(['id', 'source_id', 'reference', 'buyer']).execute();
  // The query sets no order, so rows are keyed by source, reference and buyer, then looked up in
  // input order. Notices that agree in all three get the same id.
  const id = new Map(rows.map((r) => [`${r.source_id}|${r.reference}|${r.buyer}`, r.id]));
  return inputs.map((n) => id.get(`${n.source_id}|${n.reference}|${n.buyer}`)!);
}
