// Finding notices: saved filters and alerts.
import { type Json, asObject, int, isObject, list, num, requiredInt, strList, text, textForm } from './values';
import { type Tender, readTender } from './notices';

/** The query keys a filter may carry; anything else the server sends is not forwarded. */
export const FILTER_KEYS = ['q', 'buyer', 'min_est', 'max_est', 'source', 'type', 'category', 'domain', 'city', 'closing_soon'] as const;

export interface SavedFilter {
  id: number;
  name: string;
  params: Record<string, string>;
  count: number;
}

/** Only the known keys of an object of parameters, each as its text form. */
export function filterParams(v: Json): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const k of FILTER_KEYS) if (k in v && v[k] !== undefined) out[k] = textForm(v[k]);
  return out;
}

export function readSavedFilter(v: Json): SavedFilter {
  const o = asObject(v, 'filter');
  return { id: requiredInt(o, 'id'), name: text(o, 'name'), params: filterParams(o.params), count: int(o, 'count') };
}

export function readSavedFilters(v: Json): SavedFilter[] {
  return list(asObject(v), 'items').map(readSavedFilter);
}

export interface AlertsData {
  items: Tender[];
  newCount: number;
  minEst: number | null;
  maxEst: number | null;
  onlyCities: boolean;
  prefCities: string[];
}

export function readAlertsData(v: Json): AlertsData {
  const o = asObject(v);
  const items = o.items === null || o.items === undefined ? [] : list(o, 'items');
  const f = o.filters === null || o.filters === undefined ? {} : asObject(o.filters, 'filters');
  return {
    items: items.map(readTender),
    newCount: int(o, 'new_count'),
    minEst: num(f.min_est),
    maxEst: num(f.max_est),
    onlyCities: f.only_cities === true,
    prefCities: strList(o.pref_cities),
  };
}
