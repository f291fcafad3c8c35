// The bid calculator as a contractor uses it: the engine's worked example typed by hand, the
// suggested price, saving and reopening a calculation, and a reference search that fills it.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible } from './browser.ts';
import { expectAccessible } from './a11y.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { nextModalPresented, openFromDrawer, sharedAccount } from './journeys.ts';

const account = sharedAccount('calc');

/**
 * Rows count from 1. Without exact, Playwright matches names by substring, so asking for row 1
 * would also find row 10.
 */
const amountField = (page: Page, n: number) => visible(page).getByRole('textbox', { name: `المبلغ (درهم) ${n}`, exact: true });
const nameField = (page: Page, n: number) => visible(page).getByRole('textbox', { name: `عرض ${n} (الاسم اختياري)`, exact: true });
/**
 * One list item per ranked bid, and one more when the user's own price is filled in: three bids
 * and a price give four.
 */
const lines = (page: Page) => visible(page).getByRole('list', { name: 'ترتيب العروض' }).getByRole('listitem');
const calcField = (page: Page, label: string) => visible(page).getByLabel(label, { exact: true });

/** A tile as the user reads it once scrolled to (tiles out of sight are not laid out). */
async function shownText(tile: Locator): Promise<string> {
  await tile.scrollIntoViewIfNeeded();
  // laid out at the next frame after it came into sight
  await poll(() => tile.innerText()).not.toBe('');
  // In JavaScript \s also covers narrow no-break spaces and line breaks, so a tile becomes one
  // line that patterns can anchor at both ends.
  return (await tile.innerText()).replace(/\s+/g, ' ').trim();
}

/** Texts of the ranked lines, with the narrow spaces of French grouping as plain spaces. */
async function lineTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  // all() takes the lines present at that moment and does not wait, so callers poll the length
  // before they rely on the order.
  for (const tile of await lines(page).all()) texts.push(await shownText(tile));
  return texts;
}

/**
 * Each pair is a name and an amount as text. Amount fields must be empty beforehand, because
 * pressSequentially adds to what a field holds while fill replaces it.
 */
async function typeBids(page: Page, bids: ReadonlyArray<[string, string]>): Promise<void> {
  for (let i = 0; i < bids.length; i++) {
    // A row is added only where the form has none yet: with two rows on screen and five bids, the
    // button is pressed for rows 3, 4 and 5.
    if ((await amountField(page, i + 1).count()) === 0) await visible(page).getByRole('button', { name: 'إضافة عرض' }).click();
    await nameField(page, i + 1).fill(bids[i][0]);
    // typed key by key, as a thumb does: every keystroke recomputes
    await amountField(page, i + 1).pressSequentially(bids[i][1]);
  }
}

/**
 * Spaces become \s to match whatever space the app groups with: 985 000 turns into 985\s000\s and
 * the currency. Having no anchors, its source can be joined to a longer pattern.
 */
const money = (s: string) => new RegExp(s.replace(/ /g, '\\s') + '\\sدرهم');

