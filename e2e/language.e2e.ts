// The language switch rebuilds the whole app in French, left to right, keeps the choice across a
// restart, and comes back to Arabic, right to left.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, test } from './fixtures.ts';
import { sourceCards, waitForHome } from './journeys.ts';

const direction = (page: Page) => page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

async function choose(page: Page, button: string, language: 'Français' | 'العربية'): Promise<void> {
  await visible(page).getByRole('button', { name: button, exact: true }).click();
  await visible(page).getByRole('menu', { name: button }).getByRole('menuitemradio', { name: language }).click();
}

test('switching to French rebuilds every screen left to right in French, survives a restart, and switches back to Arabic', async ({
  page,
}) => {
  await page.goto(baseURL());
  await visible(page).getByRole('heading', { name: 'تسجيل الدخول', level: 1 }).waitFor();

  await choose(page, 'اللغة', 'Français');
  const login = visible(page);
  await login.getByRole('heading', { name: 'Connexion', level: 1 }).waitFor();
  expect(await direction(page)).toEqual({ dir: 'ltr', lang: 'fr-FR' });
  for (const name of ['Se connecter', 'Créer un nouveau compte', 'Continuer en tant que visiteur']) {
    expect(await login.getByRole('button', { name, exact: true }).isVisible(), name).toBe(true);
  }
  expect(await login.getByText('تسجيل الدخول').count()).toBe(0);

  await page.reload();
  await visible(page).getByRole('heading', { name: 'Connexion', level: 1 }).waitFor();
  expect((await direction(page)).dir).toBe('ltr');

  await visible(page).getByRole('button', { name: 'Continuer en tant que visiteur' }).click();
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
  await visible(page).getByRole('button', { name: /^Bons de commande \d+ annonces$/ }).waitFor();
  // in French the fixed card does not repeat its French subtitle under the translated title
  expect(await sourceCards(page).filter({ hasText: 'Bons de commande' }).innerText()).not.toMatch(/Bons de commande[\s\S]*Bons de commande/);

  await choose(page, 'Langue', 'العربية');
  await waitForHome(page);
  expect(await direction(page)).toEqual({ dir: 'rtl', lang: 'ar-MA' });
  await visible(page).getByRole('button', { name: /^سندات الطلب \d+ إعلان$/ }).waitFor();
  expect(await visible(page).getByText('Menu', { exact: true }).count()).toBe(0);
});
