// The bookmarked notices kept on the phone: after a visit online, the network is cut; a reload
// starts on the home's no-connection message, which leads straight to what works offline: the
// favourites, a notice's detail with its opening results, the calculator, each copy dated, under a
// quiet banner; the forms that need the server say so and keep what was typed; a bookmark made
// without a network reaches the server once it is back, and logging out leaves nothing kept behind.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { activeAccount, chooseLanguage, openFromDrawer, tap } from './journeys.ts';

const LANGUAGES = [
  {
    lang: 'ar',
    menu: 'القائمة',
    back: 'رجوع',
    favourites: 'اختياراتي',
    calculator: 'الثمن المرجعي',
    add: 'إضافة إلى اختياراتي',
    remove: 'إزالة من اختياراتي',
    offline: 'لا يوجد اتصال. تحقق من الإنترنت.',
    retry: 'إعادة المحاولة',
    offlineWays: 'متاح دون اتصال',
    loading: 'جاري التحميل',
    banner: 'أنت غير متصل. تعرض آخر نسخة محفوظة على هاتفك.',
    updated: /^آخر تحديث: \d{2}\/\d{2}\/\d{4}\s\d{2}:\d{2}$/,
    queued: 'لا يوجد اتصال: سيُرسل هذا التغيير عند عودة الاتصال.',
    needsNetwork: 'يتطلب هذا اتصالاً بالإنترنت.',
    guarantee: 'تسجيل ضمانة',
    results: /^نتائج فتح الأظرفة \(\d+\)$/,
    offers: /^العروض \(\d+\)$/,
    estimate: 'تقدير صاحب المشروع (درهم)',
    amount: 'المبلغ (درهم) 1',
    ranking: 'ترتيب العروض',
    logout: 'تسجيل الخروج',
    confirm: 'خروج',
    docs: 'ملف الوثائق',
    firstDoc: 'السجل التجاري',
    accounting: 'محاسب',
    remaining: /^باقي التحصيل: /,
    newProject: 'صفقة جديدة',
    guarantees: 'ضماناتي',
    deposited: 'مودعة',
    adTitle: 'اسم المنتج / عنوان الإعلان',
    adText: 'معلومات عن المنتوج',
    sendAd: 'إرسال الإعلان',
    postTitle: 'العنوان',
    postText: 'الوصف: ماذا تبحث عنه؟',
    publish: 'نشر',
  },
  {
    lang: 'fr',
    menu: 'Menu',
    back: 'Retour',
    favourites: 'Mes favoris',
    calculator: 'Prix de référence',
    add: 'Ajouter à mes favoris',
    remove: 'Retirer de mes favoris',
    offline: 'Pas de connexion. Vérifiez votre accès à Internet.',
    retry: 'Réessayer',
    offlineWays: 'Disponible hors ligne',
    loading: 'Chargement',
    banner: 'Vous êtes hors ligne. Voici la dernière copie gardée sur votre téléphone.',
    updated: /^Dernière mise à jour : \d{2}\/\d{2}\/\d{4}\s\d{2}:\d{2}$/,
    queued: 'Pas de connexion : ce changement sera envoyé au retour du réseau.',
    needsNetwork: 'Cette action nécessite une connexion Internet.',
    guarantee: 'Enregistrer une caution',
    results: /^Résultats d'ouverture des plis \(\d+\)$/,
    offers: /^Offres \(\d+\)$/,
    estimate: "Estimation du maître d'ouvrage (DH)",
    amount: 'Montant (DH) 1',
    ranking: 'Classement des offres',
    logout: 'Se déconnecter',
    confirm: 'Se déconnecter',
    docs: 'Dossier administratif',
    firstDoc: 'Registre de commerce (RC)',
    accounting: 'Comptabilité',
    remaining: /^Reste à encaisser : /,
    newProject: 'Nouveau marché',
    guarantees: 'Mes cautions',
    deposited: 'Déposée',
    adTitle: "Nom du produit / titre de l'annonce",
    adText: 'Informations sur le produit',
    sendAd: "Envoyer l'annonce",
    postTitle: 'Titre',
    postText: 'Description : que recherchez-vous ?',
    publish: 'Publier',
  },
] as const;

/** Two notices of the server's own database: one with opening results, one open without. */
function notices(dir: string): { withResults: { id: number; object: string }; other: { id: number; object: string } } {
  const db = new Database(join(dir, 'namirak.db'), { readonly: true });
  try {
    const withResults = db
      .prepare('select n.id, n.object from notices n join notice_results r on r.notice_id = n.id order by n.id limit 1')
      .get() as { id: number; object: string };
    const other = db
      .prepare("select id, object from notices where id not in (select notice_id from offers) and deadline > datetime('now', '+5 days') order by id limit 1")
      .get() as { id: number; object: string };
    return { withResults, other };
  } finally {
    db.close();
  }
}

