// What every area's demo seeder receives and shares: its options, a seeded random source, and how the
// demo data of a seed is told from everything else (imported notices, real accounts, other seeds).
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';

export interface SeedOptions {
  notices: number;
  seed: number;
  log: (line: string) => void;
}

/** Adds what the seed's demo data lacks of its area; true when it added anything. */
export type Seeder = (ctx: Ctx, opts: SeedOptions) => Promise<boolean>;

/**
 * Every reference a seed makes starts with this. It is shown: a demo notice's address leads to a real
 * portal, so nobody should take it for a real call for tenders. The space ends the seed, so seed 1
 * never claims seed 12's notices.
 */
export const demoReferencePrefix = (seed: number) => `DEMO-${seed} `;

/** The notices of this seed, compared exactly (SQLite's `like` ignores case). */
export function ownNotices(seed: number) {
  const prefix = demoReferencePrefix(seed);
  return sql<boolean>`substr(reference, 1, ${sql.lit(prefix.length)}) = ${prefix}`;
}

/**
 * A demo account's address for a seed: seed 1, the one `npm start` uses, keeps the configured address;
 * another seed gets one of its own, so seeds never share an account.
 */
export function demoEmail(email: string, seed: number): string {
  if (seed === 1) return email;
  const at = email.lastIndexOf('@');
  return at < 0 ? `${email}+seed${seed}` : `${email.slice(0, at)}+seed${seed}${email.slice(at)}`;
}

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

/** 32-bit FNV-1a of a text: a random source of its own for each demo record, whatever else was drawn. */
export function textSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
