// A phone-sized Chromium page (the system's Chromium, never a downloaded one).
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = {
  viewport: { width: 412, height: 892 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
  locale: 'ar-MA',
  timezoneId: 'Africa/Casablanca',
};

export async function launch(): Promise<Browser> {
  const executablePath = process.env.NMK_CHROMIUM || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Each phone reaches the server from an address of its own, as phones on the road do: the
 * limits the server keeps per address (registrations, failed sign-ins) then count one phone, not
 * every journey of the run. The journeys' server trusts the forwarded address (NMK_TRUST_PROXY).
 */
export function phoneAddress(): string {
  const [a, b, c] = randomBytes(3);
  return `10.${a}.${b}.${(c % 254) + 1}`;
}

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, extraHTTPHeaders: { 'X-Forwarded-For': phoneAddress() } });
  const page = await context.newPage();
  return { context, page };
}

/** The page Ionic shows now (it keeps hidden pages in the DOM). */
export const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
