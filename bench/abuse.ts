// One abusive account beside honest ones, on the server as `npm run serve` starts it (several processes,
// the limits in force): 16 loops of the account's costliest writes and reads as fast as the server answers,
// while readers of other accounts load their /me at a person's pace. Prints the readers' p50/p99 alone and
// under the abuse (target p99 ≤ 50 ms), what the abusive account got, then the memory of the server's
// processes before, during and after 30 hostile photo uploads at once.
// Usage: npm run bench -- abuse [--seconds S] [--readers N] [--no-limits]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { openSqlite } from '../server/src/db/connect.ts';
import { normEmail, usersRepo } from '../server/src/db/repos/users.ts';
import { hashSecret } from '../server/src/services/secrets.ts';
import { benchServerEnv } from './settings.ts';
import { line, percentile } from './stats.ts';

const API = '/wp-json/nmk/v1';
/**
 * The folder is taken from this module's own location, so the bench finds the server and its
 * binaries from whatever directory it is run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench password 1';
/**
 * Each loop owns one connection and waits for its reply, so this is also the most requests the
 * abusive account has in flight at once.
 */
const LOOPS = 16;

/**
 * An absent flag gives the default. A flag given last, with no value after it, becomes NaN and is
 * refused by the same check as 0, -3 or 1.5.
 */
function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the close
 * callback, so the port has been given up before the server is told to take it.
 */
const freePort = () =>
  new Promise<number>((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });

interface Reply {
  status: number;
  json: any;
}

/**
 * Resolves with whatever status the server answers and rejects on a failed connection, so callers
 * decide whether a refusal is an error. A Buffer goes out as it is under `type`, an object goes
 * out as JSON, and without a body no content headers are sent.
 */
function send(port: number, agent: Agent, method: string, path: string, headers: Record<string, string>, body?: Buffer | object, type?: string): Promise<Reply> {
  return new Promise((ok, ko) => {
    const data = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const req = request(
      { host: '127.0.0.1', port, method, path: API + path, agent, headers: { ...headers, ...(data ? { 'content-type': type ?? 'application/json', 'content-length': data.length } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: unknown = null;
          try {
            // An empty reply becomes null, and a reply that is not JSON is kept as text so that
            // error messages can still show it.
            json = text ? JSON.parse(text) : null;
          } catch {
            json = text;
          }
          ok({ status: res.statusCode!, json });
        });
      },
    );
    req.once('error', ko);
    req.end(data);
  });
}

