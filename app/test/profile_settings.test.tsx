/*
 * Drives the profile and settings screens through the drawn page, with a server whose replies the
 * tests give by hand. A test acts on the page, takes the request it caused from the list
 * handServer fills, checks its body and answers it, then looks at both the page and appState. The
 * signed-in user and the navigation stack are shared by the tests, so they are set up before each
 * one and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../src/app_state';
import { readAppUser } from '../src/models/notices';
import { nav } from '../src/nav';
import { ProfileScreen, withCity } from '../src/screens/profile_screen';
import { SettingsScreen } from '../src/screens/settings_screen';
import { SnackHost } from '../src/widgets/states';
import { json } from './fakes';
import { handServer, ionButton, nextCall } from './find_server';

/**
 * Written as the server sends it, with snake_case keys, so the same object can be read by
 * readAppUser at sign-in and sent back as the reply to a save.
 */
const USER = {
  id: 7,
  full_name: 'سعيد العلوي',
  email: 'said@example.ma',
  status: 'active',
  days_left: 30,
  subscription_end: '2027-01-19',
  pref_cities: ['Agadir'],
  domains: ['3'],
};

/**
 * The extra keys are spread last and so win over USER: signIn({ days_left: 8 }) changes the days
 * and keeps the rest.
 */
function signIn(extra: Record<string, unknown> = {}) {
  appState.user = readAppUser({ ...USER, ...extra });
}

/**
 * SnackHost is drawn beside the screen because the tests read the outcome of a save from its
 * status message.
 */
function show(node: React.ReactNode) {
  return render(
    <>
      {node}
      <SnackHost />
    </>,
  );
}

beforeEach(() => signIn());
afterEach(() => {
  nav.popToRoot();
  appState.user = null;
});

describe('ProfileScreen', () => {
  // The typed city is trimmed before it is compared, so " Agadir " is not added a second time, and
  // a blank entry leaves the list as it was.
  it.each([
    [['Agadir'], ' Agadir ', ['Agadir']],
    [['Agadir'], '   ', ['Agadir']],
    [[], 'Tanger', ['Tanger']],
  ])('%o + "%s" → %o', (before, typed, after) => {
    expect(withCity(before, typed)).toEqual(after);
  });

  // Renewal needs both conditions: 8 days is too early even with a contact, and 5 days without a
  // contact gives nobody to write to.
  it.each([
    [5, '+212600000000', true],
    [8, '+212600000000', false],
    [5, '', false],
  ])('%i days left with contact "%s": renewal offered %s', (days, contact, offered) => {
    signIn({ days_left: days, contact_phone: contact });
    const { container } = show(<ProfileScreen />);
    // The notice depends on the days alone. With 5 days and no contact it is still drawn, without
    // the renewal line.
    expect(container.querySelector('.nmk-subscription-soon') !== null).toBe(days <= 7);
    expect(screen.queryByText('تواصل معنا للتجديد') !== null).toBe(offered);
  });

  it('a one-letter name is refused and nothing is sent', () => {
    const calls = handServer();
    show(<ProfileScreen />);
    // Three characters are typed but one is left after trimming, so the length has to be judged on
    // the trimmed text.
    fireEvent.change(screen.getByLabelText('الاسم الكامل'), { target: { value: ' س ' } });
    fireEvent.click(ionButton('حفظ'));
    expect(screen.getByText('حقل إلزامي')).toBeInTheDocument();
    // Opening the screen sends nothing either, which is why the save in the next test is call 1.
    expect(calls).toHaveLength(0);
  });

  it('saves trimmed fields and the work cities under "cities"; the reply brings them back as the user\'s', async () => {
    const calls = handServer();
    show(<ProfileScreen />);
    expect(screen.getByText('1 مجال محدد')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('الشركة'), { target: { value: ' Atlas BTP ' } });
    fireEvent.change(screen.getByLabelText('مثال: Tanger'), { target: { value: ' Tanger ' } });
    // Found by its attribute, since a custom element such as ion-button has no button role of its
    // own.
    fireEvent.click(document.querySelector('ion-button[aria-label="إضافة"]')!);
    // Both city edits stay on the page until the save: one city is added and the other removed,
    // and a single request carries the result.
    fireEvent.click(screen.getByRole('button', { name: 'حذف Agadir' }));
    fireEvent.click(ionButton('حفظ'));
    const save = await nextCall(calls, 1);
    // The whole body is compared: the email is not sent, and phone and city, absent from USER, go
    // as empty strings.
    expect(save.body).toEqual({ full_name: 'سعيد العلوي', company: 'Atlas BTP', phone: '', city: '', cities: ['Tanger'] });
    // The cities go out as "cities" but come back as "pref_cities", and appState takes its new
    // value from this reply.
    await save.answer(json(200, { ...USER, company: 'Atlas BTP', pref_cities: ['Tanger'] }));
    expect(screen.getByRole('status')).toHaveTextContent('تم حفظ البروفايل');
    expect(appState.user?.prefCities).toEqual(['Tanger']);
  });

  it('a refusal shows its message and keeps what was typed', async () => {
    const calls = handServer();
    show(<ProfileScreen />);
    fireEvent.change(screen.getByLabelText('الهاتف'), { target: { value: '0661' } });
    fireEvent.click(ionButton('حفظ'));
    await (await nextCall(calls, 1)).answer(json(400, { code: 'bad', message: 'رقم غير صحيح' }));
    expect(screen.getByRole('status')).toHaveTextContent('رقم غير صحيح');
    expect(screen.getByLabelText('الهاتف')).toHaveValue('0661');
  });
});

