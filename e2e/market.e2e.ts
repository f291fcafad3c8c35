// The marketplace between two contractors: an ad with two photos waits for review, is approved by
// the administration, found by another user, looked at, answered on WhatsApp, reported, and its
// author blocked and unblocked again.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { admin, openFromDrawer, snack } from './community.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { activeAccount } from './journeys.ts';

/** A photo larger than the upload box, in one colour with a band, so two are told apart. */
async function photo(name: string, r: number, g: number, b: number) {
  // The band sits in the middle of the height: 750 px above it, 300 px of white and 750 px below
  // make up the 1800. The sides stand 4 to 3, which the size check after the upload relies on.
  const buffer = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: { r, g, b } } })
    .composite([{ input: Buffer.from('<svg width="2400" height="300"><rect width="2400" height="300" fill="white"/></svg>'), top: 750, left: 0 }])
    .png()
    .toBuffer();
  // This is the shape Playwright's setFiles takes for a file held in memory, so no picture has to
  // lie on disk.
  return { name, mimeType: 'image/png', buffer };
}

/**
 * Ionic puts its overlays beside the screens rather than inside them, so these two look through
 * the whole page and not through visible(page).
 */
const sheet = (page: Page) => page.locator('ion-action-sheet');
const alert = (page: Page) => page.locator('ion-alert');

