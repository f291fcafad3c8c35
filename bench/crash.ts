// Crash durability: a real server process on SQLite killed with SIGKILL at random moments while it
// takes concurrent writes (bookmarks, projects, payments, ads); every acknowledged write must be there.
// Usage: npm run bench -- crash [--rounds N] [--writers N]   (then the same with the broken variant)
import { crashRounds, type RoundReport } from '../server/test/crash_harness.ts';
import { median } from './stats.ts';

function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

function summary(label: string, rounds: RoundReport[]): { lost: number; bad: number } {
  const acked = rounds.reduce((n, r) => n + r.acked, 0);
  const lost = rounds.reduce((n, r) => n + r.lost.length, 0);
  const bad = rounds.filter((r) => r.integrity !== 'ok').length;
  console.log(
    `${label}: ${rounds.length} rounds, ${acked} writes acknowledged, ${lost} lost, ${bad} integrity failures, ` +
      `server up in a median ${median(rounds.map((r) => r.startMs)).toFixed(0)} ms`,
  );
  return { lost, bad };
}

export async function run(args: string[]): Promise<void> {
  const rounds = flag(args, '--rounds', 20);
  const writers = flag(args, '--writers', 12);
  console.log(`sound server, ${writers} concurrent writers, SIGKILL after a random 10–80 acknowledged writes`);
  const sound = summary('sound server', await crashRounds({ rounds, writers, log: (l) => console.log(`  ${l}`) }));
  console.log('broken variant: bookmarks acknowledged 2 s before they are written');
  const broken = summary('broken variant', await crashRounds({ rounds: 3, writers, faultAckBeforeWriteMs: 2000, log: (l) => console.log(`  ${l}`) }));
  const ok = sound.lost === 0 && sound.bad === 0 && broken.lost > 0;
  console.log(ok ? 'crash durability: PASS (no acknowledged write lost; the broken variant was caught)' : 'crash durability: FAIL');
  if (!ok) process.exitCode = 1;
}
