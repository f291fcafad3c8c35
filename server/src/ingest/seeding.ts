// What every area's demo seeder receives and shares: its options and a seeded random source, so the
// demo data is the same for a given seed.
import type { Ctx } from '../context.ts';

export interface SeedOptions {
  notices: number;
  seed: number;
  log: (line: string) => void;
}

export type Seeder = (ctx: Ctx, opts: SeedOptions) => Promise<void>;

/** A small seeded generator (mulberry32). */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
