/*
 * Takes accounts through their life over HTTP, from registration and sign-in through device
 * binding, password recovery and deletion, then checks route forms, bad bodies and cross-origin
 * headers. All tests share one app, database, mail list and clock, so users and mails of earlier
 * tests remain, and the two tests that push the clock 16 minutes ahead leave it there. Most checks
 * read the replies; where a reply cannot show what was stored, the tests read the tables directly.
 * Codes come from the recorded mails, which may be read only after mailsSent() has been awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailsSent } from '../src/services/accounts.ts';
import { sha256 } from '../src/services/secrets.ts';
import { API, makeTestApp, type TestCtx } from './helpers.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Zero padding gives ids of one length: device(1) ends in 000000000001-abcdef and device(99) in
 * 000000000099-abcdef.
 */
const device = (n: number) => `device-${String(n).padStart(12, '0')}-abcdef`;
/**
 * A valid registration on which each test overrides what it needs; the spread comes last so the
 * override wins. The random part of the e-mail keeps separate calls from colliding on an address
 * already used.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  referrer: '',
  accepted_terms: true,
  full_name: 'Samira Alaoui',
  company: 'Alaoui BTP',
  phone: '+212 661 22 33 44',
  email: `Samira.${Math.random().toString(36).slice(2)}@Example.ma`,
  city: 'Fès',
  password: '  secret pass  ',
  ...over,
});

/**
 * Returns the raw response without checking it, so the same helper serves the refusals too. Calls
 * that name no device all register from device(1).
 */
async function register(over: Record<string, unknown> = {}, dev = device(1)) {
  return t.req({ method: 'POST', url: '/auth/register', headers: { 'x-nmk-device': dev }, payload: registration(over) });
}

