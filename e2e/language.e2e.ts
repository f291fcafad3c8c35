// The language switch rebuilds the whole app in French, left to right, keeps the choice across a
// restart, and comes back to Arabic, right to left.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, test } from './fixtures.ts';
import { expectAccessible } from './a11y.ts';
import { chooseLanguage, sourceCards, waitForHome } from './journeys.ts';

/**
 * Reads both attributes from the root element in one call, so they describe the same moment.
 */
const direction = (page: Page) => page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

test('switching to French rebuilds every screen left to right in French, survives a restart, and switches back to Arabic', async ({
  page,
}) => {
  await page.goto(baseURL());
  // A fresh phone starts in Arabic; seeing that first makes the French heading below proof of a
  // switch.
  await visible(page).getByRole('heading', { name: 'تسجيل الدخول', level: 1 }).waitFor();

  await chooseLanguage(page, 'اللغة', 'Français');
  const login = visible(page);
  await login.getByRole('heading', { name: 'Connexion', level: 1 }).waitFor();
  await expectAccessible(page, 'the login screen in French');
  expect(await direction(page)).toEqual({ dir: 'ltr', lang: 'fr-FR' });
  for (const name of ['Se connecter', 'Créer un nouveau compte', 'Continuer en tant que visiteur']) {
    // `isVisible` does not wait, which is fine here because the French heading is already up. The
    // name is passed as the message, so a failure tells which button is missing.
    expect(await login.getByRole('button', { name, exact: true }).isVisible(), name).toBe(true);
  }
  expect(await login.getByText('تسجيل الدخول').count()).toBe(0);

  await page.reload();
  await visible(page).getByRole('heading', { name: 'Connexion', level: 1 }).waitFor();
  // The reload builds a new document, so the direction must be applied again at start-up, not just
  // the texts.
  expect((await direction(page)).dir).toBe('ltr');

  await visible(page).getByRole('button', { name: 'Créer un nouveau compte' }).click();
  await visible(page).getByRole('checkbox', { name: /J'accepte/ }).waitFor();
  await expectAccessible(page, 'the registration form in French');
  // Registration, recovery and the guest entry all start from the login screen, so each visit ends
  // by going back to it.
  await visible(page).getByRole('button', { name: 'Retour' }).click();
  await visible(page).getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await visible(page).getByRole('button', { name: 'Envoyer le code' }).waitFor();
  await expectAccessible(page, 'the password recovery in French');
  await visible(page).getByRole('button', { name: 'Retour' }).click();

  await visible(page).getByRole('button', { name: 'Continuer en tant que visiteur' }).click();
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
  // Anchored at both ends, so the name must be the title once, then the count. A repeated title,
  // as in "Bons de commande Bons de commande 12 annonces", would not match.
  await visible(page).getByRole('button', { name: /^Bons de commande \d+ annonces$/ }).waitFor();
  await expectAccessible(page, 'the guest home in French');
  await sourceCards(page).first().click();
  // A guest who touches a source card gets this sheet instead of the tender list.
  await page.locator('ion-modal').getByRole('heading', { name: 'Ce service est réservé aux abonnés' }).waitFor();
  await expectAccessible(page, 'the gate sheet in French');
  await page.keyboard.press('Escape');
  // The sheet lies over the home screen; the next steps need it gone before they use the page
  // below.
  await page.locator('ion-modal').getByRole('heading').waitFor({ state: 'hidden' });
  // in French the fixed card does not repeat its French subtitle under the translated title
  expect(await sourceCards(page).filter({ hasText: 'Bons de commande' }).innerText()).not.toMatch(/Bons de commande[\s\S]*Bons de commande/);

  await visible(page).getByRole('button', { name: 'Menu', exact: true }).click();
  // Waits for an entry of the drawer, so that the accessibility check runs on the drawer and not
  // on home before it opens.
  await visible(page).getByRole('button', { name: 'Confidentialité et responsabilité' }).waitFor();
  await expectAccessible(page, 'the drawer in French');
  await visible(page).getByRole('button', { name: 'Confidentialité et responsabilité' }).click();
  await visible(page).getByRole('heading', { name: 'Absence de lien officiel' }).waitFor();
  await expectAccessible(page, 'the about screen in French');
  await visible(page).getByRole('button', { name: 'Retour' }).click();
  // `chooseLanguage` touches a point on the screen without retrying, so home has to be back before
  // the button's place is measured.
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();

  // switched back on the home screen itself, where the menu stands under the app bar
  await chooseLanguage(page, 'Langue', 'العربية');
  // Looks for the drawer button by its Arabic name, so it also confirms that the language has
  // changed.
  await waitForHome(page);
  expect(await direction(page)).toEqual({ dir: 'rtl', lang: 'ar-MA' });
  // In Arabic the card does carry the French subtitle, between the translated title and the count.
  await visible(page).getByRole('button', { name: /^سندات الطلب Bons de commande \d+ إعلان$/ }).waitFor();
  expect(await visible(page).getByText('Menu', { exact: true }).count()).toBe(0);
});
