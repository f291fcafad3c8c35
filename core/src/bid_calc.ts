// The article 44 engine: typed amounts, classification against the estimate, the reference
// average M, the most advantageous bid and the highest price that still wins. Pure; no I/O.

export const BidStatus = {
  ok: 'ok',
  low: 'low',
  high: 'high',
  none: 'none',
} as const;
/**
 * Derives the union of the four string values from the object above, so a new status is added in
 * one place.
 */
export type BidStatus = (typeof BidStatus)[keyof typeof BidStatus];

export interface BidInput {
  readonly label: string;
  /** Dirhams; zero or negative means the bid has no amount. */
  readonly amount: number;
  /**
   * Has no effect on classification or ranking; `BidResult.mine` uses it to find the user's line.
   */
  readonly isMine: boolean;
}

/**
 * One bid after classification, frozen by `toLine`. `input` is the caller's own object, so a line
 * can be matched to its bid by identity.
 */
export interface BidLine {
  readonly input: BidInput;
  readonly status: BidStatus;
  /** 1-based among the `ok` bids; null for every other status. */
  readonly rank: number | null;
  readonly isWinner: boolean;
  /**
   * Null without a positive estimate or without an amount; 950,000 against 1,000,000 gives 95.
   */
  readonly pctOfEstimate: number | null;
}

export interface BidResultFields {
  /**
   * Counts the positive amounts, including bids marked low or high, so it can exceed `retained`.
   */
  readonly validCount: number;
  readonly estimate: number | null;
  readonly average: number | null;
  /**
   * M, the value the ranking is built around: halfway between estimate and average, or the average
   * alone when there is no estimate.
   */
  readonly reference: number | null;
  readonly lowLimit: number | null;
  readonly highLimit: number | null;
  readonly lowPct: number;
  readonly highPct: number;
  readonly lines: readonly BidLine[];
}

export class BidResult implements BidResultFields {
  readonly validCount: number;
  readonly estimate: number | null;
  readonly average: number | null;
  readonly reference: number | null;
  readonly lowLimit: number | null;
  readonly highLimit: number | null;
  readonly lowPct: number;
  readonly highPct: number;
  readonly lines: readonly BidLine[];

  constructor(f: BidResultFields) {
    this.validCount = f.validCount;
    this.estimate = f.estimate;
    this.average = f.average;
    this.reference = f.reference;
    this.lowLimit = f.lowLimit;
    this.highLimit = f.highLimit;
    this.lowPct = f.lowPct;
    this.highPct = f.highPct;
    // Copying first leaves the caller's array unfrozen. Both freezes are shallow, so the lines
    // themselves must arrive frozen, as `toLine` makes them.
    this.lines = Object.freeze([...f.lines]);
    Object.freeze(this);
  }

  /**
   * Null when no bid was retained, since `computeBids` marks a winner only among the `ok` bids.
   */
  get winner(): BidLine | null {
    return this.lines.find((l) => l.isWinner) ?? null;
  }

  /**
   * If several bids carry the flag, this is the first in display order, not the first entered.
   */
  get mine(): BidLine | null {
    return this.lines.find((l) => l.input.isMine) ?? null;
  }

  get retained(): number {
    let n = 0;
    for (const l of this.lines) if (l.status === BidStatus.ok) n++;
    return n;
  }
}

// ---------------------------------------------------------------------------------------------
// parseAmount

const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
/**
 * Stricter than `Number`, which would also accept an empty string, "0x10" or "Infinity". "5." and
 * ".5" both pass.
 */
const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Group separators removed wherever they stand inside the text. A tab is not among them, so
 * "1\t000" keeps its tab and fails the literal check.
 */
const DROPPED = new Set(['\u066C', ' ', '\u00A0', '\u202F']);

/**
 * Normalises typed text to a plain decimal literal in three steps: trim, map Arabic digits and
 * separators, then settle what commas and points mean. Unreadable text gives null, while zero and
 * negative values are returned as they are.
 */
