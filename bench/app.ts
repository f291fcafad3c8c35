// App figures: what the first visit of the sign-in page and of the guest home really fetch (JS and CSS,
// gzip and brotli sizes), the cost of `tr` in French, and, in Chromium on a phone profile with 4× CPU
// slowdown, the time to the first tender card of a source list.
//   npm run bench -- app [--no-browser] [--before DIR]
// --before DIR: another build of the app (e.g. of an older commit) measured in the same run, turn
// about with this one, for a before/after comparison on the same machine at the same time.
// --no-browser: the `tr` figures alone (every other figure is read in Chromium).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { execSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { FR_DICT } from '../app/src/i18n_fr.ts';
import { Translator } from '../app/src/translator.ts';
import { median } from './stats.ts';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');

interface Fetched {
  path: string;
  gz: number;
  br: number;
}

/**
 * What the server sends for `file` in an encoding: the build's compressed copy, or, for a file the build
 * left as it is (under 1 KiB), what the server's on-the-fly compression makes of it at its own levels.
 */
function sentSize(file: string, ext: '.gz' | '.br'): number {
  if (existsSync(file + ext)) return Math.min(statSync(file).size, statSync(file + ext).size);
  const raw = readFileSync(file);
  return ext === '.gz' ? gzipSync(raw).length : brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }).length;
}

/**
 * The page names almost nothing itself (its inline loader asks for the entry and the first screen's
 * files once the start view is painted, and the code asks for more as it draws), so the JS and CSS of a
 * first visit are read from the responses Chromium receives: from the address until the screen is up
 * and the network has gone quiet. The service worker is kept out: its copy of the whole app is taken
 * after the visit, in the background, and is not what the screen waits for.
 */