describe('registration and /me', () => {
  it('creates a pending account whose /me says so, with every AppUser key', async () => {
    const res = await register({ email: 'new.user@example.ma' });
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(user).toMatchObject({ status: 'pending', email: 'new.user@example.ma', full_name: 'Samira Alaoui', city: 'Fès' });
    const me = await t.req({ url: '/me', headers: { 'x-nmk-token': token, 'x-nmk-device': device(1) } });
    expect(me.statusCode).toBe(200);
    // Both sides are sorted and compared in full, so an extra key in the reply fails just as a
    // missing one does. A new field on the user has to be added here.
    expect(Object.keys(me.json()).sort()).toEqual(
      ['city', 'company', 'contact_email', 'contact_phone', 'days_left', 'digest', 'domains', 'email', 'full_name', 'id', 'keywords',
        'message', 'phone', 'pref_cities', 'status', 'subscription_end'].sort(),
    );
    expect(me.json().message).not.toBe('');
  });

  it('refuses an e-mail already used, whatever its case', async () => {
    await register({ email: 'Twice@Example.ma' });
    // The two spellings differ in case both before and after the @, and still name one account.
    const res = await register({ email: 'twice@example.MA' });
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('nmk_email_taken');
  });

  // Each row spoils a single field of a valid registration, so the message can be tied to that
  // field. The short password has 7 characters, one below the minimum.
  it.each([
    ['terms not accepted', { accepted_terms: false }, 'يجب الموافقة على الشروط للمتابعة.'],
    ['short password', { password: '1234567' }, 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل.'],
    ['phone of 8 digits', { phone: '06612233' }, 'رقم غير صحيح'],
    ['e-mail without dot', { email: 'a@b' }, 'بريد إلكتروني غير صحيح'],
    ['blank name', { full_name: '   ' }, 'الاسم الكامل مطلوب.'],
  ])('refuses %s with its message and stores nothing', async (_why, over, message) => {
    // Written in lower case, so the lookup by email_norm below can use it unchanged.
    const email = `refused.${Math.random().toString(36).slice(2)}@example.ma`;
    const res = await register({ email, ...over });
    expect(res.statusCode).toBe(400);
    // The exact comparison pins the shape of an error: nothing beyond code, message and the
    // repeated status. Only the value of the code is left open.
    expect(res.json()).toEqual({ code: expect.any(String), message, data: { status: 400 } });
    const row = await t.ctx.db.k.selectFrom('users').select('id').where('email_norm', '=', email).executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('stores no password and no token in the clear', async () => {
    const res = await register({ email: 'clear@example.ma', password: 'plain-text-secret' });
    const { token } = res.json();
    const user = await t.ctx.db.k.selectFrom('users').selectAll().where('email_norm', '=', 'clear@example.ma').executeTakeFirstOrThrow();
    // Pins the algorithm and its cost: argon2id with 19456 KiB of memory, 2 passes and 1 lane.
    // Changing the hashing parameters means changing this pattern.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The whole row is searched as text, so a password copied into some other column would be
    // noticed as well.
    expect(JSON.stringify(user)).not.toContain('plain-text-secret');
    const sessions = await t.ctx.db.k.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    // Registration opens exactly one session, and what is kept of its token is the SHA-256 hash.
    expect(sessions.map((s) => s.token_hash)).toEqual([sha256(token)]);
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('updates the profile, storing "cities" as pref_cities and cleaning lists', async () => {
    const u = await t.newUser();
    // The list is cleaned like the keywords: ' Tanger' is trimmed, 'tanger' is then a repeat, and
    // the blank entry goes. The name is trimmed too.
    const res = await t.req({
      method: 'POST',
      url: '/me',
      headers: u.headers,
      payload: { full_name: ' Omar Idrissi ', company: 'OI', phone: '0600000000', city: 'Tanger', cities: [' Tanger', 'tanger', 'Tétouan', ''], domains: ['btp', 'eau'] },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ full_name: 'Omar Idrissi', city: 'Tanger', pref_cities: ['Tanger', 'Tétouan'], domains: ['btp', 'eau'] });
    // An empty list and a missing field mean different things: domains is cleared because it was
    // sent, while the name and cities keep their earlier values.
    const partial = await t.req({ method: 'POST', url: '/me', headers: u.headers, payload: { domains: [] } });
    expect(partial.json()).toMatchObject({ full_name: 'Omar Idrissi', domains: [], pref_cities: ['Tanger', 'Tétouan'] });
  });
});

describe('login, device binding and the guard', () => {
  it('gives a new token at each sign-in and accepts the e-mail in any case', async () => {
    const u = await t.newUser({ email: 'Login.Case@example.ma' });
    // The address is typed with spaces around it and in another case than at creation. The device
    // is the user's own, so binding does not get in the way.
    const again = await t.req({
      method: 'POST',
      url: '/auth/login',
      headers: { 'x-nmk-device': u.device },
      payload: { email: ' login.case@EXAMPLE.ma ', password: u.password },
    });
    expect(again.statusCode).toBe(200);
    expect(again.json().token).not.toBe(u.token);
  });

  it('answers an unknown e-mail exactly like a wrong password', async () => {
    const u = await t.newUser();
    const wrong = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': u.device }, payload: { email: u.user.email, password: 'nope nope' } });
    const unknown = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': u.device }, payload: { email: 'nobody@example.ma', password: 'nope nope' } });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // The bodies must match in full, not only the status, so a reply does not tell whether an
    // address has an account.
    expect(unknown.json()).toEqual(wrong.json());
  });

  it('refuses a sign-in and a token from another phone with nmk_device, and forgets that token', async () => {
    const u = await t.newUser();
    const other = device(99);
    // The password is right, so the 403 can come only from the device.
    const login = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': other }, payload: { email: u.user.email, password: u.password } });
    expect(login.statusCode).toBe(403);
    expect(login.json()).toMatchObject({ code: 'nmk_device', message: 'هذا الحساب مرتبط بهاتف آخر. لتغيير الهاتف تواصل مع الإدارة.' });
    const stolen = await t.req({ url: '/me', headers: { 'x-nmk-token': u.token, 'x-nmk-device': other } });
    expect(stolen.statusCode).toBe(403);
    expect(stolen.json().code).toBe('nmk_device');
    // The order matters: the request from the other phone ended the session, so the owner's phone
    // now gets 401 with the same token and has to sign in again.
    const own = await t.req({ url: '/me', headers: u.headers });
    expect(own.statusCode).toBe(401);
  });

  it.each([
    ['the active demo account', 'demoActiveEmail', 'active'],
    ['the pending demo account', 'demoPendingEmail', 'pending'],
  ] as const)('lets %s sign in from any number of phones, each token keeping to its own', async (_what, key, status) => {
    // The address is read from the configuration of the running app. The const assertion on the
    // table keeps key a literal type that can index that configuration.
    const email = t.ctx.config[key];
    // Starts without a bound device, so the first of the three phones has no advantage over the
    // others.
    const u = await t.newUser({ email, status, device_id: null });
    const phones = [device(201), device(202), device(203)];
    const tokens: string[] = [];
    for (const [i, phone] of phones.entries()) {
      // the address as typed on a phone: another case is the same account
      const typed = i === 1 ? email.toUpperCase() : email;
      const res = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': phone }, payload: { email: typed, password: u.password } });
      expect(res.statusCode).toBe(200);
      tokens.push(res.json().token);
    }
    // Checked only after all three sign-ins, which shows that a later sign-in does not end an
    // earlier session.
    for (const [i, phone] of phones.entries()) {
      expect((await t.req({ url: '/me', headers: { 'x-nmk-token': tokens[i], 'x-nmk-device': phone } })).statusCode).toBe(200);
    }
    // Freedom to use many phones belongs to the account, not to the token: the first phone's token
    // is still refused on the third.
    const borrowed = await t.req({ url: '/me', headers: { 'x-nmk-token': tokens[0], 'x-nmk-device': phones[2] } });
    expect(borrowed.json().code).toBe('nmk_device');
    // The refusal just above concerned the first token; the third phone's own session must be
    // untouched by it.
    expect((await t.req({ url: '/me', headers: { 'x-nmk-token': tokens[2], 'x-nmk-device': phones[2] } })).statusCode).toBe(200);
  });

  // The unknown token has the length and characters of a real one, so it is refused for matching
  // no session and not for its form.
  it.each([
    ['no token', {}, 401],
    ['an unknown token', { 'x-nmk-token': 'f'.repeat(64) }, 401],
  ])('answers %s with 401', async (_why, headers, status) => {
    const res = await t.req({ url: '/me', headers: { 'x-nmk-device': device(5), ...headers } });
    expect(res.statusCode).toBe(status);
    expect(res.json().data.status).toBe(status);
  });

  it('revokes the token at logout', async () => {
    const u = await t.newUser();
    const out = await t.req({ method: 'POST', url: '/auth/logout', headers: u.headers });
    expect(out.statusCode).toBe(200);
    expect((await t.req({ url: '/me', headers: u.headers })).statusCode).toBe(401);
  });

  it('limits failed sign-ins per account, even with the right password afterwards', async () => {
    const u = await t.newUser();
    // Ten failures, each from a different network address, so a limit counted per address could
    // not explain the block that follows.
    for (let i = 0; i < 10; i++) {
      await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': u.device }, remoteAddress: `10.0.0.${i}`, payload: { email: u.user.email, password: 'wrong wrong' } });
    }
    // The eleventh attempt has the right password and a fresh address, and is still refused: the
    // limit is applied to the account whatever the password.
    const blocked = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': u.device }, remoteAddress: '10.0.1.1', payload: { email: u.user.email, password: u.password } });
    expect(blocked.statusCode).toBe(429);
    // The limiter follows the test clock, so moving it 16 minutes ahead lifts the block without
    // any real waiting.
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    const later = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': u.device }, payload: { email: u.user.email, password: u.password } });
    expect(later.statusCode).toBe(200);
  });
});

describe('password recovery, change and account deletion', () => {
  // Takes the first six digits in a row from the mail text. A mail without any makes the match
  // null and throws, which fails the test at once.
  const codeOf = (text: string) => /(\d{6})/.exec(text)![1];

  it('resets a password with the mailed code, once, and revokes old sessions', async () => {
    const u = await t.newUser({ email: 'forgot@example.ma' });
    const res = await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: 'FORGOT@example.ma' } });
    const unknown = await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: 'ghost@example.ma' } });
    expect(res.statusCode).toBe(200);
    // The reply is the same for an address without an account; only the recorded mails, checked
    // below, show the difference.
    expect(unknown.json()).toEqual(res.json());
    // Waits for mails still being sent. Without it the list could be read before the code has
    // arrived.
    await mailsSent();
    // Filtered by recipient because the list also collects the mails of other tests.
    const mail = t.mail.sent.filter((m) => m.to === 'forgot@example.ma');
    expect(mail).toHaveLength(1);
    expect(t.mail.sent.some((m) => m.to === 'ghost@example.ma')).toBe(false);
    const code = codeOf(mail[0].text);
    const stored = await t.ctx.db.k.selectFrom('password_resets').selectAll().where('user_id', '=', u.user.id).executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    const reset = await t.req({ method: 'POST', url: '/auth/reset', payload: { email: 'forgot@example.ma', code, password: 'brand new pass' } });
    expect(reset.statusCode).toBe(200);
    // The reset ends sessions opened under the old password, so the token from before no longer
    // works.
    expect((await t.req({ url: '/me', headers: u.headers })).statusCode).toBe(401);
    // The code was used up by the successful reset, so a second try is refused even though the
    // digits are right.
    const reuse = await t.req({ method: 'POST', url: '/auth/reset', payload: { email: 'forgot@example.ma', code, password: 'another pass 1' } });
    expect(reuse.statusCode).toBe(400);
    // Signs in from the device the account is already bound to; a reset of the password is not
    // used here to move to another phone.
    const login = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': u.device }, payload: { email: 'forgot@example.ma', password: 'brand new pass' } });
    expect(login.statusCode).toBe(200);
  });

  it('stops accepting the right code after five wrong tries and after 15 minutes', async () => {
    const u = await t.newUser({ email: 'tries@example.ma' });
    await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: u.user.email } });
    await mailsSent();
    const code = codeOf(t.mail.sent.filter((m) => m.to === u.user.email).at(-1)!.text);
    // Guarantees a code that is really wrong: should the mailed one happen to be 000000, 111111 is
    // tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await t.req({ method: 'POST', url: '/auth/reset', payload: { email: u.user.email, code: wrong, password: 'brand new pass' } });
      expect(r.json().message).toBe('الرمز غير صحيح أو منتهي الصلاحية.');
    }
    // The sixth try carries the right code and is refused all the same, because the five wrong
    // ones have used it up.
    const right = await t.req({ method: 'POST', url: '/auth/reset', payload: { email: u.user.email, code, password: 'brand new pass' } });
    expect(right.statusCode).toBe(400);

    // A second user with a code that has seen no wrong tries, so only its age can be the reason
    // for the refusal.
    const v = await t.newUser({ email: 'late@example.ma' });
    await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: v.user.email } });
    await mailsSent();
    const late = codeOf(t.mail.sent.filter((m) => m.to === v.user.email).at(-1)!.text);
    // One minute past the 15 minutes a code lives. The clock must move after the code was
    // requested, or the code would still be fresh.
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    const expired = await t.req({ method: 'POST', url: '/auth/reset', payload: { email: v.user.email, code: late, password: 'brand new pass' } });
    expect(expired.statusCode).toBe(400);
  });

  it('changes the password only with the old one, returning a new token and revoking the others', async () => {
    const u = await t.newUser();
    // A wrong old password gives 403 and leaves the session alive, which the next request relies
    // on by sending the same headers.
    const bad = await t.req({ method: 'POST', url: '/me/password', headers: u.headers, payload: { old_password: 'not it at all', new_password: 'new password 1' } });
    expect(bad.statusCode).toBe(403);
    const ok = await t.req({ method: 'POST', url: '/me/password', headers: u.headers, payload: { old_password: u.password, new_password: 'new password 1' } });
    expect(ok.statusCode).toBe(200);
    const { token } = ok.json();
    expect((await t.req({ url: '/me', headers: u.headers })).statusCode).toBe(401);
    // The device header stays and only the token is replaced: the spread comes first so that the
    // new token overrides the old.
    expect((await t.req({ url: '/me', headers: { ...u.headers, 'x-nmk-token': token } })).statusCode).toBe(200);
  });

  it('deletes the account with everything it owns only with the right password', async () => {
    const u = await t.newUser();
    // Refused without the right password, and the following request shows that the account and its
    // session survived the attempt.
    const wrong = await t.req({ method: 'POST', url: '/me/delete', headers: u.headers, payload: { password: '' } });
    expect(wrong.statusCode).toBe(403);
    expect((await t.req({ url: '/me', headers: u.headers })).statusCode).toBe(200);
    const ok = await t.req({ method: 'POST', url: '/me/delete', headers: u.headers, payload: { password: u.password } });
    expect(ok.statusCode).toBe(200);
    // Read from the tables, because a 401 from /me would look the same whether the session was
    // deleted or the account merely signed out.
    const left = await t.ctx.db.k.selectFrom('sessions').select('id').where('user_id', '=', u.user.id).execute();
    expect(left).toEqual([]);
    expect(await t.ctx.db.k.selectFrom('users').select('id').where('id', '=', u.user.id).executeTakeFirst()).toBeUndefined();
  });
});

