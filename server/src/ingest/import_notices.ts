// One record of a notices file (JSON lines, CSV or mapped from OCDS) checked and put in canonical form.
import { parseAmount } from '@nmk/core/bid_calc';
import type { Ctx } from '../context.ts';
import type { NoticeInput } from '../db/repos/notices.ts';
import { zonedToUtc } from '../time.ts';
import { canonicalCategory } from '../services/tender_query.ts';
import { foldText } from '../services/text_norm.ts';
import { guessDomain } from './domain_guess.ts';
import { CATEGORIES, type NoticeType } from './reference_data.ts';

export class RecordError extends Error {}

/** Column names people use for our fields, in French and English; folded before lookup. */
const ALIASES: Record<string, keyof NoticeInput | 'source' | 'domain'> = {
  source: 'source', source_id: 'source', portail: 'source', portal: 'source',
  type: 'type', nature: 'type',
  reference: 'reference', ref: 'reference', numero: 'reference',
  buyer: 'buyer', acheteur: 'buyer', maitre_ouvrage: 'buyer', maitre_d_ouvrage: 'buyer', procuring_entity: 'buyer',
  object: 'object', objet: 'object', title: 'object', titre: 'object',
  category: 'category', categorie: 'category',
  procedure: 'procedure',
  city: 'city', ville: 'city', lieu: 'city', lieu_execution: 'city', lieu_d_execution: 'city',
  domain: 'domain', domain_id: 'domain', domaine: 'domain',
  url: 'url', lien: 'url', link: 'url',
  published_at: 'published_at', publication: 'published_at', date_publication: 'published_at', published: 'published_at',
  deadline: 'deadline', date_limite: 'deadline', closing_date: 'deadline',
  estimate: 'estimate', estimation: 'estimate', montant_estime: 'estimate', budget: 'estimate',
  guarantee: 'guarantee', caution: 'guarantee', caution_provisoire: 'guarantee', cautionnement: 'guarantee',
};

/**
 * Spaces left by folding become underscores, so a folded "date limite" finds `date_limite`. An
 * unknown name gives undefined: `noticeFromRecord` drops that key, and the CSV importer refuses a
 * file whose header has no known name.
 */
export const fieldOf = (name: string) => ALIASES[foldText(name).replace(/ /g, '_')];

/**
 * Lengths counted after white space is collapsed. Source, type, category and domain need no limit,
 * since their values must match a known list.
 */
const LIMITS: Partial<Record<keyof NoticeInput, number>> = {
  reference: 200, buyer: 300, object: 3000, procedure: 200, city: 100, url: 1000,
};

/**
 * Loaded once per import and shared by its records. The keys are folded text, so a value must go
 * through `foldText` before it is looked up; sources and domains give an id, cities give the name
 * to store.
 */
export interface Lookups {
  sources: Map<string, string>;
  domains: Map<string, string>;
  cities: Map<string, string>;
  sourceIds: string[];
}

/** Sources, domains and cities by id and by folded names, for reading what files call them. */
export async function loadLookups(ctx: Ctx): Promise<Lookups> {
  const k = ctx.db.k;
  const [sources, domains, cities] = await Promise.all([
    k.selectFrom('sources').selectAll().execute(),
    k.selectFrom('domains').selectAll().execute(),
    k.selectFrom('cities').selectAll().execute(),
  ]);
  const s = new Map<string, string>();
  // Rows without one of the names simply add fewer keys. When two rows fold to the same name, the
  // later row takes it.
  for (const r of sources) for (const name of [r.id, r.name_ar, r.name_fr, r.short]) if (name) s.set(foldText(name), r.id);
  const d = new Map<string, string>();
  for (const r of domains) for (const name of [r.id, r.name, r.name_fr]) if (name) d.set(foldText(name), r.id);
  const c = new Map<string, string>();
  for (const r of cities) {
    // City keys are used as the table holds them, so they must have the form `foldText` gives, or
    // the lookup in `noticeFromRecord` misses them.
    c.set(r.name_key, r.name);
    if (r.name_ar_key) c.set(r.name_ar_key, r.name);
  }
  return { sources: s, domains: d, cities: c, sourceIds: sources.map((r) => r.id) };
}

/**
 * A missing value becomes an empty string, and the caller decides whether that is a refusal.
 * Numbers are accepted because JSON may give a reference as 12, which is kept as "12".
 */
function text(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new RecordError(`"${field}" is not a text`);
  const t = v.replace(/\s+/g, ' ').trim();
  const max = LIMITS[field as keyof NoticeInput];
  if (max && t.length > max) throw new RecordError(`"${field}" is longer than ${max} characters`);
  return t;
}

/**
 * Null means no amount was given, while 0 is kept as an amount; negative values are refused.
 */
function amount(v: unknown, field: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0) throw new RecordError(`"${field}" is not an amount: ${v}`);
    return v;
  }
  if (typeof v !== 'string') throw new RecordError(`"${field}" is not an amount`);
  // The currency word goes before parsing: "1500 DH" is parsed as "1500", and a cell holding only
  // "DH" counts as no amount.
  const cleaned = v.replace(/(dhs?|mad|درهم)\.?/gi, '').trim();
  if (!cleaned) return null;
  const n = parseAmount(cleaned);
  if (n === null || n < 0) throw new RecordError(`"${field}" is not an amount: "${v}"`);
  return n;
}

/**
 * Day first, with one or two digits for day and month; the hour may be written "10:30" or "10h30".
 */
