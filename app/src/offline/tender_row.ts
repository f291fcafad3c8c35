// A notice written back in the server's row format: a bookmark made without a network waits with
// its row, so the kept list shows it and reads it with the same reader as the server's.
import { type Tender } from '../models/notices';
import { serverIso } from '../models/server_clock';

export function tenderRow(t: Tender): Record<string, unknown> {
  return {
    id: t.id,
    source_name: t.sourceName,
    type: t.type,
    domain: t.domain,
    domain_name: t.domainName,
    reference: t.reference,
    buyer: t.buyer,
    object: t.object,
    category: t.category,
    procedure: t.procedure,
    city: t.city,
    url: t.url,
    published_at: t.publishedAt ? serverIso(t.publishedAt) : null,
    deadline: t.deadline ? serverIso(t.deadline) : null,
    estimate: t.estimate,
    guarantee: t.guarantee,
    is_favorite: t.isFavorite,
    is_new: t.isNew,
    competitors_count: t.competitorsCount,
  };
}
