// The price tools, the opening results and the companies register keep their place on a reload.
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, test } from './fixtures.ts';
import { signIn } from './journeys.ts';

/**
 * Leaves out the origin, query and hash, so the result compares directly with an address such as
 * "/price".
 */
const path = (page: Page) => new URL(page.url()).pathname;

test.for([
  ['/price', 'الثمن المرجعي'],
  ['/results', 'نتائج فتح الأظرفة'],
  ['/companies', 'سجل المنافسين'],
])('a reload on %s stays on that screen', async ([address, title], { page }) => {
  await signIn(page, baseURL(), inject('demo').activeEmail, inject('demo').activePassword);
  await page.goto(baseURL() + address);
  // Waiting for the title first means the reload starts from a screen that had opened; the second
  // wait lets the app draw again before its path is read.
  await visible(page).locator('ion-title', { hasText: title }).waitFor();
  await page.reload();
  await visible(page).locator('ion-title', { hasText: title }).waitFor();
  expect(path(page)).toBe(address);
});
