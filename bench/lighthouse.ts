// Lighthouse (mobile, simulated throttling) on the sign-in page "/" and on the guest home, first visit
// (empty cache) and repeat visit (cache and service worker kept), then on the screens a signed-in
// contractor opens most, first visit with the session kept: in the system's Chromium driven over its
// DevTools port. Prints the medians of the runs against the targets, and a table of the signed-in screens.
//   npm run bench -- lighthouse [--runs N] [--page signin|guest|member|KEY] [--visit first|repeat] [--app BUILD] [--throttling simulate|devtools] [--verbose]
// --app: another build of the app to measure (a folder like app/dist), instead of this tree's, built first.
import { execSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { median } from './stats.ts';

const root = join(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the port has been released by the time the caller hands it to Chromium.
 */
function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // address() is typed as an object, a string or null; just the object form carries a port.
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(port));
    });
  });
}

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Lighthouse's measure of the machine's speed during the run: a loaded machine inflates TBT. */
  benchmarkIndex: number;
  /** Requests answered with an error (a rate limit, a lost session): the figures are not of the screen then. */
  failed: number;
}

type Visit = 'first' | 'repeat';
interface Scenario {
  name: string;
  path: string;
  guest: boolean;
  /** Signed in: only the HTTP cache and the service worker go before a first visit, the session stays. */
  member?: boolean;
}

/**
 * Both scenarios load the same path. What tells them apart is the guest flag, which prepare()
 * writes to or removes from the origin's storage before each audit.
 */
const SCENARIOS: Array<Scenario & { key: string }> = [
  { key: 'signin', name: '"/" (sign-in)', path: '/', guest: false },
  { key: 'guest', name: 'guest home', path: '/', guest: true },
];

// the detail's paths are of the first notice the PMMP list shows and the first ad of the marketplace, found once signed in
const MEMBER: Array<Scenario & { key: string }> = [
  { key: 'pmmp', name: 'tender list /sources/pmmp', path: '/sources/pmmp', guest: false, member: true },
  { key: 'tender', name: 'tender detail', path: '/tenders/:tender', guest: false, member: true },
  { key: 'price', name: 'calculator /price', path: '/price', guest: false, member: true },
  { key: 'results', name: 'results /results', path: '/results', guest: false, member: true },
  { key: 'accounting', name: 'accounting /accounting', path: '/accounting', guest: false, member: true },
  { key: 'market', name: 'marketplace /market', path: '/market', guest: false, member: true },
  { key: 'ad', name: 'market ad detail', path: '/market/:ad', guest: false, member: true },
];

/** Signs the demo account in once in this profile; answers the ids of the first notice of the PMMP list and of the first ad. */
async function signInOnce(context: BrowserContext, origin: string): Promise<{ tender: number; ad: number }> {
  const { DEMO } = await import('../e2e/server.ts');
  const { signIn } = await import('../e2e/journeys.ts');
  const page = await context.newPage();
  try {
    await page.goto(origin + '/wp-json/nmk/v1/legal');
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.guest'));
    await signIn(page, origin, DEMO.activeEmail, DEMO.activePassword);
    const list = page.waitForResponse((r) => /\/wp-json\/nmk\/v1\/tenders\?/.test(r.url()) && r.ok());
    await page.goto(origin + '/sources/pmmp');
    const tender = ((await (await list).json()) as { items?: Array<{ id?: number }> }).items?.[0]?.id;
    if (typeof tender !== 'number') throw new Error('the PMMP list of the demo data is empty');
    const ads = page.waitForResponse((r) => /\/wp-json\/nmk\/v1\/market\?/.test(r.url()) && r.ok());
    await page.goto(origin + '/market');
    const ad = ((await (await ads).json()) as { items?: Array<{ id?: number }> }).items?.[0]?.id;
    if (typeof ad !== 'number') throw new Error('the marketplace of the demo data is empty');
    return { tender, ad };
  } finally {
    await page.close();
  }
}

/** Empties the origin's storage (cache, service worker, local storage), then sets the guest choice. */
async function prepare(context: BrowserContext, origin: string, s: Scenario, visit: Visit): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (visit === 'first') {
    await cdp.send('Network.clearBrowserCache');
    // the session lives in IndexedDB and local storage: a member keeps them
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: s.member ? 'cache_storage,service_workers' : 'all' });
  }
  if (s.member) return page.close();
  // Any page of the origin will do to reach its storage.
  await page.goto(origin + '/wp-json/nmk/v1/legal');
  // Capacitor's web preferences live in localStorage under its group prefix.
  await page.evaluate((guest) => {
    if (guest) localStorage.setItem('CapacitorStorage.guest', 'true');
    else localStorage.removeItem('CapacitorStorage.guest');
  }, s.guest);
  if (visit === 'repeat') {
    // One visit first, so the cache (and a service worker, if any) hold the app.
    await page.goto(origin + s.path, { waitUntil: 'load' });
    await page.waitForLoadState('networkidle');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg) await navigator.serviceWorker.ready;
    });
  }
  await page.close();
}

