// Accounts as an attacker sees them: limits that hold behind a proxy and under bursts, no lock handed to
// strangers, texts that cannot hide characters, passwords in any Unicode form, sessions that end.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { hash } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { mailsSent } from '../src/services/accounts.ts';
import { sha256 } from '../src/services/secrets.ts';
import { makeTestApp, onPostgres, type TestCtx } from './helpers.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Most attempts use a new device each time, so that a limit seen in a test comes from the address
 * or the account and not from a device met before.
 */
const newDevice = () => randomBytes(16).toString('hex');
const login = (email: string, password: string, device: string, extra: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  t.req({ method: 'POST', url: '/auth/login', remoteAddress: extra.remoteAddress, headers: { 'x-nmk-device': device, ...extra.headers }, payload: { email, password } });
/**
 * Moves the clock that the whole file shares, and it is never set back: later tests run at
 * whatever time the earlier ones reached. Fractions of a minute work.
 */
const later = (minutes: number) => {
  t.clock.now = new Date(t.clock.now.getTime() + minutes * 60_000);
};

describe('addresses behind a proxy', () => {
  it.each(['1', '10.9.0.1', '10.9.0.0/24'])('with NMK_TRUST_PROXY=%s, the client cannot choose its address by writing X-Forwarded-For', async (setting) => {
    // Proxy trust is read when the app is built, so each setting needs an app of its own, closed
    // even when an expectation fails.
    const p = await makeTestApp({ trustProxy: loadConfig({ NMK_TRUST_PROXY: setting }).trustProxy });
    try {
      // The first forwarded address is the one the client wrote itself and changes with each try;
      // the last is the one the proxy added. If the first were believed, every try would look like
      // a new client and none would be refused. The e-mail changes too, so no count per account
      // interferes.
      const attempt = (i: number, client: string) =>
        p.req({
          method: 'POST',
          url: '/auth/login',
          remoteAddress: '10.9.0.1',
          headers: { 'x-nmk-device': newDevice(), 'x-forwarded-for': `198.51.100.${i}, ${client}` },
          payload: { email: `nobody${i}@example.ma`, password: 'wrong wrong' },
        });
      const codes: number[] = [];
      for (let i = 0; i < 40; i++) codes.push((await attempt(i, '203.0.113.7')).statusCode);
      // 30 tries are checked and the other 10 refused, so all 40 were counted against 203.0.113.7.
      expect(codes.filter((c) => c === 401)).toHaveLength(30);
      expect(codes.slice(30)).toEqual(Array(10).fill(429));
      // another client behind the same proxy has its own count
      expect((await attempt(0, '203.0.113.8')).statusCode).toBe(401);
    } finally {
      await p.close();
    }
  });

  it.each(['', '0', '2', '10.0.0.1,10.0.0.2', 'fd00::1'])('NMK_TRUST_PROXY=%j is understood', (setting) => {
    expect(() => loadConfig({ NMK_TRUST_PROXY: setting })).not.toThrow();
  });

  // The error must name the setting, so that whoever starts the server knows which value to
  // correct.
  it.each(['yes', 'proxy.example.ma', '10.0.0.1;rm'])('NMK_TRUST_PROXY=%j is refused at start', (setting) => {
    expect(() => loadConfig({ NMK_TRUST_PROXY: setting })).toThrow(/NMK_TRUST_PROXY/);
  });
});

describe('sign-in limits', () => {
  it('strangers guessing from many addresses never lock the owner out of their own phone', async () => {
    const u = await t.newUser();
    const codes: number[] = [];
    // One guess per address and per device, so only a count over the whole account can stop them:
    // ten are checked, the next five refused.
    for (let i = 0; i < 15; i++) codes.push((await login(u.user.email, 'wrong wrong', newDevice(), { remoteAddress: `10.1.0.${i}` })).statusCode);
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(codes.slice(10)).toEqual(Array(5).fill(429));
    // even the right password from elsewhere is held back, so guessing learns nothing more
    expect((await login(u.user.email, u.password, newDevice(), { remoteAddress: '10.1.1.1' })).statusCode).toBe(429);
    // The owner's own device is judged apart from unknown ones. It gets in while the account is
    // held back elsewhere, even from an address that has just been used for a wrong guess.
    expect((await login(u.user.email, u.password, u.device, { remoteAddress: '10.1.0.1' })).statusCode).toBe(200);
  });

  it('a burst of parallel guesses checks no more passwords than the limit', async () => {
    const u = await t.newUser();
    // All the requests start together. A limit that counted a failure only after checking the
    // password would let many of them through before the first was recorded.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(u.user.email, 'wrong wrong', newDevice(), { remoteAddress: `10.2.0.${i}` })),
    );
    const codes = replies.map((r) => r.statusCode);
    const checked = codes.filter((c) => c === 401).length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(checked).toBeGreaterThan(0);
    // Every request that was not checked must answer 429, so the burst causes no other error.
    expect(codes.filter((c) => c === 429)).toHaveLength(30 - checked);
  });

  it('one visitor guessing at the shared demo account does not lock it for the others', async () => {
    const email = t.ctx.config.demoActiveEmail;
    // Created without a device, because many people sign in to this account from different phones
    // and none of them is its owner's.
    const demo = await t.newUser({ email, device_id: null });
    // Eleven wrong guesses from one address. The right password is then refused there but accepted
    // from a second address, so the count belongs to the address and not to the account.
    for (let i = 0; i < 11; i++) await login(email, 'wrong wrong', newDevice(), { remoteAddress: '10.5.0.1' });
    expect((await login(email, demo.password, newDevice(), { remoteAddress: '10.5.0.1' })).statusCode).toBe(429);
    expect((await login(email, demo.password, newDevice(), { remoteAddress: '10.5.0.2' })).statusCode).toBe(200);
  });

  // Twelve successes in a row, more than the ten failures an account is allowed, so successes must
  // not be added to that count.
  it('a right password does not count as a failure', async () => {
    const u = await t.newUser();
    for (let i = 0; i < 12; i++) expect((await login(u.user.email, u.password, u.device)).statusCode).toBe(200);
  });
});

