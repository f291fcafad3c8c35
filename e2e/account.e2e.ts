// Accounts: the first start, the guest and the gate, registration into the pending state and its
// activation, password recovery through the mail outbox.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectAccessible } from './a11y.ts';
import { visible } from './browser.ts';
import { baseURL, dataDir, poll, test } from './fixtures.ts';
import { activate, newestMailTo, registerAccount, resetCodeIn, sourceCards, tenderCards, waitForHome } from './journeys.ts';

/**
 * A Playwright locator is looked up again at each use, so this one can be taken before the sheet
 * has opened.
 */
const gateSheet = (page: Page) => page.locator('ion-modal');

/**
 * Signs out through the drawer and its confirmation, with an accessibility check at both stops.
 * The page must be on a screen that shows the menu button.
 */
async function logout(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: 'القائمة', exact: true }).click();
  // The entry has to be on screen before the check runs, or axe would read the page while the
  // drawer is still opening.
  await visible(page).getByRole('button', { name: 'تسجيل الخروج' }).waitFor();
  await expectAccessible(page, 'the drawer');
  await visible(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
  // The search is limited to the alert, and exact, because the drawer entry behind it ends with
  // the same word.
  await page.locator('ion-alert').getByRole('button', { name: 'خروج', exact: true }).waitFor();
  await expectAccessible(page, 'the sign-out question');
  await page.locator('ion-alert').getByRole('button', { name: 'خروج', exact: true }).click();
  // The guest button belongs to the root login and is absent from the pushed one, so its arrival
  // shows that signing out led back to the start.
  await visible(page).getByRole('button', { name: 'المتابعة كزائر' }).waitFor();
}