let version = '';
let verbose = false;
let throttling = 'simulate';

/** With --verbose: what a visit moved, largest first. */
function printRequests(url: string, details: unknown): void {
  // Missing details count as an empty list, and slice() copies the items so that sorting leaves
  // Lighthouse's own result in its order.
  const items = ((details as { items?: Array<{ url: string; transferSize?: number; resourceSize?: number }> })?.items ?? [])
    .slice()
    .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0));
  console.log(`  ${url}: ${items.length} requests`);
  for (const r of items.slice(0, 12)) {
    console.log(`    ${((r.transferSize ?? 0) / 1024).toFixed(1).padStart(7)} KB  (${((r.resourceSize ?? 0) / 1024).toFixed(0)} KB)  ${r.url.replace(/^https?:\/\/[^/]+/, '')}`);
  }
}

async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    // The storage (and cache) is prepared by this script for each kind of visit.
    disableStorageReset: true,
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    // --throttling devtools: the network and CPU slowed for real, so serial rounds of requests show as they are
    ...(throttling === 'devtools' ? { throttlingMethod: 'devtools' as const } : {}),
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100);
  const value = (k: string) => audits[k]?.numericValue ?? NaN;
  version = result.lhr.lighthouseVersion;
  if (verbose) {
    printRequests(url, result.lhr.audits['network-requests']?.details);
    const lcp = result.lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined;
    console.log(`    LCP element: ${lcp?.items?.[0]?.items?.[0]?.node?.snippet ?? '?'}`);
    const observed = (result.lhr.audits['metrics']?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0] ?? {};
    console.log(`    observed: FCP ${observed.observedFirstContentfulPaint?.toFixed(0)} ms, LCP ${observed.observedLargestContentfulPaint?.toFixed(0)} ms, load ${observed.observedLoad?.toFixed(0)} ms`);
    // what the page asked for before its largest paint: all of it weighs on the simulated LCP
    const requests = ((result.lhr.audits['network-requests']?.details as { items?: Array<{ url: string; networkRequestTime?: number; transferSize?: number }> } | undefined)?.items ?? [])
      .filter((r) => (r.networkRequestTime ?? Infinity) < (observed.observedLargestContentfulPaint ?? 0))
      .sort((a, b) => (a.networkRequestTime ?? 0) - (b.networkRequestTime ?? 0));
    console.log(`    before LCP: ${requests.map((r) => `@${(r.networkRequestTime ?? 0).toFixed(0)} ${r.url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/wp-json\/nmk\/v1/, 'api:')} ${((r.transferSize ?? 0) / 1024).toFixed(1)}K`).join(', ')}`);
    const work = (result.lhr.audits['mainthread-work-breakdown']?.details as { items?: Array<{ groupLabel: string; duration: number }> } | undefined)?.items ?? [];
    console.log(`    main thread: ${work.map((w) => `${w.groupLabel} ${w.duration.toFixed(0)} ms`).join(', ')}`);
    const short = (u: string) => u.replace(/^https?:\/\/[^/]+/, '');
    const tasks = (result.lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; startTime: number; duration: number }> } | undefined)?.items ?? [];
    console.log(`    long tasks: ${tasks.map((t) => `${short(t.url)} @${t.startTime.toFixed(0)} ${t.duration.toFixed(0)} ms`).join(', ') || 'none'}`);
    const boot = (result.lhr.audits['bootup-time']?.details as { items?: Array<{ url: string; scripting: number; scriptParseCompile: number }> } | undefined)?.items ?? [];
    console.log(`    scripts: ${boot.map((b) => `${short(b.url)} ${b.scripting.toFixed(0)}+${b.scriptParseCompile.toFixed(0)} ms`).join(', ')}`);
    const shifts = (result.lhr.audits['layout-shifts']?.details as { items?: Array<{ score?: number; node?: { snippet?: string } }> } | undefined)?.items ?? [];
    if (shifts.length) console.log(`    layout shifts: ${shifts.map((x) => `${(x.score ?? 0).toFixed(3)} ${x.node?.snippet ?? '?'}`).join(', ')}`);
    const missed = (k: string) => (categories[k]?.auditRefs ?? []).filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1).map((r) => r.id);
    const short_of = ['accessibility', 'best-practices', 'seo'].flatMap((k) => missed(k).map((id) => `${k}: ${id}`));
    if (short_of.length) console.log(`    audits missed: ${short_of.join(', ')}`);
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    benchmarkIndex: result.lhr.environment.benchmarkIndex,
    failed: (((result.lhr.audits['network-requests']?.details as { items?: Array<{ statusCode?: number }> } | undefined)?.items ?? []).filter((r) => (r.statusCode ?? 0) >= 400)).length,
  };
}

