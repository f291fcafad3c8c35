// The notices, results and statistics endpoints at scale: a database of --notices N demo notices (default
// 1,000,000) with opening results for a quarter of them, built once and kept (keyed by seed and size) in
// a cache under the OS temp dir. Prints p50/p99 per request (sequential, app.inject, SQLite and, when
// NMK_DATABASE_URL=postgres://…, PostgreSQL too), then load at 1/10/100 connections on a real server.
// --import: the table once more on a copy of the database while another process imports new notices into it.
// Usage: npm run bench -- scale [--notices N] [--seed S] [--requests N] [--seconds S] [--workers W] [--no-load] [--rows A,B] [--import]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import type { Ctx } from '../server/src/context.ts';
import { openPostgres, openSqlite, type Db } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { analyzeNotices } from '../server/src/db/repos/notices.ts';
import { mergeWordTables } from '../server/src/db/repos/word_upkeep.ts';
import { normEmail, usersRepo } from '../server/src/db/repos/users.ts';
import { demoNotices } from '../server/src/ingest/demo_notices.ts';
import { demoOffers } from '../server/src/ingest/demo_results.ts';
import { prng } from '../server/src/ingest/seeding.ts';
import { memoryMailer } from '../server/src/mail/mailer.ts';
import { storeNotices } from '../server/src/services/notices.ts';
import { replaceOffers } from '../server/src/services/result_store.ts';
import { hashSecret } from '../server/src/services/secrets.ts';
import { benchConfig, benchServerEnv } from './settings.ts';
import { percentile } from './stats.ts';
import { FILTERS, KEYWORDS } from './tenders.ts';

const API = '/wp-json/nmk/v1';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

const secs = (t0: number) => ((performance.now() - t0) / 1000).toFixed(1);

