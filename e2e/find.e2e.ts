// Finding notices beyond the home sources: filters saved as interests, the smart search, keyword
// alerts with their badge, favourites closing soon, domains feeding the recommendations, the
// profile's work cities, and the account's settings (sort, password, deletion).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { activeAccount, chooseLanguage, signIn, sourceCards, tenderCards, waitForHome } from './journeys.ts';
import { root } from './server.ts';

/**
 * Run without a shell, so arguments need no quoting. The promise rejects when the command exits
 * with an error, which fails the test that awaited it.
 */
const run = promisify(execFile);

/** Opens a drawer entry from the home screen. */
async function drawer(page: Page, entry: string, menu = 'القائمة'): Promise<void> {
  // Searched inside the page on top, since Ionic keeps hidden pages in the DOM. A screen with this
  // menu button must be showing, so journeys go back to the home first.
  await visible(page).getByRole('button', { name: menu, exact: true }).click();
  // The drawer is looked up from the whole page, not from the visible screen. The exact name suits
  // an entry showing its label alone.
  await page.locator('ion-menu').getByRole('button', { name: entry, exact: true }).click();
}

/** The badge shown on a drawer entry, or "" when none; the drawer must be open. */
async function badgeOf(page: Page, entry: string): Promise<string> {
  // `hasText` matches part of the entry's text, so the entry is found with or without a number
  // next to its label.
  const badge = page.locator('ion-menu .nmk-drawer-entry').filter({ hasText: entry }).locator('.nmk-badge');
  // `count()` answers at once instead of waiting, so a badge still on its way reads as "". Callers
  // poll this function for that reason.
  return (await badge.count()) === 0 ? '' : badge.innerText();
}

const back = (page: Page, label = 'رجوع') => visible(page).getByRole('button', { name: label, exact: true }).click();

/** The total in the list's header, once shown. */
async function listTotal(page: Page, word = 'إعلان'): Promise<number> {
  // The pattern is anchored at both ends so that only the header fits, not a sentence holding a
  // number. The backslash is doubled because the pattern is built from a string.
  const header = visible(page).getByText(new RegExp(`^\\d+ ${word}$`));
  await header.waitFor();
  // "42 إعلان" gives 42. The wait above comes first because `innerText` would otherwise be read
  // from a list still loading.
  return Number(/^(\d+)/.exec(await header.innerText())![1]);
}

/** The screen on top is the one with this title. */
const titled = (page: Page, title: string) => visible(page).locator('ion-title').getByText(title, { exact: true }).waitFor();

/**
 * Resolves once the message is shown and rejects on timeout, so it must be awaited to check
 * anything.
 */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