/** The resident memory of a process and all its descendants, in MB. */
function treeRssMb(pid: number): { mb: number; processes: number; photoWorkers: number } {
  // Parent and command line are read for the whole of /proc first, because a process names its
  // parent but the walk below goes from parent to children. This needs Linux.
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are split after the last one. From `42 (a b) S 7 …` there remains `S 7 …`, whose
      // second field, 7, is the parent.
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(Number(d), readFileSync(`/proc/${d}/cmdline`, 'utf8'));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set([pid]);
  // Passes repeat until one adds nothing, since a child can be listed before its parent. Starting
  // from 10 with 30→20 and then 20→10, the first pass adds 20, the second adds 30 and the third
  // ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, pp] of parent) if (!tree.has(p) && tree.has(pp)) tree.add(p) && (grew = true);
  }
  let kb = 0;
  for (const p of tree) {
    try {
      // VmRSS is given in kB. A process without that line counts as 0, and memory shared between
      // processes is counted once for each of them.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  const photoWorkers = [...tree].filter((p) => cmd.get(p)?.includes('photo_worker')).length;
  return { mb: Math.round(kb / 1024), processes: tree.size, photoWorkers };
}

function multipart(bytes: Buffer) {
  // The same boundary has to appear in the body and in the content type, which is why the two are
  // returned together.
  const boundary = `----nmkbench${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

export async function run(args: string[]) {
  const seconds = flag(args, '--seconds', 15);
  const readers = flag(args, '--readers', 4);
  const limitsOff = args.includes('--no-limits');
  const dir = mkdtempSync(join(tmpdir(), 'nmk-bench-abuse-'));
  const port = await freePort();
  // the limits in force, unlike the other benches: they are what this one measures
  const env = benchServerEnv({ NMK_DATA_DIR: dir, NMK_DATABASE_URL: '', NMK_PORT: String(port), NMK_HOST: '127.0.0.1', NMK_DEMO_NOTICES: '300', NMK_READS_PER_MINUTE: limitsOff ? '0' : '600' });
  // stdout is piped because the start is detected from it, while the server's errors go straight
  // to the terminal.
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'serve'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let banner = '';
    // Output is accumulated because the awaited words may arrive split over two chunks. The
    // listener stays attached after the start and keeps draining the pipe, which could otherwise
    // fill and block the server. An exit before the banner fails the run with what was printed so
    // far.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        banner += d;
        if (banner.includes('is running at')) resolve();
      });
      child.once('exit', (c) => reject(new Error(`server stopped (${c}) before listening: ${banner}`)));
    });
    console.log(banner.split('\n').find((l) => l.includes('is running at')));

    // accounts written beside the running server, as the administration would activate them
    const db = openSqlite(join(dir, 'namirak.db'));
    // One hash serves all the accounts, so the deliberately slow hashing is done once here.
    const hash = await hashSecret(PASSWORD);
    const now = new Date().toISOString();
    // The row is inserted directly, but the token comes from a real sign-in over HTTP. The result
    // is the header set for later calls, with the same device value that was sent at sign-in.
    const account = async (email: string) => {
      await usersRepo.insert(db.k, {
        email, email_norm: normEmail(email), password_hash: hash, full_name: 'Bench', company: '', phone: '0661234567', city: '', referrer: '',
        accepted_terms_at: now, status: 'active', message: '', subscription_end: '2099-01-01', device_id: null, keywords: '[]', domains: '[]',
        pref_cities: '[]', created_at: now, last_seen_at: null, prev_visit_at: null,
      });
      const device = `bench-${email}`;
      const r = await send(port, new Agent(), 'POST', '/auth/login', { 'x-nmk-device': device }, { email, password: PASSWORD });
      if (r.status !== 200) throw new Error(`sign-in of ${email}: ${JSON.stringify(r.json)}`);
      return { 'x-nmk-token': r.json.token as string, 'x-nmk-device': device };
    };
    const notices = (await db.k.selectFrom('notices').select('id').limit(300).execute()).map((r) => r.id);
    const abuser = await account('abuser@bench.ma');
    const honest = await Promise.all(Array.from({ length: readers }, (_, i) => account(`reader${i}@bench.ma`)));

    // a person's pace: a screen every 125 ms, well within the reads an account may make
    const measure = async (ms: number) => {
      const until = performance.now() + ms;
      const samples: number[] = [];
      await Promise.all(
        honest.map(async (h) => {
          // One kept-alive connection per reader, so the samples after its first request do not
          // include opening a connection.
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          while (performance.now() < until) {
            const t0 = performance.now();
            const r = await send(port, agent, 'GET', '/me', h);
            // A refused read ends the bench, so the samples hold successful replies alone and a
            // quick refusal cannot improve the percentiles.
            if (r.status !== 200) throw new Error(`reader got ${r.status}: ${JSON.stringify(r.json)}`);
            samples.push(performance.now() - t0);
            // The pace runs from start to start: a reply after 40 ms is followed by a wait of 85
            // ms, one after 200 ms by none. A reader thus makes about 480 requests a minute at
            // most, under the 600 set in the server's environment.
            await new Promise((w) => setTimeout(w, Math.max(0, 125 - (performance.now() - t0))));
          }
          agent.destroy();
        }),
      );
      return samples;
    };

    // The baseline must be taken before the loops below start. It lasts 10 s at most: the default
    // of 15 gives 10, `--seconds 5` gives 5.
    const alone = await measure(Math.min(10, seconds) * 1000);
    const got = new Map<string, Map<number, number>>();
    const count = (what: string, status: number) => {
      // `Map.set` returns the map, so the chained `get` yields the counter map just created.
      const m = got.get(what) ?? got.set(what, new Map()).get(what)!;
      m.set(status, (m.get(status) ?? 0) + 1);
    };
    // Read before each step of a loop, so a request already sent is completed and counted.
    let stop = false;
    const projects: number[] = [];
    // The async callbacks start running as the array is built; the promises are awaited once the
    // measurement is over.
    const loops = Array.from({ length: LOOPS }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // Creating a project comes first so that the expense step has ids to use; until one exists
      // it falls back to id 1. The favourite moves as projects are added: with 300 notices, loop 3
      // and 10 projects give (291 + 10) % 300 = 1.
      const steps: [string, () => Promise<Reply>][] = [
        ['POST /projects', () => send(port, agent, 'POST', '/projects', abuser, { title: `Projet ${i}`, amount_ht: 100000, note: 'x'.repeat(3000) })],
        ['GET /projects', () => send(port, agent, 'GET', '/projects', abuser)],
        ['GET /accounting/summary', () => send(port, agent, 'GET', '/accounting/summary', abuser)],
        ['POST /guarantees', () => send(port, agent, 'POST', '/guarantees', abuser, { buyer: 'Commune', amount: 1000, object: 'y'.repeat(1500) })],
        ['GET /guarantees', () => send(port, agent, 'GET', '/guarantees', abuser)],
        ['POST /favorites/:id', () => send(port, agent, 'POST', `/favorites/${notices[(i * 97 + projects.length) % notices.length]}`, abuser, { favorite: true })],
        ['POST /projects/:id/expenses', () => send(port, agent, 'POST', `/projects/${projects[i % Math.max(1, projects.length)] ?? 1}/expenses`, abuser, { category: 'autre', amount: 10, note: 'z'.repeat(1500) })],
        ['GET /market', () => send(port, agent, 'GET', '/market?q=groupe', abuser)],
      ];
      for (let n = 0; !stop && n < 1_000_000; n++) {
        const [what, go] = steps[n % steps.length];
        const r = await go();
        // Refusals are tallied instead of thrown, because being refused is an expected outcome for
        // this account.
        count(what, r.status);
        // The list is shared by the loops, so an expense may go to a project that another loop
        // created.
        if (what === 'POST /projects' && r.status === 200) projects.push(r.json.id);
      }
      agent.destroy();
    });
    const underAbuse = await measure(seconds * 1000);
    stop = true;
    // Waiting here keeps the last abusive requests out of the memory figures taken below.
    await Promise.all(loops);

    console.log(`\n/me of ${readers} other accounts, a request every 125 ms each${limitsOff ? ' (per-account request limits OFF)' : ''}`);
    console.log(line('alone', alone));
    console.log(line(`beside ${LOOPS} abusive loops of one account`, underAbuse, '≤ 50 ms p99'));
    console.log(`ratio p99 under abuse / alone: ${(percentile(underAbuse, 99) / percentile(alone, 99)).toFixed(2)}`);
    console.log(`\nwhat the abusive account got in ${seconds} s (status: count)`);
    for (const [what, m] of got) console.log(`  ${what.padEnd(28)} ${[...m].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}: ${n}`).join('  ')}`);

    // 30 hostile photos at once from two accounts: half refused from their header (16-bit RGBA, 317 MB
    // once decoded from 0.5 MB), half accepted at the most a photo may take (40 megapixels of 8-bit RGB)
    const bomb = await sharp({ create: { width: 6300, height: 6300, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } }).toColourspace('rgb16').png({ compressionLevel: 9 }).toBuffer();
    const wide = await sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#2f7d5b' } }).png({ compressionLevel: 9 }).toBuffer();
    const uploaders = [await account('photos1@bench.ma'), await account('photos2@bench.ma')];
    const pid = child.pid!;
    const before = treeRssMb(pid);
    let peak = before.mb;
    // The peak is the highest of samples 50 ms apart, so a shorter spike between two of them can
    // be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(pid).mb)), 50);
    const t0 = performance.now();
    const uploads = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        // Photo and account follow the same parity: the first account sends the 15 8-bit images
        // and the second the 15 16-bit ones. A new agent per upload gives each its own connection.
        const form = multipart(i % 2 ? bomb : wide);
        return send(port, new Agent(), 'POST', '/market/upload', uploaders[i % 2], form.body, form.type);
      }),
    );
    const took = performance.now() - t0;
    clearInterval(sampler);
    const during = treeRssMb(pid);
    const settled = performance.now() + 30_000;
    // Polls until no photo worker is left, for 30 s at most; after that the last figure is taken
    // with whatever still runs.
    while (treeRssMb(pid).photoWorkers > 0 && performance.now() < settled) await new Promise((w) => setTimeout(w, 200));
    const after = treeRssMb(pid);
    const statuses = new Map<number, number>();
    for (const u of uploads) statuses.set(u.status, (statuses.get(u.status) ?? 0) + 1);
    console.log(`\n30 hostile photo uploads at once (15 of 6300² 16-bit RGBA, ${(bomb.length / 1024).toFixed(0)} kB; 15 of 6300² 8-bit RGB, ${(wide.length / 1024).toFixed(0)} kB): ${(took / 1000).toFixed(1)} s`);
    console.log(`  replies: ${[...statuses].map(([s, n]) => `${s}: ${n}`).join('  ')}`);
    console.log(`  server processes' RSS: before ${before.mb} MB (${before.processes} processes), peak ${peak} MB, right after ${during.mb} MB (${during.photoWorkers} photo workers), once the photo workers left ${after.mb} MB`);
    await db.close();
  } finally {
    // The listener is attached before the signal so that the exit cannot be missed. The data
    // folder is removed after it, because the server has its database open in there.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}
