// Long input has no dead end: a paste longer than the server takes stops at its length as it is
// typed, a search with it still answers with a list, and what is saved is saved at once. The city
// search finds a city folded as the server's search folds, by either of its names.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { fromDrawer, sharedAccount, sourceCards, tap, tenderCards } from './journeys.ts';

const account = sharedAccount('long');

/** A paste of 2,000 characters, of words no notice holds together. */
const PASTE = ('طرق zzqx ').repeat(250).slice(0, 2000);

const snack = (page: Page) => page.getByRole('status');

interface Case {
  name: string;
  /** Opens the screen and answers the field. */
  open: (page: Page) => Promise<Locator>;
  /** The length the server takes. */
  max: number;
  /** Sends what the field holds and waits for the answer that it was taken. */
  send: (page: Page) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: "a source list's search",
    open: async (page) => {
      await tap(page, sourceCards(page).first());
      await tenderCards(page).first().waitFor();
      return visible(page).getByRole('searchbox', { name: 'ابحث في هذه القائمة…' });
    },
    max: 200,
    send: async (page) => {
      await visible(page).getByRole('searchbox', { name: 'ابحث في هذه القائمة…' }).press('Enter');
      // the search's own answer (nothing matches those words), never a failure with a retry
      const answer = visible(page).getByText(/^(لا توجد صفقات مفتوحة لهذه المعايير|.*طويل جداً.*)$/);
      await answer.waitFor();
      expect(await answer.innerText()).toBe('لا توجد صفقات مفتوحة لهذه المعايير');
      expect(await visible(page).getByText('إعادة المحاولة').count()).toBe(0);
    },
  },
  {
    name: "the buyers' search",
    open: async (page) => {
      await fromDrawer(page, 'صاحب المشروع');
      await visible(page).getByRole('list', { name: 'صاحب المشروع' }).waitFor();
      return visible(page).getByRole('searchbox');
    },
    max: 200,
    send: async (page) => {
      await visible(page).getByText('لا توجد نتائج', { exact: true }).waitFor();
      expect(await snack(page).count()).toBe(0);
    },
  },
  {
    name: 'the profile name',
    open: async (page) => {
      await fromDrawer(page, 'بروفايلي');
      return visible(page).getByLabel('الاسم الكامل');
    },
    max: 120,
    send: async (page) => {
      await tap(page, visible(page).getByRole('button', { name: 'حفظ', exact: true }));
      await snack(page).getByText('تم حفظ البروفايل').waitFor();
    },
  },
  {
    name: 'a keyword',
    open: async (page) => {
      await fromDrawer(page, 'كلمات مفتاحية');
      return visible(page).getByLabel('مثال: informatique، voirie، Agadir');
    },
    max: 100,
    send: async (page) => {
      const field = visible(page).getByLabel('مثال: informatique، voirie، Agadir');
      const word = (await field.inputValue()).trim();
      await tap(page, visible(page).getByRole('button', { name: 'إضافة' }));
      await visible(page).getByText(word, { exact: true }).waitFor();
      expect(await snack(page).count()).toBe(0);
    },
  },
  {
    name: "a saved filter's name",
    open: async (page) => {
      await fromDrawer(page, 'فيلتر جديد');
      await visible(page).getByLabel('كلمات في الموضوع (مثال: voirie)').fill('voirie');
      await tap(page, visible(page).getByRole('button', { name: 'حفظ كاهتمام' }));
      return page.getByRole('dialog', { name: 'حفظ كاهتمام' }).getByLabel('اسم الاهتمام');
    },
    max: 120,
    send: async (page) => {
      await tap(page, page.getByRole('dialog', { name: 'حفظ كاهتمام' }).getByRole('button', { name: 'حفظ', exact: true }));
      await snack(page).getByText('تم الحفظ في «اهتماماتي»').waitFor();
    },
  },
];

test.for(CASES)('$name stops a long paste at the length the server takes, and what it holds is taken', async (c, { page }) => {
  await account(page, baseURL(), dataDir());
  const field = await c.open(page);
  await field.fill(PASTE);
  const held = await field.inputValue();
  expect(held.length).toBe(c.max);
  expect(PASTE.startsWith(held)).toBe(true);
  await c.send(page);
});

test('the city search finds a city by its French name without accents and by its Arabic name', async ({ page }) => {
  await account(page, baseURL(), dataDir());
  await fromDrawer(page, 'مكان التنفيذ');
  const list = visible(page).getByRole('list', { name: 'مكان التنفيذ' });
  await list.waitFor();
  const box = visible(page).getByRole('searchbox', { name: 'ابحث عن مدينة' });
  const names = () => list.locator('.nmk-count-name').allInnerTexts();
  for (const typed of ['fes', 'FES', 'فاس', 'فــاس']) {
    await box.fill(typed);
    await poll(names).toContain('Fès');
  }
  await box.fill('مكناس');
  await poll(names).toEqual(['Meknès']);
});
