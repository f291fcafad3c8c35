// A server that stops answering: the start-up check, a list and its next page say so, and their
// retry works once the server answers again.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { activeAccount, sourceCards, tenderCards } from './journeys.ts';

const API = '**/wp-json/**';
const OFFLINE = 'لا يوجد اتصال. تحقق من الإنترنت.';

const cutOff = (page: Page) => page.route(API, (route) => route.abort('internetdisconnected'));

test('without an answer from the server every failure says there is no connection, and each retry works once it answers again', async ({
  page,
}) => {
  await activeAccount(page, baseURL(), dataDir(), 'offline');

  // the start-up check of a signed-in phone
  await cutOff(page);
  await page.reload();
  await visible(page).getByRole('heading', { name: OFFLINE }).waitFor();
  await page.unroute(API);
  await visible(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
  await sourceCards(page).first().waitFor();

  // opening a list
  await cutOff(page);
  await sourceCards(page).first().click();
  const list = visible(page);
  await list.getByRole('heading', { name: OFFLINE }).waitFor();
  await page.unroute(API);
  await list.getByRole('button', { name: 'إعادة المحاولة' }).click();
  const cards = tenderCards(page);
  await poll(() => cards.count()).toBe(20);

  // its next page: the first one stays, the footer says why and asks for the same page again
  await cutOff(page);
  await cards.last().scrollIntoViewIfNeeded();
  await list.getByRole('alert').filter({ hasText: OFFLINE }).waitFor();
  const more = list.getByRole('button', { name: 'تحميل المزيد' });
  await more.waitFor();
  expect(await cards.count()).toBe(20);
  await page.unroute(API);
  await more.click();
  await poll(() => cards.count()).toBeGreaterThan(20);
});
