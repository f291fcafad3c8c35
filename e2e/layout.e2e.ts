// Every screen the demo account reaches by an address, each opened first by that address on a
// fresh page, so it is drawn with only what it brings itself and what the home brings: it must
// look as it does after any other screen. The demo data holds long Latin and Arabic names, the
// texts that cut and wrap. Each is checked like every screen of the journeys (accessibility and
// layout, at both widths), on an Arabic and a French phone side by side; all faults are told at
// the end.
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, test } from './fixtures.ts';
import { signIn, thumb } from './journeys.ts';

const ADDRESSES = [
  '/',
  '/recommended',
  '/orders',
  '/private',
  '/search',
  '/filter',
  '/interests',
  '/favorites',
  '/alerts',
  '/cities',
  '/buyers',
  '/domains',
  '/profile',
  '/results',
  '/companies',
  '/price',
  '/docs',
  '/accounting',
  '/guarantees',
  '/market',
  '/posts/groupement',
  '/posts/soustraitance',
  '/settings',
  '/blocked-users',
  '/about',
  '/legal/terms',
  '/legal/privacy',
];

/** Opens the app at `path`; resolves once that address's screen is shown over the home. */
async function openFirst(page: Page, path: string): Promise<void> {
  await page.goto(baseURL() + path);
  await page.waitForFunction(
    (want) => {
      const pages = [...(document.querySelector('ion-app')?.children ?? [])].filter((c) => c.classList.contains('ion-page'));
      const shown = pages[pages.length - 1];
      const busy = shown?.querySelector('[aria-busy="true"]');
      return location.pathname === want && (want === '/' || pages.length > 1) && !!shown && !shown.classList.contains('ion-page-hidden') && !busy;
    },
    path,
    { timeout: 20_000 },
  );
}

test('every screen opened first by its address passes the accessibility and layout checks in both languages', { timeout: 300_000 }, async ({ page, phones }) => {
  // the demo account signed in on two phones; the second then starts in French, its stored choice
  const arabic = page;
  const french = await phones.another();
  for (const p of [arabic, french]) await signIn(p, baseURL(), inject('demo').activeEmail, inject('demo').activePassword);
  await french.context().addInitScript(() => localStorage.setItem('CapacitorStorage.app_lang', 'fr'));
  const faults: string[] = [];
  const check = async (p: Page, where: string) => {
    try {
      await expectAccessible(p, where, { otherLanguage: false });
    } catch (e) {
      faults.push((e as Error).message);
    }
  };
  const each = async (p: Page, lang: string) => {
    for (const path of ADDRESSES) {
      await openFirst(p, path);
      await check(p, `${path} (${lang})`);
    }
    // the screens the accounting's taps open: a project with a long Latin title, and a new one
    await openFirst(p, '/accounting');
    const latin = visible(p).getByRole('article').filter({ hasText: /^[A-Za-z]/ }).first();
    await latin.scrollIntoViewIfNeeded();
    await thumb(p, latin.locator('.nmk-project-open'));
    await visible(p).getByRole('tab').first().waitFor();
    await check(p, `a project opened from its card (${lang})`);
    // its expenses, each with its remove button
    await thumb(p, visible(p).getByRole('tab').last());
    await visible(p).getByRole('tabpanel').getByRole('listitem').first().waitFor();
    await check(p, `a project's expenses (${lang})`);
    await openFirst(p, '/accounting');
    await thumb(p, visible(p).locator('.nmk-fab-extended'));
    await visible(p).locator('.nmk-rates input').first().waitFor();
    await check(p, `the new project form (${lang})`);
  };
  await Promise.all([each(arabic, 'ar'), each(french, 'fr')]);
  expect(faults, faults.join('\n')).toEqual([]);
});
