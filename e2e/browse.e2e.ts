// Browsing a source's notices as an active subscriber: paging, sorting, searching, bookmarks.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { activeAccount, chooseLanguage, sourceCards, tenderCards } from './journeys.ts';

// a word of the demo notices' subjects, in French as the portals write them
const WORD = 'voirie';

/** The count of the list's header; NaN while it is not shown. */
async function totalShown(page: Page): Promise<number> {
  const header = visible(page).getByText(/^\d+ إعلان$/);
  if ((await header.count()) === 0) return NaN;
  return Number(/^(\d+)/.exec(await header.innerText())?.[1] ?? NaN);
}

/** The deadline dates the cards' stamps announce, as yyyymmdd numbers, in list order. */
async function deadlines(page: Page): Promise<number[]> {
  const labels = await tenderCards(page).getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return labels.flatMap((l) => {
    const m = /(\d{2})\/(\d{2})\/(\d{4})/.exec(l);
    return m ? [Number(m[3] + m[2] + m[1])] : [];
  });
}

const subjectOf = (card: Locator) =>
  card.evaluate((el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? '');

const marked = (card: Locator) => card.getByRole('button', { name: 'إزالة من اختياراتي' });
const unmarked = (card: Locator) => card.getByRole('button', { name: 'إضافة إلى اختياراتي' });

test('a source list pages on scrolling, re-sorts and searches from page 1, and keeps the bookmarks made on a card and in the detail', async ({
  page,
}) => {
  await activeAccount(page, baseURL(), dataDir(), 'browse');
  await expectAccessible(page, 'the home of a subscriber');
  // a French subtitle under an Arabic title starts where the title starts, on the right (the
  // right edges of the words themselves, not of their boxes)
  const edges = await sourceCards(page)
    .first()
    .evaluate((card) =>
      ['.nmk-source-title', '.nmk-source-subtitle'].map((s) => {
        const words = document.createRange();
        words.selectNodeContents(card.querySelector(s)!);
        return words.getBoundingClientRect().right;
      }),
    );
  expect(Math.abs(edges[0] - edges[1])).toBeLessThan(1.5);
  await sourceCards(page).first().click();
  const list = visible(page);
  const cards = tenderCards(page);
  await cards.first().waitFor();
  await expectAccessible(page, 'a source list');
  expect(await cards.count()).toBe(20);
  const total = await totalShown(page);
  expect(total).toBeGreaterThan(20);

  await cards.last().scrollIntoViewIfNeeded();
  await poll(() => cards.count()).toBe(Math.min(40, total));

  await list.getByRole('combobox', { name: 'الترتيب' }).selectOption({ label: 'الأقرب أجلاً' });
  // a new sort starts the list again from its first page
  await poll(() => cards.count()).toBe(20);
  const soonest = await deadlines(page);
  expect(soonest.length).toBeGreaterThan(10);
  expect(soonest).toEqual([...soonest].sort((a, b) => a - b));

  await list.getByRole('searchbox', { name: 'ابحث في هذه القائمة…' }).fill(WORD);
  await poll(() => totalShown(page)).toBeLessThan(total);
  const found = await cards.allInnerTexts();
  expect(found.length).toBeGreaterThan(0);
  for (const text of found) expect(text.toLowerCase()).toContain(WORD);
  const searched = await deadlines(page);
  expect(searched).toEqual([...searched].sort((a, b) => a - b));

  // bookmarked on the card: marked at once, confirmed, and shown so in its detail and back
  const one = cards.nth(0);
  await unmarked(one).click();
  await page.getByRole('status').filter({ hasText: 'أضيفت إلى اختياراتي' }).waitFor();
  expect(await marked(one).getAttribute('aria-pressed')).toBe('true');
  const oneSubject = await subjectOf(one);
  await one.getByRole('button', { name: oneSubject }).click();
  const detail = visible(page);
  await detail.getByText(oneSubject, { exact: true }).waitFor();
  await detail.getByRole('button', { name: 'إزالة من اختياراتي' }).waitFor();
  await expectAccessible(page, 'a tender detail');
  await detail.getByRole('button', { name: 'رجوع' }).click();
  await marked(one).waitFor();

  // bookmarked in the detail: the card shows the mark on return, without a reload
  const two = cards.nth(1);
  const twoSubject = await subjectOf(two);
  await two.getByRole('button', { name: twoSubject }).click();
  await visible(page).getByText(twoSubject, { exact: true }).waitFor();
  await visible(page).getByRole('button', { name: 'إضافة إلى اختياراتي' }).click();
  await visible(page).getByRole('button', { name: 'إزالة من اختياراتي' }).waitFor();
  // the browser's own back closes the detail like its arrow does
  await page.goBack();
  await marked(two).waitFor();

  // both marks come back from the server when the list is asked for again
  await list.getByRole('combobox', { name: 'الترتيب' }).selectOption({ label: 'الأبعد أجلاً' });
  await poll(async () => {
      const d = await deadlines(page);
      return d.length > 0 && d.join() === [...d].sort((a, b) => b - a).join();
    })
    .toBe(true);
  await list.getByRole('combobox', { name: 'الترتيب' }).selectOption({ label: 'الأقرب أجلاً' });
  await poll(async () => (await deadlines(page)).join()).toBe(searched.join());
  expect(await subjectOf(cards.nth(0))).toBe(oneSubject);
  expect(await subjectOf(cards.nth(1))).toBe(twoSubject);
  await marked(cards.nth(0)).waitFor();
  await marked(cards.nth(1)).waitFor();
});

test('in French, chosen by a thumb on the home screen, the home, a list and a detail read left to right and pass the accessibility check', async ({
  page,
}) => {
  await activeAccount(page, baseURL(), dataDir(), 'browsefr');
  await chooseLanguage(page, 'اللغة', 'Français');
  await visible(page).getByRole('button', { name: 'Menu', exact: true }).waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  await sourceCards(page).first().waitFor();
  await expectAccessible(page, 'the home in French');
  await sourceCards(page).first().click();
  const cards = tenderCards(page);
  await cards.first().waitFor();
  await visible(page).getByText(/^\d+ annonces$/).waitFor();
  await expectAccessible(page, 'a source list in French');
  const subject = await subjectOf(cards.first());
  await cards.first().getByRole('button', { name: subject }).click();
  await visible(page).getByRole('heading', { name: subject }).waitFor();
  await visible(page).getByRole('button', { name: 'Statistiques de cet organisme' }).waitFor();
  await expectAccessible(page, 'a tender detail in French');
});
