// Addresses of the web build: a reload keeps the place, a shared tender link opens its detail (the
// gate for a guest), and the browser's back closes an open drawer or sheet before anything else.
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, test } from './fixtures.ts';
import { signIn, sourceCards, tenderCards, waitForHome } from './journeys.ts';

const path = (page: Page) => new URL(page.url()).pathname;
const gateSheet = (page: Page) => page.locator('ion-modal');
const drawer = (page: Page) => page.locator('ion-menu');
const drawerOpen = (page: Page) => drawer(page).evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

// The shared demo account: registering would count against the server's limit per address.
const signInAsDemo = (page: Page) => signIn(page, baseURL(), inject('demo').activeEmail, inject('demo').activePassword);

const subjectOf = (card: Locator) =>
  card.evaluate((el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');

/** Opens the first source's list and the detail of its first tender; answers the tender's subject. */
async function openFirstTender(page: Page): Promise<string> {
  await sourceCards(page).first().tap();
  const card = tenderCards(page).first();
  await card.waitFor();
  const subject = await subjectOf(card);
  await card.getByRole('button', { name: subject }).tap();
  await visible(page).getByText(subject, { exact: true }).waitFor();
  return subject;
}

test('a reload on a tender detail stays on it, over its list; back then returns to the list and home', async ({ page }) => {
  await signInAsDemo(page);
  await sourceCards(page).first().waitFor();
  expect(path(page)).toBe('/');
  const subject = await openFirstTender(page);
  expect(path(page)).toMatch(/^\/tenders\/\d+$/);
  const detailPath = path(page);

  await page.reload();
  await visible(page).getByText(subject, { exact: true }).waitFor();
  expect(path(page)).toBe(detailPath);

  // the list it was opened from came back under it, at its own address
  await page.goBack();
  await tenderCards(page).first().waitFor();
  expect(path(page)).toMatch(/^\/sources\/[\w-]+$/);
  await visible(page).getByRole('button', { name: 'رجوع' }).tap();
  await sourceCards(page).first().waitFor();
  expect(path(page)).toBe('/');
});

test('a shared tender link opens its detail for a subscriber, and the gate for a guest', async ({ page, phones }) => {
  await signInAsDemo(page);
  const subject = await openFirstTender(page);
  const link = page.url();

  // the same subscriber opens the link in a new tab: straight to the detail, home under it
  const tab = await page.context().newPage();
  await tab.goto(link);
  await visible(tab).getByText(subject, { exact: true }).waitFor();
  await visible(tab).getByRole('button', { name: 'رجوع' }).tap();
  await waitForHome(tab);
  expect(path(tab)).toBe('/');

  // a guest: the home with the gate sheet, and no detail behind it
  const guest = await phones.another();
  await guest.goto(baseURL());
  await visible(guest).getByRole('button', { name: 'المتابعة كزائر' }).tap();
  await waitForHome(guest);
  await guest.goto(link);
  await gateSheet(guest).getByRole('heading', { name: 'هذه الخدمة خاصة بالمشتركين' }).waitFor();
  expect(await guest.getByText(subject, { exact: true }).count()).toBe(0);
  expect(path(guest)).toBe('/');
});

test("the browser's back closes the drawer and the gate sheet, and leaves the app only after", async ({ page }) => {
  await page.goto(baseURL());
  await visible(page).getByRole('button', { name: 'المتابعة كزائر' }).tap();
  await waitForHome(page);

  await visible(page).getByRole('button', { name: 'القائمة', exact: true }).tap();
  await drawer(page).getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
  await page.goBack();
  await expect.poll(() => drawerOpen(page)).toBe(false);
  await sourceCards(page).first().waitFor();

  await sourceCards(page).first().tap();
  const sheet = gateSheet(page).getByRole('heading', { name: 'هذه الخدمة خاصة بالمشتركين' });
  await sheet.waitFor();
  await page.goBack();
  await sheet.waitFor({ state: 'hidden' });
  await waitForHome(page);

  // a drawer closed by a tap leaves no step of its own behind
  await visible(page).getByRole('button', { name: 'القائمة', exact: true }).tap();
  await drawer(page).getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
  await drawer(page).getByRole('button', { name: 'الرئيسية' }).tap();
  await expect.poll(() => drawerOpen(page)).toBe(false);
  await expect.poll(() => page.evaluate(() => history.state)).toBe(null);
  // nothing left to close: back leaves the app
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('the demo account signs in on a second browser, and the first one stays signed in', async ({ page, phones }) => {
  await signInAsDemo(page);
  const other = await phones.another();
  await signInAsDemo(other);
  await sourceCards(other).first().waitFor();
  await page.reload();
  await sourceCards(page).first().waitFor();
});
