// Open Contracting (OCDS) releases mapped onto the fields of a notice. A release carries only what
// changed: the importer lays each one over what is known of its process (see `mergeRelease`).

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export const isRelease = (r: unknown): boolean => !!obj(r) && typeof (r as Obj).ocid === 'string' && ('tender' in (r as Obj) || 'tag' in (r as Obj));

/** The releases of a release package, a record package (compiled or last release) or a lone release. */
export function releasesOf(doc: unknown): unknown[] | null {
  const d = obj(doc);
  if (!d) return null;
  if (Array.isArray(d.releases)) return d.releases;
  if (Array.isArray(d.records)) {
    return d.records.map((rec) => {
      const r = obj(rec);
      const rels = list(r?.releases);
      return r?.compiledRelease ?? rels[rels.length - 1];
    });
  }
  return isRelease(d) ? [d] : null;
}

const CATEGORY: Record<string, string> = { works: 'Travaux', goods: 'Fournitures', services: 'Services' };
const METHOD: Record<string, string> = {
  open: "Appel d'offres ouvert",
  selective: "Appel d'offres restreint",
  limited: 'Procédure négociée',
  direct: 'Marché négocié',
};

// CPV divisions (first two digits) to our activity domains; a finer group wins over its division
const CPV: Record<string, string> = {
  '45': 'btp', '44': 'btp', '71': 'etudes', '73': 'etudes', '79': 'etudes', '797': 'nettoyage', '798': 'impression',
  '65': 'eau', '651': 'eau', '653': 'energie', '453': 'energie', '904': 'eau', '90': 'nettoyage', '909': 'nettoyage',
  '09': 'energie', '31': 'energie', '30': 'info', '32': 'info', '48': 'info', '72': 'info', '301': 'mobilier',
  '15': 'alimentation', '55': 'alimentation', '33': 'sante', '85': 'sante', '34': 'transport', '60': 'transport',
  '22': 'impression', '92': 'impression', '03': 'agriculture', '77': 'agriculture', '39': 'mobilier',
  '35': 'equipements', '37': 'equipements', '38': 'equipements', '42': 'equipements', '43': 'equipements',
};

function domainOfItems(items: unknown[]): string | undefined {
  for (const it of items) {
    const c = obj(obj(it)?.classification);
    const id = str(c?.id);
    if (!id || (c?.scheme !== undefined && String(c.scheme).toUpperCase() !== 'CPV')) continue;
    const digits = id.replace(/\D/g, '');
    const hit = CPV[digits.slice(0, 3)] ?? CPV[digits.slice(0, 2)];
    if (hit) return hit;
  }
  return undefined;
}

function party(rel: Obj, role: string): Obj | undefined {
  return list(rel.parties).map(obj).find((p) => list(p?.roles).includes(role));
}

// a process in one of these states takes no more offers, whatever its deadline says
const ENDED = new Set(['complete', 'unsuccessful', 'cancelled', 'withdrawn']);
const PLANNING_TAGS = new Set(['planning', 'planningupdate']);

/** What a release says about its process besides the notice's own fields. */
export interface ReleaseFacts {
  ocid: string | undefined;
  /** the release announces a tender (not only an intention to tender) */
  tendering: boolean;
  /** the tender's status when the release gives one: an instant when it ended, null when it runs */
  closedAt: string | null | undefined;
  /** the release's own date, a publication date of last resort */
  date: string | undefined;
}

export function releaseFacts(release: unknown, now: Date): ReleaseFacts {
  const rel = obj(release) ?? {};
  const tender = obj(rel.tender);
  const tags = list(rel.tag).map((t) => String(t).toLowerCase());
  const planningOnly = tags.length > 0 && tags.every((t) => PLANNING_TAGS.has(t));
  const status = str(tender?.status)?.toLowerCase();
  const dateText = str(rel.date);
  const date = dateText && !Number.isNaN(Date.parse(dateText)) ? new Date(Date.parse(dateText)).toISOString() : undefined;
  const nowIso = now.toISOString();
  return {
    ocid: str(rel.ocid),
    tendering: !!tender && !planningOnly && status !== 'planning' && status !== 'planned',
    closedAt: status === undefined ? undefined : ENDED.has(status) ? (date && date < nowIso ? date : nowIso) : null,
    date,
  };
}

/**
 * One release laid over what is known of its process: the keys it gives replace, the ones it leaves out
 * keep their values. The release's own date stands in for a publication date only when none is known.
 */
export function mergeRelease(known: Obj, record: Obj, facts: ReleaseFacts): Obj {
  const out: Obj = { ...known, ...record };
  if (out.published_at === undefined && facts.date) out.published_at = facts.date;
  if (out.reference === undefined && facts.ocid) out.reference = facts.ocid;
  return out;
}

/** Our record keys from one release; what the release lacks stays absent. `source` is the portal's id. */
export function recordFromRelease(release: unknown, source: string): Obj {
  const rel = obj(release);
  if (!rel) return {};
  const tender = obj(rel.tender) ?? {};
  const value = obj(tender.value);
  const currency = str(value?.currency);
  if (currency && currency.toUpperCase() !== 'MAD') throw new Error(`tender.value.currency "${currency}" is not MAD`);
  const procuring = obj(tender.procuringEntity) ?? party(rel, 'procuringEntity') ?? obj(rel.buyer) ?? party(rel, 'buyer');
  const items = list(tender.items);
  const address =
    obj(list(tender.deliveryAddresses)[0]) ??
    obj(obj(items[0])?.deliveryAddress) ??
    obj(party(rel, 'procuringEntity')?.address) ??
    obj(party(rel, 'buyer')?.address);
  const docs = list(tender.documents).map(obj);
  const notice = docs.find((d) => d?.documentType === 'tenderNotice') ?? docs.find((d) => str(d?.url));
  const out: Obj = {
    source,
    reference: str(tender.id),
    object: str(tender.title) ?? str(tender.description),
    buyer: str(procuring?.name),
    estimate: value?.amount,
    deadline: str(obj(tender.tenderPeriod)?.endDate),
    published_at: str(obj(tender.tenderPeriod)?.startDate) ?? str(tender.datePublished),
    category: CATEGORY[String(tender.mainProcurementCategory ?? '')],
    procedure: str(tender.procurementMethodDetails) ?? METHOD[String(tender.procurementMethod ?? '')],
    city: str(address?.locality) ?? str(address?.region),
    domain: domainOfItems(items),
    url: str(notice?.url),
  };
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}
