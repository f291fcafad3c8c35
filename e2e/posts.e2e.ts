// The consortium and subcontracting boards: a contractor working in French posts from scratch and
// from a tender, sees the review note, deletes a post; another one sees the approved post with its
// contact buttons and blocks its author.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { admin, openFromDrawer, snack } from './community.ts';
import { baseURL, dataDir, test } from './fixtures.ts';
import { activeAccount, chooseLanguage, sourceCards, tenderCards } from './journeys.ts';

/**
 * The French menu button is the sign that the switch is done. Callers can use French names right
 * after this returns.
 */
async function toFrench(page: Page): Promise<void> {
  await chooseLanguage(page, 'اللغة', 'Français');
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
}

test('posts on both boards, from scratch and from a tender, wait for review, are deleted by their author and blocked by another user', async ({
  page,
  phones,
}) => {
  await activeAccount(page, baseURL(), dataDir(), 'board');
  await toFrench(page);

  // ---- from scratch on the consortium board
  await openFromDrawer(page, "Constitution d'un groupement", 'Menu');
  // This locator and those built on it are reused after the form closes and after the reload,
  // since they are looked up again at each use.
  const board = visible(page);
  await board.getByText('Trouvez des partenaires pour constituer un groupement et soumissionner à un grand marché.').waitFor();
  await expectAccessible(page, 'the consortium board');
  await board.getByRole('button', { name: 'Publier une annonce' }).click();
  const form = visible(page);
  // The form opens with the kind of the board it was started from already chosen.
  await form.getByRole('radio', { name: "Constitution d'un groupement", checked: true }).waitFor();
  // The contact number comes prefilled from the account, in international form, so the test does
  // not type one.
  expect(await form.getByLabel('Téléphone de contact (WhatsApp)').inputValue()).toBe('+212 661 23 45 67');
  // The spaces stretch a three-letter title to five characters, and it must still be refused as
  // too short. The one-word description fails in the same attempt, so both messages have to show
  // together.
  await form.getByLabel('Titre').fill(' Lot ');
  await form.getByLabel('Description : que recherchez-vous ?').fill('Route');
  await form.getByRole('button', { name: 'Publier', exact: true }).click();
  await form.getByText('Titre trop court', { exact: true }).waitFor();
  await form.getByText('Ajoutez une description plus claire', { exact: true }).waitFor();
  await form.getByLabel('Titre').fill('Groupement pour une route provinciale');
  await form.getByLabel('Description : que recherchez-vous ?').fill('Nous cherchons une entreprise de terrassement classée.');
  await form.getByLabel('Ville').fill('Khouribga');
  await expectAccessible(page, 'the post form');
  // The wait is set up before the click. The method is checked too, so that reading a list of
  // posts at the same address cannot be mistaken for the creation.
  const created = page.waitForResponse((r) => r.url().endsWith('/posts') && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'Publier', exact: true }).click();
  // The id is kept for the approval much later, when the second phone comes in.
  const post = (await (await created).json()) as { id: number };
  await snack(page, 'Annonce envoyée').waitFor();
  const mine = board.getByRole('article', { name: 'Groupement pour une route provinciale' });
  await mine.getByText("En cours de validation par l'administration").waitFor();
  await mine.getByText(/Khouribga/).waitFor();
  // the board has its own address: a reload comes back to it
  expect(new URL(page.url()).pathname).toBe('/posts/groupement');
  await page.reload();
  await mine.getByText("En cours de validation par l'administration").waitFor();
  // the author's own post: only the delete button, no contact buttons, no menu
  expect(await mine.getByRole('button', { name: 'WhatsApp' }).count()).toBe(0);
  // Both counts are read at once, so they depend on the wait for the review note, which shows that
  // the card is drawn after the reload.
  expect(await mine.getByRole('button', { name: 'Options' }).count()).toBe(0);
  await page.goBack();

  // ---- from a tender's detail, sent to the subcontracting board
  await sourceCards(page).first().click();
  // The first button inside the first tender card opens its detail.
  await tenderCards(page).first().getByRole('button').first().click();
  const detail = visible(page);
  await detail.getByRole('button', { name: 'Chercher un partenaire pour ce marché' }).click();
  const fromTender = visible(page);
  await fromTender.getByRole('radio', { name: "Constitution d'un groupement", checked: true }).waitFor();
  // The title is prefilled with a fixed opening followed by some text of the tender. The pattern
  // demands at least one character after the colon, so a missing subject would fail.
  expect(await fromTender.getByLabel('Titre').inputValue()).toMatch(/^Partenaire pour un marché : .+/);
  // The form starts on the consortium kind, and changing it here must send the post to the other
  // board while keeping its link to the tender.
  await fromTender.getByRole('radio', { name: 'Sous-traitance' }).click();
  // The request is watched here rather than the response, because what matters is what the form
  // sends.
  const sent = page.waitForRequest((r) => r.url().endsWith('/posts') && r.method() === 'POST');
  await fromTender.getByRole('button', { name: 'Publier', exact: true }).click();
  const body = (await sent).postDataJSON() as { kind: string; tender_id?: number };
  expect(body.kind).toBe('soustraitance');
  // The field is optional in the type, since a post written from scratch has no tender. Here it
  // must be a number even after the change of kind.
  expect(typeof body.tender_id).toBe('number');
  // Sending returns to the tender's detail. From there the two steps back lead through the list to
  // the screen with the drawer.
  await detail.getByRole('button', { name: 'Chercher un partenaire pour ce marché' }).waitFor();
  await page.goBack();
  await page.goBack();

  await openFromDrawer(page, 'Sous-traitance', 'Menu');
  const sub = visible(page);
  // The title depends on which tender came first, so the post is found by its fixed opening.
  const fromTenderPost = sub.getByRole('article', { name: /^Partenaire pour un marché : / });
  await fromTenderPost.getByText("En cours de validation par l'administration").waitFor();
  await fromTenderPost.getByRole('button', { name: 'Supprimer mon annonce' }).click();
  // The card must leave the board by itself after the deletion, without a reload.
  await fromTenderPost.waitFor({ state: 'detached' });
  await page.goBack();

  // ---- approved, the consortium post reaches another contractor, who blocks its author
  await admin(dataDir(), 'approve', 'post', String(post.id));
  const other = await phones.another();
  await activeAccount(other, baseURL(), dataDir(), 'partner');
  // The language was changed on the first phone only, so from here on the names are Arabic, while
  // the post keeps the French text its author wrote.
  await openFromDrawer(other, 'تأسيس تجمع');
  const seen = visible(other).getByRole('article', { name: 'Groupement pour une route provinciale' });
  await seen.waitFor();
  // Once approved, the post must not show other users the review note. The count is meaningful
  // because the card was awaited first.
  expect(await seen.getByText('قيد المراجعة من طرف الإدارة').count()).toBe(0);
  await seen.getByRole('button', { name: 'واتساب' }).waitFor();
  await seen.getByRole('button', { name: 'اتصال' }).waitFor();
  expect(await seen.getByRole('button', { name: 'حذف إعلاني' }).count()).toBe(0);
  await expectAccessible(other, 'the board of another user');
  await seen.getByRole('button', { name: 'خيارات' }).click();
  await other.locator('ion-action-sheet').getByRole('button', { name: 'حظر هذا المستخدم' }).click();
  // a cancelled confirmation blocks nothing
  await other.locator('ion-alert').getByRole('button', { name: 'إلغاء' }).click();
  // The cancelled alert has to be gone before the menu is opened again, so that the later lookup
  // finds the new alert.
  await other.locator('ion-alert').waitFor({ state: 'detached' });
  expect(await seen.isVisible()).toBe(true);
  await seen.getByRole('button', { name: 'خيارات' }).click();
  await other.locator('ion-action-sheet').getByRole('button', { name: 'حظر هذا المستخدم' }).click();
  await other.locator('ion-alert').getByRole('button', { name: 'حظر', exact: true }).click();
  await snack(other, 'تم حظر المستخدم').waitFor();
  // The blocked author's post must disappear from the board already on screen.
  await seen.waitFor({ state: 'detached' });
});
