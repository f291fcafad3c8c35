// Screenshots of the home, a source list, one tender card and a tender detail, in Arabic and in
// French, on the phone profile; with `--before DIR` (another build of the app) the same screens of
// that build too, and the share of pixels that differ between the two, screen by screen.
//   npm run bench -- screens [--before DIR] [--out DIR]
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';

const root = join(import.meta.dirname, '..');

type Lang = 'ar' | 'fr';
const SHOTS = ['home', 'list', 'card', 'detail'] as const;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function shoot(browser: Browser, baseURL: string, dataDir: string, lang: Lang, out: string): Promise<void> {
  const { PHONE, visible } = await import('../e2e/browser.ts');
  const { activeAccount, sourceCards, tenderCards } = await import('../e2e/journeys.ts');
  const context = await browser.newContext(PHONE);
  const page: Page = await context.newPage();
  try {
    await activeAccount(page, baseURL, dataDir, `shots${lang}`);
    if (lang === 'fr') {
      // the stored choice, as the switch leaves it: the same start for both builds
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.app_lang', 'fr'));
      await page.reload();
      await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
    }
    await sourceCards(page).first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    const still = { animations: 'disabled' as const, caret: 'hide' as const };
    await page.screenshot({ path: join(out, `${lang}-home.png`), ...still });
    await sourceCards(page).first().click();
    const cards = tenderCards(page);
    await cards.first().waitFor();
    await page.screenshot({ path: join(out, `${lang}-list.png`), ...still });
    await cards.first().screenshot({ path: join(out, `${lang}-card.png`), ...still });
    await cards.first().getByRole('button').first().click();
    await visible(page).locator('.nmk-tender-detail').waitFor();
    await page.screenshot({ path: join(out, `${lang}-detail.png`), ...still });
  } finally {
    await context.close();
  }
}

/** The share of pixels whose colour differs by more than a faint anti-aliasing step. */
async function difference(a: string, b: string): Promise<string> {
  const [ia, ib] = await Promise.all([a, b].map((f) => sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
  if (ia.info.width !== ib.info.width || ia.info.height !== ib.info.height) {
    return `size ${ia.info.width}×${ia.info.height} → ${ib.info.width}×${ib.info.height}`;
  }
  let differing = 0;
  const px = ia.info.width * ia.info.height;
  for (let i = 0; i < px * 4; i += 4) {
    const d = Math.max(
      Math.abs(ia.data[i] - ib.data[i]),
      Math.abs(ia.data[i + 1] - ib.data[i + 1]),
      Math.abs(ia.data[i + 2] - ib.data[i + 2]),
    );
    if (d > 24) differing++;
  }
  return `${((differing / px) * 100).toFixed(2)} % of pixels differ`;
}

export async function run(args: string[]) {
  execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  const { startServer } = await import('../e2e/server.ts');
  const { launch } = await import('../e2e/browser.ts');
  const before = option(args, '--before');
  const out = option(args, '--out') ?? join(tmpdir(), 'nmk-screens');
  const builds: Array<{ name: string; appDir?: string }> = before ? [{ name: 'before', appDir: before }, { name: 'after' }] : [{ name: 'after' }];
  const browser = await launch();
  try {
    for (const b of builds) {
      const dir = join(out, b.name);
      mkdirSync(dir, { recursive: true });
      const server = await startServer(1500, b.appDir);
      try {
        for (const lang of ['ar', 'fr'] as const) await shoot(browser, server.baseURL, server.dataDir, lang, dir);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`screenshots in ${out}`);
  if (!before) return;
  for (const lang of ['ar', 'fr'] as const) {
    for (const shot of SHOTS) {
      const file = `${lang}-${shot}.png`;
      console.log(`${file.padEnd(16)} ${await difference(join(out, 'before', file), join(out, 'after', file))}`);
    }
  }
}
