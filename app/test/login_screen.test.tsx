import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { Api } from '../src/api';
import { appState } from '../src/app_state';
import { NavHost, nav } from '../src/nav';
import { LoginScreen } from '../src/screens/login_screen';
import { USER, fakeFetch, json, makeApi } from './fakes';

let f: ReturnType<typeof fakeFetch>;

function show(reply: Response | (() => Promise<Response>)) {
  f = fakeFetch(reply);
  Api.use(makeApi(f).api);
  render(
    <IonApp>
      <NavHost root={<LoginScreen />} />
    </IonApp>,
  );
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const submit = () => fireEvent.click(screen.getByText('دخول'));

beforeEach(() => {
  appState.user = null;
});

afterEach(() => nav.popToRoot());

describe('login form', () => {
  it('refuses an e-mail without "@" and an empty password without sending anything', async () => {
    show(json(200, { token: 't', user: USER }));
    type('البريد الإلكتروني', 'said.example.ma');
    submit();
    expect(await screen.findByText('أدخل بريدك الإلكتروني')).toBeInTheDocument();
    expect(screen.getByText('أدخل كلمة المرور')).toBeInTheDocument();
    expect(f.sent).toHaveLength(0);
  });

  it('sends the e-mail trimmed and the password exactly as typed, then signs in', async () => {
    show(json(200, { token: 't', user: USER }));
    type('البريد الإلكتروني', '  said@example.ma ');
    type('كلمة المرور', ' secret pass ');
    fireEvent.keyDown(screen.getByLabelText('كلمة المرور'), { key: 'Enter' });
    await waitFor(() => expect(appState.user?.fullName).toBe('سعيد العلوي'));
    expect(JSON.parse(f.sent[0].body!)).toEqual({ email: 'said@example.ma', password: ' secret pass ' });
  });

  it('shows the server refusal under the form and keeps the fields', async () => {
    show(json(403, { code: 'nmk_auth', message: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.' }));
    type('البريد الإلكتروني', 'said@example.ma');
    type('كلمة المرور', 'wrong-one');
    submit();
    expect(await screen.findByRole('alert')).toHaveTextContent('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveValue('said@example.ma');
    expect(appState.user).toBeNull();
  });

  it('sends one request however often the keyboard submits while it is busy', async () => {
    let answer!: (r: Response) => void;
    const pending = new Promise<Response>((r) => (answer = r));
    show(() => pending);
    type('البريد الإلكتروني', 'said@example.ma');
    type('كلمة المرور', 'secret-pass');
    const field = screen.getByLabelText('كلمة المرور');
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The button shows a progress indicator named after its label meanwhile.
    fireEvent.click(screen.getByLabelText('دخول'));
    answer(json(200, { token: 't', user: USER }));
    await waitFor(() => expect(appState.user).not.toBeNull());
    // one sign-in; what follows it (the copies kept for the account) is not the form's
    expect(f.sent.filter((r) => r.url.endsWith('/auth/login'))).toHaveLength(1);
  });
});
