// The article 44 analysis of one opened notice: the engine run on its stored offers with the rules in force.
import { computeBids, type BidInput, type BidLine, type BidResult } from '@nmk/core/bid_calc';
import type { Config } from '../config.ts';

export interface Rules {
  works: boolean;
  lowPct: number;
  highPct: number;
}

/** Works contracts have their own low limit; the category is written by the portals, in French or Arabic. */
export const isWorks = (category: string) => /travaux|أشغال/i.test(category);

export function rulesFor(config: Config, category: string): Rules {
  const works = isWorks(category);
  const r = config.bidRules;
  return { works, lowPct: works ? r.lowPctWorks : r.lowPctOther, highPct: r.highPct };
}

/** What the calculation needs of a stored offer. */
export interface OfferAmounts {
  company: string;
  bid_before: number | null;
  bid_after: number | null;
}

/** The amount the calculation uses: after correction when the committee published it. */
export const usedBid = (o: Pick<OfferAmounts, 'bid_before' | 'bid_after'>): number | null => {
  const v = o.bid_after ?? o.bid_before;
  return v !== null && v > 0 ? v : null;
};

export interface Analysed<T> {
  result: BidResult;
  /** one per offer, in the engine's display order */
  lines: { offer: T; line: BidLine; bid: number | null }[];
}

export function analyse<T extends OfferAmounts>(estimate: number | null, offers: readonly T[], rules: Rules): Analysed<T> {
  const inputs: BidInput[] = offers.map((o) => ({ label: o.company, amount: usedBid(o) ?? 0, isMine: false }));
  const byInput = new Map<BidInput, T>(inputs.map((input, i) => [input, offers[i]]));
  const result = computeBids(estimate, inputs, rules.highPct, rules.lowPct);
  return {
    result,
    lines: result.lines.map((line) => {
      const offer = byInput.get(line.input)!;
      return { offer, line, bid: usedBid(offer) };
    }),
  };
}

export interface StoredOffer extends OfferAmounts {
  admin: string;
  tech: string;
}

/** The BidAnalysis reply: every figure of the calculation and the offers in ranking order. */
export function analysisReply(estimate: number | null, offers: readonly StoredOffer[], rules: Rules) {
  const { result, lines } = analyse(estimate, offers, rules);
  const win = lines.find((l) => l.line.isWinner) ?? null;
  return {
    count: offers.length,
    estimate: result.estimate,
    average: result.average,
    m: result.reference,
    low: result.lowLimit,
    high: result.highLimit,
    low_pct: result.lowPct,
    high_pct: result.highPct,
    winner: win ? { company: win.offer.company, bid: win.bid, ratio: win.line.pctOfEstimate } : null,
    offers: lines.map(({ offer, line, bid }) => ({
      company: offer.company,
      admin: offer.admin,
      tech: offer.tech,
      status: line.status,
      bid,
      bid_before: offer.bid_before,
      bid_after: offer.bid_after,
      ratio: line.pctOfEstimate,
      rank: line.rank,
      winner: line.isWinner,
    })),
  };
}

