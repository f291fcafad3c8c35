// Opening results narrowed by a date chip and a city, a result's bid analysis, and, in French, the
// companies register down to the analysis of one of a company's participations.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { expectAccessible } from './a11y.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { chooseLanguage, nextModalPresented, openFromDrawer, sharedAccount } from './journeys.ts';

/**
 * Both tests below sign in through this one function, each on its own page.
 */
const account = sharedAccount('results');

/**
 * The list is found by its Arabic name, so this helper suits the first test only. The second one
 * runs in French and uses its own locators.
 */
const cards = (page: Page) => visible(page).getByRole('list', { name: 'نتائج فتح الأظرفة' }).getByRole('button');
const sheet = (page: Page) => page.locator('ion-modal.nmk-sheet');
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from zero in JavaScript, hence the added one: 5 March 2030 gives 05/03/2030, the
 * form in which the app writes dates.
 */
const dayText = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;

async function totalShown(page: Page): Promise<number> {
  // The pattern covers the whole text, so only the line with the total matches and not a sentence
  // that happens to contain a number.
  const line = visible(page).getByText(/^\d+ صفقة$/);
  await line.waitFor();
  // Only the leading digits are converted: a line starting with 152 gives 152. The match cannot be
  // null, because the locator already required digits at the start.
  return Number(/^(\d+)/.exec(await line.innerText())![1]);
}

test('results narrowed by the last 30 days and a city show their chips, a chip removes its criteria, and a result opens its analysis', async ({ page }) => {
  await account(page, baseURL(), dataDir());
  await openFromDrawer(page, 'نتائج فتح الأظرفة');
  await cards(page).first().waitFor();
  // This unfiltered total is the upper bound for the narrowed ones measured later.
  const all = await totalShown(page);
  expect(all).toBeGreaterThan(0);
  await expectAccessible(page, 'the opening results');

  const advanced = visible(page).getByRole('button', { name: 'بحث متقدم' });
  // The promise is created before the click and awaited after it, so the opening of the sheet
  // cannot be missed. The date picker, itself a modal over the sheet, is handled in the same way.
  const sheetOpen = nextModalPresented(page);
  await advanced.click();
  await sheetOpen;
  // the range picker speaks Arabic and fills the date button
  const pickerOpen = nextModalPresented(page);
  await sheet(page).getByRole('button', { name: 'تاريخ فتح الأظرفة (من - إلى)' }).click();
  await pickerOpen;
  const picker = page.getByRole('dialog', { name: 'تاريخ فتح الأظرفة (من - إلى)' });
  // The same moment serves for the month name and for both ends of the range, so the expected
  // texts agree with each other.
  const now = new Date();
  const monthAr = new Intl.DateTimeFormat('ar-MA', { month: 'long' }).format(now);
  await picker.getByText(new RegExp(monthAr)).first().waitFor();
  await expectAccessible(page, 'the date range dialog');
  // Disabled days cannot be picked, so they are left out. The first two that remain make a range
  // whatever the current date is.
  const days = picker.getByRole('grid').getByRole('button', { disabled: false });
  await days.first().click();
  await days.nth(1).click();
  await picker.getByRole('button', { name: 'تأكيد' }).click();
  await sheet(page).getByRole('button', { name: /^\d{2}\/\d{2}\/\d{4}\s+←\s+\d{2}\/\d{2}\/\d{4}$/ }).waitFor();

  // the quick chip replaces the picked range by the last 30 calendar days
  await sheet(page).getByRole('button', { name: 'آخر 30 يوماً' }).click();
  // The Date constructor carries a day below one into earlier months: on 10 March the day becomes
  // -20, which is 8 February in a common year. Counting calendar days also keeps clock changes out
  // of it.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30);
  await sheet(page).getByRole('button', { name: `${dayText(from)} ← ${dayText(now)}` }).waitFor();
  await expectAccessible(page, 'the results filter sheet');
  await sheet(page).getByRole('button', { name: 'تطبيق' }).click();
  await visible(page).getByRole('listitem').filter({ hasText: `الأجل: ${dayText(from)} ← ${dayText(now)}` }).waitFor();
  await cards(page).first().waitFor();
  const recent = await totalShown(page);
  // Equality is allowed, because all the results may fall within the last 30 days.
  expect(recent).toBeLessThanOrEqual(all);
  // The button shows the number of active criteria, and a date range counts as two. Adding the
  // city makes 3, and removing the range leaves 1.
  expect(await advanced.innerText()).toBe('2');

  // the city of the first recent result
  await cards(page).first().click();
  await visible(page).getByRole('heading', { name: /^العروض \(\d+\)$/ }).waitFor();
  const info = (await visible(page).locator('.nmk-tender-info').innerText()).split('\n').map((l) => l.trim());
  // The information block lists each label on one line and its value on the next, so the city is
  // the line after the label for the place of execution.
  const city = info[info.indexOf('مكان التنفيذ') + 1];
  expect(city).toBeTruthy();
  await visible(page).getByRole('button', { name: 'رجوع' }).click();

  await advanced.click();
  // The city comes from a result inside the 30 days, so the two criteria together are sure to
  // match at least that one.
  await sheet(page).getByLabel('المدينة (Ville)').selectOption(city);
  await sheet(page).getByRole('button', { name: 'تطبيق' }).click();
  await visible(page).getByRole('listitem').filter({ hasText: `المدينة: ${city}` }).waitFor();
  // The number may change a moment after the sheet closes, so it is polled rather than read once.
  await poll(() => advanced.innerText()).toBe('3');
  await expectAccessible(page, 'the results with their criteria chips');
  await cards(page).first().waitFor();
  expect(await totalShown(page)).toBeLessThanOrEqual(recent);

  // Removing the chip must drop the date range and leave the city, which the analysis opened next
  // confirms.
  await visible(page).getByRole('button', { name: `حذف الأجل: ${dayText(from)} ← ${dayText(now)}` }).click();
  await poll(() => advanced.innerText()).toBe('1');
  await cards(page).first().waitFor();

  const first = cards(page).first();
  // This is read before the click, while the card is on screen. allInnerTexts gives an empty array
  // when the card names no winner, and the comparison further down is then skipped.
  const winner = await first.locator('.nmk-result-winner-name').allInnerTexts();
  await first.click();
  const analysis = visible(page);
  await analysis.getByRole('heading', { name: /^العروض \(\d+\)$/ }).waitFor();
  // Label and value stand on separate lines, so runs of whitespace are folded into single spaces
  // to compare them as one text.
  expect((await analysis.locator('.nmk-tender-info').innerText()).replace(/\s+/g, ' ')).toContain(`مكان التنفيذ ${city}`);
  await expectAccessible(page, 'the bid analysis');
  const offers = analysis.getByRole('list', { name: 'العروض' }).getByRole('listitem');
  expect(await offers.count()).toBeGreaterThan(0);
  if (winner.length > 0) {
    // the card's winner is the analysis's most advantageous offer
    await analysis.getByRole('region', { name: 'العرض الأنسب (الفائز المحتمل)' }).getByText(winner[0], { exact: true }).waitFor();
  }
});

