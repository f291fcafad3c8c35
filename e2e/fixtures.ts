// One Chromium per test file and a fresh phone (its own context: storage, device, session) per test.
// A failing test leaves a screenshot and the page's errors behind, to see what the phone showed.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject, test as base } from 'vitest';
import { launch, phonePage } from './browser.ts';

export interface Phones {
  /** Another phone in the same browser, closed with the test. */
  another(): Promise<Page>;
}

const shots = join(tmpdir(), 'nmk-e2e-failures');

export const test = base
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser: Browser = await launch();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('phones', async ({ browser }, { onCleanup }): Promise<Phones> => {
    const opened: BrowserContext[] = [];
    onCleanup(async () => {
      for (const c of opened) await c.close();
    });
    return {
      async another() {
        const { context, page } = await phonePage(browser);
        opened.push(context);
        return page;
      },
    };
  })
  .extend('page', async ({ browser, task }, { onCleanup }): Promise<Page> => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    onCleanup(async () => {
      if (task.result?.state === 'fail') {
        mkdirSync(shots, { recursive: true });
        const file = join(shots, `${task.name.replace(/[^\w]+/g, '_').slice(0, 80)}.png`);
        await page.screenshot({ path: file, fullPage: true }).catch(() => {});
        console.error(`screenshot: ${file}${errors.length ? `\npage errors:\n${errors.join('\n')}` : ''}`);
      }
      await context.close();
    });
    return page;
  });

// a worker's files run one after another, on the server of its slot
const server = () => {
  const all = inject('servers');
  return all[(Number(process.env.VITEST_POOL_ID ?? 1) - 1) % all.length];
};
export const baseURL = () => server().baseURL;
export const dataDir = () => server().dataDir;

/** Waits for a value the page reaches in its own time (a reload, a next page, a mail). */
export const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
