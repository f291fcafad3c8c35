// Keeping the contractor in time, by touch: the daily digest switched on at an hour (kept by the
// server: a reload shows it), the calendar's address copied and served, then changed so that the old
// one answers nothing; a bookmarked notice whose deadline an import moved shows the change on its
// detail and on the favourites.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { openFromDrawer, sharedAccount, thumb } from './journeys.ts';
import { root } from './server.ts';

const run = promisify(execFile);
// registrations from one address are limited: the journeys of this file share one account
const account = sharedAccount('reminders');

/** Imports one notice line through the command line, as an importer run would. */
async function importNotice(notice: object): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nmk-e2e-import-'));
  try {
    const file = join(dir, 'notice.jsonl');
    writeFileSync(file, JSON.stringify(notice) + '\n');
    await run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'import', file], {
      cwd: root,
      env: { ...process.env, NMK_DATA_DIR: dataDir(), NMK_DATABASE_URL: '' },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function noticeId(reference: string): number {
  const db = new Database(join(dataDir(), 'namirak.db'), { readonly: true });
  try {
    return (db.prepare('select id from notices where reference = ?').get(reference) as { id: number }).id;
  } finally {
    db.close();
  }
}

const addressShown = (page: Page) => visible(page).locator('.nmk-reminders-address');

test('the daily digest is switched on at 08:00 and stays so; the calendar address serves the calendar until it is changed', async ({ page }) => {
  await account(page, baseURL(), dataDir());
  await openFromDrawer(page, 'إعدادات');
  const settings = visible(page);
  await settings.getByRole('heading', { name: 'الملخص اليومي بالبريد' }).waitFor();
  await expectAccessible(page, 'the settings with the reminders');

  const toggle = settings.getByRole('checkbox', { name: 'أرسل لي كل يوم الصفقات الجديدة التي تطابق كلماتي المفتاحية' });
  expect(await toggle.isChecked()).toBe(false);
  await thumb(page, toggle);
  await page.getByRole('status').filter({ hasText: 'سيصلك الملخص اليومي بالبريد.' }).waitFor();
  const hour = settings.getByRole('combobox', { name: 'ساعة الإرسال (بتوقيت المغرب)' });
  expect(await hour.inputValue()).toBe('7');
  await hour.selectOption({ label: '08:00' });
  await poll(() => page.getByRole('status').filter({ hasText: 'سيصلك الملخص اليومي بالبريد.' }).count()).toBeGreaterThan(0);

  // the server kept it: the settings rebuilt from their address show it again
  await poll(async () => {
    await page.reload();
    const again = visible(page);
    await again.getByRole('heading', { name: 'الملخص اليومي بالبريد' }).waitFor();
    return (await again.getByRole('checkbox', { name: /أرسل لي كل يوم/ }).isChecked()) && (await again.getByRole('combobox', { name: /ساعة الإرسال/ }).inputValue());
  }).toBe('8');

  const page2 = visible(page);
  await thumb(page, page2.getByRole('button', { name: 'نسخ عنوان التقويم' }));
  await addressShown(page).waitFor();
  const first = (await addressShown(page).innerText()).trim();
  expect(first).toMatch(/\/wp-json\/nmk\/v1\/calendar\/[\w-]{43}\.ics$/);
  // the address works without signing in, as a calendar program reads it
  const served = await fetch(first);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toMatch(/^text\/calendar/);
  expect(await served.text()).toContain('BEGIN:VCALENDAR');

  await thumb(page, page2.getByRole('button', { name: 'تغيير عنوان التقويم' }));
  await thumb(page, page.locator('ion-alert').getByRole('button', { name: 'تغيير' }));
  await poll(async () => (await addressShown(page).innerText()).trim()).not.toBe(first);
  const second = (await addressShown(page).innerText()).trim();
  expect((await fetch(first)).status).toBe(404);
  expect((await fetch(second)).status).toBe(200);
});

test('a bookmarked notice whose deadline an import moved shows the change on its detail and on the favourites, until seen', async ({ page }) => {
  await account(page, baseURL(), dataDir());
  const reference = `E2E-AMEND-${Date.now()}`;
  const notice = {
    source: 'pmmp',
    type: 'ao',
    reference,
    buyer: 'Commune de Tiznit',
    object: 'Aménagement de la place centrale',
    category: 'Travaux',
    city: 'Tiznit',
    published_at: '2026-12-01',
    deadline: '2027-03-15 10:00',
    estimate: '1 200 000,00',
  };
  await importNotice(notice);
  const id = noticeId(reference);
  await page.goto(`${baseURL()}/tenders/${id}`);
  const detail = visible(page);
  await detail.getByText('Aménagement de la place centrale', { exact: true }).waitFor();
  await thumb(page, detail.getByRole('button', { name: 'إضافة إلى اختياراتي' }));
  await detail.getByRole('button', { name: 'إزالة من اختياراتي' }).waitFor();
  expect(await detail.getByRole('heading', { name: 'ما تغيّر في الإعلان' }).count()).toBe(0);

  await importNotice({ ...notice, deadline: '2027-03-22 10:00' });
  await page.reload();
  const changed = visible(page).getByRole('region', { name: 'ما تغيّر في الإعلان' });
  await changed.waitFor();
  expect((await changed.innerText()).replace(/\s+/g, ' ')).toContain('آخر أجل: من 15/03/2027 10:00 إلى 22/03/2027 10:00');
  await expectAccessible(page, 'a notice with its amendments');

  await page.goto(`${baseURL()}/favorites`);
  const favourites = visible(page);
  await favourites.getByText('تغيّر هذا الإعلان منذ زيارتك الأخيرة').waitFor();
  // seen: the next visit no longer says so
  await page.reload();
  await visible(page).getByText('Aménagement de la place centrale').first().waitFor();
  await poll(() => visible(page).getByText('تغيّر هذا الإعلان منذ زيارتك الأخيرة').count()).toBe(0);
});
