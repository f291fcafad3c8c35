// A notice written back in the server's row format: a bookmark made without a network waits with
// its row, so the kept list shows it and reads it with the same reader as the server's.
import { SERVER_TIME_ZONE } from '../models/values';
import { type Tender } from '../models/notices';

const two = (n: number) => String(n).padStart(2, '0');

/** The instant on the server's clock with that clock's offset, as the server writes it. */
export function serverIso(d: Date, zone = SERVER_TIME_ZONE): string {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(d)
    .find((p) => p.type === 'timeZoneName')?.value;
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? '');
  const offset = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  const w = new Date(d.getTime() + offset * 60000);
  const sign = offset < 0 ? '-' : '+';
  const a = Math.abs(offset);
  return (
    `${String(w.getUTCFullYear()).padStart(4, '0')}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())}` +
    `T${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}${sign}${two(Math.floor(a / 60))}:${two(a % 60)}`
  );
}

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