describe('a wait that grows with the failures of one account from one address', () => {
  // the shared demo account has no account-wide count, so the wait of one address shows alone
  let b: TestCtx;
  let shared: string;
  beforeAll(async () => {
    // A separate app with its own clock: the long waits simulated here do not age the sessions and
    // codes of the other groups.
    b = await makeTestApp({ demoActiveEmail: 'shared-backoff@example.ma' });
    shared = (await b.newUser({ email: 'shared-backoff@example.ma' })).password;
  });
  afterAll(() => b.close());
  const at = (email: string, password: string, address: string, device = newDevice()) =>
    b.req({ method: 'POST', url: '/auth/login', remoteAddress: address, headers: { 'x-nmk-device': device }, payload: { email, password } }).then((r) => r.statusCode);
  // Only the app's clock moves, so waits of an hour or a day take no real time.
  const wait = (ms: number) => {
    b.clock.now = new Date(b.clock.now.getTime() + ms);
  };
  const MIN = 60_000;

  it('5 failures are free, then each waits twice as long as the one before, at most an hour', async () => {
    // the wait before the next try, after 1, 2, … 12 failures
    const waits = [0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60, 60];
    const seen: number[] = [];
    // Each round makes one wrong try that must be checked, then tests the wait it caused. The
    // fifth failure costs 1 minute, the sixth 2, the tenth 32; the eleventh would cost 64 and is
    // cut to 60.
    for (const minutes of waits) {
      expect(await at('shared-backoff@example.ma', 'wrong wrong', '10.7.0.1')).toBe(401);
      if (minutes) {
        wait(minutes * MIN - 1_000);
        // One second before the end even the right password is refused. The next round's try, a
        // second later, is checked again, which also shows that a refused try does not lengthen
        // the wait.
        expect(await at('shared-backoff@example.ma', shared, '10.7.0.1'), `${minutes} min`).toBe(429);
        wait(1_000);
      }
      seen.push(minutes);
    }
    expect(seen).toEqual(waits);
    // a right password once the wait is over gets in, and the count starts afresh
    wait(60 * MIN);
    expect(await at('shared-backoff@example.ma', shared, '10.7.0.1')).toBe(200);
    // Five checked failures and then a refusal is what an address with no past gets, so the
    // success did clear the twelve failures before it.
    for (let i = 0; i < 5; i++) expect(await at('shared-backoff@example.ma', 'wrong wrong', '10.7.0.1')).toBe(401);
    expect(await at('shared-backoff@example.ma', 'wrong wrong', '10.7.0.1')).toBe(429);
  });

  it('a day without failures starts afresh', async () => {
    // Makes six tries without moving the clock: five are checked and the sixth must wait. The
    // address is not used by the other tests, so the count starts at zero.
    const five = async () => {
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) codes.push(await at('shared-backoff@example.ma', 'wrong wrong', '10.7.1.1'));
      return codes;
    };
    expect(await five()).toEqual([401, 401, 401, 401, 401, 429]);
    wait(24 * 60 * MIN + 1_000);
    // remembered, the sixth failure would make the second of these wait two minutes
    expect(await five()).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('a burst from one address checks no more passwords than the free ones', async () => {
    // Twenty tries at the same instant. How many are checked may vary between runs, up to the five
    // free ones, but the others must all answer 429.
    const codes = await Promise.all(Array.from({ length: 20 }, () => at('shared-backoff@example.ma', 'wrong wrong', '10.7.2.1')));
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(5);
    expect(codes.filter((c) => c !== 401)).toEqual(Array(codes.filter((c) => c !== 401).length).fill(429));
  });

  // The wait belongs to the pair of account and address. Changing either one gives a try that is
  // checked (401); with both the same it is refused (429).
  it.each([
    ['the same account from another address', 'same', '10.8.0.2', 401],
    ['another account from the same address', 'other', '10.8.0.1', 401],
    ['the same account and address', 'same', '10.8.0.1', 429],
  ])('after one address must wait: %s answers %i', async (_name, which, address, expected) => {
    const u = await b.newUser();
    const v = await b.newUser();
    for (let i = 0; i < 5; i++) expect(await at(u.user.email, 'wrong wrong', '10.8.0.1')).toBe(401);
    expect(await at(u.user.email, 'wrong wrong', '10.8.0.1')).toBe(429);
    expect(await at(which === 'same' ? u.user.email : v.user.email, 'wrong wrong', address)).toBe(expected);
    // the owner's phone with the right password gets in whatever strangers did
    expect(await at(u.user.email, u.password, '10.8.0.1', u.device)).toBe(200);
  });

  // Failures on the account's own device are counted too. Five of them make the right password
  // wait a minute, as for a stranger.
  it("the owner's own slips on their phone make only that phone wait, and a success there starts afresh", async () => {
    const u = await b.newUser();
    for (let i = 0; i < 5; i++) expect(await at(u.user.email, 'wrong wrong', '10.9.0.1', u.device)).toBe(401);
    expect(await at(u.user.email, u.password, '10.9.0.1', u.device)).toBe(429);
    wait(MIN);
    expect(await at(u.user.email, u.password, '10.9.0.1', u.device)).toBe(200);
    // Had the success not cleared the count, the first of these failures would start a new wait
    // and the second would answer 429.
    for (let i = 0; i < 5; i++) expect(await at(u.user.email, 'wrong wrong', '10.9.0.1', u.device)).toBe(401);
  });
});

describe('texts that should never be stored', () => {
  // A complete, valid registration with a random e-mail, so a refusal can only come from the field
  // that a test overrides.
  const register = (over: Record<string, unknown>) =>
    t.req({
      method: 'POST',
      url: '/auth/register',
      headers: { 'x-nmk-device': newDevice() },
      payload: { accepted_terms: true, full_name: 'Samira Alaoui', phone: '0661223344', email: `s${randomBytes(4).toString('hex')}@test.ma`, password: 'long enough 1', ...over },
    });

  // None of these addresses is repaired: removing the hidden character could turn one address into
  // another that looks the same. The line break would otherwise allow an extra header in a mail.
  it.each([
    ['a zero-width space', 'user@test.ma\u200b'],
    ['a NUL', 'us\u0000er@test.ma'],
    ['a control character', 'user\u0007@test.ma'],
    ['a right-to-left override', '\u202euser@test.ma'],
    ['a lone surrogate', 'user\ud800@test.ma'],
    ['a line break', 'user@test.ma\nBcc: x@y.ma'],
  ])('an e-mail with %s is refused and nothing is stored', async (_name, email) => {
    // Counts all the accounts, so a row stored under an altered e-mail would be noticed too.
    const users = async () => (await t.ctx.db.k.selectFrom('users').select('id').execute()).length;
    const before = await users();
    const r = await register({ email });
    expect(r.statusCode).toBe(400);
    // a NUL is refused for any field before the service sees it
    expect(r.json().message).toBe(email.includes('\u0000') ? 'قيمة الحقل «البريد الإلكتروني» غير صالحة.' : 'بريد إلكتروني غير صحيح');
    expect(await users()).toBe(before);
  });

  // Three ways in are tried: registration, a project note sent as JSON, and a search where %00 in
  // the address decodes to a NUL. The message names the field each time.
  it('a name or any other text with a NUL is refused, naming its field, and nothing is stored', async () => {
    const users = async () => (await t.ctx.db.k.selectFrom('users').select('id').execute()).length;
    const before = await users();
    const r = await register({ full_name: 'Sam\u0000ira' });
    expect([r.statusCode, r.json().message]).toEqual([400, 'قيمة الحقل «الاسم الكامل» غير صالحة.']);
    expect(await users()).toBe(before);
    const u = await t.newUser();
    const p = await t.req({ method: 'POST', url: '/projects', headers: u.headers, payload: { title: 'Voirie', note: 'a\u0000b', amount_ht: 10 } });
    expect([p.statusCode, p.json().message]).toEqual([400, 'قيمة الحقل «ملاحظة» غير صالحة.']);
    const q = await t.req({ url: '/tenders?q=a%00b', headers: u.headers });
    expect([q.statusCode, q.json().message]).toEqual([400, 'قيمة الحقل «بحث» غير صالحة.']);
    expect(await t.ctx.db.k.selectFrom('projects').select('id').where('user_id', '=', u.user.id).execute()).toEqual([]);
  });

  // Unlike an e-mail, a name is corrected and accepted. Direction marks, zero-width spaces and
  // lone surrogates are removed, a tab becomes a space, and "e" followed by a combining accent
  // becomes the single letter "é".
  it.each([
    ['\u202eSamira Alaoui', 'Samira Alaoui'],
    ['Samira\ud800 Alaoui', 'Samira Alaoui'],
    ['Sami\u200bra\tAlaoui', 'Samira Alaoui'],
    ['سميرة\u200f العلوي', 'سميرة العلوي'],
    ['Cafe\u0301', 'Café'],
  ])('a name %j is stored as %j, at registration and when changed', async (name, stored) => {
    const r = await register({ full_name: name, company: name });
    expect(r.statusCode).toBe(200);
    const row = await t.ctx.db.k.selectFrom('users').selectAll().where('id', '=', r.json().user.id).executeTakeFirstOrThrow();
    expect([row.full_name, row.company]).toEqual([stored, stored]);

    const u = await t.newUser();
    // The same text goes into a list as well. Preferred cities are stored as JSON text, hence the
    // JSON.parse below.
    const c = await t.req({ method: 'POST', url: '/me', headers: u.headers, payload: { full_name: name, city: name, cities: [name] } });
    expect(c.statusCode).toBe(200);
    const after = await t.ctx.db.k.selectFrom('users').selectAll().where('id', '=', u.user.id).executeTakeFirstOrThrow();
    expect([after.full_name, after.city, JSON.parse(after.pref_cities)]).toEqual([stored, stored, [stored]]);
  });
});

describe('passwords in either Unicode form', () => {
  const nfc = 'mot de passe é ş';
  // Looks the same but has other bytes: "é" becomes "e" plus a combining accent, and "ş" becomes
  // "s" plus a cedilla. Hashed as they are, the two forms would never match.
  const nfd = nfc.normalize('NFD');

  it('set composed, typed decomposed (and the other way round), it is the same password', async () => {
    const a = await t.newUser({ password: nfc });
    expect((await login(a.user.email, nfd, a.device)).statusCode).toBe(200);
    const b = await t.newUser({ password: nfd });
    expect((await login(b.user.email, nfc, b.device)).statusCode).toBe(200);
  });

  it('a hash made before of the text as typed still opens', async () => {
    const u = await t.newUser();
    // Writes the hash of the decomposed text straight into the database, as if it had not been
    // normalised first. Checking only the normalised form of what is typed would shut this user
    // out.
    await t.ctx.db.k.updateTable('users').set({ password_hash: await hash(nfd, { algorithm: 2 }) }).where('id', '=', u.user.id).execute();
    expect((await login(u.user.email, nfd, u.device)).statusCode).toBe(200);
  });
});

describe('sessions and secrets', () => {
  it('tokens are 32 random bytes, unique, kept only as hashes next to argon2id password hashes', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => t.newUser()));
    const tokens = users.map((u) => u.token);
    expect(new Set(tokens).size).toBe(5);
    for (const u of users) {
      expect(u.token).toMatch(/^[0-9a-f]{64}$/);
      const sessions = await t.ctx.db.k.selectFrom('sessions').selectAll().where('user_id', '=', u.user.id).execute();
      // Exactly one session per new user, holding the SHA-256 of the token. The next check looks
      // through every column for the token itself.
      expect(sessions.map((s) => s.token_hash)).toEqual([sha256(u.token)]);
      expect(JSON.stringify(sessions)).not.toContain(u.token);
      const row = await t.ctx.db.k.selectFrom('users').select('password_hash').where('id', '=', u.user.id).executeTakeFirstOrThrow();
      // The pattern fixes the cost as well as the algorithm: 19456 KiB of memory, 2 passes, 1
      // lane. Changing the hashing parameters means changing this line.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(row.password_hash).not.toContain(u.password);
    }
  });

  it.each([
    ['logout', (h: Record<string, string>, pw: string) => t.req({ method: 'POST', url: '/auth/logout', headers: h })],
    ['a password change', (h: Record<string, string>, pw: string) => t.req({ method: 'POST', url: '/me/password', headers: h, payload: { old_password: pw, new_password: 'another one 22' } })],
    ['deleting the account', (h: Record<string, string>, pw: string) => t.req({ method: 'POST', url: '/me/delete', headers: h, payload: { password: pw } })],
  ])('%s ends the old token', async (_name, act) => {
    const u = await t.newUser();
    expect((await act(u.headers, u.password)).statusCode).toBe(200);
    expect((await t.req({ url: '/me', headers: u.headers })).statusCode).toBe(401);
    // The row must be gone from the table, not merely refused, so that no trace of the old session
    // can be used again.
    const left = await t.ctx.db.k.selectFrom('sessions').select('token_hash').where('token_hash', '=', sha256(u.token)).execute();
    expect(left).toHaveLength(0);
  });

  it('a session unused for the idle lifetime ends; one in use lives on', async () => {
    const idle = await t.newUser();
    const used = await t.newUser();
    for (let d = 0; d < 4; d++) {
      // Each gap is one minute short of 30 days. The used session makes a request after every gap
      // and survives all four; the idle one makes its first request after almost 120 days.
      later(30 * 24 * 60 - 1);
      expect((await t.req({ url: '/me', headers: used.headers })).statusCode).toBe(200);
    }
    const r = await t.req({ url: '/me', headers: idle.headers });
    expect(r.statusCode).toBe(401);
    expect(r.json().code).toBe('nmk_session_ended');
  });

  it('the shared demo account stays open on every phone that signed in', async () => {
    const email = t.ctx.config.demoPendingEmail;
    const demo = await t.newUser({ email, status: 'pending', device_id: null });
    // Twelve phones, more than the number of sessions an ordinary account may keep open, as the
    // next test shows. Each has its own address so that the sign-ins do not share a count.
    const phones = Array.from({ length: 12 }, () => newDevice());
    const tokens: string[] = [];
    for (const [i, phone] of phones.entries()) tokens.push((await login(email, demo.password, phone, { remoteAddress: `10.6.0.${i}` })).json().token);
    const alive = await Promise.all(phones.map(async (p, i) => (await t.req({ url: '/me', headers: { 'x-nmk-device': p, 'x-nmk-token': tokens[i] } })).statusCode));
    expect(alive).toEqual(Array(12).fill(200));
  });

  it('opening one session more than allowed ends the oldest', async () => {
    const u = await t.newUser();
    const tokens = [u.token];
    for (let i = 0; i < 10; i++) {
      // A minute between sign-ins gives every session a different time, so there is no doubt which
      // is the oldest. The account's first token plus ten more makes eleven, and only that first
      // one ends.
      later(1);
      tokens.push((await login(u.user.email, u.password, u.device)).json().token);
    }
    const alive = await Promise.all(tokens.map(async (tok) => (await t.req({ url: '/me', headers: { ...u.headers, 'x-nmk-token': tok } })).statusCode));
    expect(alive).toEqual([401, ...Array(10).fill(200)]);
  });
});