const DMY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?:[ T]+(\d{1,2})[:h](\d{2})(?::(\d{2}))?)?$/i;
const YMD = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * An instant from an ISO text with its zone, or from a wall time of the portals ("yyyy-MM-dd HH:mm",
 * "dd/MM/yyyy HH:mm"; a day alone means its first minute, or its last one for a deadline).
 */
export function instant(v: unknown, field: string, timeZone: string, dayEnd: boolean): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') throw new RecordError(`"${field}" is not a date`);
  const s = v.trim();
  if (!s) return null;
  const bad = () => new RecordError(`"${field}" is not a date: "${v}"`);
  // The second test is needed because "05-03-2024" ends in "-2024", which looks like a zone
  // offset; without it that day-first date would go to `Date.parse`.
  if (ZONED.test(s) && /^\d{4}-\d{2}-\d{2}T/.test(s)) {
    const t = Date.parse(s);
    if (Number.isNaN(t)) throw bad();
    return new Date(t).toISOString();
  }
  const ymd = YMD.exec(s);
  const m = ymd ?? DMY.exec(s);
  if (!m) throw bad();
  // Both patterns capture the time in groups 4 to 6, but the day and year change places, so they
  // are put in one order here.
  const [y, mo, d] = ymd ? [m[1], m[2], m[3]].map(Number) : [m[3], m[2], m[1]].map(Number);
  const hasTime = m[4] !== undefined;
  const [h, mi, sec] = hasTime ? [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)] : dayEnd ? [23, 59, 0] : [0, 0, 0];
  // `Date.UTC` rolls an impossible day over instead of failing: 31/02/2024 becomes 2 March, and
  // the changed month and day show that the date must be refused.
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || h > 23 || mi > 59 || sec > 59) throw bad();
  return zonedToUtc(y, mo, d, h, mi, sec, timeZone).toISOString();
}

/**
 * Keys are compared with folded text, so a new one must be written in its folded form, as "appel d
 * offres" without its apostrophe.
 */
const TYPE_ALIASES: Record<string, NoticeType> = {
  ao: 'ao', aoo: 'ao', aor: 'ao', 'appel d offres': 'ao', 'appel d offre': 'ao', 'طلب عروض': 'ao',
  bc: 'bc', 'bon de commande': 'bc', 'سند طلب': 'bc',
  prv: 'prv', prive: 'prv', private: 'prv', annonce: 'prv', 'صفقه خاصه': 'prv',
};

function url(v: unknown): string {
  const u = text(v, 'url');
  if (!u) return '';
  // the app hands this address to the phone: only web addresses
  if (!/^https?:\/\/[^\s/]+/i.test(u)) throw new RecordError(`"url" must be an http(s) address: "${u}"`);
  return u;
}

/** A record whose keys are our field names or their aliases. */
export function noticeFromRecord(raw: Record<string, unknown>, look: Lookups, timeZone: string): NoticeInput {
  const r: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const f = fieldOf(key);
    // When two columns stand for the same field, such as "objet" and "titre", the first in the
    // record's order wins.
    if (f && r[f] === undefined) r[f] = value;
  }

  const sourceText = text(r.source, 'source');
  if (!sourceText) throw new RecordError('"source" is missing');
  const source = look.sources.get(foldText(sourceText));
  if (!source) throw new RecordError(`unknown source "${sourceText}" (known: ${look.sourceIds.join(', ')})`);

  const reference = text(r.reference, 'reference');
  if (!reference) throw new RecordError('"reference" is missing');
  const object = text(r.object, 'object');
  if (!object) throw new RecordError('"object" is missing');

  const typeText = text(r.type, 'type');
  // The default by source applies only when no type is given; a type that is given but unknown is
  // refused.
  const type = typeText ? TYPE_ALIASES[foldText(typeText)] : source === 'prive' ? 'prv' : 'ao';
  if (!type) throw new RecordError(`unknown type "${typeText}" (ao, bc or prv)`);

  const categoryText = text(r.category, 'category');
  const category = categoryText ? canonicalCategory(categoryText) : '';
  if (category && !(CATEGORIES as readonly string[]).includes(category)) {
    throw new RecordError(`unknown category "${categoryText}" (${CATEGORIES.join(', ')})`);
  }

  const domainText = text(r.domain, 'domain');
  let domain: string | null = null;
  if (domainText) {
    // A domain that is named must be known; guessing from the object is only for records that name
    // none.
    domain = look.domains.get(foldText(domainText)) ?? null;
    if (!domain) throw new RecordError(`unknown domain "${domainText}"`);
  } else domain = guessDomain(object);

  const cityText = text(r.city, 'city');
  // Unlike a domain, an unknown city is kept as the file writes it.
  const city = cityText ? (look.cities.get(foldText(cityText)) ?? cityText) : '';

  const published = instant(r.published_at, 'published_at', timeZone, false);
  const deadline = instant(r.deadline, 'deadline', timeZone, true);

  // Absent texts are stored as empty strings, absent dates and amounts as null. One bad optional
  // value still refuses the whole record, before it reaches the loader's batch.
  return {
    source_id: source,
    type,
    reference,
    buyer: text(r.buyer, 'buyer'),
    object,
    category,
    procedure: text(r.procedure, 'procedure'),
    city,
    domain_id: domain,
    url: url(r.url),
    published_at: published,
    deadline,
    estimate: amount(r.estimate, 'estimate'),
    guarantee: amount(r.guarantee, 'guarantee'),
  };
}
