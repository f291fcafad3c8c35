// In French: a guarantee registered from a tender's detail and found in the register with its
// totals; a document whose expiry is ten days away raising the banner, ticked, edited and removed.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { dayNum, phoneToday, pickDay } from './date_picker.ts';
import { activeAccount, chooseLanguage, sourceCards, tenderCards } from './journeys.ts';

/**
 * The \s class also matches line breaks and the no-break spaces of French number formatting, so
 * texts can be compared with plain spaces.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * The button is looked up by its Arabic name, so the page must still be in Arabic. The drawer
 * button answering to "Menu" shows the switch has been drawn.
 */
async function toFrench(page: Page): Promise<void> {
  await chooseLanguage(page, 'اللغة', 'Français');
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
}

/** Waits until the modal has come in whole: its colours are read as they settle. */
async function presented(page: Page, modal: string): Promise<void> {
  // Ionic keeps the wrapper in the modal's shadow root, and computed opacity is a string, hence
  // '1' below.
  const opacity = () => page.locator(modal).evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity);
  await poll(opacity).toBe('1');
}

/** The modal whose dialog has this name (its content sits in the modal, beside the dialog box). */
const modalNamed = (page: Page, name: string) => page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu').getByRole('button', { name: entry }).click();
}

test('a guarantee registered from a tender shows in the register with the totals; a document expiring in ten days is flagged, ticked, edited and removed', async ({
  page,
}) => {
  // The account is fresh, so the totals and the document list further down start from nothing of
  // its own.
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
  await expectAccessible(page, 'the new guarantee form in French');
  // The form comes filled from the tender. The buyer may be empty, the reference may not; both are
  // kept to recognise the entry in the register.
  const buyer = await form.getByLabel("Maître d'ouvrage").inputValue();
  const reference = await form.getByLabel('Référence du marché').inputValue();
  expect(reference).not.toBe('');
  // Typed the French way, a space for thousands and a comma for decimals. It is followed as 12 501
  // DH in the entry, 13 k DH in the totals and 12500.75 when edited.
  await form.getByLabel('Montant (DH)').fill('12 500,75');
  await form.getByLabel('Banque').fill('CIH Bank');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  // The detail's own button showing again means the form has closed after saving; going back
  // earlier could act on the form.
  await detail.getByRole('button', { name: 'Enregistrer une caution' }).waitFor();

  // Two steps back, from the detail to the tender list and from there to the home, whose drawer is
  // opened next.
  await detail.getByRole('button', { name: 'Retour' }).click();
  await visible(page).getByRole('button', { name: 'Retour' }).click();
  await openFromDrawer(page, 'Mes cautions');
  const list = visible(page);
  const entry = list.getByRole('listitem').filter({ hasText: 'CIH Bank' });
  await entry.waitFor();
  const text = flat(await entry.innerText());
  expect(text).toContain(buyer !== '' ? buyer : reference);
  expect(text).toContain('Réf. ' + reference);
  expect(text).toContain('12 501 DH');
  expect(text).toContain('Déposée');
  // The entry rounds 12 500,75 to the dirham and the total to the thousand: 12.5 k shows as 13 k.
  expect(flat(await list.locator('.nmk-guarantee-totals').innerText())).toBe('Déposée 13 k DH Restituée 0 DH Confisquée 0 DH');
  await expectAccessible(page, 'the guarantees in French');

  // opened again, the amount is the one stored, to the centime
  await entry.getByRole('button').click();
  const edit = visible(page);
  await edit.getByText('Modifier la caution').first().waitFor();
  expect(await edit.getByLabel('Montant (DH)').inputValue()).toBe('12500.75');
  await edit.getByRole('combobox', { name: /Statut/ }).selectOption({ label: 'Restituée' });
  // The return date field is waited for after choosing this status, so the accessibility check
  // below covers it too.
  await edit.getByRole('button', { name: /Date de restitution/ }).waitFor();
  await expectAccessible(page, 'the guarantee form of a returned guarantee in French');
  await edit.getByRole('button', { name: 'Enregistrer' }).click();
  // Polled because the totals are redrawn after the save: the whole amount moves from Déposée to
  // Restituée.
  await poll(async () => flat(await list.locator('.nmk-guarantee-totals').innerText())).toBe('Déposée 0 DH Restituée 13 k DH Confisquée 0 DH');

  await list.getByRole('button', { name: 'Retour' }).click();
  await openFromDrawer(page, 'Dossier administratif');
  const docs = visible(page);
  await docs.getByText('Prêts : 0 sur 7').waitFor();
  // count() answers at once without waiting, so it means something only after the line above has
  // seen the list drawn.
  expect(await docs.getByRole('alert').count()).toBe(0);
  await expectAccessible(page, 'the documents in French');

  await docs.getByRole('button', { name: 'Ajouter un document' }).click();
  const dialog = modalNamed(page, 'Ajouter un document');
  await presented(page, 'ion-modal.nmk-doc-modal');
  // the keyboard comes up on the name: it has the focus once the dialog is in
  await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Nom du document');
  await dialog.getByRole('textbox', { name: 'Nom du document' }).fill('Attestation RIB');
  await expectAccessible(page, 'the document dialog in French');
  await dialog.getByRole('button', { name: "Date d'expiration" }).click();
  // The calendar sits in a second modal over the document dialog; both its days and its fade-in
  // must be done before the check.
  await page.locator('ion-modal.nmk-date-modal ion-datetime.datetime-ready').waitFor();
  await presented(page, 'ion-modal.nmk-date-modal');
  await expectAccessible(page, 'the date picker in French');
  const today = phoneToday();
  // The Date constructor carries extra days into the next month: 25 January plus 10 is day 35,
  // which becomes 4 February. Calendar days also stay right across a clock change, unlike added
  // milliseconds.
  const inTen = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 10);
  await pickDay(page, inTen, 'fr-FR', 'OK');
  await dialog.getByText('Expire le ' + dayNum(inTen)).waitFor();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();

  // Ten days falls inside the banner's thirty, and this is the one dated document, so the count is
  // 1.
  await docs.getByRole('alert').getByText('1 document expiré ou expirant dans 30 jours.').waitFor();
  const row = docs.getByRole('listitem').filter({ hasText: 'Attestation RIB' });
  await row.getByText('Expire dans 10 jours').waitFor();
  await expectAccessible(page, 'the documents with an expiring one in French');
  await row.getByRole('checkbox').click();
  // The added document makes 7 into 8, and the tick counts it as ready.
  await docs.getByText('Prêts : 1 sur 8').waitFor();

  // The click goes to the name, since one on the checkbox would change the tick instead of opening
  // the editor.
  await row.getByText('Attestation RIB').click();
  const editDialog = modalNamed(page, 'Modifier le document');
  await editDialog.getByRole('textbox', { name: 'Nom du document' }).fill('Attestation bancaire');
  await editDialog.getByRole('button', { name: 'Effacer la date' }).click();
  await editDialog.getByText("Sans date d'expiration").waitFor();
  await editDialog.getByRole('button', { name: 'Enregistrer' }).click();
  // The row locator filters on the old name and matches nothing after the rename, so a new one is
  // needed.
  const renamed = docs.getByRole('listitem').filter({ hasText: 'Attestation bancaire' });
  await renamed.waitFor();
  // Without a date the document no longer counts as expiring, and the banner goes once the list is
  // redrawn.
  await poll(() => docs.getByRole('alert').count()).toBe(0);

  // the list lives on the phone: it is read back after a restart, which stays on the screen
  await page.reload();
  // A locator is looked up anew at each use, so this one still serves after the reload.
  await renamed.waitFor();
  expect(new URL(page.url()).pathname).toBe('/docs');
  expect(await renamed.getByRole('checkbox').isChecked()).toBe(true);
  await renamed.getByRole('button', { name: 'Supprimer Attestation bancaire' }).click();
  // Removing the ticked document lowers both figures, from 1 of 8 to 0 of 7.
  await docs.getByText('Prêts : 0 sur 7').waitFor();
  // Read straight from storage, to prove the removal was saved and not merely drawn.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.admin_docs_v1'));
  expect(JSON.parse(stored!)).toHaveLength(7);
});