export function parseAmount(text: string): number | null {
  const trimmed = text.replace(EDGE_SPACE, '');
  if (trimmed === '') return null;

  let s = '';
  for (const ch of trimmed) {
    const cp = ch.codePointAt(0)!;
    // Shifts Arabic-Indic digits onto ASCII by offset: U+0663 becomes 0x33, the digit 3.
    if (cp >= 0x0660 && cp <= 0x0669) s += String.fromCharCode(0x30 + cp - 0x0660);
    else if (ch === '\u066B') s += '.';
    else if (!DROPPED.has(ch)) s += ch;
  }

  const lastComma = s.lastIndexOf(',');
  const lastPoint = s.lastIndexOf('.');
  if (lastComma >= 0 && lastPoint >= 0) {
    // With both signs present the later one is the decimal sign and the other is dropped:
    // "1.234,56" becomes 1234.56 and "1,234.56" the same.
    s = lastComma > lastPoint ? s.replaceAll('.', '').replaceAll(',', '.') : s.replaceAll(',', '');
  } else if (lastComma >= 0) {
    const pieces = s.split(',');
    if (pieces.length > 2) s = pieces.join('');
    else {
      // "1,234" is a thousands group, "12,5" and ",500" are decimals.
      const [head, tail] = pieces;
      s = [...tail].length === 3 && head !== '' ? head + tail : `${head}.${tail}`;
    }
  }

  if (!DECIMAL_LITERAL.test(s)) return null;
  const value = Number(s);
  // A well-formed literal can still overflow: "1e999" becomes Infinity and is turned into null.
  return Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------
// computeBids

interface Work {
  /**
   * Position in the caller's list, kept because it breaks ties after sorting has moved the
   * records.
   */
  index: number;
  input: BidInput;
  amount: number | null;
  status: BidStatus;
  rank: number | null;
  isWinner: boolean;
}

/**
 * NaN fails the comparison too, so it becomes null together with zero and negative values.
 */
const positiveOrNull = (v: number | null | undefined): number | null =>
  v != null && v > 0 ? v : null;

/** Order of the retained bids around M: at or below M nearest first, then above M nearest first. */
function byCloseness(a: Work, b: Work, m: number): number {
  const aBelow = a.amount! <= m;
  const bBelow = b.amount! <= m;
  // The side of M outweighs distance. With M at 985,000, a bid of 900,000 (85,000 below) precedes
  // one of 1,000,000 (15,000 above).
  if (aBelow !== bBelow) return aBelow ? -1 : 1;
  const da = Math.abs(a.amount! - m);
  const db = Math.abs(b.amount! - m);
  if (da < db) return -1;
  if (da > db) return 1;
  return a.index - b.index;
}

/**
 * Orders the output in three groups: ranked bids by rank, excluded bids by rising amount, bids
 * without amount by input position. It needs the ranks, so it runs after they are assigned.
 */
function byDisplay(a: Work, b: Work): number {
  if (a.rank !== null && b.rank !== null) return a.rank - b.rank;
  if (a.rank !== null) return -1;
  if (b.rank !== null) return 1;
  if (a.amount !== null && b.amount !== null) {
    if (a.amount < b.amount) return -1;
    if (a.amount > b.amount) return 1;
    return a.index - b.index;
  }
  if (a.amount !== null) return -1;
  if (b.amount !== null) return 1;
  return a.index - b.index;
}

function toLine(w: Work, estimate: number | null): BidLine {
  return Object.freeze({
    input: w.input,
    status: w.status,
    rank: w.rank,
    isWinner: w.isWinner,
    pctOfEstimate: estimate !== null && w.amount !== null ? (w.amount / estimate) * 100 : null,
  });
}

/**
 * Works in a fixed order: average over the positive amounts, then M and the limits, then statuses,
 * then ranks among the retained. Statuses do not feed back into the average, so an excluded bid
 * still moves M.
 */
export function computeBids(
  estimate: number | null,
  bids: readonly BidInput[],
  highPct: number,
  lowPct: number,
): BidResult {
  const est = positiveOrNull(estimate);
  const works: Work[] = bids.map((input, index) => ({
    index,
    input,
    amount: positiveOrNull(input.amount),
    status: BidStatus.none,
    rank: null,
    isWinner: false,
  }));

  // Added in input order; `quickJudge` repeats that order because floating-point sums depend on
  // it.
  let sum = 0;
  let count = 0;
  for (const w of works) {
    if (w.amount !== null) {
      sum += w.amount;
      count++;
    }
  }
  // Returns before the average would become 0 / 0. The limits stay null here even when there is an
  // estimate.
  if (count === 0) {
    return new BidResult({
      validCount: 0,
      estimate: est,
      average: null,
      reference: null,
      lowLimit: null,
      highLimit: null,
      lowPct,
      highPct,
      lines: works.map((w) => toLine(w, est)),
    });
  }

  // Amounts of 700,000, 950,000, 1,000,000, 1,300,000 and 900,000 average 970,000; with an
  // estimate of 1,000,000, M is 985,000 and limits of 80 and 120 percent are 800,000 and
  // 1,200,000.
  const average = sum / count;
  const reference = est === null ? average : (est + average) / 2;
  const lowLimit = est === null ? null : (est * lowPct) / 100;
  const highLimit = est === null ? null : (est * highPct) / 100;

  const retained: Work[] = [];
  for (const w of works) {
    if (w.amount === null) continue;
    // Both comparisons are strict, so a bid exactly on a limit is retained.
    if (lowLimit !== null && w.amount < lowLimit) w.status = BidStatus.low;
    else if (highLimit !== null && w.amount > highLimit) w.status = BidStatus.high;
    else {
      w.status = BidStatus.ok;
      retained.push(w);
    }
  }

  retained.sort((a, b) => byCloseness(a, b, reference));
  retained.forEach((w, i) => (w.rank = i + 1));
  if (retained.length > 0) retained[0].isWinner = true;

  return new BidResult({
    validCount: count,
    estimate: est,
    average,
    reference,
    lowLimit,
    highLimit,
    lowPct,
    highPct,
    lines: [...works].sort(byDisplay).map((w) => toLine(w, est)),
  });
}

// ---------------------------------------------------------------------------------------------
// bestWinningPrice

const COARSE_STEPS = 2000;
/**
 * A search judges at most 2,001 coarse points (both ends included), 100 fine points and one
 * whole-dirham price.
 */
const FINE_STEPS = 100;

interface SearchRange {
  estimate: number | null;
  competitors: number[];
  lower: number;
  upper: number;
}

function searchRange(
  estimate: number | null,
  competitorAmounts: readonly number[],
  highPct: number,
  lowPct: number,
  floorPrice: number,
): SearchRange | null {
  const competitors = competitorAmounts.filter((a) => a > 0);
  // Written as a negation so that a NaN floor is refused along with zero and negative ones.
  if (competitors.length === 0 || !(floorPrice > 0)) return null;
  const est = positiveOrNull(estimate);
  let lower: number;
  let upper: number;
  if (est !== null) {
    lower = Math.max(floorPrice, (est * lowPct) / 100);
    upper = (est * highPct) / 100;
  } else {
    lower = floorPrice;
    // Without an estimate there is no high limit, so the search is capped at 1.2 times the highest
    // competitor. The check above guarantees a non-empty list, which this `reduce` needs.
    upper = 1.2 * competitors.reduce((a, b) => Math.max(a, b));
  }
  if (lower > upper) return null;
  return { estimate: est, competitors, lower, upper };
}

/** Runs the coarse, fine and whole-dirham search of one range with the given judge of a candidate. */
function searchHighestWin(
  lower: number,
  upper: number,
  floorPrice: number,
  wins: (candidate: number) => boolean,
): number | null {
  // From 880,000 to 1,200,000 the step is 160. Going down from the top, the first win is the
  // highest coarse one, say 978,560; fine steps of 1.6 above it then reach 978,571.2, and the
  // whole dirham is 978,571.
  const step = (upper - lower) / COARSE_STEPS;
  let coarse: number | null = null;
  for (let n = COARSE_STEPS; n >= 0; n--) {
    const candidate = lower + step * n;
    if (wins(candidate)) {
      coarse = candidate;
      break;
    }
  }
  if (coarse === null) return null;

  let price = coarse;
  // A zero step means both ends coincide and the coarse pass has already judged the single price.
  if (step > 0) {
    for (let k = FINE_STEPS; k >= 1; k--) {
      const v = coarse + (step * k) / FINE_STEPS;
      // Keeps the fine pass inside the range when the coarse win is the upper end.
      if (v > upper) continue;
      if (wins(v)) {
        price = v;
        break;
      }
    }
  }

  const whole = Math.floor(price);
  // Rounding down changes M as well as the distance, so the whole price is judged again; if it
  // loses or drops below the floor, the unrounded price stands.
  return whole >= floorPrice && wins(whole) ? whole : price;
}

/** Judges a candidate by a full calculation with the user's bid last, as the rule states it. */
function fullJudge(
  estimate: number | null,
  competitors: readonly number[],
  highPct: number,
  lowPct: number,
): (candidate: number) => boolean {
  const inputs: BidInput[] = competitors.map((amount, i) => ({ label: `x${i}`, amount, isMine: false }));
  return (candidate) => {
    const mine: BidInput = { label: 'mine', amount: candidate, isMine: true };
    const winner = computeBids(estimate, [...inputs, mine], highPct, lowPct).winner;
    // Compared by identity, so equal amounts or labels cannot be mistaken for the user's bid.
    return winner !== null && winner.input === mine;
  };
}

/**
 * Judges a candidate without building a result: the competitors' statuses and their sum do not
 * depend on the candidate, so each candidate needs only M and one pass of comparisons. The
 * arithmetic is that of `computeBids`, in the same order, so every verdict is the same.
 */
function quickJudge(
  estimate: number | null,
  competitors: readonly number[],
  highPct: number,
  lowPct: number,
): (candidate: number) => boolean {
  let sum = 0;
  for (const c of competitors) sum += c;
  const count = competitors.length + 1;
  const lowLimit = estimate === null ? null : (estimate * lowPct) / 100;
  const highLimit = estimate === null ? null : (estimate * highPct) / 100;
  const retained: number[] = [];
  for (const c of competitors) {
    if (lowLimit !== null && c < lowLimit) continue;
    if (highLimit !== null && c > highLimit) continue;
    retained.push(c);
  }
  // An infinite amount or an overflowing sum sends every positive candidate within the limits to
  // the full calculation.
  const finite = Number.isFinite(sum) && retained.every(Number.isFinite);
  const full = fullJudge(estimate, competitors, highPct, lowPct);

  return (candidate) => {
    if (!(candidate > 0)) return false;
    if (lowLimit !== null && candidate < lowLimit) return false;
    if (highLimit !== null && candidate > highLimit) return false;
    const average = (sum + candidate) / count;
    const m = estimate === null ? average : (estimate + average) / 2;
    // Beyond finite numbers distances can be NaN and the ranking is the sort's affair.
    if (!finite || !Number.isFinite(m) || !Number.isFinite(candidate)) return full(candidate);
    const mineBelow = candidate <= m;
    const mineDist = Math.abs(candidate - m);
    for (const c of retained) {
      const below = c <= m;
      // On opposite sides the bid at or below M wins: a competitor there ends the candidate's
      // chance, one above M is no threat.
      if (below !== mineBelow) {
        if (below) return false;
        continue;
      }
      // An equal distance goes to the competitor, which comes earlier in the input list.
      if (Math.abs(c - m) <= mineDist) return false;
    }
    return true;
  };
}

/**
 * The plain search, one full `computeBids` per candidate (at most 2,102): the yardstick that
 * tests and benchmarks hold `bestWinningPrice` to.
 */
export function bestWinningPriceReference(
  estimate: number | null,
  competitorAmounts: readonly number[],
  highPct: number,
  lowPct: number,
  floorPrice: number,
): number | null {
  const range = searchRange(estimate, competitorAmounts, highPct, lowPct, floorPrice);
  if (range === null) return null;
  const wins = fullJudge(range.estimate, range.competitors, highPct, lowPct);
  return searchHighestWin(range.lower, range.upper, floorPrice, wins);
}

/** The highest price, not below `floorPrice`, at which the user's bid would be the most advantageous. */
export function bestWinningPrice(
  estimate: number | null,
  competitorAmounts: readonly number[],
  highPct: number,
  lowPct: number,
  floorPrice: number,
): number | null {
  const range = searchRange(estimate, competitorAmounts, highPct, lowPct, floorPrice);
  if (range === null) return null;
  // Shares range and search with `bestWinningPriceReference`; the judge is the one difference, so
  // both must give the same verdict for each candidate.
  const wins = quickJudge(range.estimate, range.competitors, highPct, lowPct);
  return searchHighestWin(range.lower, range.upper, floorPrice, wins);
}