describe('start and sign-in', () => {
  test('a first start without a session shows the root login screen, right to left, and checks the fields before asking the server', async ({
    page,
  }) => {
    const logins: string[] = [];
    // The listener is attached before the first navigation, so no login request can slip by
    // uncounted. The list is read twice: empty after the fields are refused, one entry after the
    // real attempt.
    page.on('request', (r) => {
      if (r.url().includes('/auth/login')) logins.push(r.url());
    });
    await page.goto(baseURL());
    const login = visible(page);
    await login.getByRole('heading', { name: 'تسجيل الدخول', level: 1 }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar-MA']);
    // the root login has the guest way out and no back arrow
    expect(await login.getByRole('button', { name: 'المتابعة كزائر' }).isVisible()).toBe(true);
    expect(await login.getByRole('button', { name: 'رجوع' }).count()).toBe(0);
    expect(await login.getByRole('button', { name: 'القائمة' }).count()).toBe(0);
    await expectAccessible(page, 'the root login');

    // An address without an @ and an empty password: one press has to bring up both field
    // messages.
    await login.getByLabel('البريد الإلكتروني').fill('nobody.namirak.ma');
    await login.getByRole('button', { name: 'دخول', exact: true }).click();
    await login.getByText('أدخل بريدك الإلكتروني', { exact: true }).waitFor();
    await login.getByText('أدخل كلمة المرور', { exact: true }).waitFor();
    // Read only after both messages are shown, when the press has been dealt with; read earlier,
    // an empty list would prove nothing.
    expect(logins).toEqual([]);

    // Both fields now pass the form's own checks, so the refusal that follows has to come from the
    // server.
    await login.getByLabel('البريد الإلكتروني').fill('nobody@e2e.namirak.ma');
    await login.getByLabel('كلمة المرور', { exact: true }).fill('not the password');
    await login.getByRole('button', { name: 'دخول', exact: true }).click();
    await login.getByRole('alert').filter({ hasText: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.' }).waitFor();
    // Exactly one: the first press sent nothing and the second sent a single request, with no
    // retry.
    expect(logins).toHaveLength(1);
    expect(await login.getByRole('heading', { name: 'تسجيل الدخول', level: 1 }).isVisible()).toBe(true);
  });

  test('a guest reaches home but a source card opens the gate sheet, whose sign-in button opens the pushed login; the drawer opens the about screen', async ({ page }) => {
    await page.goto(baseURL());
    await visible(page).getByRole('button', { name: 'المتابعة كزائر' }).click();
    await waitForHome(page);
    await sourceCards(page).first().waitFor();
    await expectAccessible(page, 'the guest home');

    // Without a subscription the tap must end in the sheet instead of the source's list.
    await sourceCards(page).first().click();
    const sheet = gateSheet(page);
    await sheet.getByRole('heading', { name: 'هذه الخدمة خاصة بالمشتركين' }).waitFor();
    await sheet.getByText('أنشئ حساباً أو سجّل الدخول للوصول إلى جميع الصفقات والخدمات.').waitFor();
    // the sheet is a dialog named by its title
    await page.getByRole('dialog', { name: 'هذه الخدمة خاصة بالمشتركين' }).waitFor();
    await expectAccessible(page, 'the gate sheet of a guest');
    // the list did not open behind the sheet
    expect(await page.locator('.ion-page-hidden').count()).toBe(0);

    await sheet.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
    const pushed = visible(page);
    await pushed.getByRole('button', { name: 'رجوع' }).waitFor();
    await pushed.getByRole('heading', { name: 'تسجيل الدخول', level: 1 }).waitFor();
    // This login was opened over home, so back is its way out; the guest choice has already been
    // made.
    expect(await pushed.getByRole('button', { name: 'المتابعة كزائر' }).count()).toBe(0);
    await expectAccessible(page, 'the pushed login');

    // the guest choice survives a restart
    await page.goto(baseURL());
    // Home comes up without the guest button being pressed again, so the choice was kept in the
    // browser's storage across the load.
    await waitForHome(page);

    // what the app is, from the drawer
    await visible(page).getByRole('button', { name: 'القائمة', exact: true }).click();
    await visible(page).getByRole('button', { name: 'الخصوصية والمسؤولية' }).click();
    await visible(page).getByRole('heading', { name: 'عدم الانتماء' }).waitFor();
    await expectAccessible(page, 'the about screen');
  });
});

describe('registration', () => {
  test('a new account waits for activation behind the gate, and the check button lets it through once activated', async ({ page }) => {
    await page.goto(baseURL());
    await visible(page).getByRole('button', { name: 'إنشاء حساب جديد' }).click();
    const form = visible(page);
    await form.getByText('بعد التسجيل، سيتم تفعيل حسابك من طرف فريقنا.').waitFor();
    // The clock in base 36 gives each run an address of its own, so a repeated run does not meet
    // an account that already exists.
    const email = `pending.${Date.now().toString(36)}@e2e.namirak.ma`;
    await form.getByLabel('الاسم الكامل').fill('Omar Berrada');
    await form.getByLabel('الهاتف').fill('0661 23 45 67');
    await form.getByLabel('البريد الإلكتروني').fill(email);
    await form.getByLabel('كلمة المرور (8 أحرف على الأقل)').fill('omar-pass-2026');
    // Everything is filled in except the terms box, so the message awaited next can only be about
    // the terms.
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await form.getByText('يجب الموافقة على الشروط للمتابعة.').waitFor();
    await expectAccessible(page, 'the registration form');
    // the terms open from their link in the sentence, and back keeps what was typed
    await form.getByRole('button', { name: 'شروط الاستخدام' }).click();
    await visible(page).getByRole('heading', { level: 2 }).first().waitFor();
    await expectAccessible(page, 'the terms of use');
    await visible(page).getByRole('button', { name: 'رجوع' }).click();
    // The same locator serves after the detour, since it is resolved afresh; a form rebuilt on
    // return would show an empty field here.
    expect(await form.getByLabel('البريد الإلكتروني').inputValue()).toBe(email);

    await form.getByRole('checkbox', { name: 'أوافق على' }).check();
    // Ticking the box must clear the message by itself, before the form is sent a second time.
    await form.getByText('يجب الموافقة على الشروط للمتابعة.').waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
    // Registration signs the account in directly: home appears with no login in between, though
    // the account is still pending.
    await waitForHome(page);

    const home = visible(page);
    // The same sentence stands on home and in the gate sheet; once the account is active, its
    // disappearance from home is the sign that the app knows.
    const pendingWord = 'حسابك قيد المراجعة. سيتم تفعيله من طرف الإدارة.';
    await home.getByText(pendingWord).waitFor();
    await expectAccessible(page, 'the home of a pending account');
    await home.getByRole('button', { name: 'التفاصيل' }).click();
    const sheet = gateSheet(page);
    await sheet.getByRole('heading', { name: 'حسابك غير مفعّل حالياً' }).waitFor();
    await page.getByRole('dialog', { name: 'حسابك غير مفعّل حالياً' }).waitFor();
    await expectAccessible(page, 'the gate sheet of a pending account');
    await sheet.getByText(pendingWord).waitFor();
    const check = sheet.getByRole('button', { name: 'التحقق من تفعيل الحساب' });
    await check.waitFor();

    // Activation is done with the server's data directory and does not go through the page, so the
    // app still believes the account is pending until the check button asks again.
    await activate(dataDir(), email);
    await check.click();
    // The notice goes without a reload, so the press alone refreshed the account's state.
    await home.getByText(pendingWord).waitFor({ state: 'detached' });
    // The kind of tap that opened the gate for a guest now has to lead to the tenders.
    await sourceCards(page).first().click();
    await tenderCards(page).first().waitFor();
  });
});

describe('password recovery', () => {
  test('the code mailed to the account changes its password: the old one is refused, the new one signs in from the login of the gate', async ({ page, phones }) => {
    // Leaves the new account signed in, hence the logout before recovery can start from the root
    // login.
    const account = await registerAccount(page, baseURL(), 'recover');
    await logout(page);

    const login = visible(page);
    // The spaces around the address are deliberate: the recovery screen must take over what was
    // typed here, trimmed to the bare address.
    await login.getByLabel('البريد الإلكتروني').fill(`  ${account.email} `);
    await login.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
    const recover = visible(page);
    await recover.getByText('أدخل بريدك الإلكتروني وسنرسل إليك رمز التحقق.').waitFor();
    expect(await recover.getByLabel('البريد الإلكتروني').inputValue()).toBe(account.email);
    await expectAccessible(page, 'the password recovery');
    await recover.getByRole('button', { name: 'إرسال الرمز' }).click();
    // The sentence is conditional, saying a code was sent if the account exists, so seeing it does
    // not prove that a mail went out; the outbox is checked for that.
    await recover
      .getByText('إذا كان هناك حساب بهذا البريد، فقد أرسلنا إليه رمزاً من 6 أرقام (صالح 15 دقيقة). تحقق أيضاً من مجلد الرسائل غير المرغوب فيها.')
      .waitFor();

    // The mail may reach the outbox after the screen has answered, so it is polled for. Once this
    // passes, the non-null assertion on the next read holds.
    await poll(() => newestMailTo(dataDir(), account.email)).not.toBeNull();
    const code = resetCodeIn(newestMailTo(dataDir(), account.email)!);
    // Checks that a code was found and has six digits before it is typed, so a changed mail text
    // fails here and not later in the form.
    expect(code).toMatch(/^[0-9]{6}$/);

    const newPassword = 'a new password 2027';
    await recover.getByLabel('رمز التحقق (6 أرقام)').fill(code!);
    await recover.getByLabel('كلمة المرور الجديدة (8 أحرف على الأقل)').fill(newPassword);
    await recover.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
    await page.getByRole('status').filter({ hasText: 'تم تغيير كلمة المرور. يمكنك تسجيل الدخول الآن.' }).waitFor();
    // Changing the password does not sign in; it ends on the root login, recognised by its guest
    // button.
    await visible(page).getByRole('button', { name: 'المتابعة كزائر' }).waitFor();

    const again = visible(page);
    await again.getByLabel('البريد الإلكتروني').fill(account.email);
    // The old password is tried first: if only the new one were tested, a server accepting both
    // would go unnoticed.
    await again.getByLabel('كلمة المرور', { exact: true }).fill(account.password);
    await again.getByRole('button', { name: 'دخول', exact: true }).click();
    await again.getByRole('alert').filter({ hasText: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.' }).waitFor();

    // the new one, from the login the gate opens: back on home, signed in
    await again.getByRole('button', { name: 'المتابعة كزائر' }).click();
    await sourceCards(page).first().click();
    await gateSheet(page).getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
    const pushed = visible(page);
    await pushed.getByRole('button', { name: 'رجوع' }).waitFor();
    await pushed.getByLabel('البريد الإلكتروني').fill(account.email);
    await pushed.getByLabel('كلمة المرور', { exact: true }).fill(newPassword);
    await pushed.getByRole('button', { name: 'دخول', exact: true }).click();
    await waitForHome(page);
    // This account was never activated, so the pending notice is expected, and it tells a
    // signed-in home from a guest's.
    await visible(page).getByText('حسابك قيد المراجعة. سيتم تفعيله من طرف الإدارة.').waitFor();
    // Ionic marks the pages kept beneath the current one with this class; none may remain, or the
    // login would still lie under home.
    expect(await page.locator('.ion-page-hidden').count()).toBe(0);

    // the account stays bound to the phone it was created on
    const other = await phones.another();
    await other.goto(baseURL());
    const elsewhere = visible(other);
    await elsewhere.getByLabel('البريد الإلكتروني').fill(account.email);
    await elsewhere.getByLabel('كلمة المرور', { exact: true }).fill(newPassword);
    await elsewhere.getByRole('button', { name: 'دخول', exact: true }).click();
    // The password is right here, so the message has to name the other phone and not wrong
    // credentials.
    await elsewhere.getByRole('alert').filter({ hasText: 'هذا الحساب مرتبط بهاتف آخر. لتغيير الهاتف تواصل مع الإدارة.' }).waitFor();
  });
});
