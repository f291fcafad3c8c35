// Following the money of a won contract: created from the overview, a receipt and two expenses
// booked in its detail, the figures the server computed, the status switched from the card, and
// the project deleted from its form.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { dayNum, phoneToday, pickDay } from './date_picker.ts';
import { activeAccount } from './journeys.ts';

/** Text as shown, every kind of space (the narrow ones of French digit grouping) as one space. */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * The entry is searched inside the menu only, as the screen behind may carry a button with the
 * same words.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await visible(page).getByRole('button', { name: 'القائمة', exact: true }).click();
  await page.locator('ion-menu').getByRole('button', { name: entry }).click();
}

/** Books one entry through the sheet the floating button opens. */
async function book(page: Page, button: string, amount: string, category?: string, supplier?: string): Promise<void> {
  // The floating button's label is also the sheet's heading, so one argument both opens the sheet
  // and recognises it.
  await visible(page).getByRole('button', { name: button }).click();
  const sheet = page.locator('ion-modal.nmk-entry-modal');
  await sheet.getByRole('heading', { name: button }).waitFor();
  await sheet.getByLabel('المبلغ (درهم)').fill(amount);
  // Without a category the sheet's own preselection is saved, as the second expense of the test
  // does.
  if (category) await sheet.getByRole('combobox', { name: /الصنف/ }).selectOption({ label: category });
  if (supplier) await sheet.getByLabel('المورد (اختياري)').fill(supplier);
  await sheet.getByRole('button', { name: 'حفظ' }).click();
  // Waits until the sheet is gone, so that a following call does not fill in the one that is
  // closing.
  await sheet.getByRole('heading', { name: button }).waitFor({ state: 'hidden' });
}

