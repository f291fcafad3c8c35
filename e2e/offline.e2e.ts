// The app shell kept by the service worker: after one visit the app starts without a network,
// says why it cannot show the notices, and goes on once the network is back.
import { expect, inject } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, poll, test } from './fixtures.ts';
import { signIn, sourceCards } from './journeys.ts';

const OFFLINE = 'لا يوجد اتصال. تحقق من الإنترنت.';

test('after one visit the app starts offline with its no-connection message, and its retry works once the network is back', async ({ page }) => {
  // the shared demo account: registering would count against the server's limit per address
  await signIn(page, baseURL(), inject('demo').activeEmail, inject('demo').activePassword);
  await sourceCards(page).first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.context().setOffline(true);
  await page.reload();
  const start = visible(page);
  await start.getByRole('heading', { name: OFFLINE }).waitFor();
  // the page came from the worker: the server itself cannot be reached
  expect(await page.evaluate(() => fetch('/wp-json/nmk/v1/legal').then(() => 'reached', () => 'unreachable'))).toBe('unreachable');

  await page.context().setOffline(false);
  await start.getByRole('button', { name: 'إعادة المحاولة' }).tap();
  await sourceCards(page).first().waitFor();
});
