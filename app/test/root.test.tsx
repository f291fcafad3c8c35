/*
 * Mounts the whole app and checks which root view it settles on after the start-up session check,
 * and what a language switch does to it. Each test builds an API client on scripted replies,
 * resets the shared appState, starts the check and renders while it is still pending. The progress
 * view can therefore be seen before the test awaits the check inside act. Navigation depth,
 * language and localStorage outlive a test, so the hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Api } from '../src/api';
import { appState } from '../src/app_state';
import { setLang } from '../src/i18n';
import { TenderApp } from '../src/main';
import { nav } from '../src/nav';
import { ForgotPasswordScreen } from '../src/screens/forgot_password_screen';
import { MemoryStore, fakeFetch, json, makeApi } from './fakes';

const TAGLINE = 'صفقات عمومية وسندات طلب من كل المصادر، يومياً.';

async function start(token: string | null, ...replies: (Response | Error)[]) {
  const f = fakeFetch(...replies);
  const { api } = makeApi(f);
  // The token has to be stored before init runs, because the check looks for it there.
  if (token) await api.saveToken(token);
  Api.use(api);
  appState.user = null;
  appState.guest = false;
  appState.loading = true;
  const check = appState.init();
  render(<TenderApp />);
  // The pending check travels inside an object: an async function that returned the bare promise
  // would wait for it, and the progress view would be gone before the test could look.
  return { f, check };
}

beforeEach(() => localStorage.clear());
afterEach(async () => {
  act(() => nav.popToRoot());
  await act(() => setLang('ar', new MemoryStore()));
});

describe('root view', () => {
  it('first launch without a token: progress view, then the login screen as root', async () => {
    // The 500 reply is there to go unused: without a token no request may go out, hence the 0 sent
    // at the end.
    const { f, check } = await start(null, json(500, {}));
    // The start view: the brand, as the page drew it, with a progress indicator.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByText(TAGLINE)).toBeInTheDocument();
    await act(() => check);
    expect(await screen.findByText('المتابعة كزائر')).toBeInTheDocument();
    expect(screen.getByText(TAGLINE)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(f.sent).toHaveLength(0);
  });

  it('a stored token and no connection: the start-up error, whose retry checks again', async () => {
    // A browser's fetch rejects with a TypeError when the network fails. One request at start and
    // one from the retry make the 2 counted below.
    const { f, check } = await start('tok', new TypeError('Failed to fetch'));
    await act(() => check);
    expect(screen.getByText('لا يوجد اتصال. تحقق من الإنترنت.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('إعادة المحاولة'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await screen.findByText('لا يوجد اتصال. تحقق من الإنترنت.');
    expect(f.sent).toHaveLength(2);
  });

  it('a stored token rejected with 401: the login screen, no error view', async () => {
    const { check } = await start('tok', json(401, { code: 'nmk_auth', message: 'انتهت الجلسة.' }));
    await act(() => check);
    expect(await screen.findByText('المتابعة كزائر')).toBeInTheDocument();
    expect(screen.queryByText('انتهت الجلسة.')).toBeNull();
  });

  it('switching the language returns to the root view and flips the direction', async () => {
    const { check } = await start(null);
    await act(() => check);
    // void drops the result of push, so act gets a synchronous callback.
    act(() => void nav.push(ForgotPasswordScreen, { email: '' }));
    expect(screen.getByText('أدخل بريدك الإلكتروني وسنرسل إليك رمز التحقق.')).toBeInTheDocument();
    await act(() => setLang('fr', new MemoryStore()));
    expect(nav.depth).toBe(0);
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.queryByText(TAGLINE)).toBeNull();
    expect(screen.getByText('Continuer en tant que visiteur')).toBeInTheDocument();
  });
});