function bookmarksOnServer(dir: string, email: string): number[] {
  const db = new Database(join(dir, 'namirak.db'), { readonly: true });
  try {
    const rows = db.prepare('select f.notice_id as id from favorites f join users u on u.id = f.user_id where lower(u.email) = lower(?)').all(email) as { id: number }[];
    return rows.map((r) => r.id).sort((a, b) => a - b);
  } finally {
    db.close();
  }
}

/** The keys of the kept copies in the page's IndexedDB (none when it was never made). */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'nmk-kept')) return [];
    return new Promise<string[]>((ok, fail) => {
      const open = indexedDB.open('nmk-kept');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('records')) {
          db.close();
          ok([]);
          return;
        }
        const all = db.transaction('records').objectStore('records').getAllKeys();
        all.onsuccess = () => {
          db.close();
          ok(all.result.map(String));
        };
        all.onerror = () => fail(all.error);
      };
    });
  });
}

/** A way of the home without a network to what works offline, by its name. */
const offlineWay = (page: Page, name: string) =>
  visible(page).getByRole('region', { name: /^(متاح دون اتصال|Disponible hors ligne)$/ }).getByRole('button', { name, exact: true });

const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

/** Screenshots at a small phone's width, when a folder is asked for (NMK_OFFLINE_SHOTS=1). */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.NMK_OFFLINE_SHOTS) return;
  const dir = join(tmpdir(), 'nmk-offline-shots');
  mkdirSync(dir, { recursive: true });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: join(dir, `${name}.png`) });
  if (size) await page.setViewportSize(size);
}

