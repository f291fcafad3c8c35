// Picking a day in the app's calendar modal, checking it speaks the language of the page.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PHONE } from './browser.ts';
import { poll } from './fixtures.ts';

/** Today's date on the phone, which lives in Morocco's zone, as a local midnight of this process. */
export function phoneToday(): Date {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: PHONE.timezoneId, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  return new Date(y, m - 1, d);
}

/** Opens nothing: the calendar must be open. Moves a month on when the day is in the next one. */
export async function pickDay(page: Page, day: Date, locale: 'ar-MA' | 'fr-FR', confirm: string): Promise<void> {
  const modal = page.locator('ion-modal.nmk-date-modal');
  const calendar = modal.locator('ion-datetime');
  // the calendar places its months once it is ready; a tap before that lands on a month in motion
  await modal.locator('ion-datetime.datetime-ready').waitFor();
  const today = phoneToday();
  const month = today.toLocaleDateString(locale, { month: 'long' });
  expect((await calendar.locator('.calendar-month-year').innerText()).toLowerCase()).toContain(month.toLowerCase());
  if (day.getMonth() !== today.getMonth()) {
    await calendar.getByRole('button', { name: 'Next month' }).click();
    // the day's cell is drawn before the months finish moving; a tap then lands on the month after
    const target = day.toLocaleDateString(locale, { month: 'long', year: 'numeric' }).toLowerCase();
    await poll(async () => (await calendar.locator('.calendar-month-year').innerText()).toLowerCase()).toContain(target);
  }
  const cell = calendar.locator(`button[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`);
  await poll(() => shownWhole(cell)).toBe(true);
  await cell.click();
  await modal.getByRole('button', { name: confirm }).click();
  await calendar.waitFor({ state: 'hidden' });
}

/** The element lies wholly inside the calendar's visible month and is enabled. */
function shownWhole(cell: Locator): Promise<boolean> {
  return cell.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const box = el.closest('.calendar-body')?.getBoundingClientRect();
    return !!box && r.left >= box.left - 1 && r.right <= box.right + 1 && !(el as HTMLButtonElement).disabled;
  });
}

/** dd/MM/yyyy, as the app writes a day. */
export const dayNum = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