function report(label: string, runs: Figures[], first: boolean): string {
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
  const mark = (ok: boolean) => (ok ? '✓' : '✗');
  const perf = m('performance');
  const lcp = m('lcp');
  const tbt = m('tbt');
  const kb = m('bytes') / 1024;
  const parts = [
    `${label.padEnd(28)}`,
    `perf ${perf}${first ? ` ${mark(perf >= 95)}` : ''}`,
    `a11y ${m('accessibility')} ${mark(m('accessibility') === 100)}`,
    `best ${m('bestPractices')} ${mark(m('bestPractices') === 100)}`,
    `seo ${m('seo')} ${mark(m('seo') >= 95)}`,
    `FCP ${(m('fcp') / 1000).toFixed(2)} s`,
    `LCP ${(lcp / 1000).toFixed(2)} s${first ? ` ${mark(lcp <= 2000)}` : ''}`,
    `TBT ${tbt.toFixed(0)} ms${first ? ` ${mark(tbt <= 150)}` : ''}`,
    `CLS ${m('cls').toFixed(3)}`,
    `${kb.toFixed(0)} KB${first ? ` ${mark(kb <= 300)}` : ''}`,
    `(machine index ${m('benchmarkIndex').toFixed(0)})`,
  ];
  const failed = Math.max(...runs.map((r) => r.failed));
  if (failed) parts.push(`⚠ up to ${failed} request(s) answered with an error`);
  return parts.join('  ');
}

/** A Markdown table, so the figures go into a note as they are. */
function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  return [line(head), `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`, ...rows.map(line)].join('\n');
}

export async function run(args: string[]) {
  const runsIdx = args.indexOf('--runs');
  const runs = runsIdx >= 0 ? Number(args[runsIdx + 1]) : 3;
  verbose = args.includes('--verbose');
  // --page signin|guest and --visit first|repeat narrow the run while working on one of them.
  const pick = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const page = pick('--page');
  const only = pick('--visit');
  const other = pick('--app');
  throttling = pick('--throttling') ?? 'simulate';
  if (!other) execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  // the build measured is a copy: another build of the tree during the run would take its files away
  const app = mkdtempSync(join(tmpdir(), 'nmk-lh-app-'));
  cpSync(other ?? join(root, 'app', 'dist'), app, { recursive: true });
  const { startServer } = await import('../e2e/server.ts');
  const server = await startServer(1500, app).catch((e) => {
    rmSync(app, { recursive: true, force: true });
    throw e;
  });
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'nmk-lh-'));
  // A persistent profile: the tab Lighthouse opens shares the storage prepared here.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.NMK_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    console.log(`Lighthouse mobile, median of ${runs} runs; targets on first visits: perf ≥ 95, LCP ≤ 2.0 s, TBT ≤ 150 ms, ≤ 300 KB; a11y 100, best practices 100, SEO ≥ 95`);
    for (const s of SCENARIOS.filter((x) => !page || x.key === page)) {
      for (const visit of (['first', 'repeat'] as const).filter((v) => !only || v === only)) {
        const figures: Figures[] = [];
        for (let i = 0; i < runs; i++) {
          await prepare(context, server.baseURL, s, visit);
          figures.push(await audit(port, server.baseURL + s.path));
        }
        console.log(report(`${s.name}, ${visit} visit`, figures, visit === 'first'));
      }
    }
    const members = MEMBER.filter((x) => !page || page === 'member' || x.key === page);
    if (members.length && only !== 'repeat') {
      const ids = await signInOnce(context, server.baseURL);
      const rows: string[][] = [];
      for (const s of members) {
        const path = s.path.replace(':tender', String(ids.tender)).replace(':ad', String(ids.ad));
        const figures: Figures[] = [];
        for (let i = 0; i < runs; i++) {
          await prepare(context, server.baseURL, s, 'first');
          figures.push(await audit(port, server.baseURL + path));
        }
        const m = (k: keyof Figures) => median(figures.map((r) => r[k]));
        rows.push([s.name, String(m('performance')), `${(m('lcp') / 1000).toFixed(2)} s`, `${m('tbt').toFixed(0)} ms`, `${m('cls').toFixed(3)}`, `${(m('bytes') / 1024).toFixed(0)} KB`]);
        console.log(report(`${s.name}, signed in`, figures, true));
      }
      console.log(`\nSigned in, first visit (session kept, HTTP cache and service worker emptied), median of ${runs}:`);
      console.log(table(['screen', 'Performance', 'LCP', 'TBT', 'CLS', 'bytes'], rows));
    }
    console.log(`(Lighthouse ${version}, ${await context.browser()?.version() ?? 'Chromium'})`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
    rmSync(app, { recursive: true, force: true });
  }
}
