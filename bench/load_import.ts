// The load bench's phase "with an import beside it": a file of new demo notices (another seed, so every one is
// added) imported by `main.ts import` in a process of its own into the server's SQLite file, while readers ask
// the mixed /tenders queries and writers set bookmarks; both run until the import ends, after 10 s of the
// same mix alone.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { benchServerEnv } from './settings.ts';
import { demoNotices } from '../server/src/ingest/demo_notices.ts';

export interface ImportPhaseReq {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface Run {
  latency: { p50: number; p99: number; max: number };
  requests: { average: number; total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Cannon = (o: {
  url: string;
  connections: number;
  overallRate?: number;
  duration: number;
  timeout: number;
  requests: { setupRequest: (r: ImportPhaseReq) => ImportPhaseReq }[];
}) => PromiseLike<Run> & { stop(): void };

export interface ImportPhase {
  autocannon: unknown;
  url: string;
  root: string;
  dataDir: string;
  timeZone: string;
  /** how many notices the file holds */
  notices: number;
  reads: (r: ImportPhaseReq) => ImportPhaseReq;
  writes: (r: ImportPhaseReq) => ImportPhaseReq;
}

const WRITES_P99_MS = 200;
/**
 * Bookmarks set per second, all writers together: a steady rate, so the latency measures the wait for the
 * lock rather than a queue of the client's own, and 60 accounts stay within their day quotas for minutes.
 */
const WRITE_RATE = 200;

/** Runs the phase and prints its lines; true when no write failed and the writes' p99 met its target. */
export async function importBeside(p: ImportPhase): Promise<boolean> {
  const cannon = p.autocannon as Cannon;
  const file = join(p.dataDir, 'beside.jsonl');
  const out = createWriteStream(file);
  // seed 7's references are its own, so the import adds every notice rather than updating the server's
  for (const n of demoNotices(p.notices, 7, new Date(), p.timeZone)) {
    const { arrived_at: _arrived, ...record } = n;
    if (!out.write(JSON.stringify(record) + '\n')) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');

  // the same mix without the import first, to tell what the import adds
  const mix = (seconds: number) => [
    cannon({ url: p.url, connections: 50, duration: seconds, timeout: 10, requests: [{ setupRequest: p.reads }] }),
    cannon({ url: p.url, connections: 20, overallRate: WRITE_RATE, duration: seconds, timeout: 10, requests: [{ setupRequest: p.writes }] }),
  ];
  const [r0, w0] = await Promise.all(mix(10));

  const t0 = performance.now();
  const importer = spawn(process.execPath, ['--import', 'tsx', join(p.root, 'server', 'src', 'main.ts'), 'import', file], {
    cwd: p.root,
    env: benchServerEnv({ NMK_DATA_DIR: p.dataDir, NMK_DATABASE_URL: '', NMK_LOG: '' }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  importer.stdout!.on('data', (b: Buffer) => (said += b.toString()));
  const ended = new Promise<number>((resolve) => importer.once('exit', (code) => resolve(code ?? 1)));
  const [readers, writers] = mix(3600);
  const code = await ended;
  const importSeconds = (performance.now() - t0) / 1000;
  readers.stop();
  writers.stop();
  const [r, w] = await Promise.all([readers, writers]);
  const lines = said.trim().split('\n');
  const summary = lines.filter((l) => /added|updated|refused/.test(l)).pop() ?? lines.pop();
  const failedWrites = w.errors + w.timeouts + w.non2xx;
  const ok = code === 0 && failedWrites === 0 && w.latency.p99 <= WRITES_P99_MS && r.errors + r.timeouts + r.non2xx === 0;
  const line = (label: string, x: Run) =>
    `  ${label.padEnd(34)} ${x.requests.average.toFixed(0).padStart(6)} req/s  p50=${String(x.latency.p50).padStart(4)} ms  ` +
    `p99=${String(x.latency.p99).padStart(4)} ms  max=${String(x.latency.max).padStart(5)} ms  failed=${x.errors + x.timeouts + x.non2xx}`;
  console.log(`\nwith an import beside it: ${p.notices} new notices imported by another process in ${importSeconds.toFixed(1)} s (exit ${code}: ${summary})`);
  for (const l of lines) if (l !== summary) console.log(`  the import said: ${l}`);
  console.log(line('GET /tenders (mixed queries) c=50', r));
  console.log(line(`POST /favorites/ID c=20, ${WRITE_RATE}/s`, w));
  console.log('  the same for 10 s without the import:');
  console.log(line('GET /tenders (mixed queries) c=50', r0));
  console.log(line(`POST /favorites/ID c=20, ${WRITE_RATE}/s`, w0));
  console.log(`  failed writes ${failedWrites} (target 0), writes' p99 ${w.latency.p99} ms (target ≤ ${WRITES_P99_MS} ms) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}