// The expected figures fit M as the mean of the estimate and of the average bid. The five bids add
// up to 4 850 000, so they average 970 000, and (1 000 000 + 970 000) / 2 = 985 000. A and D count
// in that average although they fall outside the limits.
test('the worked example typed by hand ranks B first within the limits, and the suggestion for cost 800,000 and margin 10 is 978,571', async ({ page }) => {
  await account(page, baseURL(), dataDir());
  await openFromDrawer(page, 'الثمن المرجعي');
  await visible(page).getByRole('tab', { name: 'حاسبة العروض', selected: true }).waitFor();

  await calcField(page, 'تقدير صاحب المشروع (درهم)').pressSequentially('1 000 000');
  // letters and signs cannot be typed into an amount
  await amountField(page, 1).pressSequentially('-7a');
  expect(await amountField(page, 1).inputValue()).toBe('7');
  // typeBids appends to the amount, so the leftover 7 has to go or A's bid would read 7700000.
  await amountField(page, 1).fill('');
  await typeBids(page, [
    ['A', '700000'],
    ['B', '950000'],
    ['C', '1000000'],
    ['D', '1300000'],
    ['E', '900000'],
  ]);

  const summary = visible(page).getByRole('region', { name: 'المتوسط المرجعي (M)' });
  // The summary below is read once without a retry, so the wait for all five lines comes first.
  await poll(() => lineTexts(page).then((l) => l.length)).toBe(5);
  const text = (await summary.innerText()).replace(/\s+/g, ' ');
  expect(text).toMatch(money('985 000'));
  expect(text).toMatch(new RegExp('أقل من \\(80% من التقدير\\) ' + money('800 000').source));
  expect(text).toMatch(new RegExp('أكثر من \\(120% من التقدير\\) ' + money('1 200 000').source));
  const ranked = await lineTexts(page);
  // Without the rank digit and its space, the first character is the bid's one-letter name. B at
  // 950 000 is nearest below M = 985 000, E at 900 000 is further below, C at 1 000 000 is above
  // it; A and D, outside the limits, come last.
  expect(ranked.map((l) => l.replace(/^\d /, '')[0])).toEqual(['B', 'E', 'C', 'A', 'D']);
  expect(ranked[0]).toMatch(/^1 B .*ضمن الحدود 95\.0% من التقدير$/);
  expect(await lines(page).first().getByRole('img', { name: 'العرض الأنسب' }).count()).toBe(1);
  expect(ranked[1]).toMatch(/^2 E/);
  expect(ranked[2]).toMatch(/^3 C/);
  expect(ranked[3]).toMatch(/منخفض جداً 70\.0%/);
  expect(ranked[4]).toMatch(/مرتفع جداً 130\.0%/);
  await expectAccessible(page, 'the bid calculator');

  // supplies and services lower the low limit to 75 %: A stays low, the limit moves at once
  await visible(page).getByRole('button', { name: 'توريدات / خدمات (أدنى 75%)' }).click();
  // summary is a locator, looked up afresh on each read, so polling it sees the new limit: 75% of
  // 1 000 000 is 750 000, still above A's 700 000.
  await poll(async () => (await summary.innerText()).replace(/\s+/g, ' ')).toMatch(new RegExp('75% من التقدير\\) ' + money('750 000').source));
  await visible(page).getByRole('button', { name: 'أشغال (أدنى 80%)' }).click();

  // the suggestion compares with B, C and E only
  await visible(page).getByRole('button', { name: 'حذف 4' }).click();
  await visible(page).getByRole('button', { name: 'حذف 1' }).click();
  await poll(() => lineTexts(page).then((l) => l.length)).toBe(3);
  await calcField(page, 'تكلفتك (درهم)').fill('800000');
  await visible(page).getByRole('button', { name: 'اقترح ثمناً' }).click();
  const box = visible(page).getByRole('region', { name: 'أعلى ثمن يجعل عرضك الأنسب' });
  // With the user's price P among B, C and E, M = (1 000 000 + (2 850 000 + P) / 4) / 2 = 856 250
  // + P / 8. The highest P that does not pass M is 856 250 × 8 / 7 = 978 571.4, shown as 978 571.
  // It also clears the cost plus 10%, 880 000.
  expect((await box.innerText()).replace(/\s+/g, ' ')).toMatch(money('978 571'));

  await box.getByRole('button', { name: 'استعمله في «عرضي»' }).click();
  expect(await calcField(page, 'الثمن الذي أفكر في تقديمه (درهم)').inputValue()).toBe('978571');
  await visible(page).getByText('عرضك هو الأنسب في هذا الحساب: الأقرب إلى M من الأسفل.').waitFor();
  // the own price is not part of the suggestion's inputs: it stays shown
  expect(await box.isVisible()).toBe(true);
  await calcField(page, 'تكلفتك (درهم)').fill('810000');
  await visible(page).getByText('تغيّرت الأرقام: اضغط «اقترح ثمناً» من جديد.').waitFor();
  // count() does not wait, so the notice above has to appear first; it takes the place of the
  // outdated suggestion.
  expect(await box.count()).toBe(0);

  // the similar estimates tab, and back: the calculator kept everything
  await visible(page).getByRole('tab', { name: 'تقديرات مشابهة' }).click();
  const subject = visible(page).getByRole('searchbox', { name: 'موضوع الصفقة' });
  await subject.fill('ne');
  await visible(page).getByRole('button', { name: 'احسب' }).click();
  await page.getByText('اكتب 3 أحرف على الأقل.').waitFor();
  await subject.fill('nettoyage');
  await visible(page).getByRole('button', { name: 'خدمات', exact: true }).click();
  await visible(page).getByRole('button', { name: 'احسب' }).click();
  const median = visible(page).getByRole('region', { name: 'الوسيط' });
  expect((await median.innerText()).replace(/\s+/g, ' ')).toMatch(/^الوسيط \(\d+ صفقة\) \d[\d ]* درهم/);
  expect(await visible(page).getByRole('article').count()).toBeGreaterThan(0);
  await expectAccessible(page, 'the similar estimates tab');
  await visible(page).getByRole('tab', { name: 'حاسبة العروض' }).click();
  expect(await calcField(page, 'تقدير صاحب المشروع (درهم)').inputValue()).toBe('1 000 000');
  expect(await calcField(page, 'الثمن الذي أفكر في تقديمه (درهم)').inputValue()).toBe('978571');
  // B, C, E and the user's own price: the two deleted rows have not come back.
  expect(await lineTexts(page)).toHaveLength(4);
});

