/*
 * Drives the registration and password recovery forms through their visible labels and checks the
 * messages shown and the exact bodies sent. The screens run inside a real navigation host with the
 * snack area beside it, so closing a screen and the message it leaves behind can both be observed.
 * Navigation and the signed-in user are shared by all tests and are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { Api } from '../src/api';
import { appState } from '../src/app_state';
import { NavHost, nav } from '../src/nav';
import { ForgotPasswordScreen } from '../src/screens/forgot_password_screen';
import { RegisterScreen } from '../src/screens/register_screen';
import { SnackHost } from '../src/widgets/states';
import { USER, fakeFetch, json, makeApi } from './fakes';

function show(screenView: ReactNode, ...replies: Response[]) {
  // Without explicit replies a single empty success is prepared, which suits tests that expect no
  // request at all.
  const f = fakeFetch(...(replies.length ? replies : [json(200, {})]));
  Api.use(makeApi(f).api);
  render(
    <IonApp>
      <NavHost root={screenView} />
      <SnackHost />
    </IonApp>,
  );
  return f;
}

/**
 * Replaces the whole value in one change event; no single keystrokes are simulated.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (label: string) => fireEvent.click(screen.getByText(label));

afterEach(() => {
  // Wrapped in act because the host is still mounted and may redraw when the stack changes.
  act(() => nav.popToRoot());
  appState.user = null;
});

describe('registration', () => {
  // The spaces around the name and before the password are deliberate: the last registration test
  // expects the first to be trimmed and the second kept.
  function fill(phone: string) {
    type('الاسم الكامل', '  سعيد العلوي ');
    type('الهاتف', phone);
    type('البريد الإلكتروني', 'said@example.ma');
    type('كلمة المرور (8 أحرف على الأقل)', ' 12345678');
  }

  it('refuses a phone of 8 digits', () => {
    const f = show(<RegisterScreen />);
    fill('06 12 34 56');
    // The terms are accepted here so that the phone is the only thing left to refuse.
    fireEvent.click(screen.getByLabelText('أوافق على'));
    press('إنشاء الحساب');
    expect(screen.getByText('رقم غير صحيح')).toBeInTheDocument();
    expect(f.sent).toHaveLength(0);
  });

  it('with valid fields but the box unchecked asks for the terms and sends nothing', () => {
    const f = show(<RegisterScreen />);
    fill('0612345678');
    press('إنشاء الحساب');
    expect(screen.getByText('يجب الموافقة على الشروط للمتابعة.')).toBeInTheDocument();
    expect(f.sent).toHaveLength(0);
  });

  it('counts only the digits of an international number and sends texts trimmed, the password as typed', async () => {
    const f = show(<RegisterScreen />, json(200, { token: 't', user: USER }));
    // The plus sign and spaces do not count towards the length, yet the number is sent exactly as
    // typed.
    fill('+212 6 12 34 56 78');
    fireEvent.click(screen.getByLabelText('أوافق على'));
    press('إنشاء الحساب');
    await waitFor(() => expect(appState.user).not.toBeNull());
    expect(JSON.parse(f.sent[0].body!)).toEqual({
      referrer: '',
      accepted_terms: true,
      full_name: 'سعيد العلوي',
      company: '',
      phone: '+212 6 12 34 56 78',
      email: 'said@example.ma',
      city: '',
      password: ' 12345678',
    });
  });
});

describe('password recovery', () => {
  // The cases are a space inside the address, a domain without a dot, and a doubled at sign.
  it.each(['said @example.ma', 'said@example', 'said@@example.ma'])('refuses the address %j without sending', (address) => {
    const f = show(<ForgotPasswordScreen email={address} />);
    press('إرسال الرمز');
    expect(screen.getByText('بريد إلكتروني غير صحيح')).toBeInTheDocument();
    expect(f.sent).toHaveLength(0);
  });

  // The first code is one digit short. The second has six digits, but Arabic-Indic ones, which are
  // refused too.
  it.each(['12345', '١٢٣٤٥٦'])('goes to the code step, then refuses the code %j', async (code) => {
    const f = show(<ForgotPasswordScreen email=" said@example.ma " />, json(200, { message: 'ok' }));
    press('إرسال الرمز');
    expect(await screen.findByText(/^إذا كان هناك حساب بهذا البريد/)).toBeInTheDocument();
    expect(JSON.parse(f.sent[0].body!)).toEqual({ email: 'said@example.ma' });
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveAttribute('readonly');
    type('رمز التحقق (6 أرقام)', code);
    type('كلمة المرور الجديدة (8 أحرف على الأقل)', 'new-password');
    press('تغيير كلمة المرور');
    expect(screen.getByText('الرمز مكون من 6 أرقام')).toBeInTheDocument();
    // The single request is the one that asked for the code; the refused change added none.
    expect(f.sent).toHaveLength(1);
  });

  it('a successful change shows the snack message and closes back to the screen below', async () => {
    // The replies are used in order: the first answers the request for a code, the second the
    // change of password.
    const f = show(<p>below</p>, json(200, {}), json(200, { message: 'ok' }));
    let closed!: Promise<unknown>;
    act(() => {
      closed = nav.push(ForgotPasswordScreen, { email: 'said@example.ma' });
    });
    press('إرسال الرمز');
    await screen.findByLabelText('رمز التحقق (6 أرقام)');
    type('رمز التحقق (6 أرقام)', ' 123456 ');
    type('كلمة المرور الجديدة (8 أحرف على الأقل)', ' new pass ');
    press('تغيير كلمة المرور');
    // The promise from push settles once the pushed screen has closed, so the checks below see the
    // state after closing.
    await closed;
    expect(await screen.findByRole('status')).toHaveTextContent('تم تغيير كلمة المرور. يمكنك تسجيل الدخول الآن.');
    // The code loses its surrounding spaces, while the password keeps them.
    expect(JSON.parse(f.sent[1].body!)).toEqual({ email: 'said@example.ma', code: '123456', password: ' new pass ' });
    expect(screen.getByText('below')).toBeInTheDocument();
  });
});
