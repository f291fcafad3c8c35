// Load: the real server (main.ts serve, SQLite) on 127.0.0.1 with 200,000 demo notices, driven by autocannon for
// 20 s per kind: mixed /tenders queries at 100 connections, /tenders/ID at 100, bookmarks at 50; then 50 concurrent
// sign-ins measured apart, with what they do to a cheap read beside them; then /tenders asked as browsers ask
// (Accept-Encoding: gzip, br) against the same without, in alternating rounds, with the server's CPU per request.
// Last, an import of --import-notices new notices (default 1,000 a second of --seconds, about the rate it runs at) by another process
// beside readers and writers (bench/load_import.ts; --only import runs that phase alone).
// Usage: npm run bench -- load [--notices N] [--seconds S] [--import-notices N] [--only tenders,tender,favorites,login,encoding,import]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { importBeside } from './load_import.ts';
import { benchConfig, benchServerEnv } from './settings.ts';
import { openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { analyzeNotices } from '../server/src/db/repos/notices.ts';
import { normEmail, usersRepo } from '../server/src/db/repos/users.ts';
import { demoNotices } from '../server/src/ingest/demo_notices.ts';
import { memoryMailer } from '../server/src/mail/mailer.ts';
import { storeNotices } from '../server/src/services/notices.ts';
import { hashSecret, verifySecret } from '../server/src/services/secrets.ts';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface Result {
  requests: Histogram & { total: number };
  throughput: { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface Req {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
/**
 * A run is bounded either by duration in seconds or by amount, a number of requests. The warm-up
 * uses amount, the measured runs use duration.
 */
type Autocannon = (o: {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  timeout?: number;
  requests: { setupRequest: (r: Req) => Req }[];
}) => Promise<Result>;

/**
 * Loaded through require from an ES module. The cast is the only typing it gets, so a field
 * missing from the types above is caught neither by the compiler nor at run time.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const API = '/wp-json/nmk/v1';
const PASSWORD = 'load-bench-pass';

/**
 * An absent flag gives the default. A flag given last has no value, so Number(undefined) is NaN
 * and is refused, as are 0, 1.5 and 200_000 written with its underscore.
 */
function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

/**
 * Listening on port 0 makes the system choose a port. The promise resolves only once the probe
 * socket has closed, because the server could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const rssOf = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
/** The server's processes: the first one and the workers it forked. */
const serverPids = (pid: number): number[] => {
  const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...kids];
};
const rssMb = (pid: number) => serverPids(pid).reduce((sum, p) => sum + rssOf(p), 0);
/** CPU seconds the server's processes used so far (user and system; /proc counts in ticks of 1/100 s). */
const cpuSeconds = (pid: number) =>
  serverPids(pid).reduce((sum, p) => {
    const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) / 100;
  }, 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** What browsers send with every request. */
const BROWSER_ENCODINGS = 'gzip, br';

const QUERIES = [
  '/tenders',
  '/tenders?q=voirie',
  '/tenders?q=travaux%20voirie',
  '/tenders?q=informatique',
  '/tenders?sort=deadline',
  '/tenders?type=ao&city=Rabat&category=Travaux',
  '/tenders?page=5',
  '/tenders?q=%D8%AA%D9%87%D9%8A%D8%A6%D8%A9',
  '/tenders?type=bc',
  '/tenders?q=nettoyage&sort=deadline_desc',
];

export async function run(args: string[]): Promise<void> {
  const notices = flag(args, '--notices', 200_000);
  const seconds = flag(args, '--seconds', 20);
  // --only tenders,tender,favorites,login: some kinds alone, when looking into one
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',')) : null;
  const wanted = (key: string) => !only || only.has(key);
  // --cpu-prof DIR: every server process writes its profile there when it stops
  const profAt = args.indexOf('--cpu-prof');
  const profile = profAt >= 0 ? ['--cpu-prof', `--cpu-prof-dir=${args[profAt + 1] ?? '.'}`] : [];
  const dataDir = mkdtempSync(join(tmpdir(), 'nmk-load-'));
  const file = join(dataDir, 'namirak.db');
  let child: ReturnType<typeof spawn> | null = null;
  try {
    // the database: notices as the tenders bench builds them, and 120 active accounts
    const config = benchConfig();
    let t0 = performance.now();
    // the notices are stored once per size and copied for each run: at 1M storing takes minutes
    const cache = join(tmpdir(), 'nmk-bench-load');
    mkdirSync(cache, { recursive: true });
    const kept = join(cache, `notices-${notices}.db`);
    if (!existsSync(kept)) {
      const partial = `${kept}.building`;
      for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(f, { force: true });
      const built = openSqlite(partial);
      await migrate(built);
      await storeNotices({ config, db: built, mailer: memoryMailer(), now: () => new Date() }, demoNotices(notices, 1, new Date(), config.timeZone));
      await analyzeNotices(built);
      built.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
      await built.close();
      renameSync(partial, kept);
      console.log(`${notices} demo notices stored in ${((performance.now() - t0) / 1000).toFixed(1)} s (kept in ${kept})`);
    }
    copyFileSync(kept, file);
    const db = openSqlite(file);
    // a kept copy from before a change of the schema is brought up to date
    await migrate(db);
    console.log(`${notices} demo notices ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const ids = (db.sqlite!.prepare('SELECT id FROM notices ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const hash = await hashSecret(PASSWORD);
    const users: { email: string; device: string }[] = [];
    // the first 60 read and write; the others only sign in, so their new sessions push out none of those
    for (let i = 0; i < 120; i++) {
      const email = `load-${i}-${randomBytes(3).toString('hex')}@example.ma`;
      const device = randomBytes(16).toString('hex');
      const at = new Date().toISOString();
      await usersRepo.insert(db.k, {
        email, email_norm: normEmail(email), password_hash: hash, full_name: 'Load Bench', company: '', phone: '0661234567',
        city: '', referrer: '', accepted_terms_at: at, status: 'active', message: '',
        subscription_end: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10),
        keywords: '[]', domains: '[]', pref_cities: '[]', created_at: at, last_seen_at: null, prev_visit_at: null, device_id: device,
      });
      users.push({ email, device });
    }
    await db.close();

    // argon2 in this process: does verifying 50 passwords at once hold the event loop?
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    t0 = performance.now();
    await Promise.all(Array.from({ length: 50 }, () => verifySecret(hash, PASSWORD)));
    const verifyMs = performance.now() - t0;
    loop.disable();
    console.log(
      `argon2id verify ×50 at once: ${verifyMs.toFixed(0)} ms in all, event loop delay max ${(loop.max / 1e6).toFixed(1)} ms ` +
        `(p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms) — runs on the thread pool, off the event loop`,
    );

    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'server', 'src', 'main.ts'), 'serve'], {
      cwd: root,
      env: benchServerEnv({ NMK_DATA_DIR: dataDir, NMK_DATABASE_URL: '', NMK_HOST: '127.0.0.1', NMK_PORT: String(port), NMK_APP_DIR: '', NMK_LOG: '' }),
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const pid = child.pid!;
    let up = false;
    for (let i = 0; i < 1200 && !up && child.exitCode === null; i++) {
      up = await fetch(`${url}${API}/legal`).then((r) => r.ok, () => false);
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) throw new Error('the server did not come up');

    const sessions: Record<string, string>[] = [];
    const signers = users.splice(60);
    for (const u of users) {
      const r = await fetch(`${url}${API}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-nmk-device': u.device },
        body: JSON.stringify({ email: u.email, password: PASSWORD }),
      });
      const body = (await r.json()) as { token: string };
      if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
      sessions.push({ 'x-nmk-token': body.token, 'x-nmk-device': u.device });
    }
    // warm the caches and the JIT
    await autocannon({ url, connections: 10, amount: 2000, requests: [{ setupRequest: (r) => ({ ...r, path: API + QUERIES[0], headers: sessions[0] }) }] });
    const memBefore = rssMb(pid);

    let n = 0;
    const pick = <T>(xs: T[]) => xs[n++ % xs.length];
    const rand = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
    const kinds: { key: string; label: string; connections: number; target: { rps: number; p99: number }; req: (r: Req) => Req }[] = [
      { key: 'tenders', label: 'GET /tenders (mixed queries)', connections: 100, target: { rps: 5000, p99: 50 }, req: (r) => ({ ...r, path: API + pick(QUERIES), headers: pick(sessions) }) },
      { key: 'tender', label: 'GET /tenders/ID', connections: 100, target: { rps: 5000, p99: 50 }, req: (r) => ({ ...r, path: `${API}/tenders/${rand(ids)}`, headers: pick(sessions) }) },
      {
        key: 'favorites', label: 'POST /favorites/ID', connections: 50, target: { rps: 1000, p99: 100 },
        req: (r) => ({
          ...r, method: 'POST', path: `${API}/favorites/${rand(ids)}`,
          headers: { ...pick(sessions), 'content-type': 'application/json' }, body: JSON.stringify({ favorite: Math.random() < 0.7 }),
        }),
      },
    ];
    const verdicts: boolean[] = [];
    console.log(`\n${seconds} s per kind, loopback, server pid ${pid}`);
    for (const k of kinds.filter((k) => wanted(k.key))) {
      const res = await autocannon({ url, connections: k.connections, duration: seconds, timeout: 10, requests: [{ setupRequest: k.req }] });
      const ok = res.requests.average >= k.target.rps && res.latency.p99 <= k.target.p99 && res.errors === 0 && res.timeouts === 0 && res.non2xx === 0;
      verdicts.push(ok);
      console.log(
        `${k.label.padEnd(30)} c=${String(k.connections).padStart(3)}  ${res.requests.average.toFixed(0).padStart(6)} req/s  ` +
          `p50=${String(res.latency.p50).padStart(4)} ms  p99=${String(res.latency.p99).padStart(4)} ms  errors=${res.errors} ` +
          `timeouts=${res.timeouts} non2xx=${res.non2xx}  (target ≥ ${k.target.rps}/s, p99 ≤ ${k.target.p99} ms, 0 errors) ${ok ? 'ok' : 'MISSED'}`,
      );
    }

    // --per-query: each query of the mixed list alone, to tell which kinds cost the mixed figure
    if (args.includes('--per-query')) {
      console.log(`\neach /tenders query alone, 5 s at 100 connections:`);
      for (const q of QUERIES) {
        const res = await autocannon({ url, connections: 100, duration: 5, timeout: 10, requests: [{ setupRequest: (r) => ({ ...r, path: API + q, headers: pick(sessions) }) }] });
        const perCore = res.requests.average > 0 ? (1000 * Math.max(1, serverPids(pid).length - 1)) / res.requests.average : NaN;
        console.log(
          `  ${q.padEnd(48)} ${res.requests.average.toFixed(0).padStart(6)} req/s  p50=${String(res.latency.p50).padStart(4)} ms  ` +
            `p99=${String(res.latency.p99).padStart(4)} ms  ≈ ${perCore.toFixed(2)} ms of a process per request  non2xx=${res.non2xx}`,
        );
      }
    }

    if (wanted('encoding')) {
      // each list with and without compression, in turns so the machine's noise falls on both: /tenders
      // is sent from its kept bytes, /meta is compressed for each request
      const rounds = 3;
      const secs = Math.max(3, Math.round(seconds / 2));
      const lists = [
        { label: 'GET /tenders (mixed queries)', path: () => API + pick(QUERIES), target: 0.8 },
        { label: 'GET /meta (compressed per request)', path: () => `${API}/meta`, target: null },
      ];
      // the headers made once: the client is one thread, and building them per request would be counted against compression
      const browsers = sessions.map((h) => ({ ...h, 'accept-encoding': BROWSER_ENCODINGS }));
      const processes = Math.max(1, serverPids(pid).length - 1);
      for (const list of lists) {
        const figures = { plain: { rps: [] as number[], cpu: [] as number[], busy: [] as number[] }, compressed: { rps: [] as number[], cpu: [] as number[], busy: [] as number[] } };
        let bytes = { plain: 0, compressed: 0 };
        for (let i = 0; i < rounds; i++) {
          for (const mode of ['plain', 'compressed'] as const) {
            const cpu0 = cpuSeconds(pid);
            const res = await autocannon({
              url, connections: 100, duration: secs, timeout: 10,
              requests: [{
                setupRequest: (r) => ({
                  ...r, path: list.path(),
                  headers: pick(mode === 'plain' ? sessions : browsers),
                }),
              }],
            });
            const used = cpuSeconds(pid) - cpu0;
            if (res.errors + res.timeouts + res.non2xx > 0) throw new Error(`${mode} ${list.label}: ${res.errors} errors, ${res.timeouts} timeouts, ${res.non2xx} non-2xx`);
            figures[mode].rps.push(res.requests.average);
            figures[mode].cpu.push((used * 1e6) / Math.max(1, res.requests.total));
            figures[mode].busy.push((100 * used) / secs / processes);
            bytes = { ...bytes, [mode]: res.throughput.total / Math.max(1, res.requests.total) };
          }
        }
        console.log(`\n${list.label} c=100, ${rounds} rounds of ${secs} s each way, medians:`);
        for (const mode of ['plain', 'compressed'] as const) {
          const f = figures[mode];
          console.log(
            `  ${(mode === 'plain' ? 'no Accept-Encoding' : `Accept-Encoding: ${BROWSER_ENCODINGS}`).padEnd(28)} ${median(f.rps).toFixed(0).padStart(6)} req/s  ` +
              `${median(f.cpu).toFixed(0).padStart(5)} µs CPU per request  ${(bytes[mode] / 1024).toFixed(1)} kB a reply with headers  ` +
              `workers ${median(f.busy).toFixed(0)} % busy ` +
              `(rounds: ${f.rps.map((x) => x.toFixed(0)).join(', ')} req/s)`,
          );
        }
        const ratio = median(figures.compressed.rps) / median(figures.plain.rps);
        const cpuRatio = median(figures.compressed.cpu) / median(figures.plain.cpu);
        const ok = list.target === null || ratio >= list.target;
        verdicts.push(ok);
        console.log(
          `  compressed / plain: ${ratio.toFixed(2)}× the requests per second, ${cpuRatio.toFixed(2)}× the CPU per request` +
            (list.target === null ? '' : ` (target ≥ ${list.target}×) ${ok ? 'ok' : 'MISSED'}`),
        );
      }
    }

    if (wanted('login')) {
      // sign-ins apart: 50 at once, and a cheap read beside them compared with the same read alone
      const beside = (secs: number) =>
        autocannon({ url, connections: 10, duration: secs, requests: [{ setupRequest: (r) => ({ ...r, path: `${API}/tenders/${rand(ids)}`, headers: pick(sessions) }) }] });
      const alone = await beside(5);
      let u = 0;
      const [signIns, during] = await Promise.all([
        autocannon({
          url, connections: 50, duration: 10, timeout: 30,
          requests: [{
            setupRequest: (r) => {
              const user = signers[u++ % signers.length];
              return { ...r, method: 'POST', path: `${API}/auth/login`, headers: { 'content-type': 'application/json', 'x-nmk-device': user.device }, body: JSON.stringify({ email: user.email, password: PASSWORD }) };
            },
          }],
        }),
        beside(10),
      ]);
      console.log(
        `${'POST /auth/login'.padEnd(30)} c= 50  ${signIns.requests.average.toFixed(0).padStart(6)} req/s  p50=${signIns.latency.p50} ms  ` +
          `p99=${signIns.latency.p99} ms  errors=${signIns.errors} timeouts=${signIns.timeouts} non2xx=${signIns.non2xx}`,
      );
      const stalled = during.latency.p99 > Math.max(50, alone.latency.p99 * 5) || during.errors + during.timeouts + during.non2xx > 0;
      console.log(
        `GET /tenders/ID c=10 alone: p50=${alone.latency.p50} ms p99=${alone.latency.p99} ms; beside the sign-ins: ` +
          `p50=${during.latency.p50} ms p99=${during.latency.p99} ms, ${during.requests.average.toFixed(0)} req/s ${stalled ? 'STALLED' : 'ok (not stalled)'}`,
      );
      verdicts.push(!stalled && signIns.errors + signIns.timeouts + signIns.non2xx === 0);
    }
    // ---- with an import beside it (bench/load_import.ts) ----
    if (wanted('import')) {
      // the writers are the accounts that only signed in so far: the bookmarks phase spent the others' day quotas
      const writers: Record<string, string>[] = [];
      for (const u of signers) {
        const r = await fetch(`${url}${API}/auth/login`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-nmk-device': u.device }, body: JSON.stringify({ email: u.email, password: PASSWORD }),
        });
        const body = (await r.json()) as { token: string };
        if (!r.ok) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
        writers.push({ 'x-nmk-token': body.token, 'x-nmk-device': u.device, 'content-type': 'application/json' });
      }
      verdicts.push(await importBeside({
        autocannon, url, root, dataDir, timeZone: config.timeZone, notices: flag(args, '--import-notices', seconds * 1000),
        reads: (r) => ({ ...r, path: API + pick(QUERIES), headers: pick(sessions) }),
        writes: (r) => ({ ...r, method: 'POST', path: `${API}/favorites/${rand(ids)}`, headers: pick(writers), body: JSON.stringify({ favorite: Math.random() < 0.7 }) }),
      }));
    }
    // ---- end of the import phase ----
    console.log(`server memory (RSS, ${serverPids(pid).length} processes in all): ${memBefore.toFixed(0)} MB before, ${rssMb(pid).toFixed(0)} MB after`);
    console.log(verdicts.every(Boolean) ? 'load: all targets met' : 'load: some targets missed (see MISSED / STALLED above)');
  } finally {
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
