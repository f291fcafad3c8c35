// Lighthouse (mobile, simulated throttling) on the sign-in page "/" and on the guest home, first visit
// (empty cache) and repeat visit (cache and service worker kept), in the system's Chromium driven over
// its DevTools port. Prints the medians of the runs against the targets.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

/**
 * Figures of one audit: the four category scores run from 0 to 100, fcp, lcp and tbt are in
 * milliseconds, cls has no unit and bytes is the transferred weight.
 */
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
}

type Visit = 'first' | 'repeat';
interface Scenario {
  name: string;
  path: string;
  guest: boolean;
}

/**
 * Both scenarios load the same path. What tells them apart is the guest flag, which prepare()
 * writes to or removes from the origin's storage before each audit.
 */
const SCENARIOS: Array<Scenario & { key: string }> = [
  { key: 'signin', name: '"/" (sign-in)', path: '/', guest: false },
  { key: 'guest', name: 'guest home', path: '/', guest: true },
];

/** Empties the origin's storage (cache, service worker, local storage), then sets the guest choice. */
async function prepare(context: BrowserContext, origin: string, s: Scenario, visit: Visit): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Clearing comes before the guest flag is written, as it would wipe that flag too. A repeat
  // visit clears nothing and builds on what the profile already holds.
  if (visit === 'first') {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  }
  // Any page of the origin will do to reach its storage.
  await page.goto(origin + '/wp-json/nmk/v1/legal');
  // Capacitor's web preferences live in localStorage under its group prefix.
  await page.evaluate((guest) => {
    // The flag is removed explicitly for the sign-in scenario because a repeat visit keeps the
    // storage of earlier runs.
    if (guest) localStorage.setItem('CapacitorStorage.guest', 'true');
    else localStorage.removeItem('CapacitorStorage.guest');
  }, s.guest);
  if (visit === 'repeat') {
    // One visit first, so the cache (and a service worker, if any) hold the app.
    await page.goto(origin + s.path, { waitUntil: 'load' });
    // The load event can fire while the page is still fetching, so this waits for the network to
    // go quiet before the cache counts as filled.
    await page.waitForLoadState('networkidle');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      // The ready promise stays pending forever on a page without a registration, so it is awaited
      // only once one has been found.
      if (reg) await navigator.serviceWorker.ready;
    });
  }
  // Only the tab is closed. The context stays open and keeps the storage for the tab that
  // Lighthouse opens next.
  await page.close();
}

/**
 * Shared state of the module: run() sets verbose before the audits, and each audit() stores the
 * Lighthouse version, which run() prints at the end.
 */
let version = '';
let verbose = false;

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

/**
 * Lighthouse launches no browser here: it attaches through the port to the Chromium that run()
 * started, which is how it sees the storage left by prepare(). Scores and metrics are then reduced
 * to one Figures record.
 */
async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    // The storage (and cache) is prepared by this script for each kind of visit.
    disableStorageReset: true,
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  // Lighthouse scores go from 0 to 1, so 0.954 becomes 95. A category without a score counts as 0
  // and therefore misses its target.
  const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100);
  // An absent metric becomes NaN rather than 0, since 0 would pass as a perfect time or weight.
  const value = (k: string) => audits[k]?.numericValue ?? NaN;
  version = result.lhr.lighthouseVersion;
  // These details are for reading only and do not enter the returned figures. The lookups are
  // optional, so an audit absent from the result does not stop the run.
  if (verbose) {
    printRequests(url, result.lhr.audits['network-requests']?.details);
    const lcp = result.lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined;
    console.log(`    LCP element: ${lcp?.items?.[0]?.items?.[0]?.node?.snippet ?? '?'}`);
    // The observed times come from the page load as it really ran, without the simulated
    // throttling, so they can differ widely from the FCP and LCP in the report.
    const observed = (result.lhr.audits['metrics']?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0] ?? {};
    console.log(`    observed: FCP ${observed.observedFirstContentfulPaint?.toFixed(0)} ms, LCP ${observed.observedLargestContentfulPaint?.toFixed(0)} ms, load ${observed.observedLoad?.toFixed(0)} ms`);
    const work = (result.lhr.audits['mainthread-work-breakdown']?.details as { items?: Array<{ groupLabel: string; duration: number }> } | undefined)?.items ?? [];
    console.log(`    main thread: ${work.map((w) => `${w.groupLabel} ${w.duration.toFixed(0)} ms`).join(', ')}`);
    const short = (u: string) => u.replace(/^https?:\/\/[^/]+/, '');
    const tasks = (result.lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; startTime: number; duration: number }> } | undefined)?.items ?? [];
    console.log(`    long tasks: ${tasks.map((t) => `${short(t.url)} @${t.startTime.toFixed(0)} ${t.duration.toFixed(0)} ms`).join(', ') || 'none'}`);
    const boot = (result.lhr.audits['bootup-time']?.details as { items?: Array<{ url: string; scripting: number; scriptParseCompile: number }> } | undefined)?.items ?? [];
    // The two numbers per script are execution time, then parse and compile time.
    console.log(`    scripts: ${boot.map((b) => `${short(b.url)} ${b.scripting.toFixed(0)}+${b.scriptParseCompile.toFixed(0)} ms`).join(', ')}`);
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
  };
}

function report(label: string, runs: Figures[], first: boolean): string {
  // The median is taken for each figure on its own, so one printed line can combine values from
  // different runs.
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
  return parts.join('  ');
}

export async function run(args: string[]) {
  const runsIdx = args.indexOf('--runs');
  const runs = runsIdx >= 0 ? Number(args[runsIdx + 1]) : 3;
  verbose = args.includes('--verbose');
  // --page signin|guest and --visit first|repeat narrow the run while working on one of them.
  const pick = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  // An option left out gives undefined, which lets the filters below keep every scenario or visit.
  const page = pick('--page');
  const only = pick('--visit');
  execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  const { startServer } = await import('../e2e/server.ts');
  const server = await startServer(1500);
  // The port is chosen before the launch because the browser flag and each audit must name the
  // same one.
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
          // Preparation is repeated before every audit, because an audit itself leaves a filled
          // cache behind and the next first visit would no longer be one.
          await prepare(context, server.baseURL, s, visit);
          figures.push(await audit(port, server.baseURL + s.path));
        }
        console.log(report(`${s.name}, ${visit} visit`, figures, visit === 'first'));
      }
    }
    console.log(`(Lighthouse ${version}, ${await context.browser()?.version() ?? 'Chromium'})`);
  } finally {
    // The browser is closed before its profile folder is deleted, since it keeps files open there
    // while running.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}