/** A notice closing in `days` days, imported with the administration's command. */
async function importNotice(object: string, days = 20): Promise<void> {
  // A new directory for each call, so two imports never write to the same file.
  const dir = mkdtempSync(join(tmpdir(), 'nmk-find-'));
  const file = join(dir, 'notice.jsonl');
  // The day is taken in UTC: with `days` at 2, a call at 2026-03-10T15:00Z gives 2026-03-12.
  const deadline = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
  // The time in the reference tells one imported notice from another. `object` is the text that
  // the keyword and search journeys look for; the buyer and city stay the same for every import.
  const line = { source: 'pmmp', reference: `E2E ${Date.now()}`, buyer: 'Commune de Tiznit', object, category: 'Travaux', city: 'Tiznit', deadline };
  writeFileSync(file, JSON.stringify(line) + '\n');
  try {
    // Starts the server's own entry point as a separate process on the data directory the
    // journeys' server uses. The await ends when that process does, so a caller may look for the
    // notice straight afterwards.
    await run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'import', file], {
      cwd: root,
      env: { ...process.env, NMK_DATA_DIR: dataDir(), NMK_DATABASE_URL: '' },
    });
  } finally {
    // Runs after a failed import too; `force` keeps a missing directory from raising an error that
    // would hide the first one.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('filters, searches and alerts', () => {
  test('a filter searched, saved as an interest with its count, run, copied, and deleted', async ({ page }) => {
    await activeAccount(page, baseURL(), dataDir(), 'filter');
    await drawer(page, 'فيلتر جديد');
    // A locator is resolved again at each use, so `form` means whichever screen is on top at that
    // moment. It points to the builder again after `back`, and would point to the results while
    // they are open.
    const form = visible(page);
    await form.getByLabel('كلمات في الموضوع (مثال: voirie)').waitFor();
    await expectAccessible(page, 'the filter builder');
    // Typed with spaces around it on purpose: the copied filter further down must read back as
    // "voirie" without them.
    await form.getByLabel('كلمات في الموضوع (مثال: voirie)').fill(' voirie ');
    await form.getByLabel('النوع').selectOption({ label: 'طلبات العروض' });
    await form.getByRole('button', { name: 'بحث', exact: true }).click();
    await titled(page, 'نتائج الفيلتر');
    // Kept as the reference for this filter: the saved interest must announce the same number, and
    // running it must list as many.
    const total = await listTotal(page);
    expect(total).toBeGreaterThan(0);
    // Checks the cards loaded so far, not the whole result. The text is lowered because subjects
    // may write the word with capitals.
    for (const text of await tenderCards(page).allInnerTexts()) expect(text.toLowerCase()).toContain('voirie');
    await back(page);

    // a blank name saves nothing
    await form.getByRole('button', { name: 'حفظ كاهتمام' }).click();
    const dialog = page.getByRole('dialog', { name: 'حفظ كاهتمام' });
    await dialog.getByLabel('اسم الاهتمام').fill('   ');
    await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    // The same dialog is opened again next, so the first one must have left the DOM before the
    // button behind it is clicked.
    await dialog.waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'حفظ كاهتمام' }).click();
    await expectAccessible(page, 'the interest name dialog');
    await dialog.getByLabel('اسم الاهتمام').fill('طرق');
    await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    await snack(page, 'تم الحفظ في «اهتماماتي»');
    await back(page);

    await drawer(page, 'اهتماماتي');
    // The count is checked through the button's name: with a total of 12, only a button reading
    // "طرق 12 إعلان مفتوح" is found.
    const saved = visible(page).getByRole('button', { name: `طرق ${total} إعلان مفتوح` });
    await saved.waitFor();
    await expectAccessible(page, 'the interests');
    await saved.click();
    await titled(page, 'طرق');
    expect(await listTotal(page)).toBe(total);
    await back(page);

    // copied into a new filter: the form opens with the saved criteria
    await visible(page).getByRole('button', { name: 'خيارات طرق' }).click();
    await expectAccessible(page, 'the interest menu');
    await visible(page).getByRole('menuitem', { name: 'تعديل كفيلتر جديد' }).click();
    expect(await visible(page).getByLabel('كلمات في الموضوع (مثال: voirie)').inputValue()).toBe('voirie');
    // A select's input value is the option's value, not its label: "ao" belongs to the option
    // chosen by label when the filter was built.
    expect(await visible(page).getByLabel('النوع').inputValue()).toBe('ao');
    await back(page);

    await visible(page).getByRole('button', { name: 'خيارات طرق' }).click();
    await visible(page).getByRole('menuitem', { name: 'حذف' }).click();
    // One deletion empties the list, which also shows that the attempt with a blank name left no
    // interest behind.
    await visible(page).getByText('لا توجد اهتمامات محفوظة').waitFor();
    // a reload stays on the interests, read again from the server
    await page.reload();
    await visible(page).getByText('لا توجد اهتمامات محفوظة').waitFor();
    expect(new URL(page.url()).pathname).toBe('/interests');
  });

  test('places narrowed on the phone and buyers searched on the server lead to their notices', async ({ page }) => {
    await activeAccount(page, baseURL(), dataDir(), 'browse-by');
    await drawer(page, 'مكان التنفيذ');
    const cities = visible(page);
    // Part of the name in capitals, so the match has to ignore case and accept a fragment.
    await cities.getByRole('searchbox', { name: 'ابحث عن مدينة' }).fill('AGAD');
    const agadir = cities.getByRole('button', { name: /^Agadir \d+$/ });
    await agadir.waitFor();
    expect(await cities.getByRole('listitem').count()).toBe(1);
    await expectAccessible(page, 'the places');
    // The name and the number may sit on separate lines, so whitespace is joined before the final
    // digits are taken: "Agadir 12" gives 12, the total its list must then show.
    const count = Number(/\d+$/.exec((await agadir.innerText()).replace(/\s+/g, ' '))![0]);
    await agadir.click();
    await titled(page, 'Agadir');
    expect(await listTotal(page)).toBe(count);
    await back(page);
    await cities.getByRole('searchbox', { name: 'ابحث عن مدينة' }).fill('zzzz');
    await cities.getByText('لا توجد نتائج').waitFor();
    await back(page);

    await drawer(page, 'صاحب المشروع');
    const buyers = visible(page);
    await buyers.getByRole('listitem').first().waitFor();
    await buyers.getByRole('searchbox', { name: 'ابحث عن جماعة، وزارة، مؤسسة…' }).fill('tiznit');
    // Any count is accepted, because `importNotice` adds notices for this same buyer and the
    // number depends on which journeys ran before.
    const tiznit = buyers.getByRole('button', { name: /^Commune de Tiznit \d+$/ });
    await tiznit.waitFor();
    await expectAccessible(page, 'the buyers');
    await tiznit.click();
    await titled(page, 'Commune de Tiznit');
    for (const text of await tenderCards(page).allInnerTexts()) expect(text).toContain('Commune de Tiznit');
  });

  test('smart search with a recent search and a domain chip; keywords find matches and their badge clears once read', async ({ page }) => {
    await activeAccount(page, baseURL(), dataDir(), 'alerts');
    await visible(page).getByRole('button', { name: 'بحث', exact: true }).click();
    const search = visible(page);
    const box = search.getByRole('searchbox', { name: 'موضوع، مرجع، صاحب مشروع أو مدينة' });
    await box.fill('  nettoyage ');
    await box.press('Enter');
    await titled(page, 'nettoyage');
    // Compared below with the total reached through the recent search, which must repeat the same
    // query.
    const found = await listTotal(page);
    await back(page);

    // Scoped to its region so that a domain chip with a similar name cannot be clicked instead.
    const recent = search.getByRole('region', { name: 'عمليات البحث الأخيرة' });
    await recent.getByRole('button', { name: 'nettoyage', exact: true }).click();
    expect(await listTotal(page)).toBe(found);
    await back(page);

    const domains = search.getByRole('region', { name: 'حسب نطاق النشاط' }).getByRole('button');
    await domains.first().waitFor();
    await expectAccessible(page, 'the smart search');
    const chip = await domains.first().innerText();
    // The first group is greedy, so a name with parentheses of its own stays whole: "A (B) (12)"
    // gives "A (B)" and 12.
    const [, name, count] = /^(.*) \((\d+)\)$/.exec(chip)!;
    await domains.first().click();
    await titled(page, name);
    expect(await listTotal(page)).toBe(Number(count));
    await back(page);
    // The first step back leaves the results, the second leaves the search for the home, where the
    // drawer's button is.
    await back(page);

    await drawer(page, 'كلمات مفتاحية');
    const alerts = visible(page);
    await alerts.getByText('أضف أول كلمة مرتبطة بنشاطك لترى الصفقات التي تهمك.').waitFor();
    const field = alerts.getByLabel('مثال: informatique، voirie، Agadir');
    await field.fill('voirie');
    await field.press('Enter');
    // The first keyword must be listed before the field is filled again. One is added with Enter
    // and the other with the button, to cover both ways.
    await alerts.getByRole('button', { name: 'حذف voirie' }).waitFor();
    await field.fill('Informatique');
    await alerts.getByRole('button', { name: 'إضافة', exact: true }).click();
    await alerts.getByRole('button', { name: 'حذف Informatique' }).waitFor();
    const matches = alerts.getByText(/^\d+ صفقة مطابقة$/);
    await matches.waitFor();
    // The baseline for the import below: if 7 notices match now, 8 must match after one more
    // arrives.
    const before = Number(/^\d+/.exec(await matches.innerText())![0]);
    await expectAccessible(page, 'the alerts');
    expect(before).toBeGreaterThan(0);
    // a reversed budget is refused before anything is sent
    await alerts.getByLabel('أدنى ميزانية (درهم)').fill('900 000');
    await alerts.getByLabel('أعلى ميزانية (درهم)').fill('100 000');
    await alerts.getByRole('button', { name: 'حفظ الفلاتر' }).click();
    await snack(page, 'الحد الأدنى للميزانية أكبر من الحد الأعلى.');
    await back(page);

    // a new notice that holds a keyword arrives: the drawer counts it until the alerts are read
    await importNotice('Travaux de voirie et assainissement du quartier Al Amal');
    // The import happened outside the app, so the app is started again to ask for fresh counts.
    await page.reload();
    await waitForHome(page);
    await visible(page).getByRole('button', { name: 'القائمة', exact: true }).click();
    // Only the new notice is counted, not the `before` matches already seen on the alerts screen.
    // Polled because the number may arrive after the drawer opens.
    await poll(() => badgeOf(page, 'كلمات مفتاحية')).toBe('1');
    // The entry now carries a badge, so its name is matched by its beginning; `drawer` asks for
    // the exact label and would also press the menu button again.
    await page.locator('ion-menu').getByRole('button', { name: /^كلمات مفتاحية/ }).click();
    await visible(page).getByText(`${before + 1} صفقة مطابقة`).waitFor();
    await back(page);
    await visible(page).getByRole('button', { name: 'القائمة', exact: true }).click();
    await poll(() => badgeOf(page, 'كلمات مفتاحية')).toBe('');
  });
});

