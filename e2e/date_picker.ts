// Picking a day in the app's calendar modal, checking it speaks the language of the page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PHONE } from './browser.ts';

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
  await calendar.waitFor();
  const today = phoneToday();
  const month = today.toLocaleDateString(locale, { month: 'long' });
  expect((await calendar.locator('.calendar-month-year').innerText()).toLowerCase()).toContain(month.toLowerCase());
  if (day.getMonth() !== today.getMonth()) await calendar.getByRole('button', { name: 'Next month' }).click();
  await calendar.locator(`button[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`).click();
  await modal.getByRole('button', { name: confirm }).click();
  await calendar.waitFor({ state: 'hidden' });
}

/** dd/MM/yyyy, as the app writes a day. */
export const dayNum = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
