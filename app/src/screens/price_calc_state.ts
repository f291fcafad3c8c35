// The calculator's state and its pure operations: what the fields hold, the calculation, the
// signature of a suggestion and the suggestion itself.
import { bestWinningPrice, computeBids, parseAmount, type BidInput, type BidResult } from '@nmk/core/bid_calc';
import { DEFAULT_BID_RULES, type BidRules, type Tender } from '../models/notices';

export interface BidRow {
  key: number;
  name: string;
  amount: string;
}

export interface CalcState {
  refField: string;
  estimateField: string;
  mineField: string;
  costField: string;
  marginField: string;
  rows: BidRow[];
  works: boolean;
  rules: BidRules;
  searching: boolean;
  loadingOffers: boolean;
  offersFetched: boolean;
  matches: Tender[] | null;
  picked: Tender | null;
  searchError: string | null;
  suggestSignature: string | null;
  suggestion: number | null;
  suggestFloor: number | null;
  /** Bumped by every search and every pick: replies of an older one are dropped. */
  searchGen: number;
  pickGen: number;
}

let nextRowKey = 1;

export function newRow(name = '', amount = ''): BidRow {
  return { key: nextRowKey++, name, amount };
}

export function initialCalc(): CalcState {
  return {
    refField: '',
    estimateField: '',
    mineField: '',
    costField: '',
    marginField: '10',
    rows: [newRow(), newRow()],
    works: true,
    rules: { ...DEFAULT_BID_RULES },
    searching: false,
    loadingOffers: false,
    offersFetched: false,
    matches: null,
    picked: null,
    searchError: null,
    suggestSignature: null,
    suggestion: null,
    suggestFloor: null,
    searchGen: 0,
    pickGen: 0,
  };
}

const NOT_AMOUNT = /[^0-9\u0660-\u0669 .,\u066B\u066C\u00A0]/g;

/** What an amount field lets through: digits (Latin and Arabic-Indic), spaces and separators. */
export function amountFormat(text: string): string {
  return text.replace(NOT_AMOUNT, '');
}

/** A number as a field holds it: whole numbers without grouping, otherwise two decimals. */
export function plain(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(2);
}

export const lowPctOf = (s: Pick<CalcState, 'works' | 'rules'>) => (s.works ? s.rules.works : s.rules.other);

/** The calculation of what the fields hold now. */
export function compute(s: CalcState): BidResult {
  const bids: BidInput[] = [];
  s.rows.forEach((r, i) => {
    const amount = parseAmount(r.amount);
    if (amount === null) return;
    const label = r.name.trim() || 'عرض ' + (i + 1);
    bids.push({ label, amount, isMine: false });
  });
  const mine = parseAmount(s.mineField);
  if (mine !== null) bids.push({ label: 'عرضي', amount: mine, isMine: true });
  return computeBids(parseAmount(s.estimateField), bids, s.rules.high, lowPctOf(s));
}

/** The inputs a suggestion depends on; names and the own price are not among them. */
export function signature(s: CalcState): string {
  return [s.estimateField, String(s.works), s.rows.map((r) => r.amount).join(','), s.costField, s.marginField].join('|');
}

/** "اقترح ثمناً": the snack message that refuses it, or null once the suggestion is stored. */
export function suggest(s: CalcState): string | null {
  const cost = parseAmount(s.costField);
  const margin = parseAmount(s.marginField) ?? 0;
  if (cost === null || cost <= 0) return 'اكتب تكلفتك التقديرية أولاً.';
  const amounts = s.rows.flatMap((r) => {
    const a = parseAmount(r.amount);
    return a !== null && a > 0 ? [a] : [];
  });
  if (amounts.length === 0) return 'أضف عرضاً واحداً على الأقل في الخطوة 3 للمقارنة.';
  const floor = cost * (margin / 100 + 1);
  s.suggestion = bestWinningPrice(parseAmount(s.estimateField), amounts, s.rules.high, lowPctOf(s), floor);
  s.suggestSignature = signature(s);
  s.suggestFloor = floor;
  return null;
}

export interface CalcCtx {
  s: CalcState;
  redraw: () => void;
  alive: { readonly current: boolean };
}