/**
 * Looked up from the page rather than through visible(), because Ionic presents modals outside the
 * page element that opened them.
 */
const sheet = (page: Page): Locator => page.getByRole('region', { name: 'حساباتي المحفوظة' });

test('a calculation saved under a name reopens exactly as it was typed and can be deleted', async ({ page }) => {
  await account(page, baseURL(), dataDir());
  await openFromDrawer(page, 'الثمن المرجعي');
  await visible(page).getByRole('button', { name: 'حفظ هذا الحساب' }).click();
  await page.getByText('أدخل أرقاماً أولاً ثم احفظ.').waitFor();

  await calcField(page, 'تقدير صاحب المشروع (درهم)').fill('1500000,75');
  // Two ways of writing amounts: grouping by spaces, and a dot for thousands with a comma for
  // decimals, so 1.234,56 must be read as 1234.56. The second row's empty name checks the default
  // one.
  await typeBids(page, [
    ['Sotravo', '1 250 000'],
    ['', '1.234,56'],
  ]);
  await visible(page).getByRole('button', { name: 'توريدات / خدمات (أدنى 75%)' }).click();
  await visible(page).getByRole('button', { name: 'حفظ هذا الحساب' }).click();
  const dialog = page.getByRole('dialog', { name: 'حفظ الحساب' });
  const nameBox = dialog.getByRole('textbox', { name: 'اسم الحساب' });
  expect(await nameBox.inputValue()).toMatch(/^حساب \d{2}\/\d{2}\/\d{4}$/);
  await nameBox.fill('Voirie Tanger');
  await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
  await page.getByText('تم حفظ الحساب في هاتفك.').waitFor();

  // the stored form: keys in their order, numbers, a local time without a zone
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.saved_calcs_v1'));
  const parsed = JSON.parse(stored ?? '[]');
  expect(parsed).toHaveLength(1);
  // toEqual on the key list compares order too. The toMatchObject below leaves out id and
  // saved_at; works is false for the supplies and services choice.
  expect(Object.keys(parsed[0])).toEqual(['id', 'name', 'reference', 'estimate', 'mine', 'works', 'offers', 'saved_at']);
  expect(parsed[0]).toMatchObject({
    name: 'Voirie Tanger',
    reference: '',
    estimate: 1500000.75,
    mine: null,
    works: false,
    offers: [
      { name: 'Sotravo', amount: 1250000 },
      { name: 'عرض 2', amount: 1234.56 },
    ],
  });
  expect(parsed[0].saved_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})$/);

  // other numbers meanwhile; reopening brings back what was saved
  await visible(page).getByRole('button', { name: 'أشغال (أدنى 80%)' }).click();
  await calcField(page, 'تقدير صاحب المشروع (درهم)').fill('99');
  await visible(page).getByRole('button', { name: 'إضافة عرض' }).click();
  // The promise is taken before the click and awaited after it, so a modal that opens quickly is
  // not missed.
  const sheetOpen = nextModalPresented(page);
  await visible(page).getByRole('button', { name: 'حساباتي المحفوظة' }).click();
  await sheetOpen;
  const tile = sheet(page).getByRole('button', { name: /^Voirie Tanger/ });
  // The tile rounds to whole dirhams, 1500000.75 becoming 1 500 001, while the stored number keeps
  // its decimals.
  expect((await tile.innerText()).replace(/\s+/g, ' ')).toMatch(/2 عروض • 1 500 001 درهم • \d{2}\/\d{2}\/\d{4}/);
  await expectAccessible(page, 'the saved calculations sheet');
  await tile.click();
  // Amounts come back in plain form rather than with the typed separators: 1500000,75 returns as
  // 1500000.75 and 1 250 000 as 1250000.
  await poll(() => calcField(page, 'تقدير صاحب المشروع (درهم)').inputValue()).toBe('1500000.75');
  expect(await amountField(page, 1).inputValue()).toBe('1250000');
  expect(await amountField(page, 2).inputValue()).toBe('1234.56');
  expect(await amountField(page, 3).count()).toBe(0);
  expect(await nameField(page, 2).inputValue()).toBe('عرض 2');
  expect(await visible(page).getByRole('button', { name: 'توريدات / خدمات (أدنى 75%)' }).getAttribute('aria-pressed')).toBe('true');

  await visible(page).getByRole('button', { name: 'حساباتي المحفوظة' }).click();
  await sheet(page).getByRole('button', { name: 'حذف Voirie Tanger' }).click();
  await sheet(page).getByText('لا توجد حسابات محفوظة بعد.').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.saved_calcs_v1'))).toBe('[]');
});