describe('SettingsScreen', () => {
  it('a guest sees the sorts, the version and the legal texts, and no account entries', () => {
    // Undoes the sign-in of beforeEach, and must come before the screen is drawn.
    appState.user = null;
    show(<SettingsScreen />);
    expect(screen.getByText('زائر')).toBeInTheDocument();
    expect(screen.getByText('Namirak 1.0.0')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'سياسة الخصوصية' })).toBeInTheDocument();
    for (const entry of ['تغيير كلمة المرور', 'حذف الحساب', 'المستخدمون المحظورون']) expect(screen.queryByText(entry)).toBeNull();
  });

  it('the default sort is stored', async () => {
    show(<SettingsScreen />);
    expect(screen.getByRole('radio', { name: 'الأحدث نشراً' })).toBeChecked();
    fireEvent.click(screen.getByRole('radio', { name: 'الأقرب أجلاً' }));
    // Checked right after the click with no waiting, so the new sort has to be set at once,
    // whatever storing it takes.
    expect(appState.defaultSort).toBe('deadline');
    expect(screen.getByRole('radio', { name: 'الأقرب أجلاً' })).toBeChecked();
    // afterEach does not reset the sort, so it is put back here; otherwise "deadline" would leak
    // into later tests.
    await appState.setDefaultSort('recent');
  });

  it('a new password of 7 characters is refused inside the dialog; a wrong current one shows the server message', async () => {
    const calls = handServer();
    show(<SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'تغيير كلمة المرور' }));
    const dialog = screen.getByRole('dialog', { name: 'تغيير كلمة المرور' });
    fireEvent.change(within(dialog).getByLabelText('كلمة المرور الحالية'), { target: { value: 'old pass 1' } });
    // Seven characters is one short of the minimum; the 8 typed further down is the shortest
    // password accepted.
    fireEvent.change(within(dialog).getByLabelText('الجديدة (8 أحرف على الأقل)'), { target: { value: '1234567' } });
    // The text sits inside the button, so closest climbs from it to the ion-button that is to be
    // clicked.
    fireEvent.click(within(dialog).getByText('حفظ').closest('ion-button')!);
    expect(within(dialog).getByRole('alert')).toHaveTextContent('8 أحرف على الأقل');
    expect(calls).toHaveLength(0);

    fireEvent.change(within(dialog).getByLabelText('الجديدة (8 أحرف على الأقل)'), { target: { value: '12345678' } });
    fireEvent.click(within(dialog).getByText('حفظ').closest('ion-button')!);
    // Still the first call, because the refused attempt sent nothing.
    const change = await nextCall(calls, 1);
    expect(change.body).toEqual({ old_password: 'old pass 1', new_password: '12345678' });
    await change.answer(json(400, { code: 'nmk_wrong_password', message: 'كلمة المرور الحالية غير صحيحة.' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('كلمة المرور الحالية غير صحيحة.');
    // Compares the element itself: the dialog stayed open and was not closed and drawn anew.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('a wrong password keeps the account; the right one signs out to the login screen', async () => {
    const calls = handServer();
    show(<SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: /^حذف الحساب/ }));
    const dialog = screen.getByRole('dialog', { name: 'حذف الحساب نهائياً؟' });
    fireEvent.change(within(dialog).getByLabelText('كلمة المرور'), { target: { value: 'wrong' } });
    fireEvent.click(within(dialog).getByText('حذف نهائياً').closest('ion-button')!);
    await (await nextCall(calls, 1)).answer(json(403, { code: 'nmk_wrong_password', message: 'كلمة المرور غير صحيحة.' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('كلمة المرور غير صحيحة.');
    // A 403 for a wrong password must not be taken for a lost session, so the user stays signed
    // in.
    expect(appState.user).not.toBeNull();

    fireEvent.change(within(dialog).getByLabelText('كلمة المرور'), { target: { value: 'right one' } });
    fireEvent.click(within(dialog).getByText('حذف نهائياً').closest('ion-button')!);
    const del = await nextCall(calls, 2);
    expect(del.body).toEqual({ password: 'right one' });
    await del.answer(json(200, { deleted: true }));
    expect(appState.user).toBeNull();
    // With no user and guest false, the app is neither signed in nor browsing as a guest, the
    // state that leads to the login screen.
    expect(appState.guest).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