describe('kept copies without a network', () => {
  for (const L of LANGUAGES) {
    test(`${L.lang}: after a visit the home offline leads to the favourites, a detail with its results, the calculator and the documents, each working offline, dated; a new ad or post says it needs the Internet; a bookmark made offline reaches the server; logout keeps nothing`, async ({
      page,
    }) => {
      const account = await activeAccount(page, baseURL(), dataDir(), `offline-${L.lang}`);
      if (L.lang === 'fr') {
        await chooseLanguage(page, 'اللغة', 'Français');
        await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
      }
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const { withResults, other } = notices(dataDir());

      // the accounting overview and the guarantees, seen once online
      await openFromDrawer(page, L.accounting, L.menu);
      await visible(page).getByText(L.remaining).waitFor();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();
      await openFromDrawer(page, L.guarantees, L.menu);
      await visible(page).getByText(L.deposited, { exact: true }).waitFor();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();
      await poll(async () => (await keptKeys(page)).filter((k) => /\/r\/\/(accounting\/summary|guarantees)$/.test(k)).length).toBe(2);

      // bookmarked online: its detail and results are kept in the background
      await page.goto(`${baseURL()}/tenders/${withResults.id}`);
      await visible(page).getByRole('button', { name: L.add }).tap();
      await visible(page).getByRole('button', { name: L.remove }).waitFor();
      await poll(async () => (await keptKeys(page)).filter((k) => k.endsWith(`/tenders/${withResults.id}/competitors`)).length).toBe(1);

      // a network that never answers: the home opens from the kept account at once and, its sources slow
      // to come, offers what works offline well before the requests' time limit
      await page.route('**/wp-json/nmk/v1/**', () => {});
      await page.reload();
      const slowWays = () => visible(page).getByRole('region', { name: L.offlineWays }).getByRole('button').allTextContents();
      await expect.poll(slowWays, { timeout: 12_000, interval: 100 }).toEqual([
        L.favourites,
        L.calculator,
        L.docs,
        L.accounting,
        L.guarantees,
      ]);
      await visible(page).getByRole('progressbar', { name: L.loading }).waitFor();
      await shot(page, `${L.lang}-home-slow`);
      await page.unrouteAll({ behavior: 'ignoreErrors' });

      // another notice read online, then bookmarked once the network is gone
      await page.goto(`${baseURL()}/tenders/${other.id}`);
      const add = visible(page).getByRole('button', { name: L.add });
      await add.waitFor();
      await page.context().setOffline(true);
      await add.tap();
      await snack(page, L.queued);
      await visible(page).getByRole('button', { name: L.remove }).waitFor();
      await visible(page).getByRole('note').filter({ hasText: L.banner }).waitFor();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();

      // a start without a network: the home says so, with its retry, and leads straight to what works offline
      await page.reload();
      const home = visible(page);
      await home.getByRole('heading', { name: L.offline }).waitFor();
      await home.getByRole('button', { name: L.retry }).waitFor();
      const ways = home.getByRole('region', { name: L.offlineWays });
      await poll(() => ways.getByRole('button').allTextContents()).toEqual([L.favourites, L.calculator, L.docs, L.accounting, L.guarantees]);
      await expectAccessible(page, 'the home offline', { otherLanguage: false });
      await shot(page, `${L.lang}-home-offline`);
      await tap(page, offlineWay(page, L.favourites));
      const favs = visible(page);
      await favs.getByRole('article').filter({ hasText: withResults.object.slice(0, 30) }).waitFor();
      await favs.getByRole('article').filter({ hasText: other.object.slice(0, 30) }).waitFor();
      await favs.getByRole('note').filter({ hasText: L.banner }).waitFor();
      await favs.getByText(L.updated).waitFor();
      await expectAccessible(page, 'the favourites kept offline', { otherLanguage: false });
      await shot(page, `${L.lang}-favourites-offline`);

      // its detail, dated, with its opening results; what needs the server says so
      await favs.getByRole('article').filter({ hasText: withResults.object.slice(0, 30) }).locator('.nmk-tender-main').tap();
      const detail = visible(page);
      await detail.getByRole('button', { name: L.results }).waitFor();
      await detail.getByRole('note').filter({ hasText: L.banner }).waitFor();
      await detail.getByText(L.updated).waitFor();
      await expectAccessible(page, 'a detail kept offline', { otherLanguage: false });
      await shot(page, `${L.lang}-detail-offline`);
      await detail.getByRole('button', { name: L.guarantee }).tap();
      await snack(page, L.needsNetwork);
      await detail.getByRole('button', { name: L.results }).tap();
      await visible(page).getByRole('heading', { name: L.offers }).waitFor();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();
      await visible(page).getByRole('button', { name: L.results }).waitFor();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();

      // the calculator is the phone's own, a tap away on the home
      await tap(page, offlineWay(page, L.calculator));
      await visible(page).getByLabel(L.estimate, { exact: true }).pressSequentially('1000000');
      await visible(page).getByRole('textbox', { name: L.amount, exact: true }).pressSequentially('950000');
      await poll(() => visible(page).getByRole('list', { name: L.ranking }).getByRole('listitem').count()).toBe(1);
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();

      // so is the documents checklist; the accounting and the guarantees are the last seen, dated and read-only
      await tap(page, offlineWay(page, L.docs));
      await visible(page).getByText(L.firstDoc, { exact: true }).waitFor();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();
      await tap(page, offlineWay(page, L.accounting));
      await visible(page).getByText(L.remaining).waitFor();
      await visible(page).getByRole('note').filter({ hasText: L.banner }).waitFor();
      await visible(page).getByText(L.updated).waitFor();
      await visible(page).getByRole('button', { name: L.newProject }).tap();
      await snack(page, L.needsNetwork);
      await shot(page, `${L.lang}-accounting-offline`);
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();
      // the drawer leads there too
      await tap(page, visible(page).getByRole('button', { name: L.menu, exact: true }));
      await tap(page, page.locator('ion-menu').getByRole('button', { name: L.guarantees, exact: true }));
      await visible(page).getByText(L.deposited, { exact: true }).waitFor();
      await visible(page).getByText(L.updated).waitFor();
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();

      // a new ad and a new post, written without a network: each says it needs the Internet and keeps what was typed
      for (const form of [
        { address: '/market/new', fields: [[L.adTitle, 'خلاطة إسمنت 350 لتر'], [L.adText, 'خلاطة في حالة جيدة مع محركها']], send: L.sendAd },
        { address: '/posts/groupement/new', fields: [[L.postTitle, 'شريك لصفقة طرق بتزنيت'], [L.postText, 'نبحث عن شريك له مراجع في الطرق']], send: L.publish },
      ]) {
        await page.goto(baseURL() + form.address);
        const screen = visible(page);
        for (const [label, value] of form.fields) await screen.getByLabel(label, { exact: true }).fill(value);
        await tap(page, screen.getByRole('button', { name: form.send, exact: true }));
        await snack(page, L.needsNetwork);
        for (const [label, value] of form.fields) expect(await screen.getByLabel(label, { exact: true }).inputValue()).toBe(value);
      }
      await page.goto(baseURL());
      await tap(page, offlineWay(page, L.calculator));

      // the network back: the bookmark made offline is sent
      expect(bookmarksOnServer(dataDir(), account.email)).toEqual([withResults.id]);
      await page.context().setOffline(false);
      await poll(() => bookmarksOnServer(dataDir(), account.email)).toEqual([withResults.id, other.id].sort((a, b) => a - b));
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();
      // the favourites (the home offers its ways until its retry) come from the server again: both, with neither banner nor date
      await tap(page, offlineWay(page, L.favourites));
      await poll(() => visible(page).getByRole('article').count()).toBe(2);
      await poll(() => visible(page).getByText(L.updated).count()).toBe(0);
      expect(await visible(page).getByRole('note').filter({ hasText: L.banner }).count()).toBe(0);
      await visible(page).getByRole('button', { name: L.back, exact: true }).tap();

      // logging out leaves no copy on the phone
      expect((await keptKeys(page)).length).toBeGreaterThan(0);
      await visible(page).getByRole('button', { name: L.menu, exact: true }).tap();
      await page.locator('ion-menu').getByRole('button', { name: L.logout, exact: true }).tap();
      await page.locator('ion-alert').getByRole('button', { name: L.confirm, exact: true }).tap();
      await visible(page).getByRole('button', { name: L.lang === 'fr' ? 'Se connecter' : 'دخول', exact: true }).waitFor();
      expect(await keptKeys(page)).toEqual([]);
    });
  }
});
