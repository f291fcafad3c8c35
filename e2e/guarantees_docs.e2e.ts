// In French: a guarantee registered from a tender's detail and found in the register with its
// totals; a document whose expiry is ten days away raising the banner, ticked, edited and removed.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { dayNum, phoneToday, pickDay } from './date_picker.ts';
import { activeAccount, chooseLanguage, sourceCards, tenderCards } from './journeys.ts';

/**
 * In JavaScript `\s` also matches line breaks and no-break spaces, so text with grouped digits or
 * several lines compares equal to a literal typed with plain spaces.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Expects the app in Arabic, with its language button on the visible page. The drawer button
 * answers to "Menu" only in French, so waiting for it holds the test until the switch has taken
 * effect.
 */
async function toFrench(page: Page): Promise<void> {
  await chooseLanguage(page, 'اللغة', 'Français');
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
}

/**
 * Needs a page that has the drawer button, so callers go back to home first. The entry is looked
 * up inside `ion-menu`, which keeps a button of the same name on the page behind from matching.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu').getByRole('button', { name: entry }).click();
}

test('a guarantee registered from a tender shows in the register with the totals; a document expiring in ten days is flagged, ticked, edited and removed', async ({
  page,
}) => {
  await activeAccount(page, baseURL(), dataDir(), 'caution');
  await toFrench(page);

  await sourceCards(page).first().click();
  const card: Locator = tenderCards(page).first();
  await card.waitFor();
  await card.getByRole('button').first().click();
  const detail = visible(page);
  await detail.getByRole('button', { name: 'Enregistrer une caution' }).click();

  const form = visible(page);
  await form.getByText('Nouvelle caution').first().waitFor();
  const buyer = await form.getByLabel("Maître d'ouvrage").inputValue();
  const reference = await form.getByLabel('Référence du marché').inputValue();
  // An empty reference would let the later checks pass on nothing: every string contains '', and
  // "Réf. " would match whatever follows it.
  expect(reference).not.toBe('');
  // Typed the French way, with a space between thousands and a decimal comma. The one amount then
  // appears in three forms: 12 501 DH on the register entry, 13 k DH in the totals and 12500.75
  // when the form is opened again.
  await form.getByLabel('Montant (DH)').fill('12 500,75');
  await form.getByLabel('Banque').fill('CIH Bank');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  // The button that opened the form marks the return to the detail after saving; going back
  // earlier could act on the form instead.
  await detail.getByRole('button', { name: 'Enregistrer une caution' }).waitFor();

  // Two steps back, from the detail to the tender list and from there to home, where the drawer
  // button is.
  await detail.getByRole('button', { name: 'Retour' }).click();
  await visible(page).getByRole('button', { name: 'Retour' }).click();
  await openFromDrawer(page, 'Mes cautions');
  const list = visible(page);
  const entry = list.getByRole('listitem').filter({ hasText: 'CIH Bank' });
  await entry.waitFor();
  const text = flat(await entry.innerText());
  // The buyer may be empty on a tender; the reference, known by now not to be, then takes its
  // place so that the check still tests something.
  expect(text).toContain(buyer !== '' ? buyer : reference);
  expect(text).toContain('Réf. ' + reference);
  expect(text).toContain('12 501 DH');
  expect(text).toContain('Déposée');
  expect(flat(await list.locator('.nmk-guarantee-totals').innerText())).toBe('Déposée 13 k DH Restituée 0 DH Confisquée 0 DH');

  // opened again, the amount is the one stored, to the centime
  await entry.getByRole('button').click();
  const edit = visible(page);
  await edit.getByText('Modifier la caution').first().waitFor();
  expect(await edit.getByLabel('Montant (DH)').inputValue()).toBe('12500.75');
  await edit.getByRole('combobox', { name: /Statut/ }).selectOption({ label: 'Restituée' });
  // The return date button is awaited after the status is chosen, so the form has reacted to
  // "Restituée" before it is saved.
  await edit.getByRole('button', { name: /Date de restitution/ }).waitFor();
  await edit.getByRole('button', { name: 'Enregistrer' }).click();
  // Polled because the register may still show the old totals just after saving. The same 13 k
  // must leave the first total as it enters the second.
  await poll(async () => flat(await list.locator('.nmk-guarantee-totals').innerText())).toBe('Déposée 0 DH Restituée 13 k DH Confisquée 0 DH');

  await list.getByRole('button', { name: 'Retour' }).click();
  await openFromDrawer(page, 'Dossier administratif');
  const docs = visible(page);
  // `count()` answers at once, without waiting. The ready line must be shown first, or zero alerts
  // could just mean that the list had not been drawn yet.
  await docs.getByText('Prêts : 0 sur 7').waitFor();
  expect(await docs.getByRole('alert').count()).toBe(0);

  await docs.getByRole('button', { name: 'Ajouter un document' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajouter un document' });
  await dialog.getByRole('textbox', { name: 'Nom du document' }).fill('Attestation RIB');
  await dialog.getByRole('button', { name: "Date d'expiration" }).click();
  const today = phoneToday();
  // The Date constructor carries extra days into the next month: January 25 plus 10 is day 35,
  // which becomes February 4. Counting calendar days also keeps a clock change from shifting the
  // result.
  const inTen = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 10);
  await pickDay(page, inTen, 'fr-FR', 'OK');
  await dialog.getByText('Expire le ' + dayNum(inTen)).waitFor();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();

  await docs.getByRole('alert').getByText('1 document expiré ou expirant dans 30 jours.').waitFor();
  const row = docs.getByRole('listitem').filter({ hasText: 'Attestation RIB' });
  await row.getByText('Expire dans 10 jours').waitFor();
  await row.getByRole('checkbox').click();
  // Both numbers move: the added document raises the total from 7 to 8, and its tick makes one
  // ready.
  await docs.getByText('Prêts : 1 sur 8').waitFor();

  await row.getByText('Attestation RIB').click();
  const editDialog = page.getByRole('dialog', { name: 'Modifier le document' });
  await editDialog.getByRole('textbox', { name: 'Nom du document' }).fill('Attestation bancaire');
  await editDialog.getByRole('button', { name: 'Effacer la date' }).click();
  await editDialog.getByText("Sans date d'expiration").waitFor();
  await editDialog.getByRole('button', { name: 'Enregistrer' }).click();
  // `row` filters on the old name and matches nothing after the rename, so the document needs a
  // new locator.
  const renamed = docs.getByRole('listitem').filter({ hasText: 'Attestation bancaire' });
  await renamed.waitFor();
  // Without a date the document no longer counts as expiring, and the banner raised for it alone
  // has to go.
  await poll(() => docs.getByRole('alert').count()).toBe(0);

  // the list lives on the phone: it is read back after a restart
  await page.reload();
  await openFromDrawer(page, 'Dossier administratif');
  await renamed.waitFor();
  // The tick was set before the rename and the restart, so this shows that neither of them lost
  // it.
  expect(await renamed.getByRole('checkbox').isChecked()).toBe(true);
  await renamed.getByRole('button', { name: 'Supprimer Attestation bancaire' }).click();
  await docs.getByText('Prêts : 0 sur 7').waitFor();
  // Reads the stored list itself, to show that the removal was saved and not only drawn.
  // Capacitor's Preferences plugin puts the `CapacitorStorage.` prefix before its keys on the web.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.admin_docs_v1'));
  expect(JSON.parse(stored!)).toHaveLength(7);
});
