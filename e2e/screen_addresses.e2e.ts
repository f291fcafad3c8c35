// Every list and form keeps its place on a reload: the same screen at the same address, over the
// screens it was opened from, and the browser's back then leads to the one it was opened from.
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, poll, test } from './fixtures.ts';
import { fromDrawer, signIn, sourceCards, tap, tenderCards, waitForHome } from './journeys.ts';

const path = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/** The title of the screen shown now. */
const title = (page: Page, text: string) => visible(page).locator('ion-title').getByText(text, { exact: true });

/** The name a row of a directory shows, without its count. */
const rowName = (row: Locator) => row.locator('.nmk-count-name').innerText();

/** The text an element is named by (aria-labelledby). */
const labelOf = (el: Locator) => el.evaluate((e) => document.getElementById(e.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');

/** Opens the first tender of the first source; answers what shows its detail. */
async function firstTender(page: Page): Promise<Locator> {
  await tap(page, sourceCards(page).first());
  const card = tenderCards(page).first();
  await card.waitFor();
  // Read while the list is still on screen: the same text names the button to tap, then is looked
  // for on the detail.
  const subject = await labelOf(card);
  await tap(page, card.getByRole('button', { name: subject }));
  const shown = visible(page).getByText(subject, { exact: true });
  await shown.waitFor();
  return shown;
}

/**
 * Both are Playwright locators, looked up again at each use. That lets one `shown` be awaited
 * before and after the reload, then counted as gone, and lets `below` be made while its screen is
 * still covered.
 */
interface Opened {
  /** What shows the screen opened. */
  shown: Locator;
  /** What shows the screen it was opened from. */
  below: Locator;
}

interface Case {
  name: string;
  /** Who opens it: a subscriber (the demo account), a guest, or nobody signed in. */
  as: 'subscriber' | 'guest' | 'signedOut';
  /** From the first screen, the taps to the screen. */
  open: (page: Page) => Promise<Opened>;
  /**
   * Matched against path(), query included, and anchored: /^\/archive$/ refuses /archive?x=1.
   */
  address: RegExp;
  /** The address of the screen below. */
  belowAddress: RegExp;
  /** What else the screen below holds again. */
  after?: (page: Page) => Promise<void>;
}

/**
 * Ids and names that come from the data are matched by shape (\d+ or [^/?]+), while what the case
 * itself types, such as q=voirie, is matched literally. The cases that tap a first row or card
 * need the demo data to hold at least one.
 */
const CASES: Case[] = [
  {
    name: 'the archive',
    as: 'subscriber',
    async open(page) {
      await fromDrawer(page, 'أرشيف الصفقات');
      return { shown: title(page, 'أرشيف الصفقات'), below: title(page, 'Namirak') };
    },
    address: /^\/archive$/,
    belowAddress: /^\/$/,
  },
  {
    name: 'the smart search results, with their query',
    as: 'subscriber',
    // Two buttons bear the same name: the first opens the search, the second is looked for inside
    // the search form. The results are titled by their query, so a reload that lost the query
    // would not show `shown` again.
    async open(page) {
      await tap(page, visible(page).getByRole('button', { name: 'بحث', exact: true }));
      const box = visible(page).getByRole('searchbox', { name: 'موضوع، مرجع، صاحب مشروع أو مدينة' });
      await box.fill('voirie');
      await tap(page, visible(page).getByRole('search').getByRole('button', { name: 'بحث' }));
      return { shown: title(page, 'voirie'), below: title(page, 'بحث ذكي') };
    },
    address: /^\/search\/results\?q=voirie$/,
    belowAddress: /^\/search$/,
  },
  {
    name: "a city's list",
    as: 'subscriber',
    // The name is read before the tap, while the row is on screen. It leaves out the count because
    // the list's title is compared exactly with the name alone.
    async open(page) {
      await fromDrawer(page, 'مكان التنفيذ');
      const row = visible(page).getByRole('list', { name: 'مكان التنفيذ' }).getByRole('button').first();
      const name = await rowName(row);
      await tap(page, row);
      return { shown: title(page, name), below: title(page, 'مكان التنفيذ') };
    },
    address: /^\/cities\/[^/?]+$/,
    belowAddress: /^\/cities$/,
  },
  {
    name: "a buyer's list",
    as: 'subscriber',
    async open(page) {
      await fromDrawer(page, 'صاحب المشروع');
      const row = visible(page).getByRole('list', { name: 'صاحب المشروع' }).getByRole('button').first();
      const name = await rowName(row);
      await tap(page, row);
      return { shown: title(page, name), below: title(page, 'صاحب المشروع') };
    },
    address: /^\/buyers\/[^/?]+$/,
    belowAddress: /^\/buyers$/,
  },
  {
    name: "a domain's list",
    as: 'subscriber',
    // The row is picked by its class here, so that another kind of button in the list is not taken
    // for a domain.
    async open(page) {
      await fromDrawer(page, 'نطاق النشاط');
      const row = visible(page).getByRole('list', { name: 'نطاق النشاط' }).locator('button.nmk-count-row').first();
      const name = await rowName(row);
      await tap(page, row);
      return { shown: title(page, name), below: title(page, 'نطاق النشاط') };
    },
    address: /^\/domains\/[^/?]+$/,
    belowAddress: /^\/domains$/,
  },
  {
    name: "the filter's results, over the filter with its criteria",
    as: 'subscriber',
    // The filter is opened empty but must be found again at /filter?q=voirie, so its own address
    // has to take up the criteria by the time the results open over it.
    async open(page) {
      await fromDrawer(page, 'فيلتر جديد');
      const form = visible(page);
      await form.getByLabel('كلمات في الموضوع (مثال: voirie)').fill('voirie');
      await tap(page, form.getByRole('button', { name: 'بحث', exact: true }));
      return { shown: title(page, 'نتائج الفيلتر'), below: title(page, 'فيلتر جديد') };
    },
    address: /^\/filter\/results\?q=voirie$/,
    belowAddress: /^\/filter\?q=voirie$/,
    // the criteria typed before came back with the filter
    after: async (page) => expect(await visible(page).getByLabel('كلمات في الموضوع (مثال: voirie)').inputValue()).toBe('voirie'),
  },
  {
    name: "a saved filter's list",
    as: 'subscriber',
    async open(page) {
      // The time in base 36 gives a short name that differs from one run to the next:
      // 1700000000000 becomes loyw3v28. An interest left by an earlier run is then not opened by
      // mistake.
      const name = `طرق ${Date.now().toString(36)}`;
      await fromDrawer(page, 'فيلتر جديد');
      await visible(page).getByLabel('كلمات في الموضوع (مثال: voirie)').fill('voirie');
      await tap(page, visible(page).getByRole('button', { name: 'حفظ كاهتمام' }));
      const dialog = page.getByRole('dialog', { name: 'حفظ كاهتمام' });
      await dialog.getByLabel('اسم الاهتمام').fill(name);
      await tap(page, dialog.getByRole('button', { name: 'حفظ', exact: true }));
      // The confirmation is awaited before leaving the form, so that the interests are not opened
      // while the save is still under way.
      await page.getByRole('status').getByText('تم الحفظ في «اهتماماتي»').waitFor();
      await tap(page, visible(page).getByRole('button', { name: 'رجوع' }));
      await waitForHome(page);
      await fromDrawer(page, 'اهتماماتي');
      // Anchored at the start only, as the button's name may go on after the filter's name. That
      // name holds just letters, digits and a space, so it needs no escaping in the pattern.
      await tap(page, visible(page).getByRole('button', { name: new RegExp(`^${name}`) }));
      return { shown: title(page, name), below: title(page, 'اهتماماتي') };
    },
    address: /^\/interests\/\d+$/,
    belowAddress: /^\/interests$/,
  },
  {
    name: 'a new guarantee',
    as: 'subscriber',
    async open(page) {
      await fromDrawer(page, 'ضماناتي');
      await tap(page, visible(page).getByRole('button', { name: 'ضمانة جديدة' }));
      return { shown: title(page, 'ضمانة جديدة'), below: title(page, 'ضماناتي') };
    },
    address: /^\/guarantees\/new$/,
    belowAddress: /^\/guarantees$/,
  },
  {
    name: "a guarantee filled from a tender's detail",
    as: 'subscriber',
    // The form has the same title as a new guarantee opened from the list; the address, which
    // carries the tender's id, tells the two apart. What lies below is the tender's detail, known
    // by its subject.
    async open(page) {
      const detail = await firstTender(page);
      await tap(page, visible(page).getByRole('button', { name: 'تسجيل ضمانة' }));
      return { shown: title(page, 'ضمانة جديدة'), below: detail };
    },
    address: /^\/tenders\/\d+\/guarantee$/,
    belowAddress: /^\/tenders\/\d+$/,
  },
  {
    name: 'a new post on a board',
    as: 'subscriber',
    async open(page) {
      await fromDrawer(page, 'تأسيس تجمع');
      await tap(page, visible(page).getByRole('button', { name: 'نشر إعلان' }));
      return { shown: title(page, 'إعلان جديد'), below: title(page, 'تأسيس تجمع') };
    },
    address: /^\/posts\/groupement\/new$/,
    belowAddress: /^\/posts\/groupement$/,
  },
  {
    name: "a post filled from a tender's detail",
    as: 'subscriber',
    // Shares its title with a new post on a board, so here too the address makes the difference.
    async open(page) {
      const detail = await firstTender(page);
      await tap(page, visible(page).getByRole('button', { name: 'البحث عن شريك لهذه الصفقة' }));
      return { shown: title(page, 'إعلان جديد'), below: detail };
    },
    address: /^\/tenders\/\d+\/post$/,
    belowAddress: /^\/tenders\/\d+$/,
  },
  {
    name: 'a new project',
    as: 'subscriber',
    // The form is under /projects but was opened from /accounting: the screen below cannot be
    // worked out by cutting the end off the address.
    async open(page) {
      await fromDrawer(page, 'محاسب');
      await tap(page, visible(page).getByRole('button', { name: 'صفقة جديدة' }));
      return { shown: title(page, 'صفقة جديدة'), below: title(page, 'محاسب') };
    },
    address: /^\/projects\/new$/,
    belowAddress: /^\/accounting$/,
  },
  {
    name: "a project's edit form",
    as: 'subscriber',
    // Goes two screens deep, from the accounting list to the project and then to its form. One
    // step back must stop at the project, recognised by one of its tabs, and not at the list.
    async open(page) {
      await fromDrawer(page, 'محاسب');
      const card = visible(page).getByRole('article').first();
      await card.waitFor();
      const name = await labelOf(card);
      await tap(page, card.getByRole('button', { name }));
      await tap(page, visible(page).getByRole('button', { name: 'تعديل' }));
      return { shown: title(page, 'تعديل الصفقة'), below: visible(page).getByRole('tab', { name: 'المقبوضات' }) };
    },
    address: /^\/projects\/\d+\/edit$/,
    belowAddress: /^\/projects\/\d+$/,
  },
  {
    name: 'a new market ad',
    as: 'subscriber',
    async open(page) {
      await fromDrawer(page, 'سوق المقاول');
      await tap(page, visible(page).getByRole('button', { name: 'إضافة إعلان' }));
      return { shown: title(page, 'إضافة إعلان'), below: title(page, 'سوق المقاول') };
    },
    address: /^\/market\/new$/,
    belowAddress: /^\/market$/,
  },
  {
    name: 'an ad of the marketplace',
    as: 'subscriber',
    async open(page) {
      await fromDrawer(page, 'سوق المقاول');
      const card = visible(page).getByRole('article').first();
      await card.waitFor();
      const name = await labelOf(card);
      // the card's button is named by all it shows, its title among the rest
      await tap(page, card.getByRole('button', { name }));
      // Level 1 keeps a heading of the same name on a card of the list from matching: the test
      // expects no `shown` once back on the market.
      return { shown: visible(page).getByRole('heading', { name, level: 1 }), below: title(page, 'سوق المقاول') };
    },
    address: /^\/market\/\d+$/,
    belowAddress: /^\/market$/,
  },
  {
    name: "a result's bid analysis",
    as: 'subscriber',
    // The analysis sits under a tender's address, yet back must lead to the results it was opened
    // from and not to that tender's detail.
    async open(page) {
      await fromDrawer(page, 'نتائج فتح الأظرفة');
      await tap(page, visible(page).getByRole('list', { name: 'نتائج فتح الأظرفة' }).getByRole('button').first());
      return { shown: title(page, 'تحليل العروض'), below: title(page, 'نتائج فتح الأظرفة') };
    },
    address: /^\/tenders\/\d+\/analysis$/,
    belowAddress: /^\/results$/,
  },
  {
    name: "a competitor's profile",
    as: 'subscriber',
    async open(page) {
      await fromDrawer(page, 'سجل المنافسين');
      await tap(page, visible(page).getByRole('list', { name: 'سجل المنافسين' }).getByRole('button').first());
      return { shown: title(page, 'ملف المنافس'), below: title(page, 'سجل المنافسين') };
    },
    address: /^\/companies\/[^/?]+$/,
    belowAddress: /^\/companies$/,
  },
  {
    name: 'the sign-in opened by a guest',
    as: 'guest',
    async open(page) {
      await fromDrawer(page, 'تسجيل الدخول');
      return { shown: title(page, 'تسجيل الدخول'), below: title(page, 'Namirak') };
    },
    address: /^\/login$/,
    belowAddress: /^\/$/,
  },
  {
    name: 'the registration form, over the sign-in',
    as: 'signedOut',
    // Signed out, / shows the sign-in, where a subscriber or a guest finds the home screen. So
    // `below` looks for the sign-in's heading, though the address is the same.
    async open(page) {
      await tap(page, visible(page).getByRole('button', { name: 'إنشاء حساب جديد' }));
      return { shown: title(page, 'إنشاء حساب'), below: visible(page).getByRole('heading', { name: 'تسجيل الدخول' }) };
    },
    address: /^\/register$/,
    belowAddress: /^\/$/,
  },
  {
    name: 'the privacy policy opened signed out',
    as: 'signedOut',
    // Loads the address directly instead of tapping. The sign-in that start() loaded at / is the
    // history entry that back returns to.
    async open(page) {
      await page.goto(new URL('/legal/privacy', baseURL()).href);
      return { shown: title(page, 'سياسة الخصوصية'), below: visible(page).getByRole('heading', { name: 'تسجيل الدخول' }) };
    },
    address: /^\/legal\/privacy$/,
    belowAddress: /^\/$/,
  },
];

/**
 * Each branch ends by waiting for its first screen, so that a case's taps begin on a drawn page
 * and / is the screen under the ones it opens.
 */
async function start(page: Page, as: Case['as']): Promise<void> {
  if (as === 'subscriber') {
    await signIn(page, baseURL(), inject('demo').activeEmail, inject('demo').activePassword);
    await sourceCards(page).first().waitFor();
    return;
  }
  await page.goto(baseURL());
  if (as === 'guest') {
    await tap(page, visible(page).getByRole('button', { name: 'المتابعة كزائر' }));
    await waitForHome(page);
  } else await visible(page).getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
}

test.for(CASES)('$name: a reload shows it again at its address, and back leads to where it was opened from', async (c, { page }) => {
  await start(page, c.as);
  const { shown, below } = await c.open(page);
  await shown.waitFor();
  // Polled, because the address may settle a little after the title shows.
  await poll(() => path(page)).toMatch(c.address);
  // The pattern accepts any id, so the exact address is kept: a reload that went from
  // /tenders/12/post to /tenders/13/post would match the pattern but fail the comparison.
  const address = path(page);

  await page.reload();
  await shown.waitFor();
  expect(path(page)).toBe(address);

  await page.goBack();
  await below.waitFor();
  await poll(() => path(page)).toMatch(c.belowAddress);
  // count() does not wait, so this comes after the screen below and its address have been awaited;
  // earlier, it could still find the screen being left.
  expect(await shown.count()).toBe(0);
  await c.after?.(page);
});
