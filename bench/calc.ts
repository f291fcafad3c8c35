// Calculator figures in Chromium on a phone profile, 50 competitor rows: the time from a keystroke
// (the input event) to the next painted frame, and from a tap on "اقترح ثمناً" to the painted
// suggestion. Printed against their targets; nothing is asserted.
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { median, percentile } from './stats.ts';

const root = join(import.meta.dirname, '..');
const ROWS = 50;

/**
 * Records, in the page, the time from each input event, and from each tap on the suggest button,
 * to the frame after it. Plain text: the runner's transform would add helpers the page lacks.
 */
const PROBES = `(() => {
  const probe = { keys: [], results: [], suggests: [] };
  window.__nmk = probe;
  const afterPaint = (t0, into) =>
    requestAnimationFrame(() => {
      // the message arrives once the frame that rAF opened has been painted
      const mc = new MessageChannel();
      mc.port1.onmessage = () => into.push(performance.now() - t0);
      mc.port2.postMessage(0);
    });
  // the calculation follows the keystroke: the frame painted once the reference average changed
  const afterResult = (t0) => {
    const m = document.querySelector('.ion-page:not(.ion-page-hidden) .nmk-calc-m');
    if (!m) return;
    const seen = new MutationObserver(() => {
      seen.disconnect();
      afterPaint(t0, probe.results);
    });
    seen.observe(m, { childList: true, characterData: true, subtree: true });
  };
  document.addEventListener('input', (e) => {
    afterPaint(e.timeStamp, probe.keys);
    if (e.target instanceof HTMLElement && e.target.classList.contains('nmk-calc-row-amount')) afterResult(e.timeStamp);
  }, true);
  document.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('ion-button') : null;
    if (el && el.textContent.includes('اقترح ثمناً')) afterPaint(e.timeStamp, probe.suggests);
  }, true);
})()`;

async function fillRows(page: Page): Promise<void> {
  const { visible } = await import('../e2e/browser.ts');
  const v = visible(page);
  await v.getByLabel('تقدير صاحب المشروع (درهم)', { exact: true }).fill('1000000');
  for (let i = 3; i <= ROWS; i++) await v.getByRole('button', { name: 'إضافة عرض' }).click();
  for (let i = 1; i <= ROWS; i++) {
    const amount = 760000 + ((i * 7919) % 480000);
    await v.getByRole('textbox', { name: `المبلغ (درهم) ${i}`, exact: true }).fill(String(amount));
  }
  await v.getByLabel('تكلفتك (درهم)', { exact: true }).fill('700000');
}

interface Figures {
  /** keystrokes in a lone field that redraws nothing else: the floor of the figure on this machine */
  floor: number[];
  keys: number[];
  results: number[];
  suggests: number[];
}

async function measure(page: Page): Promise<Figures> {
  const { visible } = await import('../e2e/browser.ts');
  const v = visible(page);
  await page.evaluate(PROBES);
  const field = v.getByRole('textbox', { name: `المبلغ (درهم) ${Math.ceil(ROWS / 2)}`, exact: true });
  await field.click();
  await page.keyboard.press('End');
  for (let i = 0; i < 80; i++) {
    // a digit typed, then taken back: every keystroke moves the amount tenfold and changes M
    await page.keyboard.press(i % 2 === 0 ? String((i % 9) + 1) : 'Backspace');
    await page.waitForFunction((n) => {
      const f = (window as unknown as { __nmk: Figures }).__nmk;
      return f.keys.length > n && f.results.length > n;
    }, i, { polling: 'raf' });
  }
  const suggest = v.getByRole('button', { name: 'اقترح ثمناً' });
  for (let i = 0; i < 15; i++) {
    // a new cost makes the shown suggestion stale, so each tap computes and draws anew
    await v.getByLabel('تكلفتك (درهم)', { exact: true }).fill(String(700000 + i * 1000));
    await suggest.click();
    await page.waitForFunction((n) => (window as unknown as { __nmk: Figures }).__nmk.suggests.length > n, i, { polling: 'raf' });
  }
  // the reference: the same keystrokes in the naming dialog, which redraws only itself
  await v.getByRole('button', { name: 'حفظ هذا الحساب' }).click();
  const name = page.getByRole('dialog', { name: 'حفظ الحساب' }).getByRole('textbox');
  await page.evaluate('window.__nmk.keysBefore = window.__nmk.keys.length');
  await name.click();
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
    await page.waitForFunction((n) => {
      const f = (window as unknown as { __nmk: Figures & { keysBefore: number } }).__nmk;
      return f.keys.length > f.keysBefore + n;
    }, i, { polling: 'raf' });
  }
  await page.keyboard.press('Escape');
  const f = (await page.evaluate('window.__nmk')) as Figures & { keysBefore: number };
  f.floor = f.keys.slice(f.keysBefore + 10);
  // the first ones warm the page up
  return { floor: f.floor, keys: f.keys.slice(10, 80), results: f.results.slice(10), suggests: f.suggests.slice(2) };
}

const fmt = (label: string, xs: number[], target: string) =>
  `${label.padEnd(50)} median ${median(xs).toFixed(1).padStart(6)} ms  p90 ${percentile(xs, 90).toFixed(1).padStart(6)} ms  n=${xs.length}  (target ${target})`;

export async function run(args: string[]) {
  execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  const { startServer } = await import('../e2e/server.ts');
  const { launch, PHONE } = await import('../e2e/browser.ts');
  const { activeAccount, openFromDrawer } = await import('../e2e/journeys.ts');
  const server = await startServer(1500);
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await activeAccount(page, server.baseURL, server.dataDir, 'bench-calc');
    await openFromDrawer(page, 'الثمن المرجعي');
    await fillRows(page);
    const plain = await measure(page);
    console.log(fmt(`keystroke → next painted frame, ${ROWS} rows`, plain.keys, '≤ 16 ms'));
    console.log(fmt(`keystroke → next painted frame, lone field (floor)`, plain.floor, 'reference'));
    console.log(`ratio to the floor: ${(median(plain.keys) / median(plain.floor)).toFixed(2)}`);
    console.log(fmt(`keystroke → painted new calculation, ${ROWS} rows`, plain.results, 'for reference'));
    console.log(fmt(`"اقترح ثمناً" → painted suggestion, ${ROWS} rows`, plain.suggests, '≤ 50 ms'));
    if (!args.includes('--no-throttle')) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await measure(page);
      console.log(fmt(`same, 4× CPU slowdown: keystroke`, slow.keys, 'for reference'));
      console.log(fmt(`same, 4× CPU slowdown: new calculation`, slow.results, 'for reference'));
      console.log(fmt(`same, 4× CPU slowdown: "اقترح ثمناً"`, slow.suggests, 'for reference'));
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
