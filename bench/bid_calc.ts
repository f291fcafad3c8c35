// Article 44 engine: computeBids per keystroke, bestWinningPrice against the plain search.
import {
  bestWinningPrice,
  bestWinningPriceReference,
  computeBids,
  type BidInput,
} from '@nmk/core/bid_calc';
import { prng as random } from '../server/src/ingest/seeding.ts';
import { median, percentile } from './stats.ts';

/**
 * Below 1 ms two decimals would drop most of the figure, so three significant digits are kept:
 * 0.01234 prints as 0.0123, while 12.345 gets two decimals.
 */
const ms = (v: number) => (v >= 1 ? v.toFixed(2) : v.toPrecision(3)).padStart(8);
function line(label: string, samples: number[], target?: string): string {
  const figures = `n=${String(samples.length).padStart(4)}  p50=${ms(median(samples))} ms  p99=${ms(percentile(samples, 99))} ms`;
  return `${label.padEnd(42)} ${figures}${target ? `  (target ${target})` : ''}`;
}

const ESTIMATE = 1_000_000;

/** Bids from 60 % to 140 % of the estimate, so some are excluded on either side. */
function amounts(count: number, seed: number): number[] {
  // The amounts depend on count and seed alone, not on the clock. A draw of 0.25 gives 0.6 + 0.2 =
  // 0.8 of the estimate, that is 800,000.
  const next = random(seed);
  return Array.from({ length: count }, () => Math.round(ESTIMATE * (0.6 + 0.8 * next())));
}

/** Milliseconds per call, one sample per batch of `batch` calls. */
function sample(fn: () => unknown, batch: number, samples: number): number[] {
  // One untimed batch runs first, so that warm-up is kept out of the samples.
  for (let i = 0; i < batch; i++) fn();
  const out: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    // Each sample is the mean of a batch, so the p99 printed later is that of batch means; a
    // single slow call is spread over its batch.
    out.push((performance.now() - t0) / batch);
  }
  return out;
}

export async function run(_args: string[]): Promise<void> {
  // The batch shrinks as the bids grow, so each sample covers the same 20,000 bids: 10 × 2000, 100
  // × 200, 1000 × 20.
  for (const [count, batch] of [
    [10, 2000],
    [100, 200],
    [1000, 20],
  ] as const) {
    const bids: BidInput[] = amounts(count, count).map((amount, i) => ({
      label: `b${i}`,
      amount,
      isMine: i === 0,
    }));
    const times = sample(() => computeBids(ESTIMATE, bids, 120, 80), batch, 50);
    console.log(line(`computeBids ${count} bids`, times));
  }

  for (const [count, batch, refSamples] of [
    [5, 50, 30],
    [50, 20, 15],
    [200, 5, 7],
  ] as const) {
    const competitors = amounts(count, 1000 + count);
    // The floor at the highest winning price makes the search walk the whole range: 2,102 checks.
    const top = bestWinningPrice(ESTIMATE, competitors, 120, 80, ESTIMATE * 0.8);
    if (top === null) throw new Error(`no winning price for ${count} competitors`);
    const args = [ESTIMATE, competitors, 120, 80, top] as const;
    const fast = bestWinningPrice(...args);
    const reference = bestWinningPriceReference(...args);
    // Both searches must agree on this input before they are timed, since a speed ratio between
    // different answers would mean nothing.
    if (fast !== reference) throw new Error(`answers differ for ${count} competitors: ${fast} vs ${reference}`);

    const fastTimes = sample(() => bestWinningPrice(...args), batch, 30);
    // The reference runs in batches of one, so its samples are single calls after one untimed
    // call.
    const refTimes = sample(() => bestWinningPriceReference(...args), 1, refSamples);
    console.log(line(`bestWinningPrice ${count} competitors`, fastTimes, count === 50 ? '<= 5 ms' : undefined));
    console.log(line(`bestWinningPriceReference ${count} competitors`, refTimes));
    // A ratio under 1 means the fast search wins: 0.02 is printed as 50x faster.
    const ratio = median(fastTimes) / median(refTimes);
    console.log(`${`bestWinningPrice ${count} fast/reference`.padEnd(42)} ratio=${ratio.toPrecision(3)} (medians; ${Math.round(1 / ratio)}x faster)`);
  }
}
