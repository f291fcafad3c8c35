// App figures: the gzipped weight of what the home screen loads, the cost of `tr` in French,
// and, in Chromium on a phone profile with 4× CPU slowdown, the time to the first tender card of a source list.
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

function homeAssets(): { file: string; gz: number }[] {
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

async function firstCardFigures(): Promise<string[]> {
  const { startServer, DEMO } = await import('../e2e/server.ts');
  const { launch, PHONE } = await import('../e2e/browser.ts');
  const { firstCardAfterSignIn } = await import('../e2e/journeys.ts');
  const server = await startServer(5000);
  const browser = await launch();
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // sign in without slowdown, then measure a fresh navigation to a source list
      const openList = await firstCardAfterSignIn(page, server.baseURL, DEMO);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      times.push(await openList());
      await context.close();
    }
    return [`first tender card of a source list (4× CPU)    median ${median(times).toFixed(0)} ms of 5  (target ≤ 1500 ms)`];
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(args: string[]) {
  execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  const assets = homeAssets();
  const js = assets.filter((a) => a.file.endsWith('.js')).reduce((s, a) => s + a.gz, 0);
  const css = assets.filter((a) => a.file.endsWith('.css')).reduce((s, a) => s + a.gz, 0);
  console.log(`home screen JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB gzipped = ${((js + css) / 1024).toFixed(1)} KB  (target ≤ 280 KB; ${assets.length} files)`);
  for (const l of trFigures()) console.log(l);
  if (!args.includes('--no-browser')) for (const l of await firstCardFigures()) console.log(l);
}