async function firstVisit(browser: Browser, baseURL: string, appDir: string, guest: boolean): Promise<Fetched[]> {
  const { PHONE, visible } = await import('../e2e/browser.ts');
  const { waitForHome } = await import('../e2e/journeys.ts');
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    // Capacitor's web preferences live in localStorage under its group prefix; set before the page's loader reads it
    if (guest) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.guest', 'true'));
    const page = await context.newPage();
    const paths = new Set<string>();
    const refused: string[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin !== baseURL || !/\.(js|css)$/.test(u.pathname)) return;
      if (r.ok()) paths.add(u.pathname);
      else refused.push(`${r.status()} ${u.pathname}`);
    });
    await page.goto(baseURL);
    if (guest) await waitForHome(page);
    else await visible(page).getByLabel('البريد الإلكتروني').waitFor();
    await page.waitForLoadState('networkidle');
    if (refused.length) throw new Error(`the page's files were refused: ${refused.join(', ')}`);
    const files = [...paths].map((path) => {
      const file = join(appDir, decodeURIComponent(path).replace(/^\/+/, ''));
      if (!existsSync(file)) throw new Error(`${path} was served but is not in ${appDir}`);
      return { path, gz: sentSize(file, '.gz'), br: sentSize(file, '.br') };
    });
    // a stylesheet inlined in the page (older builds) is CSS all the same, sent inside the page
    const inline = [...readFileSync(join(appDir, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
    if (inline) files.push({ path: 'index.html <style>.css', gz: gzipSync(inline, { level: 9 }).length, br: brotliCompressSync(inline).length });
    return files;
  } finally {
    await context.close();
  }
}

const VISITS = [
  { label: 'sign-in "/" first visit', guest: false },
  { label: 'guest home first visit', guest: true },
] as const;

function weightLine(label: string, files: Fetched[]): { line: string; gz: number } {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const part = (ext: string) => {
    const of = files.filter((f) => f.path.endsWith(ext));
    const gz = of.reduce((s, f) => s + f.gz, 0);
    const br = of.reduce((s, f) => s + f.br, 0);
    return { gz, text: `${ext.slice(1).toUpperCase()} ${kb(gz)} gzip / ${kb(br)} brotli (${of.length} files)` };
  };
  const js = part('.js');
  const css = part('.css');
  const gz = js.gz + css.gz;
  return { line: `${label.padEnd(32)} ${js.text} + ${css.text} = ${kb(gz)} gzip  (target ≤ 280 KB)`, gz };
}

function composedTexts(n: number): string[] {
  const pieces = [
    (i: number) => `${i} ألف درهم`,
    (i: number) => `باقي ${i} يوماً`,
    (i: number) => `الترتيب ${i} من ${i + 7}`,
    (i: number) => `التقدير: ${i} مليون درهم`,
    (i: number) => `إيداع الأظرفة قبل ${String(i % 28).padStart(2, '0')}/0${1 + (i % 9)}/2027`,
    (i: number) => `${i} صفقة مطابقة`,
    (i: number) => `المرجع: AOO N° ${i}/2026/CT`,
    (i: number) => `محسوب على آخر ${i} صفقة لها نتائج. العرض الأنسب هو ما يحدده حساب المادة 44 وليس إسناداً رسمياً.`,
  ];
  return Array.from({ length: n }, (_, i) => pieces[i % pieces.length](i));
}

function trFigures(): string[] {
  const texts = composedTexts(5000);
  const cold: number[] = [];
  const cached: number[] = [];
  for (let run = 0; run < 15; run++) {
    const t = new Translator(FR_DICT);
    const t0 = performance.now();
    for (const s of texts) t.tr(s, 'fr');
    cold.push(performance.now() - t0);
    // the cache holds at most 3,000 entries: measure on the texts it holds after the pass
    const warm = texts.slice(-2000);
    for (const s of warm) t.tr(s, 'fr');
    const reps = 50;
    const t1 = performance.now();
    for (let r = 0; r < reps; r++) for (const s of warm) t.tr(s, 'fr');
    cached.push(((performance.now() - t1) * 1000) / (reps * warm.length));
  }
  return [
    `tr cold, 5,000 distinct composed texts          median ${median(cold).toFixed(2)} ms  (target ≤ 50 ms)`,
    `tr cached, per call                             median ${median(cached).toFixed(3)} µs  (target ≤ 1 µs)`,
  ];
}

/** Medians of the time to the first card, one per build, runs taken in turn. */
async function firstCardTimes(browser: Browser, baseURLs: string[]): Promise<number[]> {
  const { DEMO } = await import('../e2e/server.ts');
  const { PHONE } = await import('../e2e/browser.ts');
  const { firstCardAfterSignIn } = await import('../e2e/journeys.ts');
  const times: number[][] = baseURLs.map(() => []);
  for (let i = 0; i < 5; i++) {
    for (const [k, baseURL] of baseURLs.entries()) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // sign in without slowdown, then measure a fresh navigation to a source list
      const openList = await firstCardAfterSignIn(page, baseURL, DEMO);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      times[k].push(await openList());
      await context.close();
    }
  }
  return times.map(median);
}

export async function run(args: string[]) {
  execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  const at = args.indexOf('--before');
  const before = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !before) throw new Error('--before needs the folder of another build of the app');
  if (args.includes('--no-browser')) {
    for (const l of trFigures()) console.log(l);
    return;
  }
  const { startServer } = await import('../e2e/server.ts');
  const { launch } = await import('../e2e/browser.ts');
  const builds = before !== undefined ? [{ label: ' before', dir: before }, { label: '', dir: dist }] : [{ label: '', dir: dist }];
  const servers = [];
  const browser = await launch();
  try {
    for (const b of builds) servers.push(await startServer(5000, b.dir));
    for (const v of VISITS) {
      const lines = [];
      for (const [k, b] of builds.entries()) lines.push(weightLine(v.label + b.label, await firstVisit(browser, servers[k].baseURL, b.dir, v.guest)));
      if (lines.length === 2) console.log(`${lines[0].line}\n${lines[1].line}  ratio ${(lines[1].gz / lines[0].gz).toFixed(3)}`);
      else console.log(lines[0].line);
    }
    for (const l of trFigures()) console.log(l);
    const label = 'first tender card of a source list (4× CPU)';
    const times = await firstCardTimes(browser, servers.map((s) => s.baseURL));
    if (before !== undefined) {
      const [then, current] = times;
      console.log(`${label} before  median ${then.toFixed(0)} ms of 5`);
      console.log(`${label}         median ${current.toFixed(0)} ms of 5  (target ≤ 1500 ms)  ratio ${(current / then).toFixed(2)}`);
    } else console.log(`${label}    median ${times[0].toFixed(0)} ms of 5  (target ≤ 1500 ms)`);
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}
