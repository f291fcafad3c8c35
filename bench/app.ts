// App figures: the gzipped weight of what the home screen loads, the cost of `tr` in French,
// and, in Chromium on a phone profile with 4× CPU slowdown, the time to the first tender card of a source list.
//   npm run bench -- app [--no-browser] [--before DIR]
// --before DIR: another build of the app (e.g. of an older commit) measured in the same run, turn
// about with this one, for a before/after comparison on the same machine at the same time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { execSync } from 'node:child_process';
import { FR_DICT } from '../app/src/i18n_fr.ts';
import { Translator } from '../app/src/translator.ts';
import { median } from './stats.ts';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');

function homeAssets(dist: string): { file: string; gz: number }[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+\.(?:js|css))"/g)) refs.add(m[1]);
  // the entry's static imports are preloaded by Vite; follow the entry's own import statements as well
  const queue = [...refs].filter((r) => r.endsWith('.js'));
  while (queue.length) {
    const ref = queue.pop()!;
    const code = readFileSync(join(dist, ref.replace(/^\//, '')), 'utf8');
    // static imports, and the small chunks the home itself asks for at run time (platform and Ionic helpers)
    for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']|import\(["']\.\/((?:web-|p-)[^"']+\.js)["']\)/g)) {
      const dep = join(ref.replace(/[^/]+$/, ''), m[1] ?? m[2]).replace(/\\/g, '/');
      if (!refs.has(dep)) {
        refs.add(dep);
        queue.push(dep);
      }
    }
  }
  const files = [...refs].map((file) => ({ file, gz: gzipSync(readFileSync(join(dist, file.replace(/^\//, '')))).length }));
  // the entry's stylesheet is inlined in the page: counted as CSS all the same
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  return inline === '' ? files : [...files, { file: 'index.html <style>.css', gz: gzipSync(inline).length }];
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
async function firstCardTimes(appDirs: string[]): Promise<number[]> {
  const { startServer, DEMO } = await import('../e2e/server.ts');
  const { launch, PHONE } = await import('../e2e/browser.ts');
  const { firstCardAfterSignIn } = await import('../e2e/journeys.ts');
  const servers = [];
  const browser = await launch();
  try {
    for (const dir of appDirs) servers.push(await startServer(5000, dir));
    const times: number[][] = appDirs.map(() => []);
    for (let i = 0; i < 5; i++) {
      for (const [k, server] of servers.entries()) {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // sign in without slowdown, then measure a fresh navigation to a source list
        const openList = await firstCardAfterSignIn(page, server.baseURL, DEMO);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        times[k].push(await openList());
        await context.close();
      }
    }
    return times.map(median);
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}

function weightLine(label: string, dir: string): { line: string; total: number } {
  const assets = homeAssets(dir);
  const js = assets.filter((a) => a.file.endsWith('.js')).reduce((s, a) => s + a.gz, 0);
  const css = assets.filter((a) => a.file.endsWith('.css')).reduce((s, a) => s + a.gz, 0);
  const total = js + css;
  return {
    line: `home screen${label} JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB gzipped = ${(total / 1024).toFixed(1)} KB  (target ≤ 280 KB; ${assets.length} files)`,
    total,
  };
}

export async function run(args: string[]) {
  execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  const at = args.indexOf('--before');
  const before = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !before) throw new Error('--before needs the folder of another build of the app');
  const now = weightLine('', dist);
  if (before !== undefined) {
    const then = weightLine(' before', before);
    console.log(then.line);
    console.log(`${now.line}  ratio ${(now.total / then.total).toFixed(3)}`);
  } else console.log(now.line);
  for (const l of trFigures()) console.log(l);
  if (args.includes('--no-browser')) return;
  const label = 'first tender card of a source list (4× CPU)';
  if (before !== undefined) {
    const [then, current] = await firstCardTimes([before, dist]);
    console.log(`${label} before  median ${then.toFixed(0)} ms of 5`);
    console.log(`${label}         median ${current.toFixed(0)} ms of 5  (target ≤ 1500 ms)  ratio ${(current / then).toFixed(2)}`);
  } else {
    const [current] = await firstCardTimes([dist]);
    console.log(`${label}    median ${current.toFixed(0)} ms of 5  (target ≤ 1500 ms)`);
  }
}
