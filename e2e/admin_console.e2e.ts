// The operators' console in Chromium: an operator the command line made signs in, activates a pending
// account for three months, approves an ad after looking at its photo, hides a reported post and finds
// each action in the audit log, in Arabic on a phone and in French on a desktop. A change without the
// form token and a form on another site are refused; a phone's token opens nothing.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { phoneAddress } from './browser.ts';
import { admin } from './community.ts';
import { baseURL, dataDir, test } from './fixtures.ts';
import { freshEmail, tap } from './journeys.ts';

const API = () => `${baseURL()}/wp-json/nmk/v1`;

/**
 * One registered person. The e-mail and password serve the console's sign-in form, while the
 * headers speak for the same person's phone in API calls.
 */
interface ApiAccount {
  email: string;
  password: string;
  headers: Record<string, string>;
}

/** An account registered through the API, as the app registers one; pending until activated. */
async function register(tag: string, fullName: string): Promise<ApiAccount> {
  const email = freshEmail(tag);
  const password = `pass ${tag} 2026`;
  // The device and the address go into the returned headers as well, so later calls come from the
  // same phone that registered.
  const device = randomBytes(16).toString('hex');
  // Registrations are limited per address, and this test makes five of them, so each account asks
  // for an address of its own.
  const from = phoneAddress();
  const res = await fetch(`${API()}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-nmk-device': device, 'x-forwarded-for': from },
    body: JSON.stringify({ accepted_terms: true, full_name: fullName, phone: '+212 661 23 45 67', email, password }),
  });
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  return { email, password, headers: { 'x-nmk-token': token, 'x-nmk-device': device, 'x-forwarded-for': from } };
}

/**
 * Posts JSON as the given account. Any status but 200 throws with the path and the answer's text,
 * so a failed preparation shows up here and not as a missing card on a later page.
 */
async function call(a: ApiAccount, path: string, body: unknown): Promise<{ id: number }> {
  const res = await fetch(`${API()}${path}`, { method: 'POST', headers: { ...a.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: number };
}

async function uploadPhoto(a: ApiAccount): Promise<string> {
  // A plain coloured JPEG made in memory. Its width of 800 is what the review page and the opened
  // photo are checked against later.
  const bytes = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#b5651d' } }).jpeg().toBuffer();
  const fd = new FormData();
  fd.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'betonniere.jpg');
  // No content type is set: fetch writes the multipart one itself, with the boundary that
  // separates the fields.
  const res = await fetch(`${API()}/market/upload`, { method: 'POST', headers: a.headers, body: fd });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { url: string }).url;
}

/** What the database holds now, read beside the running server. */
function read<T>(query: string, ...params: unknown[]): T {
  // Opened read-only and afresh for each query, so the test can't alter what it checks and sees
  // what the server has written by then.
  const db = new Database(join(dataDir(), 'namirak.db'), { readonly: true });
  try {
    return db.prepare(query).get(...params) as T;
  } finally {
    db.close();
  }
}

/** The calendar day three months after `day`, on the month's last day when it is shorter. */
function threeMonthsFrom(day: string): string {
  // `m` counts from 1 and Date.UTC counts months from 0, so `m + 2` is the month three later, and
  // a value past 11 runs into the next year. Day 0 of the month after it gives its last day. For
  // 2025-11-30 the target is February 2026, `last` is 28 and the answer is 2026-02-28; without the
  // cap, day 30 would spill into March.
  const [y, m, d] = day.split('-').map(Number);
  const last = new Date(Date.UTC(y, m + 2 + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m + 2, Math.min(d, last))).toISOString().slice(0, 10);
}

// One long scenario whose steps depend on their order: the accounts and content prepared first are
// what the console later lists, and the audit log at the end must show the three decisions taken
// on the way. After each decision the page's message is awaited first, then the database is read.
test('an operator made by the command line activates a pending account for three months, approves an ad after looking at its photo, hides a reported post and finds each action in the audit log', async ({ page, browser }) => {
  // ---- the people and the content the operator will work on
  const operator = await register('operator', 'Leila Operatrice');
  // The operator starts as an ordinary account and gets the role by e-mail from the command line.
  expect(await admin(dataDir(), 'grant-operator', operator.email)).toContain('is now an operator');
  const pending = await register('pending', 'Youssef Attente');
  const seller = await register('seller', 'Hamid Vendeur');
  const author = await register('author', 'Samir Auteur');
  const reporter = await register('reporter', 'Aicha Lectrice');
  // Activated before they upload, publish or report. `pending` is left out on purpose, since its
  // activation belongs to the console.
  for (const a of [seller, author, reporter]) await admin(dataDir(), 'activate', a.email, '--until', '2030-01-01');
  const photoUrl = await uploadPhoto(seller);
  const ad = await call(seller, '/market', { kind: 'rent', title: 'رافعة شوكية 3 طن للكراء', description: 'في حالة جيدة، بالأسبوع.', price: '900', city: 'أكادير', images: [photoUrl] });
  const post = await call(author, '/posts', { kind: 'groupement', title: 'تجمع لصفقة طريق إقليمية', description: 'أرسل التسبيق أولاً عبر تحويل.', contact: '0661234567' });
  // The post is approved here so that its report is what remains to handle, while the ad stays
  // unapproved for the review queue.
  await admin(dataDir(), 'approve', 'post', String(post.id));
  await call(reporter, '/report', { type: 'post', id: post.id, reason: 'scam', note: 'يطلب تحويلاً قبل أي لقاء' });

  // ---- a phone's token opens nothing in the console
  for (const headers of [operator.headers, { authorization: `Bearer ${operator.headers['x-nmk-token']}`, 'x-nmk-device': operator.headers['x-nmk-device'] }]) {
    // The token is tried in the app's own header and as a bearer token. `redirect: 'manual'` keeps
    // the 303 visible; fetch would otherwise follow it and report the status of the sign-in page.
    const res = await fetch(`${baseURL()}/admin/accounts`, { headers, redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(/^\/admin\/login\?next=/);
  }

  // ---- sign-in on a phone, in Arabic
  await page.goto(`${baseURL()}/admin`);
  await page.getByRole('heading', { name: 'دخول المشرفين' }).waitFor();
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
  await expectAccessible(page, 'the console sign-in');
  await page.getByLabel('البريد الإلكتروني').fill(operator.email);
  await page.getByLabel('كلمة المرور').fill('not the password');
  await tap(page, page.getByRole('button', { name: 'تسجيل الدخول' }));
  await page.getByRole('alert').filter({ hasText: 'ليس حساب مشرف' }).waitFor();
  // The password alone is typed again, so this sign-in also relies on the refused form still
  // holding the e-mail.
  await page.getByLabel('كلمة المرور').fill(operator.password);
  await tap(page, page.getByRole('button', { name: 'تسجيل الدخول' }));
  await page.getByRole('heading', { name: 'الحسابات', level: 1 }).waitFor();
  const cookie = (await page.context().cookies()).find((c) => c.name === 'nmk_console')!;
  // HttpOnly hides the cookie from page scripts, Strict keeps it off requests coming from other
  // sites, and the path keeps it off addresses outside the console, such as the API.
  expect([cookie.httpOnly, cookie.sameSite, cookie.path]).toEqual([true, 'Strict', '/admin']);

  // ---- the pending account, found by its e-mail, activated for three months
  await page.getByLabel('بحث: البريد أو الاسم أو الهاتف أو الشركة').fill(pending.email);
  await tap(page, page.getByRole('button', { name: 'بحث', exact: true }));
  // the list before the search shows the pending account too: read the card of the page the search opens
  await page.waitForURL((u) => u.searchParams.get('q') === pending.email);
  await page.waitForLoadState('load');
  const card = page.getByRole('article', { name: 'Youssef Attente', exact: true });
  // The starting state, without which the later "active" would not prove that the button changed
  // anything.
  await card.getByText('قيد المراجعة', { exact: true }).waitFor();
  await expectAccessible(page, 'the accounts');
  await tap(page, card.getByRole('button', { name: /^تفعيل لثلاثة أشهر/ }));
  await page.getByRole('status').filter({ hasText: 'تم تفعيل الحساب حتى' }).waitFor();
  const activated = read<{ status: string; subscription_end: string }>('select status, subscription_end from users where email = ?', pending.email);
  expect(activated.status).toBe('active');
  // three calendar months from today in Morocco, whose clock is UTC or an hour ahead
  expect([0, 1].map((h) => threeMonthsFrom(new Date(Date.now() + h * 3_600_000).toISOString().slice(0, 10)))).toContain(activated.subscription_end);
  await page.getByRole('article', { name: 'Youssef Attente', exact: true }).getByText('مفعّل', { exact: true }).waitFor();

  // ---- a change without the form token is refused, and changes nothing
  const suspendForm = page.getByRole('article', { name: 'Youssef Attente', exact: true }).locator(`form[action$="/suspend"]`);
  // The suspend form is folded under the card's summary and must be opened before its button can
  // be tapped.
  await tap(page, page.getByRole('article', { name: 'Youssef Attente', exact: true }).locator('summary'));
  // Only the hidden field is taken out of the live page; the rest of the request stays what the
  // console's own form sends, so the 403 comes from the missing token.
  await suspendForm.locator('input[name="_csrf"]').evaluate((el) => el.remove());
  // The wait starts before the tap and is awaited after it, since a quick answer could otherwise
  // pass unnoticed.
  const refused = page.waitForResponse((r) => r.url().endsWith('/suspend'));
  await tap(page, suspendForm.getByRole('button', { name: 'إيقاف الحساب' }));
  expect((await refused).status()).toBe(403);
  await page.getByRole('alert').filter({ hasText: 'النموذج غير صالح أو قديم' }).waitFor();
  expect(read<{ status: string }>('select status from users where email = ?', pending.email).status).toBe('active');

  // ---- a form on another site, even holding a good token, does not reach the account
  await page.goto(`${baseURL()}/admin/accounts?q=${encodeURIComponent(pending.email)}`);
  // Read from a freshly loaded page, as the form used above lost its field. With a valid token in
  // the foreign form, the refusal can't be put down to a missing one.
  const token = await page.locator('input[name="_csrf"]').first().getAttribute('value');
  const pendingId = read<{ id: number }>('select id from users where email = ?', pending.email).id;
  // No such site is contacted: Playwright answers the request itself with a page whose form posts
  // to the real console.
  await page.route('http://prize.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="fr"><body><form method="post" action="${baseURL()}/admin/accounts/${pendingId}/suspend"><input type="hidden" name="_csrf" value="${token}"><button style="width:300px;height:80px">Gagnez un prix</button></form></body></html>`,
    }),
  );
  await page.goto('http://prize.example/');
  const foreign = page.waitForResponse((r) => r.url().endsWith('/suspend'));
  await tap(page, page.getByRole('button', { name: 'Gagnez un prix' }));
  expect((await foreign).status()).toBe(403);
  // The message differs from the one for a missing token, which shows that this form was refused
  // for where it came from.
  await page.getByRole('alert').filter({ hasText: 'لم يُرسل من صفحات لوحة الإدارة' }).waitFor();
  expect(read<{ status: string }>('select status from users where email = ?', pending.email).status).toBe('active');

  // ---- the ad: its photo looked at, then approved
  await page.goto(`${baseURL()}/admin/moderation`);
  const adCard = page.getByRole('article', { name: 'رافعة شوكية 3 طن للكراء', exact: true });
  const img = adCard.getByRole('img', { name: /^صورة 1 من 1/ });
  await img.waitFor();
  // `naturalWidth` is 0 until the picture has loaded and stays 0 if it fails, so reaching 800
  // proves that the uploaded photo is really displayed.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(800);
  await expectAccessible(page, 'the review queue');
  // The navigation test picks out the photo opened as a page of its own, not a picture fetched for
  // display inside another page.
  const photoShown = page.waitForResponse((r) => r.url().includes('/admin/photos/') && r.request().isNavigationRequest());
  await tap(page, adCard.getByRole('link', { name: /^صورة 1 من 1/ }));
  const shown = await photoShown;
  expect([shown.status(), shown.headers()['content-type']]).toEqual([200, 'image/jpeg']);
  await page.waitForURL(/\/admin\/photos\/[0-9a-f]{32}\.jpg$/);
  // A browser shows a bare image file inside a small document, where it is the first image. The 0
  // covers the moment before that document exists.
  await expect.poll(() => page.evaluate(() => document.images[0]?.naturalWidth ?? 0)).toBe(800);
  // The decision is taken from the queue, so the test returns there before it taps the approval.
  await page.goBack();
  await tap(page, page.getByRole('article', { name: 'رافعة شوكية 3 طن للكراء', exact: true }).getByRole('button', { name: 'قبول', exact: true }));
  await page.getByRole('status').filter({ hasText: 'تم تطبيق القرار' }).waitFor();
  expect(read<{ status: string }>('select status from market_items where id = ?', ad.id).status).toBe('approved');
  // An approved ad must also leave the review queue.
  expect(await page.getByRole('article', { name: 'رافعة شوكية 3 طن للكراء', exact: true }).count()).toBe(0);

  // ---- the reported post: its reason and note read, then hidden
  await tap(page, page.getByRole('link', { name: 'البلاغات' }));
  const reported = page.getByRole('article', { name: 'تجمع لصفقة طريق إقليمية', exact: true });
  await reported.getByText('يطلب تحويلاً قبل أي لقاء').waitFor();
  // The report was sent with the code `scam`; the operator reads it as an Arabic label.
  await reported.getByText('احتيال أو نصب', { exact: false }).waitFor();
  await expectAccessible(page, 'the reports');
  await tap(page, reported.getByRole('button', { name: 'إخفاء', exact: true }));
  await page.getByRole('status').filter({ hasText: 'تم تطبيق القرار' }).waitFor();
  expect(read<{ status: string }>('select status from board_posts where id = ?', post.id).status).toBe('hidden');
  // Hiding the post must settle its report too. The report was seen on the page just before, so a
  // count of 0 means it is no longer open.
  expect(read<{ n: number }>("select count(*) as n from reports where content_type = 'post' and content_id = ? and status = 'open'", post.id).n).toBe(0);

  // ---- each action in the audit log, on a desktop, in French
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR', extraHTTPHeaders: { 'X-Forwarded-For': phoneAddress() } });
  // This context is made by the test itself and shares no cookies with the phone, so the operator
  // signs in again, and `finally` closes it even when a check fails.
  try {
    const d = await desktop.newPage();
    await d.goto(`${baseURL()}/admin/login`);
    await d.getByRole('link', { name: 'Français' }).click();
    await d.getByRole('heading', { name: 'Connexion des opérateurs' }).waitFor();
    expect(await d.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['fr', 'ltr']);
    await d.getByLabel('Adresse e-mail').fill(operator.email);
    await d.getByLabel('Mot de passe').fill(operator.password);
    await d.getByRole('button', { name: 'Se connecter' }).click();
    await d.getByRole('link', { name: 'Journal des opérations' }).click();
    await d.getByRole('heading', { name: 'Journal des opérations', level: 1 }).waitFor();
    // The filters narrow the same rows step by step, so operator, action and target must all stand
    // in one row, not merely somewhere on the page.
    const rows = d.getByRole('row').filter({ hasText: operator.email });
    for (const [action, target] of [['Activation', pending.email], ['Approbation', 'رافعة شوكية 3 طن للكراء'], ['Masquage', 'تجمع لصفقة طريق إقليمية']]) {
      await rows.filter({ hasText: action }).filter({ hasText: target }).first().waitFor();
    }
    const activation = rows.filter({ hasText: 'Activation' }).filter({ hasText: pending.email });
    // The account is active by now, so "En attente" can't be its present state: the entry must
    // have kept the status from before the change.
    await activation.getByText('Statut: En attente').first().waitFor();
    await expectAccessible(d, 'the audit log in French');
    await d.getByRole('link', { name: 'Sources' }).click();
    await d.getByRole('heading', { name: 'Avis arrivés jour par jour' }).waitFor();
    await expectAccessible(d, 'the sources in French');
  } finally {
    await desktop.close();
  }
});
