// A phone set to another zone shows a portal's deadline at Morocco's hour: on the card's stamp, in the
// detail and in the shared text.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect } from 'vitest';
import { PHONE, visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { activeAccount, sourceCards, tenderCards } from './journeys.ts';
import { root } from './server.ts';

/**
 * Goes into the imported notice and finds its card again; the search below types its tail, "Bab
 * Essalam horaire", so the two must stay in step.
 */
const SUBJECT = 'Travaux de la place Bab Essalam horaire';
let dir: string;

// The notice is imported once, into the data folder the tests use, before either case opens a
// page.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nmk-e2e-clock-'));
  const file = join(dir, 'notice.csv');
  // the portal's wall time: 10:00 in Morocco (UTC+00:00 that day, as every day since 2026-09-20)
  writeFileSync(file, `source;reference;buyer;object;category;city;deadline\npmmp;E2E-HEURE/2030;Commune de Tiznit;${SUBJECT};Travaux;Tiznit;15/06/2030 10:00\n`);
  // A non-zero exit rejects the promise, so a failed import stops the tests here. The two
  // overrides follow the spread so that they win over inherited values.
  await promisify(execFile)(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'import', file], {
    cwd: root,
    env: { ...process.env, NMK_DATA_DIR: dataDir(), NMK_DATABASE_URL: '' },
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The second value is getTimezoneOffset() in minutes, positive west of UTC: New York in winter is
// UTC-5, hence 300.
test.for([
  ['UTC', 0],
  ['America/New_York', 300],
] as const)('on a phone set to %s the 10:00 deadline reads 10:00', async ([timezoneId, offset], { browser }) => {
  const context = await browser.newContext({ ...PHONE, timezoneId });
  try {
    const page = await context.newPage();
    // Must be registered before the first navigation, so that the page finds this recorder in
    // place of the real share sheet.
    await page.addInitScript(() => {
      const shared: string[] = [];
      Object.assign(window, { __shared: shared });
      navigator.share = async (data?: ShareData) => void shared.push(data?.text ?? '');
    });
    await activeAccount(page, baseURL(), dataDir(), `clock${offset}`);
    // Proves the zone took effect. The date is in January because New York's summer time would
    // give 240.
    expect(await page.evaluate(() => new Date(2030, 0, 30).getTimezoneOffset())).toBe(offset);

    await sourceCards(page).first().click();
    await visible(page).getByRole('searchbox', { name: 'ابحث في هذه القائمة…' }).fill('Bab Essalam horaire');
    const card = tenderCards(page).filter({ hasText: SUBJECT });
    await poll(() => tenderCards(page).count()).toBe(1);
    await card.waitFor();
    // Only the day is checked here: 10:00 UTC is 06:00 in New York, still 15/06. The detail checks
    // the hour.
    expect(await card.getByRole('img').first().getAttribute('aria-label')).toContain('15/06/2030');

    await card.getByRole('button', { name: SUBJECT }).click();
    const detail = visible(page);
    await detail.getByText('إيداع الأظرفة قبل 15/06/2030 10:00').waitFor();
    await detail.getByText('15/06/2030 10:00', { exact: true }).waitFor();

    await detail.getByRole('button', { name: 'مشاركة' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.join('\n'))).toContain('آخر أجل: 15/06/2030 10:00');
  } finally {
    await context.close();
  }
});