/** Notices in slices (a million at once would not fit the heap), then results for a quarter of all. */
async function build(ctx: Ctx, notices: number, seed: number, log: (l: string) => void) {
  const t0 = performance.now();
  // secondary indexes are built once after the load: keeping them up to date row by row is the cost
  const dropped: { name: string; sql: string }[] = [];
  if (ctx.db.sqlite) {
    const raw = ctx.db.sqlite;
    for (const r of raw.prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'notices' and sql is not null`).all() as { name: string; sql: string }[]) {
      if (/unique/i.test(r.sql)) continue;
      dropped.push(r);
      raw.exec(`drop index ${r.name}`);
    }
  }
  const list = demoNotices(notices, seed, ctx.now(), ctx.config.timeZone);
  log(`  ${notices} notices drawn in ${secs(t0)} s`);
  for (let i = 0; i < list.length; i += 50_000) {
    await storeNotices(ctx, list.slice(i, i + 50_000));
    if ((i / 50_000) % 4 === 3) log(`  ${i + 50_000} stored (${secs(t0)} s)`);
  }
  list.length = 0;
  for (const r of dropped) ctx.db.sqlite!.exec(r.sql);
  log(`  notices stored and indexed in ${secs(t0)} s`);

  const t1 = performance.now();
  const now = ctx.now().toISOString();
  const closed = await ctx.db.k.selectFrom('notices').select(['id', 'estimate', 'category']).where('deadline_key', '<', now).where('type', '<>', 'prv').orderBy('id').execute();
  const next = prng(seed * 31 + 5);
  const share = Math.min(1, notices / 4 / Math.max(1, closed.length));
  const chosen = closed.filter(() => next() < share);
  for (let i = 0; i < chosen.length; i += 2000) {
    const batch = chosen.slice(i, i + 2000);
    await ctx.db.k.transaction().execute(async (trx) => {
      for (const n of batch) await replaceOffers(trx, ctx.config, n.id, demoOffers(n.estimate, n.category, next), now);
    });
    if ((i / 2000) % 25 === 24) log(`  ${i + 2000} opened (${secs(t1)} s)`);
  }
  await analyzeNotices(ctx.db);
  log(`  ${chosen.length} notices opened in ${secs(t1)} s`);
}

async function user(ctx: Ctx, name: string, keywords: string[] = []) {
  const email = `${name}-${randomBytes(4).toString('hex')}@bench.ma`;
  const device = randomBytes(16).toString('hex');
  const at = ctx.now().toISOString();
  await usersRepo.insert(ctx.db.k, {
    email, email_norm: normEmail(email), password_hash: await hashSecret('bench password'), full_name: name, company: '', phone: '0600000000',
    city: '', referrer: '', accepted_terms_at: at, status: 'active', message: '', subscription_end: '2099-12-31', device_id: device,
    keywords: JSON.stringify(keywords), domains: '[]', pref_cities: '[]', created_at: at, last_seen_at: null, prev_visit_at: null,
  });
  return { email, device };
}

async function login(inject: (o: { method: string; url: string; headers: Record<string, string>; payload: unknown }) => Promise<{ status: number; body: string }>, u: { email: string; device: string }) {
  const r = await inject({ method: 'POST', url: `${API}/auth/login`, headers: { 'x-nmk-device': u.device, 'content-type': 'application/json' }, payload: { email: u.email, password: 'bench password' } });
  if (r.status !== 200) throw new Error(`bench login failed: ${r.body}`);
  return { 'x-nmk-token': JSON.parse(r.body).token as string, 'x-nmk-device': u.device };
}

const CITIES = ['Agadir', 'Casablanca', 'Rabat', 'Tiznit', 'Marrakech', 'Fès', 'Tanger', 'Oujda'];
const CATS = ['Travaux', 'Fournitures', 'Services'];

interface Row { label: string; target: number; who: 'plain' | 'collector' | 'watcher'; url: (i: number) => string }

const pick = <T>(xs: T[], i: number) => xs[i % xs.length];
const enc = encodeURIComponent;
const ROWS: Row[] = [
  { label: '/me (reference)', target: 20, who: 'plain', url: () => '/me' },
  { label: '/tenders no words', target: 20, who: 'plain', url: () => '/tenders' },
  { label: '/tenders?q=de (commonest word)', target: 20, who: 'plain', url: () => '/tenders?q=de' },
  { label: '/tenders?q=travaux', target: 20, who: 'plain', url: () => '/tenders?q=travaux' },
  { label: '/tenders?q=travaux voirie', target: 20, who: 'plain', url: () => `/tenders?q=${enc('travaux voirie')}` },
  { label: '/tenders rare word', target: 20, who: 'plain', url: () => '/tenders?q=topographique' },
  { label: '/tenders city + type + cutting estimate', target: 20, who: 'plain', url: (i) => `/tenders?type=ao&city=${enc(pick(CITIES, i))}&category=${pick(CATS, i >> 3)}&min_est=150001&max_est=2999999` },
  { label: '/tenders sort=deadline', target: 20, who: 'plain', url: () => '/tenders?sort=deadline' },
  { label: '/tenders?q=travaux&sort=deadline', target: 20, who: 'plain', url: () => '/tenders?q=travaux&sort=deadline' },
  { label: '/tenders?closed=1&q=travaux', target: 20, who: 'plain', url: () => '/tenders?closed=1&q=travaux' },
  { label: '/tenders?closed=1&q=travaux&sort=deadline_desc', target: 20, who: 'plain', url: () => '/tenders?closed=1&q=travaux&sort=deadline_desc' },
  { label: '/saved-filters (30 filters)', target: 50, who: 'collector', url: () => '/saved-filters' },
  { label: '/alerts (20 keywords, none seen)', target: 20, who: 'watcher', url: () => '/alerts' },
  { label: '/results (no filter)', target: 50, who: 'plain', url: (i) => `/results?page=${1 + (i % 5)}` },
  { label: '/results?q=travaux', target: 50, who: 'plain', url: (i) => `/results?q=travaux&page=${1 + (i % 5)}` },
  { label: '/results sort=competitors', target: 50, who: 'plain', url: (i) => `/results?sort=competitors_desc&page=${1 + (i % 5)}` },
  { label: '/price-stats', target: 50, who: 'plain', url: (i) => `/price-stats?q=${enc(pick(['nettoyage', 'matériel informatique', 'voirie', 'gardiennage'], i))}` },
  { label: '/buyer-stats', target: 50, who: 'plain', url: (i) => `/buyer-stats?buyer=${enc(pick(['Commune de Tiznit', 'Commune d\'Agadir', 'ONEE'], i))}` },
];

/** First requests measured per row, each after a store. */
const FIRSTS = 5;

/** Notices stored before each first request: new ones, published now, as a feed brings them. */
const STORED_BEFORE_FIRST = 3;
let storedBefore = 0;

/** A store of a few new notices: the generation moves and so do the stamps of the days they are in. */
async function storeAFew(ctx: Ctx) {
  const at = ctx.now();
  const fresh = demoNotices(STORED_BEFORE_FIRST, 1000 + ++storedBefore, at, ctx.config.timeZone).map((n, i) => ({
    ...n,
    reference: `BENCH-${randomBytes(6).toString('hex')}-${i}`,
    published_at: at.toISOString(),
    deadline: new Date(at.getTime() + (10 + i) * 86_400_000).toISOString(),
  }));
  const stored = await storeNotices(ctx, fresh);
  if (stored.added !== fresh.length) throw new Error(`the bench's store added ${stored.added} notices of ${fresh.length}`);
}

async function table(ctx: Ctx, label: string, requests: number, only: string[]) {
  const app = await buildApp(ctx);
  const inject = async (o: { method?: string; url: string; headers: Record<string, string>; payload?: unknown }) => {
    const r = await app.inject({ method: (o.method ?? 'GET') as 'GET', url: o.url, headers: o.headers, payload: o.payload as object });
    return { status: r.statusCode, body: r.body };
  };
  const who = {
    plain: await login(inject as never, await user(ctx, 'plain')),
    collector: await login(inject as never, await user(ctx, 'collector')),
    watcher: await login(inject as never, await user(ctx, 'watcher', KEYWORDS)),
  };
  for (const [i, params] of FILTERS.entries()) {
    const r = await inject({ method: 'POST', url: `${API}/saved-filters`, headers: who.collector, payload: { name: `Intérêt ${i + 1}`, params } });
    if (r.status !== 200) throw new Error(`saving a filter failed: ${r.body}`);
  }
  const opened = (await ctx.db.k.selectFrom('notice_results').select('notice_id').orderBy('notice_id').limit(2000).execute()).map((r) => r.notice_id);
  const rows: Row[] = [...ROWS, { label: '/similar-stats', target: 50, who: 'plain', url: (i) => `/similar-stats?tender_id=${pick(opened, i * 7919)}` }];
  console.log(`\n${label}: ${requests} sequential requests per row after 20 to warm up (ms; first: median of ${FIRSTS} first requests of the row, each after a store of ${STORED_BEFORE_FIRST} new notices)`);
  console.log(`| request | first | p50 | p99 | target p99 |\n|---|---|---|---|---|`);
  for (const row of rows) {
    if (only.length && !only.some((o) => row.label.includes(o))) continue;
    const headers = who[row.who];
    // the first request of a row after a store: the store moves the generation, so nothing kept under it
    // answers; the median of a few such firsts, since one alone is mostly the machine's noise
    const firsts: number[] = [];
    for (let k = 0; k < FIRSTS; k++) {
      await storeAFew(ctx);
      const t0 = performance.now();
      await inject({ url: API + row.url(0), headers });
      firsts.push(performance.now() - t0);
    }
    const first = percentile(firsts, 50);
    for (let i = 1; i < 20; i++) await inject({ url: API + row.url(i), headers });
    const samples: number[] = [];
    for (let i = 0; i < requests; i++) {
      const s = performance.now();
      const r = await inject({ url: API + row.url(i), headers });
      samples.push(performance.now() - s);
      if (r.status !== 200) throw new Error(`${row.label}: ${r.status} ${r.body.slice(0, 300)}`);
    }
    const p99 = percentile(samples, 99);
    console.log(`| ${row.label} | ${first.toFixed(1)} | ${percentile(samples, 50).toFixed(2)} | ${p99.toFixed(2)} | ≤ ${row.target}${p99 <= row.target ? '' : ' MISSED'} |`);
  }
  await app.close();
}

/** Notices in each file the second run's importer takes, one file after another until the table is done. */
const IMPORT_FILE_NOTICES = 20_000;

/**
 * The table again on a copy of the database while another process imports new notices into it, file after
 * file: every first request then follows the importer's stores as well as the bench's own.
 */
async function tableBesideImport(file: string, config: Ctx['config'], notices: number, requests: number, only: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'nmk-scale-import-'));
  const copy = join(dir, 'namirak.db');
  let importer: ChildProcess | null = null;
  let stopping = false;
  let imported = 0;
  let files = 0;
  let added = 0;
  try {
    copyFileSync(file, copy);
    const db = openSqlite(copy);
    const ctx: Ctx = { config, db, mailer: memoryMailer(), now: () => new Date() };
    const next = async (): Promise<void> => {
      if (stopping) return;
      const jsonl = join(dir, `beside-${files}.jsonl`);
      // seeds of their own, so that every notice is added rather than the bench's own updated; published over
      // the last day, as a feed brings them (the demo's own spread over 90 days is a backfill of old notices)
      const now = Date.now();
      const lines = demoNotices(IMPORT_FILE_NOTICES, 7 + files++, new Date(now), config.timeZone).map(({ arrived_at: _a, ...n }, i) =>
        JSON.stringify({ ...n, published_at: new Date(now - ((i * 7919) % 86_400) * 1000).toISOString() }),
      );
      writeFileSync(jsonl, lines.join('\n') + '\n');
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), 'import', jsonl], {
        cwd: root,
        env: benchServerEnv({ NMK_DATA_DIR: dir, NMK_DATABASE_URL: '', NMK_LOG: '' }),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      importer = child;
      let said = '';
      child.stdout!.on('data', (b: Buffer) => (said += b.toString()));
      child.once('exit', (code) => {
        const added = /(\d+) added/.exec(said);
        if (code === 0 && added) imported += Number(added[1]);
        rmSync(jsonl, { force: true });
        void next();
      });
    };
    const newest = async () => Number((await db.k.selectFrom('notices').select((e) => e.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0);
    const before = await newest();
    await next();
    try {
      await table(ctx, `SQLite, ${notices} notices, while another process imports new notices (${IMPORT_FILE_NOTICES} per file)`, requests, only);
    } finally {
      stopping = true;
      added = (await newest()) - before;
      const running = importer as ChildProcess | null;
      if (running && running.exitCode === null) {
        running.kill('SIGTERM');
        await new Promise((r) => running.once('exit', r));
      }
      await db.close();
    }
    console.log(`beside the table: ${added} notices added to the database, ${imported} of them by imports that ended (${files} files started, the last one stopped part way)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Resident memory of the server: the process and every process under it (tsx, primary, workers). */
function rssOf(pid: number): number {
  let kb = 0;
  const visit = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      for (const c of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(c));
    } catch {}
  };
  visit(pid);
  return kb / 1024;
}

/** CPU seconds spent by the server so far: the process and every process under it (Linux's 100 ticks a second). */
function cpuOf(pid: number): number {
  let ticks = 0;
  const visit = (p: number) => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime and stime, the 14th and 15th fields of the line
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const c of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(c));
    } catch {}
  };
  visit(pid);
  return ticks / 100;
}

interface Cannon {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type CannonRun = (o: { url: string; connections: number; duration: number; headers: Record<string, string>; workers?: number }) => Promise<Cannon>;
// the package ships no types of its own
const cannonName = 'autocannon';
const autocannon = async (o: Parameters<CannonRun>[0]) => ((await import(cannonName)).default as CannonRun)(o);

async function load(file: string, ctx: Ctx, seconds: number, workers: number) {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const u = await user(ctx, 'loader');
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'serve'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: benchServerEnv({ NMK_DATABASE_URL: `sqlite:${file}`, NMK_PORT: String(port), NMK_HOST: '127.0.0.1', NMK_WORKERS: String(workers), NMK_LOG: '0' }),
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('is running at')) resolve();
      });
      child.once('exit', (c) => reject(new Error(`server stopped (${c}) before listening: ${out}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const headers = await login(async (o) => {
      const r = await fetch(base + o.url, { method: o.method, headers: o.headers, body: JSON.stringify(o.payload) });
      return { status: r.status, body: await r.text() };
    }, u);
    console.log(`\nLoad on a real server (${workers} worker(s), SQLite), ${seconds} s per run; every request of a run asks the same URL`);
    // CPU time per request does not depend on what else the machine runs, as requests/s does
    console.log('| request | connections | requests/s | p50 ms | p99 ms | errors | server CPU µs/request | server RSS MB |\n|---|---|---|---|---|---|---|---|');
    for (const [label, path] of [['/tenders', '/tenders'], ['/tenders?q=voirie', '/tenders?q=voirie']] as const) {
      for (const connections of [1, 10, 100]) {
        // one client thread cannot read replies as fast as eight server processes write them: from 4
        // connections on, the client runs in 4 threads (the connections shared among them)
        const cpu0 = cpuOf(child.pid!);
        const r = await autocannon({ url: base + API + path, connections, duration: seconds, headers, ...(connections >= 4 ? { workers: 4 } : {}) });
        const cpu = ((cpuOf(child.pid!) - cpu0) * 1e6) / Math.max(1, r.requests.total);
        const errors = r.errors + r.timeouts + r.non2xx;
        console.log(`| ${label} | ${connections} | ${Math.round(r.requests.average)} | ${r.latency.p50} | ${r.latency.p99} | ${errors} | ${cpu.toFixed(0)} | ${rssOf(child.pid!).toFixed(0)} |`);
      }
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

export async function run(args: string[]): Promise<void> {
  const notices = flag(args, '--notices', 1_000_000);
  const seed = flag(args, '--seed', 1);
  const requests = flag(args, '--requests', 300);
  const seconds = flag(args, '--seconds', 10);
  const workers = flag(args, '--workers', Math.min(8, (await import('node:os')).availableParallelism()));
  // --rows a,b: only the rows whose label holds one of these texts
  const rowsAt = args.indexOf('--rows');
  const only = rowsAt >= 0 ? (args[rowsAt + 1] ?? '').split(',').filter(Boolean) : [];
  const log = (l: string) => console.log(l);
  const config = benchConfig();

  const cache = join(tmpdir(), 'nmk-bench-scale');
  mkdirSync(cache, { recursive: true });
  const file = join(cache, `notices-${notices}-seed-${seed}.db`);
  if (!existsSync(file)) {
    const partial = `${file}.building`;
    rmSync(partial, { force: true });
    rmSync(`${partial}-wal`, { force: true });
    const db = openSqlite(partial);
    const ctx: Ctx = { config, db, mailer: memoryMailer(), now: () => new Date() };
    console.log(`SQLite: building ${file}`);
    const t0 = performance.now();
    await migrate(db);
    await build(ctx, notices, seed, log);
    db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
    await db.close();
    renameSync(partial, file);
    console.log(`SQLite: built in ${secs(t0)} s`);
  } else console.log(`SQLite: reusing ${file}`);

  const sqliteDb = openSqlite(file);
  const ctx: Ctx = { config, db: sqliteDb, mailer: memoryMailer(), now: () => new Date() };
  try {
    await migrate(sqliteDb);
    // as a running server keeps the file: the word tables' segments merged (once; nothing to do after)
    const t0 = performance.now();
    const steps = await mergeWordTables(sqliteDb);
    if (steps) console.log(`SQLite: word tables merged in ${steps} steps, ${secs(t0)} s`);
    await table(ctx, `SQLite, ${notices} notices`, requests, only);
    if (!args.includes('--no-load')) await load(file, ctx, seconds, workers);
  } finally {
    await sqliteDb.close();
  }
  if (args.includes('--import')) await tableBesideImport(file, config, notices, requests, only);

  const url = process.env.NMK_DATABASE_URL;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const schema = `nmk_scale_${notices}_${seed}`;
    const admin = openPostgres(url);
    const { sql } = await import('kysely');
    const ready = await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_schema = ${schema} and table_name = 'bench_ready'`.execute(admin.k);
    const pgDb: Db = openPostgres(url, schema);
    const pctx: Ctx = { config, db: pgDb, mailer: memoryMailer(), now: () => new Date() };
    try {
      if (!ready.rows[0].n) {
        await sql.raw(`drop schema if exists ${schema} cascade; create schema ${schema}`).execute(admin.k);
        console.log(`\nPostgreSQL: building schema ${schema}`);
        const t0 = performance.now();
        await migrate(pgDb);
        await build(pctx, notices, seed, log);
        await sql.raw(`create table ${schema}.bench_ready (at text)`).execute(admin.k);
        console.log(`PostgreSQL: built in ${secs(t0)} s`);
      } else {
        console.log(`\nPostgreSQL: reusing schema ${schema}`);
        await migrate(pgDb);
      }
      await table(pctx, `PostgreSQL, ${notices} notices`, requests, only);
      // the floor of every row above: one round trip to the server, nothing read
      const trips: number[] = [];
      for (let i = 0; i < 20 + requests; i++) {
        const t0 = performance.now();
        await sql`select 1`.execute(pgDb.k);
        if (i >= 20) trips.push(performance.now() - t0);
      }
      console.log(`| one round trip (select 1, for reference) | | ${percentile(trips, 50).toFixed(2)} | ${percentile(trips, 99).toFixed(2)} | |`);
    } finally {
      await pgDb.close();
      await admin.close();
    }
  }
}
