// A server killed with SIGKILL among concurrent writes keeps every write it acknowledged.
import { describe, expect, it } from 'vitest';
import { crashRounds } from './crash_harness.ts';
import { onPostgres } from './helpers.ts';

// the file on disk is what a kill puts to the test; PostgreSQL keeps its own durability
describe.skipIf(onPostgres)('a server killed while it writes', () => {
  it('has every acknowledged bookmark, project, payment and ad afterwards, in a sound file', { timeout: 300_000 }, async () => {
    const rounds = await crashRounds({ rounds: 3 });
    for (const r of rounds) {
      expect(r.acked).toBeGreaterThan(0);
      expect(r.lost).toEqual([]);
      expect(r.integrity).toBe('ok');
    }
  });

  it('catches a server that acknowledges bookmarks before writing them', { timeout: 300_000 }, async () => {
    const rounds = await crashRounds({ rounds: 2, faultAckBeforeWriteMs: 2000 });
    expect(rounds.some((r) => r.lost.length > 0)).toBe(true);
    expect(rounds.every((r) => r.integrity === 'ok')).toBe(true);
  });
});