describe('password recovery', () => {
  // The mail may leave after the reply, so pending mails are awaited before reading. The last one
  // sent to this address is taken, since a user may have asked for several codes.
  const codeOf = async (email: string) => {
    await mailsSent();
    return /(\d{6})/.exec(t.mail.sent.filter((m) => m.to === email).at(-1)!.text)![1];
  };
  const reset = (email: string, code: string) => t.req({ method: 'POST', url: '/auth/reset', payload: { email, code, password: 'brand new pass' } });

  it('a new code cancels the one before', async () => {
    const u = await t.newUser();
    await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: u.user.email } });
    const first = await codeOf(u.user.email);
    await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: u.user.email } });
    const second = await codeOf(u.user.email);
    // Two random six-digit codes can be equal by chance; the first one would then be valid, so it
    // is tried only when they differ.
    if (first !== second) expect((await reset(u.user.email, first)).statusCode).toBe(400);
    expect((await reset(u.user.email, second)).statusCode).toBe(200);
  });

  it('a code dies at 15 minutes by the clock, not a minute before', async () => {
    const u = await t.newUser();
    await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: u.user.email } });
    const code = await codeOf(u.user.email);
    // The first code is used at 14 minutes and must still work. The second, requested at that
    // moment, is tried 15 minutes and 6 seconds later and must be refused.
    later(14);
    const v = await t.newUser();
    await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: v.user.email } });
    const codeV = await codeOf(v.user.email);
    expect((await reset(u.user.email, code)).statusCode).toBe(200);
    later(15.1);
    expect((await reset(v.user.email, codeV)).statusCode).toBe(400);
  });

  it('known and unknown addresses get the same answer, and the mail leaves after it', async () => {
    const u = await t.newUser();
    const known = await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: u.user.email } });
    const unknown = await t.req({ method: 'POST', url: '/auth/forgot', payload: { email: `ghost${randomBytes(3).toString('hex')}@example.ma` } });
    // Status and body are compared whole, for the request and then for a wrong code, so neither
    // step tells whether an account exists.
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    const k2 = await reset(u.user.email, '123456');
    const u2 = await reset('ghost@example.ma', '123456');
    expect([k2.statusCode, k2.body]).toEqual([u2.statusCode, u2.body]);
  });
});