test('a project created from the overview collects a receipt and two expenses, switches status from its card and is deleted from its form', async ({
  page,
}) => {
  // A fresh account has no projects, which the empty text below and the exact totals later rely
  // on.
  await activeAccount(page, baseURL(), dataDir(), 'money');
  await openFromDrawer(page, 'محاسب');
  const overview = visible(page);
  await overview.getByText('أضف أول صفقة فزت بها لتتبع مقبوضاتها ومصاريفها وربحها.').waitFor();

  await overview.getByRole('button', { name: 'صفقة جديدة' }).click();
  const form = visible(page);
  await form.getByText('صفقة جديدة').first().waitFor();
  await form.getByLabel('عنوان الصفقة').fill('تهيئة');
  // Letters are not an amount, so saving must stop at the field's message.
  await form.getByLabel('مبلغ الصفقة بدون الضريبة (درهم)').fill('ab');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await form.getByText('أدخل المبلغ', { exact: true }).waitFor();
  await form.getByLabel('صاحب المشروع').fill('جماعة إفران');
  // Typed the French way, with a grouping space and a decimal comma; the edit form later shows it
  // as 100000.
  await form.getByLabel('مبلغ الصفقة بدون الضريبة (درهم)').fill('100 000,00');
  await form.getByLabel('الضمان %').fill('1,5');
  await form.getByRole('button', { name: /^تاريخ الانطلاق/ }).click();
  const start = phoneToday();
  // The first of the current month exists in every month and is not after today.
  start.setDate(1);
  await pickDay(page, start, 'ar-MA', 'تم');
  await form.getByRole('button', { name: 'تاريخ الانطلاق ' + dayNum(start) }).waitFor();
  // the server refuses a rate above 100; what was typed stays
  await form.getByLabel('الضريبة %').fill('120');
  await form.getByRole('button', { name: 'حفظ' }).click();
  // The refusal arrives as a status message over the form, which must stay open with its values
  // for the next try.
  await page.getByRole('status').getByText('النسبة يجب أن تكون بين 0 و100.').waitFor();
  expect(await form.getByLabel('عنوان الصفقة').inputValue()).toBe('تهيئة');
  expect(await form.getByLabel('مبلغ الصفقة بدون الضريبة (درهم)').inputValue()).toBe('100 000,00');
  await form.getByLabel('الضريبة %').fill('20');
  await form.getByRole('button', { name: 'حفظ' }).click();

  // 100 000 HT at 20 % makes 120 000 TTC
  const card = overview.getByRole('article', { name: 'تهيئة' });
  await card.waitFor();
  // The card shortens amounts to thousands: 100 000 plus 20 % is 120 000, shown as 120 thousand.
  expect(flat(await card.innerText())).toContain('القيمة: 120 ألف درهم');
  await card.getByText('تهيئة').click();

  const detail = visible(page);
  await detail.getByRole('tab', { name: 'المقبوضات' }).waitFor();
  await detail.getByText('لا توجد مقبوضات مسجلة').waitFor();
  // 1.5 % of 120 000
  await detail.getByText('1 800 درهم').waitFor();
  await book(page, 'مقبوض جديد', '30 000');
  await detail.getByText('30 000 درهم').first().waitFor();

  await detail.getByRole('tab', { name: 'المصاريف' }).click();
  await book(page, 'مصروف جديد', '4 000,50', 'النقل', 'Afriquia');
  await book(page, 'مصروف جديد', '6000');
  const expenses = detail.getByRole('tabpanel', { name: 'المصاريف' }).getByRole('listitem');
  // The list may refresh after the sheet has closed, so the count is polled before the rows are
  // read.
  await poll(() => expenses.count()).toBe(2);
  expect(await expenses.filter({ hasText: 'النقل' }).innerText()).toContain('Afriquia');

  // spent 10 000.50 → 10 001; profit 30 000 − 10 000.50 → 19 999.50 → 20 000; remaining 90 000
  const summary = detail.locator('.nmk-summary-card');
  // Polling for the spent total means both expenses are counted in; the other figures are then
  // taken from a single reading of the card.
  await poll(async () => flat(await summary.innerText())).toContain('10 001 درهم');
  const figures = flat(await summary.innerText());
  expect(figures).toContain('90 000 درهم');
  expect(figures).toContain('20 000 درهم');
  // 19 999.50 of profit over 30 000 received is 66.665 %, shown with one decimal as 66.7.
  expect(figures).toContain('هامش الربح: 66.7٪');

  await detail.getByRole('button', { name: 'رجوع' }).click();
  const tiles = overview.locator('.nmk-stat-tile');
  // The comparison covers the tiles' order as well as their text. Shortened to thousands, 19
  // 999.50 reads 20 and 10 000.50 reads 10, where the detail showed 20 000 and 10 001.
  await poll(async () => (await tiles.allInnerTexts()).map(flat)).toEqual([
    'قيمة الصفقات 120 ألف درهم',
    'الربح الصافي 20 ألف درهم',
    'المقبوض 30 ألف درهم',
    'المصروف 10 ألف درهم',
  ]);
  expect(flat(await overview.getByText(/^باقي التحصيل: /).innerText())).toBe('باقي التحصيل: 90 000 درهم');
  // The overview groups spending by category: 4 000.50 of transport becomes 4 thousand.
  expect(flat(await overview.getByRole('listitem').filter({ hasText: 'النقل' }).innerText())).toContain('4 ألف درهم');

  // The button is named after the current status and pressing it switches the project, so the same
  // button has to be found under its new name.
  await card.getByRole('button', { name: 'جارية' }).click();
  await card.getByRole('button', { name: 'منتهية' }).waitFor();
  await overview.getByText('0 جارية · 1 منتهية').waitFor();
  // The only project is now finished, so the filter for ongoing ones shows the empty text, and the
  // other filter brings the card back.
  await overview.getByRole('radio', { name: 'جارية' }).click();
  await overview.getByText('أضف أول صفقة فزت بها لتتبع مقبوضاتها ومصاريفها وربحها.').waitFor();
  await overview.getByRole('radio', { name: 'منتهية' }).click();
  await card.waitFor();

  await card.getByText('تهيئة').click();
  await detail.getByRole('button', { name: 'تعديل' }).click();
  const edit = visible(page);
  await edit.getByText('تعديل الصفقة').first().waitFor();
  // the amount and the rate open exactly as they were saved
  expect(await edit.getByLabel('مبلغ الصفقة بدون الضريبة (درهم)').inputValue()).toBe('100000');
  // Typed as 1,5 and reopened with a point and two decimals.
  expect(await edit.getByLabel('الضمان %').inputValue()).toBe('1.50');
  await edit.getByRole('button', { name: 'حذف' }).click();
  const alert = page.locator('ion-alert');
  await alert.getByText('سيتم حذف كل المقبوضات والمصاريف المرتبطة بها أيضاً.').waitFor();
  // The form's delete button has the same name, so the confirming one is looked up inside the
  // alert.
  await alert.getByRole('button', { name: 'حذف' }).click();

  // the form and the detail close; the overview has nothing left
  await overview.getByText('أضف أول صفقة فزت بها لتتبع مقبوضاتها ومصاريفها وربحها.').waitFor();
  // Both counts must be back at zero, which shows the project is gone and not merely filtered out.
  expect(await overview.getByText('0 جارية · 0 منتهية').isVisible()).toBe(true);
});