describe('routes, forms of address and bad input', () => {
  it('answers the rest_route form as the path form', async () => {
    const path = await t.req({ url: `${API}/bid-rules` });
    // The route travels in the query string here, without the path prefix, and must reach the same
    // handler with the same result.
    const query = await t.req({ url: '/?rest_route=/nmk/v1/bid-rules' });
    expect(query.statusCode).toBe(200);
    expect(query.json()).toEqual(path.json());
    // Pins the percentages themselves, since the comparison above would also hold if both forms
    // returned the same wrong numbers.
    expect(path.json()).toEqual({ low_pct_works: 80, low_pct_other: 75, high_pct: 120 });
  });

  // The last row puts parent segments in rest_route; it has to end as an ordinary unknown route.
  it.each([
    ['an unknown path', `${API}/nope`],
    ['an unknown rest_route', '/?rest_route=/nmk/v1/nope'],
    ['a rest_route that climbs out', '/?rest_route=/../../etc/passwd'],
  ])('answers %s with 404 rest_no_route', async (_why, url) => {
    const res = await t.req({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('rest_no_route');
  });

  // Bodies are ready-made strings because malformed JSON cannot be given as an object. The last
  // one holds 1,100,000 characters against a limit of 1,048,576 bytes, so it is refused for size
  // with 413 and not as bad input with 400.
  it.each([
    ['malformed JSON', '{"email": "a@b.ma", ', 400],
    ['a number where a text belongs', JSON.stringify({ email: 12, password: 'x' }), 400],
    ['a missing field', JSON.stringify({ email: 'a@b.ma' }), 400],
    ['an over-long field', JSON.stringify({ email: `${'a'.repeat(300)}@b.ma`, password: 'x' }), 400],
    ['a body over 1 MiB', JSON.stringify({ email: 'a@b.ma', password: 'x'.repeat(1_100_000) }), 413],
  ])('answers %s with a 4xx and an Arabic message', async (_why, payload, status) => {
    // The content type is set by hand because the payload is a plain string.
    const res = await t.req({ method: 'POST', url: '/auth/login', headers: { 'content-type': 'application/json', 'x-nmk-device': device(7) }, payload });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // The status in the body must repeat the HTTP status, also for errors raised before a route
    // handles the request, such as unreadable JSON.
    expect(body.data.status).toBe(status);
    expect(body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('serves /legal with the built-in sources', async () => {
    const res = await t.req({ url: '/legal' });
    expect(res.statusCode).toBe(200);
    expect(res.json().sources).toHaveLength(6);
    // Taking the last entry checks the order of the sources as well as their number.
    expect(res.json().sources.at(-1)).toMatchObject({ name: 'المكتب الشريف للفوسفاط', kind: 'manual' });
  });
});

describe('the phone app origin', () => {
  it('answers a preflight from the app origin and ignores other origins', async () => {
    // A browser asks this before it sends a custom header from another origin. If X-Nmk-Token were
    // missing from the allowed headers, the app's real requests would be blocked.
    const ok = await t.req({ method: 'OPTIONS', url: '/me', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' } });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-headers']).toContain('X-Nmk-Token');
    // For an origin that is not accepted the reply simply lacks the allow-origin header, and a
    // browser then keeps the response from the calling page.
    const other = await t.req({ url: '/bid-rules', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