describe('limits and files', () => {
  it('rows of limits past every window are purged', async () => {
    // the longest window is the day a growing wait remembers
    const old = new Date(t.clock.now.getTime() - 25 * 3_600_000).toISOString();
    // A row 25 hours old, put directly in the table. The sign-in below is what sets off the purge.
    await t.ctx.db.k.insertInto('auth_events').values({ kind: 'login_fail_address', subject: '192.0.2.99', at: old }).execute();
    later(2);
    await login('nobody@example.ma', 'wrong wrong', newDevice());
    // Looks at every row older than a day, not just the one inserted, so leftovers of earlier
    // tests must be gone too.
    const left = await t.ctx.db.k.selectFrom('auth_events').select('id').where('at', '<', new Date(t.clock.now.getTime() - 24 * 3_600_000).toISOString()).execute();
    expect(left).toHaveLength(0);
  });

  it('reads per account are limited, generously, and refill with time; writes are not', async () => {
    const r = await makeTestApp({ readsPerMinute: 60 });
    try {
      const u = await r.newUser();
      const get = async () => (await r.req({ url: '/favorites', headers: u.headers })).statusCode;
      const codes: number[] = [];
      for (let i = 0; i < 13; i++) codes.push(await get());
      // At 60 reads a minute, 12 may be made at once and the thirteenth is refused. Another
      // account has its own allowance, and a write still passes while reads are exhausted.
      expect(codes).toEqual([...Array(12).fill(200), 429]);
      const other = await r.newUser();
      expect((await r.req({ url: '/favorites', headers: other.headers })).statusCode).toBe(200);
      expect((await r.req({ method: 'POST', url: '/me', headers: u.headers, payload: { city: 'Fès' } })).statusCode).toBe(200);
      // 60 a minute is one read per second, so two seconds give back two reads and the third is
      // refused.
      r.clock.now = new Date(r.clock.now.getTime() + 2_000);
      expect([await get(), await get(), await get()]).toEqual([200, 200, 429]);
    } finally {
      await r.close();
    }
  });

  it.skipIf(onPostgres)('the database files are readable by the server only', async () => {
    const file = t.ctx.db.sqlite!.name;
    // A query first, so that the database is in use and its two side files exist when their modes
    // are read.
    t.ctx.db.sqlite!.exec('select 1');
    // The mask keeps the permission bits and drops the file type; 600 means read and write for the
    // owner and nothing for others.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect((statSync(f).mode & 0o777).toString(8), f).toBe('600');
  });
});