describe('favourites, domains and profile', () => {
  test('in French: a bookmark closing soon shows in favourites with its banner and badge; a ticked domain fills the recommendations; work cities are kept', async ({
    page,
  }) => {
    await activeAccount(page, baseURL(), dataDir(), 'favs');
    // From here every label is French, which is why the helpers below are given "Menu", "Retour"
    // and "annonces" in place of their Arabic defaults.
    await chooseLanguage(page, 'اللغة', 'Français');
    await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');

    // a notice closing in two days, found with the smart search and bookmarked from its list
    await importNotice('Fourniture de conteneurs Zarzoura pour la collecte', 2);
    await visible(page).getByRole('button', { name: 'Rechercher', exact: true }).click();
    const box = visible(page).getByRole('searchbox', { name: 'Objet, référence, acheteur ou ville' });
    await box.fill('zarzoura');
    await box.press('Enter');
    await titled(page, 'zarzoura');
    // The invented word makes the notice unique, so exactly one is expected. This holds as long as
    // the word is imported once into this database.
    expect(await listTotal(page, 'annonces')).toBe(1);
    await tenderCards(page).first().getByRole('button', { name: 'Ajouter à mes favoris' }).click();
    await snack(page, 'Ajouté à mes favoris');
    await back(page, 'Retour');
    await back(page, 'Retour');

    await drawer(page, 'Mes favoris', 'Menu');
    const favs = visible(page);
    await favs.getByRole('article').first().waitFor();
    expect(await favs.getByRole('article').count()).toBe(1);
    // Two days ahead falls within the banner's three, and the badge checked below must give the
    // same count of 1.
    await favs.getByText('1 marché expire dans les 3 jours.').waitFor();
    await expectAccessible(page, 'the favourites');
    await back(page, 'Retour');
    await visible(page).getByRole('button', { name: 'Menu', exact: true }).click();
    await poll(() => badgeOf(page, 'Mes favoris')).toBe('1');
    // Clicked directly because the drawer is already open from reading the badge.
    await page.locator('ion-menu').getByRole('button', { name: "Domaine d'activité", exact: true }).click();

    // the recommendations ask for domains first; one ticked domain fills them
    const domains = visible(page);
    const tick = domains.getByRole('checkbox').first();
    await tick.waitFor();
    await expectAccessible(page, 'the domains');
    await tick.check();
    // The box must accept input again before the screen is left, since the recommendations and the
    // profile both depend on this tick.
    await poll(() => tick.isEnabled()).toBe(true);
    await back(page, 'Retour');
    await drawer(page, 'Marchés recommandés', 'Menu');
    await tenderCards(page).first().waitFor();
    // `count()` does not wait, so this absence means something only after the first card has
    // appeared.
    expect(await visible(page).getByText("Choisissez d'abord vos domaines d'activité").count()).toBe(0);
    await back(page, 'Retour');

    await drawer(page, 'Mon profil', 'Menu');
    const profile = visible(page);
    await profile.getByText('1 domaine(s) sélectionné(s)', { exact: true }).waitFor();
    await expectAccessible(page, 'the profile');
    const city = profile.getByLabel('Ex. : Tanger');
    // The same city is entered twice, once with spaces and once without, and must end up as a
    // single entry.
    await city.fill(' Tanger ');
    await profile.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await city.fill('Tanger');
    await city.press('Enter');
    expect(await profile.getByRole('button', { name: /Tanger$/ }).count()).toBe(1);
    await profile.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await snack(page, 'Profil enregistré');
    // a reload stays on the profile, read again from the server
    await page.reload();
    await visible(page).getByRole('button', { name: /Tanger$/ }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile');
  });
});

describe('settings', () => {
  // Must be called from the home, where the drawer opens. The locator it returns follows the
  // screen on top, so it stops meaning the settings once they are left.
  async function settings(page: Page): Promise<Locator> {
    await drawer(page, 'إعدادات');
    return visible(page);
  }

  test('the default sort chosen in settings orders a list opened after a restart', async ({ page }) => {
    await activeAccount(page, baseURL(), dataDir(), 'sort');
    const s = await settings(page);
    await s.getByRole('radio', { name: 'الأقرب أجلاً' }).waitFor();
    await expectAccessible(page, 'the settings');
    await s.getByRole('radio', { name: 'الأقرب أجلاً' }).check();
    // a reload stays on the settings; a list opened from home afterwards
    await page.reload();
    await visible(page).getByRole('radio', { name: 'الأقرب أجلاً' }).waitFor();
    await back(page);
    await waitForHome(page);
    await sourceCards(page).first().click();
    await tenderCards(page).first().waitFor();
    // The list shows the sort by its option value: "deadline" is what the radio button's label
    // stands for here.
    expect(await visible(page).getByRole('combobox', { name: 'الترتيب' }).inputValue()).toBe('deadline');
  });

  test('a password changed in settings is the one that signs in; the account deleted with its password leaves for the login screen', async ({
    page,
  }) => {
    const account = await activeAccount(page, baseURL(), dataDir(), 'settings');
    let s = await settings(page);
    await s.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
    const change = page.getByRole('dialog', { name: 'تغيير كلمة المرور' });
    await change.getByLabel('كلمة المرور الحالية').fill(account.password);
    await change.getByLabel('الجديدة (8 أحرف على الأقل)').fill('short');
    await change.getByRole('button', { name: 'حفظ', exact: true }).click();
    // Exact, because the new password's field label contains these same words and a partial match
    // would find it too.
    await change.getByText('8 أحرف على الأقل', { exact: true }).waitFor();
    await expectAccessible(page, 'the password dialog');
    // Differs from the old password while containing it, so the refusal of the old one below shows
    // that the whole text is compared.
    const renewed = account.password + ' new';
    await change.getByLabel('الجديدة (8 أحرف على الأقل)').fill(renewed);
    await change.getByRole('button', { name: 'حفظ', exact: true }).click();
    await snack(page, 'تم تغيير كلمة المرور.');
    await back(page);

    await visible(page).getByRole('button', { name: 'القائمة', exact: true }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'خروج', exact: true }).click();
    // The guest button marks the login screen; waiting for it makes sure the session has ended
    // before signing in again.
    await visible(page).getByRole('button', { name: 'المتابعة كزائر' }).waitFor();
    await signIn(page, baseURL(), account.email, renewed);

    s = await settings(page);
    await s.getByRole('button', { name: /^حذف الحساب/ }).click();
    const del = page.getByRole('dialog', { name: 'حذف الحساب نهائياً؟' });
    // The old password must be refused here. The alert shows inside the dialog, which stays open
    // so that the right password can be tried next.
    await del.getByLabel('كلمة المرور').fill(account.password);
    await del.getByRole('button', { name: 'حذف نهائياً' }).click();
    await del.getByRole('alert').waitFor();
    await expectAccessible(page, 'the deletion dialog');
    await del.getByLabel('كلمة المرور').fill(renewed);
    await del.getByRole('button', { name: 'حذف نهائياً' }).click();
    await visible(page).getByRole('heading', { name: 'تسجيل الدخول', level: 1 }).waitFor();

    // the account is gone: its address and password no longer sign in
    const login = visible(page);
    await login.getByLabel('البريد الإلكتروني').fill(account.email);
    await login.getByLabel('كلمة المرور', { exact: true }).fill(renewed);
    await login.getByRole('button', { name: 'دخول', exact: true }).click();
    await login.getByRole('alert').waitFor();
    // Checked after the alert, once the attempt has been answered: no menu button means that the
    // home was not reached.
    expect(await login.getByRole('button', { name: 'القائمة' }).count()).toBe(0);
  });
});