test('in French, the companies register leads to a company profile and one of its participations to the bid analysis', async ({ page }) => {
  await account(page, baseURL(), dataDir());
  await chooseLanguage(page, 'اللغة', 'Français');
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
  await openFromDrawer(page, 'Registre des concurrents', 'Menu');

  const register = visible(page);
  await register.getByText("Entreprises les plus présentes dans les résultats d'ouverture des plis").waitFor();
  const tiles = register.getByRole('list', { name: 'Registre des concurrents' }).getByRole('button');
  await tiles.first().waitFor();
  const top = await tiles.first().innerText();
  // The first line of the tile is the company's name. It is kept to recognise the profile's
  // heading and, later, the company among the offers.
  const name = top.split('\n')[0].trim();
  expect(top).toMatch(/\d+\s*Participations/);
  await expectAccessible(page, 'the companies register in French');

  // one letter is refused before asking the server
  await register.getByRole('searchbox').fill('S');
  await register.getByRole('button', { name: 'Rechercher' }).click();
  await page.getByText('Saisissez au moins deux caractères.').waitFor();

  // The refused search must leave the register as it was, so the first tile is still the company
  // whose name was read.
  await tiles.first().click();
  const profile = visible(page);
  await profile.getByRole('heading', { name, level: 2 }).waitFor();
  await profile.getByRole('heading', { name: 'Dernières participations' }).waitFor();
  const entries = profile.getByRole('list', { name: 'Dernières participations' }).getByRole('button');
  await entries.first().waitFor();
  await expectAccessible(page, 'a company profile in French');
  // The title is read before leaving the profile, to check afterwards that the analysis belongs to
  // this participation.
  const object = (await entries.first().locator('.nmk-entry-title').innerText()).trim();
  await entries.first().click();

  const analysis = visible(page);
  await analysis.getByRole('heading', { name: /^Offres \(\d+\)$/ }).waitFor();
  // Only the first 20 characters are compared, so a difference further along in a long title does
  // not matter.
  expect(await analysis.locator('.nmk-tender-info').innerText()).toContain(object.slice(0, 20));
  // A partial match is enough, because the company's name may stand within a longer text in the
  // offer.
  expect(await analysis.getByRole('list', { name: 'Offres' }).getByText(name, { exact: false }).count()).toBeGreaterThan(0);
  // Arabic runs from right to left, so the switch to French must also have turned the direction of
  // the document.
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
});
