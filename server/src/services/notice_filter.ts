// The filter every notice list, saved filter, recommendation and alert is one of, so a saved filter's
// count is the count its list shows, and what can be told of one without reading the data.
import type { SearchWord } from './text_norm.ts';

export type NoticeState = 'open' | 'closed' | 'all';
export type NoticeSort = 'recent' | 'deadline' | 'deadline_desc';
export const SORTS: NoticeSort[] = ['recent', 'deadline', 'deadline_desc'];

export interface NoticeFilter {
  state: NoticeState;
  /** every word must match the object, reference, buyer or city */
  words: SearchWord[];
  /** tokens of a part of the buyer's name, in order */
  buyer: string[] | null;
  /** recommendations and alerts: one of these domains, or one of these phrases in the object, buyer or city */
  anyOf: { domains: string[]; phrases: string[][] } | null;
  source: string | null;
  type: string | null;
  category: string | null;
  domain: string | null;
  /** folded city names; a notice must be in one of them */
  cities: string[] | null;
  minEst: number | null;
  maxEst: number | null;
  /** notices without an estimate pass the estimate bounds (alerts) */
  keepUnpriced: boolean;
  /** open notices whose deadline is at or before this instant */
  closingBy: string | null;
  /** the same as calendar days (day numbers), first and last */
  closingDays: [number, number] | null;
  /** only notices stored after this id */
  afterId: number | null;
}

export const openFilter = (over: Partial<NoticeFilter> = {}): NoticeFilter => ({
  state: 'open',
  words: [],
  buyer: null,
  anyOf: null,
  source: null,
  type: null,
  category: null,
  domain: null,
  cities: null,
  minEst: null,
  maxEst: null,
  keepUnpriced: false,
  closingBy: null,
  closingDays: null,
  afterId: null,
  ...over,
});

// Criteria values become tag words and SQL values: a value that is not a plain word can match nothing.
export const PLAIN = /^[\p{L}\p{N}]+$/u;
export function impossible(f: NoticeFilter): boolean {
  const plain = [f.source, f.type, f.domain, f.category].every((v) => v === null || PLAIN.test(v));
  return !plain || (f.cities !== null && f.cities.length === 0) || (f.minEst !== null && f.maxEst !== null && f.minEst > f.maxEst && !f.keepUnpriced);
}


export const hasText = (f: NoticeFilter) => f.words.length > 0 || f.buyer !== null || f.anyOf !== null;
