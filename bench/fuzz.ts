// Fuzzing at length: 10,000 generated requests per route (`--per-route N` to change, `--seed S` to replay),
// against a fresh SQLite database. Prints the seed, the routes covered, the requests sent and the time.
import { fuzz, fuzzTarget } from '../server/test/fuzz_requests.ts';

function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

export async function run(args: string[]) {
  const perRoute = flag(args, '--per-route', 10_000);
  const seed = flag(args, '--seed', Date.now() % 2 ** 31);
  const { t, u, routes } = await fuzzTarget();
  const started = performance.now();
  try {
    const r = await fuzz(t.app, routes, u.headers, perRoute, seed);
    const s = (performance.now() - started) / 1000;
    console.log(`fuzz: seed ${seed}, ${r.routes} routes, ${r.requests} requests, 0 replies 5xx, 0 bodies with a stack trace or SQL, ${s.toFixed(0)} s`);
    for (const [route, n] of r.byRoute) console.log(`  ${route}: ${n}`);
  } catch (e) {
    console.error(`fuzz: seed ${seed}: FAILED\n${(e as Error).message}`);
    process.exitCode = 1;
  } finally {
    await t.close();
  }
}
