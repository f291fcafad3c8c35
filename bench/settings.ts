// The settings every bench's server runs with, in-process or spawned. A bench sends one account's
// hundreds of reads a minute, so the per-account read limit is off; everything else keeps its default.
import { loadConfig, type Config } from '../server/src/config.ts';

const BENCH_ENV = { NMK_READS_PER_MINUTE: '0' };

/** The config of a server built in the bench's own process; `env` sets more (e.g. NMK_DATA_DIR). */
export function benchConfig(env: NodeJS.ProcessEnv = {}): Config {
  return loadConfig({ ...BENCH_ENV, ...env });
}

/** The environment of a server process the bench starts: this process's own, with the bench's settings over it. */
export function benchServerEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...process.env, ...BENCH_ENV, ...env };
}