/** Notices with opening results but no published estimate, read from the server's own database. */
function withoutEstimate(dir: string): unknown[] {
  const db = new Database(join(dir, 'namirak.db'), { readonly: true });
  try {
    // Zero and negative estimates count as unpublished. A notice with several results would come
    // back several times, which the set built by the caller absorbs.
    return db.prepare('select n.reference, n.buyer from notices n join notice_results r on r.notice_id = n.id where n.estimate is null or n.estimate <= 0').all();
  } finally {
    db.close();
  }
}

test("a reference search takes a demo notice's published offers into the calculator, which then names the same winner, and recommends a price", async ({ page }) => {
  await account(page, baseURL(), dataDir());
  // a notice whose opening results name a winner
  await openFromDrawer(page, 'نتائج فتح الأظرفة');
  const winners = visible(page).getByRole('list', { name: 'نتائج فتح الأظرفة' }).getByRole('button').filter({ has: page.locator('.nmk-result-winner') });
  await winners.first().waitFor();
  // the list follows the clock (notices close through the day) and some notices publish no estimate: take the
  // first winner whose notice has one, since the calculator is to open it
  const unpriced = new Set(
    (withoutEstimate(dataDir()) as { reference: string; buyer: string }[]).map((r) => `${r.reference}|${r.buyer}`),
  );
  let card = winners.first();
  for (let i = 0; i < (await winners.count()); i++) {
    const c = winners.nth(i);
    // The reference runs up to the date after it, so spaces and slashes inside it survive: 12/AB 3
    // is taken whole. A card without this layout gives null and the test throws.
    const ref = /المرجع: (.+?)\s+\d{2}\/\d{2}\/\d{4}/.exec(await c.innerText())![1].trim();
    const by = (await c.locator('.nmk-result-buyer').innerText()).trim();
    if (!unpriced.has(`${ref}|${by}`)) {
      card = c;
      break;
    }
  }
  // Locators are resolved on use and would find nothing after leaving this list, so reference,
  // winner, bidder count and buyer are copied to plain values first.
  const reference = /المرجع: (.+?)\s+\d{2}\/\d{2}\/\d{4}/.exec(await card.innerText())![1].trim();
  const winner = (await card.locator('.nmk-result-winner-name').innerText()).trim();
  const count = Number(/(\d+) متنافسين/.exec(await card.innerText())![1]);
  const buyer = (await card.locator('.nmk-result-buyer').innerText()).trim();
  await visible(page).getByRole('button', { name: 'رجوع' }).click();

  await openFromDrawer(page, 'الثمن المرجعي');
  const search = visible(page).getByRole('searchbox', { name: 'رقم المرجع' });
  await search.fill('A');
  await visible(page).getByRole('button', { name: 'بحث', exact: true }).click();
  await page.getByText('اكتب رقم المرجع.').waitFor();
  await search.fill(reference);
  await search.press('Enter');
  const matches = visible(page).getByRole('list', { name: 'نتائج البحث' }).getByRole('button');
  await matches.first().waitFor();
  // the same reference may be used by another buyer
  const match = matches.filter({ hasText: reference }).filter({ hasText: buyer }).first();
  expect(await match.innerText()).toContain(count + ' عروض');
  await match.click();

  await visible(page).getByText(reference + ' — تم جلب العروض').waitFor();
  // An empty estimate would fail here, which is why notices without one were passed over.
  expect(await calcField(page, 'تقدير صاحب المشروع (درهم)').inputValue()).toMatch(/^\d+(\.\d{2})?$/);
  const rows = await visible(page).getByRole('list', { name: 'العروض أو الأثمنة' }).getByRole('listitem').count();
  expect(rows).toBeGreaterThan(0);
  expect(rows).toBeLessThanOrEqual(count);
  // the same engine on the same offers: the calculator's first line is the published result's winner
  const first = lines(page).first();
  expect((await shownText(first)).toLowerCase()).toContain(winner.toLowerCase());
  expect(await first.getByRole('img', { name: 'العرض الأنسب' }).count()).toBe(1);

  const reco = visible(page).getByRole('region', { name: 'الثمن الموصى به (من صفقات مشابهة)' });
  // Either outcome ends the wait, a price or the message that too few similar notices exist. The
  // price is demanded afterwards, so the second case fails with its text rather than a timeout.
  await reco.getByText(/الثمن المتوسط للعرض الأنسب|لا توجد بعد صفقات مشابهة كافية لاقتراح ثمن\./).waitFor();
  await expectAccessible(page, 'the calculator filled from a tender');
  const recoText = (await reco.innerText()).replace(/\s+/g, ' ');
  expect(recoText).toMatch(/الثمن المتوسط للعرض الأنسب \d[\d ]* درهم/);
  expect(recoText).toMatch(/على أساس \d+ صفقة مشابهة/);

  // clearing forgets the tender and gives two empty rows
  await visible(page).getByRole('button', { name: 'مسح', exact: true }).click();
  expect(await reco.count()).toBe(0);
  expect(await visible(page).getByRole('list', { name: 'العروض أو الأثمنة' }).getByRole('listitem').count()).toBe(2);
  expect(await calcField(page, 'تقدير صاحب المشروع (درهم)').inputValue()).toBe('');
});
