// The page draws the brand itself, in the visitor's language, before the app's code has come; the
// code is asked for once that is drawn, and the app's first screen then takes the page over.
import type { Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, test } from './fixtures.ts';

/** Holds the app's entry script until `release` is called; `asked` settles when it is requested. */
async function holdEntry(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((ok) => (release = ok));
  let asked = () => {};
  const wasAsked = new Promise<void>((ok) => (asked = ok));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    asked();
    await released;
    await route.continue();
  });
  return { asked: wasAsked, release };
}

const startView = (page: Page) => page.locator('#nmk-start-tagline');
const direction = (page: Page) => page.evaluate(() => document.documentElement.dir);

test.for([
  ['ar', 'صفقات عمومية وسندات طلب من كل المصادر، يومياً.', 'rtl', 'تسجيل الدخول'],
  ['fr', 'Marchés publics et bons de commande de toutes les sources, chaque jour.', 'ltr', 'Connexion'],
])('in %s, the brand is drawn before the code comes, then the sign-in takes its place', async ([lang, tagline, dir, heading], { page }) => {
  // Any page of the origin gives its storage; the choice is the app's own stored language.
  await page.goto(baseURL() + '/wp-json/nmk/v1/legal');
  await page.evaluate((l) => (l === 'fr' ? localStorage.setItem('CapacitorStorage.app_lang', 'fr') : localStorage.clear()), lang);
  const entry = await holdEntry(page);
  // Not until "load": the held script may hold that up too.
  await page.goto(baseURL(), { waitUntil: 'commit' });
  await entry.asked;
  // The code is on its way and held: what shows is the page's own drawing.
  await startView(page).waitFor();
  expect(await startView(page).textContent()).toBe(tagline);
  expect(await startView(page).isVisible()).toBe(true);
  expect(await page.getByText('Namirak', { exact: true }).isVisible()).toBe(true);
  expect(await direction(page)).toBe(dir);
  await expectAccessible(page, `the start view (${lang})`);

  entry.release();
  await visible(page).getByRole('heading', { name: heading, level: 1 }).waitFor();
  expect(await startView(page).count()).toBe(0);
  expect(await direction(page)).toBe(dir);
});