// Two phones take turns. The seller's page stays on its own ads while the buyer works, and its
// locators are used again at the end; they look the element up anew at each use. The ad's id from
// the POST answer ties the steps together: the approval and the reported item both go by it.
test('an ad with two photos waits for review, is found after approval, opened, answered on WhatsApp, reported, its author blocked and unblocked from the settings; the seller deletes it', async ({
  page,
  phones,
}) => {
  // ---- the seller posts an ad with two photos
  await activeAccount(page, baseURL(), dataDir(), 'seller');
  await openFromDrawer(page, 'سوق المقاول');
  const market = visible(page);
  await market.getByRole('tab', { name: 'السوق', selected: true }).waitFor();
  // The address is read once, without polling, so it has to come after the wait for the selected
  // tab.
  expect(new URL(page.url()).pathname).toBe('/market');
  await expectAccessible(page, 'the marketplace');
  await market.getByRole('button', { name: 'إضافة إعلان' }).click();

  const form = visible(page);
  await form.getByRole('heading', { name: 'نوع الإعلان' }).waitFor();
  await form.getByRole('radio', { name: 'للكراء' }).click();
  await form.getByLabel('اسم المنتج / عنوان الإعلان').fill('بيتونيير 350 لتر');
  await form.getByLabel('السعر (اختياري)').fill('1 200');
  await form.getByLabel('المدينة').fill('فاس');
  await form.getByLabel('معلومات عن المنتوج').fill('بيتونيير في حالة جيدة، للكراء باليوم أو بالأسبوع.');
  // the checks run before anything is sent
  await form.getByLabel('اسم المنتج / عنوان الإعلان').fill('بي');
  // Only the title is spoiled, cut to two letters, so the message can come from that field alone.
  // The full title goes back in afterwards, since the later steps find the ad by it.
  await form.getByRole('button', { name: 'إرسال الإعلان' }).click();
  await form.getByText('أدخل اسماً واضحاً', { exact: true }).waitFor();
  await form.getByLabel('اسم المنتج / عنوان الإعلان').fill('بيتونيير 350 لتر');

  // The wait starts before the tap and is awaited after it: awaited first, it would hold up the
  // very tap that opens the chooser; started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles([await photo('front.png', 200, 60, 40), await photo('side.png', 40, 90, 200)]);
  await form.getByRole('img', { name: 'صورة 2' }).waitFor();
  await form.getByText('الرئيسية', { exact: true }).waitFor();
  // count() answers at once without waiting, so it counts on the two waits above, which show that
  // both photos are in the form.
  expect(await form.getByRole('heading', { name: 'الصور (2/5)' }).count()).toBe(1);

  await expectAccessible(page, 'the ad form with two photos');
  // The method is checked too, because a GET of the list could end in the same address. Listening
  // starts before the tap so that a quick answer isn't lost.
  const saved = page.waitForResponse((r) => r.url().endsWith('/market') && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'إرسال الإعلان' }).click();
  const ad = (await (await saved).json()) as { id: number; images: string[]; image_sets: Record<string, string>[] };
  expect(ad.images).toHaveLength(2);
  // The width is read from the downloaded bytes by the test process itself, so it tells the real
  // size of the file and not what the answer claims.
  const widthOf = async (src: string) => (await sharp(Buffer.from(await (await fetch(src)).arrayBuffer())).metadata()).width;
  // the picker scaled the photos down to fit the box before sending them; the server made the smaller widths
  for (const [i, src] of ad.images.entries()) {
    const meta = await sharp(Buffer.from(await (await fetch(src)).arrayBuffer())).metadata();
    // 2400×1800 scaled by two thirds gives exactly 1600×1200, so the photo is neither cropped nor
    // stretched.
    expect([meta.width, meta.height]).toEqual([1600, 1200]);
    // The widest entry of the set must be the very address listed in images, not a second copy of
    // the photo.
    expect(ad.image_sets[i][1600]).toBe(src);
    expect({ 480: await widthOf(ad.image_sets[i][480]), 1080: await widthOf(ad.image_sets[i][1080]) }).toEqual({ 480: 480, 1080: 1080 });
  }

  // back on the list, on "إعلاناتي", the ad waits for review
  const mine = visible(page);
  await mine.getByRole('tab', { name: 'إعلاناتي', selected: true }).waitFor();
  const myCard = mine.getByRole('article', { name: 'بيتونيير 350 لتر' });
  await myCard.getByText('قيد المراجعة', { exact: true }).waitFor();
  await myCard.getByText('1 200 درهم', { exact: true }).waitFor();

  await expectAccessible(page, 'the own ads');
  // the owner's detail: the review note and the owner's buttons, no contact and no menu
  await myCard.getByRole('button', { name: 'بيتونيير 350 لتر' }).click();
  const own = visible(page);
  await own.getByText('إعلانك قيد المراجعة ولن يظهر للآخرين حتى تتم الموافقة عليه.').waitFor();
  await own.getByRole('button', { name: 'تعديل' }).waitFor();
  // A count of 0 also holds on a screen not drawn yet. The waits for the review note and the edit
  // button above are what give these two checks their meaning.
  expect(await own.getByRole('button', { name: 'تواصل مع البائع عبر واتساب' }).count()).toBe(0);
  expect(await own.getByRole('button', { name: 'خيارات' }).count()).toBe(0);
  await expectAccessible(page, 'the owner\'s ad detail');
  await page.goBack();
  await myCard.waitFor();
  // The approval comes only after the pending state has been checked on the seller's side, and
  // before the buyer searches, who must find the ad.
  await admin(dataDir(), 'approve', 'ad', String(ad.id));

  // ---- another contractor finds it
  const buyer = await phones.another();
  await activeAccount(buyer, baseURL(), dataDir(), 'buyer');
  await openFromDrawer(buyer, 'سوق المقاول');
  const list = visible(buyer);
  await list.getByRole('article').first().waitFor();
  // With pressed: false the button matches only while the filter is off, so the tap can turn it on
  // but never off.
  await list.getByRole('button', { name: 'للكراء', exact: true, pressed: false }).click();
  await list.getByRole('searchbox', { name: 'ابحث في السوق…' }).fill('بيتونيير');
  await list.getByRole('searchbox', { name: 'ابحث في السوق…' }).press('Enter');
  const card = list.getByRole('article', { name: 'بيتونيير 350 لتر' });
  await card.waitFor();
  // The card may already stand in the list before the search is applied, so its presence proves
  // little. Polling for a single article waits until the filter and the search have taken effect.
  await poll(() => list.getByRole('article').count()).toBe(1);
  // the cover, 124 px wide on a phone of 2.6 pixels a point, is loaded in the card's width
  const shown = (img: ReturnType<Page['locator']>) => img.evaluate((i: HTMLImageElement) => (i.complete && i.naturalWidth > 0 ? i.currentSrc : ''));
  // 124 × 2.6 is about 322 device pixels, and 480 is the smallest of the three widths that covers
  // it. For the gallery further down, 412 × 2.6 is about 1071, which takes 1080.
  await poll(() => shown(card.locator('img'))).toMatch(/\/uploads\/[0-9a-f]{32}-480\.jpg$/);
  // the photo count on the cover, the ⋮ menu for another user's ad, no owner's buttons
  await card.getByText('2', { exact: true }).waitFor();
  expect(await card.getByRole('button', { name: 'خيارات' }).count()).toBe(1);
  expect(await card.getByRole('button', { name: 'تعديل' }).count()).toBe(0);
  await expectAccessible(buyer, 'the marketplace searched');
  await card.getByRole('button', { name: 'بيتونيير 350 لتر' }).click();

  // ---- the detail: gallery, zoom, contact
  const detail = visible(buyer);
  await detail.getByRole('heading', { name: 'بيتونيير 350 لتر', level: 1 }).waitFor();
  await detail.getByText('1 200', { exact: true }).waitFor();
  expect(await detail.getByRole('button', { name: 'حذف' }).count()).toBe(0);
  await expectAccessible(buyer, 'the ad detail');
  // the gallery spans the 412 points of the screen: the 1080 px width
  await poll(() => shown(detail.getByRole('listitem', { name: 'صورة 1/2' }).locator('img'))).toMatch(/\/uploads\/[0-9a-f]{32}-1080\.jpg$/);
  const dots = detail.locator('.nmk-dot');
  await poll(() => dots.count()).toBe(2);
  expect(await dots.nth(0).getAttribute('class')).toContain('nmk-dot-on');
  // a swipe to the second photo
  const first = detail.getByRole('listitem', { name: 'صورة 1/2' });
  const box = (await first.boundingBox())!;
  // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the photo
  // first. The distance is negative because a row laid out from right to left scrolls towards
  // negative values.
  await buyer.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await buyer.mouse.wheel(-box.width, 0);
  await poll(async () => (await dots.nth(1).getAttribute('class')) ?? '').toContain('nmk-dot-on');

  await detail.getByRole('listitem', { name: 'صورة 2/2' }).click();
  const zoom = buyer.locator('ion-modal.nmk-zoom');
  const second = zoom.getByRole('listitem', { name: 'صورة 2/2' });
  await second.waitFor();
  // The viewer must open on the photo that was tapped: its left edge has to settle within 2 px of
  // the screen's. A photo without a box yet counts as not there, and the poll tries again.
  await poll(async () => {
    const b = await second.boundingBox();
    return b !== null && Math.abs(b.x) < 2;
  }).toBe(true);
  await expectAccessible(buyer, 'the zoom viewer');
  await zoom.getByRole('button', { name: 'إغلاق' }).click();
  await zoom.waitFor({ state: 'detached' });
  // Closing the viewer leaves the gallery beneath on the second photo.
  expect(await dots.nth(1).getAttribute('class')).toContain('nmk-dot-on');

  // The route is set on the context, not the page, because the chat opens in a new tab. It has to
  // stand before the tap, so that the test never reaches the real service.
  await buyer.context().route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'WhatsApp' }));
  await detail.getByRole('button', { name: 'تواصل مع البائع عبر واتساب' }).click();
  const contact = buyer.locator('ion-modal.nmk-contact-sheet');
  await contact.getByText('التواصل بخصوص: بيتونيير 350 لتر').waitFor();
  expect(await contact.getByLabel('الاسم').inputValue()).toBe('Salma Idrissi');
  await expectAccessible(buyer, 'the contact sheet');
  // Four digits are refused inside the sheet, which stays open for the corrected number. That one
  // is typed with spaces, and the message carries it just as typed.
  await contact.getByLabel('رقم الهاتف').fill('0661');
  await contact.getByRole('button', { name: 'إرسال عبر واتساب' }).click();
  await contact.getByText('رقم غير صحيح', { exact: true }).waitFor();
  await contact.getByLabel('الاسم').fill('Karim Alaoui');
  await contact.getByLabel('رقم الهاتف').fill('0612 345 678');
  await contact.getByLabel('المدينة').fill('مكناس');
  const chat = buyer.context().waitForEvent('page');
  await contact.getByRole('button', { name: 'إرسال عبر واتساب' }).click();
  const message =
    'السلام عليكم، أنا Karim Alaoui من مكناس.\nرأيت إعلانك «بيتونيير 350 لتر» في تطبيق Namirak (سوق المقاول) وأرغب في الاستفسار عنه.\nرقم هاتفي: 0612 345 678';
  // the seller registered as +212 661 23 45 67
  await poll(async () => (await chat).url()).toBe('https://wa.me/212661234567?text=' + encodeURIComponent(message));
  // back from WhatsApp to the app: left open, its tab would keep the app's tab in the background
  await (await chat).close();
  await contact.waitFor({ state: 'detached' });

  // ---- report it, then block its author
  const reported = buyer.waitForRequest((r) => r.url().endsWith('/report'));
  await detail.getByRole('button', { name: 'خيارات' }).click();
  await sheet(buyer).getByRole('button', { name: 'إبلاغ عن هذا الإعلان' }).click();
  const dialog = buyer.locator('ion-modal.nmk-dialog');
  await dialog.getByRole('heading', { name: 'إبلاغ عن إعلان' }).waitFor();
  expect(await dialog.getByRole('radio', { name: 'إعلان مزعج أو مكرر' }).isChecked()).toBe(true);
  await expectAccessible(buyer, 'the report dialog');
  await dialog.getByRole('radio', { name: 'احتيال أو نصب' }).click();
  await dialog.getByLabel('تفاصيل (اختياري)').fill('  يطلب الدفع مسبقاً  ');
  await dialog.getByRole('button', { name: 'إرسال البلاغ' }).click();
  // The whole body is compared, so an extra field would fail too. The note was typed with two
  // spaces on either side and must arrive trimmed.
  expect((await reported).postDataJSON()).toEqual({ type: 'market', id: ad.id, reason: 'scam', note: 'يطلب الدفع مسبقاً' });
  await snack(buyer, 'تم إرسال البلاغ، شكراً. ستراجعه الإدارة.').waitFor();
  // The administration's own listing shows that the report was stored, not merely sent.
  expect(await admin(dataDir(), 'reports')).toContain('scam');

  await detail.getByRole('button', { name: 'خيارات' }).click();
  await sheet(buyer).getByRole('button', { name: 'حظر هذا المستخدم' }).click();
  await alert(buyer).getByRole('heading', { name: 'حظر هذا المستخدم؟' }).waitFor();
  await alert(buyer).getByRole('button', { name: 'حظر', exact: true }).click();
  await snack(buyer, 'تم حظر المستخدم').waitFor();
  // the detail closed and the list, reloaded, no longer holds the ad
  const after = visible(buyer);
  await after.getByRole('tab', { name: 'السوق' }).waitFor();
  await after.getByText('لا توجد إعلانات حالياً').waitFor();

  // ---- unblocked from the settings, the ad shows again
  await buyer.goBack();
  await openFromDrawer(buyer, 'إعدادات');
  await visible(buyer).getByRole('button', { name: 'المستخدمون المحظورون' }).click();
  const blocked = visible(buyer);
  // The row is found by the seller's name first, and the button is then looked up within that row.
  const unblock = blocked.getByRole('listitem').filter({ hasText: 'Salma Idrissi' }).getByRole('button', { name: /إلغاء الحظر/ });
  await unblock.waitFor();
  await expectAccessible(buyer, 'the blocked users');
  await unblock.click();
  await blocked.getByText('لم تحظر أي مستخدم').waitFor();
  // Two steps back: from the blocked users to the settings, then out of them to where the drawer
  // can be opened.
  await buyer.goBack();
  await buyer.goBack();
  await openFromDrawer(buyer, 'سوق المقاول');
  await visible(buyer).getByRole('article', { name: 'بيتونيير 350 لتر' }).waitFor();

  // ---- the seller deletes the ad from its card
  await mine.getByRole('tab', { name: 'السوق' }).click();
  await mine.getByRole('tab', { name: 'إعلاناتي' }).click();
  await myCard.getByText('منشور', { exact: true }).waitFor();
  await myCard.getByRole('button', { name: 'حذف' }).click();
  await alert(page).getByRole('button', { name: 'إلغاء' }).click();
  // The dismissed alert must be gone before delete is tapped again, or the locator could match two
  // alerts at once.
  await alert(page).waitFor({ state: 'detached' });
  expect(await myCard.isVisible()).toBe(true);
  await myCard.getByRole('button', { name: 'حذف' }).click();
  await alert(page).getByRole('button', { name: 'حذف', exact: true }).click();
  await snack(page, 'تم حذف الإعلان').waitFor();
  // This ad was the seller's only one, so the tab ends on its empty message.
  await visible(page).getByText('لم تنشر أي إعلان بعد').waitFor();
});
