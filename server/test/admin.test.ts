/*
 * Runs the account administration functions directly against a test app, then reads the outcome
 * mostly through HTTP requests to /me, so each change is checked as the account holder would see
 * it. One app, with its database and clock, serves the whole file. Tests that depend on dates set
 * the clock themselves before acting, and the value stays for the tests after them. Each test
 * creates its own accounts, which keeps suspensions and released devices from leaking into another
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as admin from '../src/services/admin.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('administration of accounts', () => {
  it('activates a pending account: the guard opens and /me shows the days left', async () => {
    const u = await t.newUser({ status: 'pending', subscription_end: null });
    const before = await t.req({ url: '/me', headers: u.headers });
    expect(before.json()).toMatchObject({ status: 'pending', days_left: 0 });

    // From 19 December to 18 January is 12 + 18 = 30 days, the days_left expected below. The clock
    // must be set before the activation and the read.
    t.clock.now = new Date('2026-12-19T10:00:00Z');
    // The address is passed in upper case, so the lookup has to ignore case.
    await admin.activate(t.ctx, u.user.email.toUpperCase(), '2027-01-18');
    expect((await t.req({ url: '/me', headers: u.headers })).json()).toMatchObject({ status: 'active', days_left: 30, subscription_end: '2027-01-18', message: '' });

    // Only the clock moves here: one day past the last paid day, the same account reads as expired
    // with no further administration call.
    t.clock.now = new Date('2027-01-19T10:00:00Z');
    const after = (await t.req({ url: '/me', headers: u.headers })).json();
    expect(after).toMatchObject({ status: 'expired', days_left: 0 });
  });

  it('suspends, sets a message, and refuses unknown accounts and bad dates', async () => {
    const u = await t.newUser();
    await admin.suspend(t.ctx, u.user.email);
    await admin.setMessage(t.ctx, u.user.email, 'تواصل معنا لتسوية الاشتراك.');
    const me = (await t.req({ url: '/me', headers: u.headers })).json();
    expect(me).toMatchObject({ status: 'suspended', message: 'تواصل معنا لتسوية الاشتراك.' });
    await expect(admin.suspend(t.ctx, 'nobody@example.ma')).rejects.toThrow(/no account/);
    // 30 February has the right shape but is no calendar day, so a check of the pattern alone
    // would let it through.
    await expect(admin.activate(t.ctx, u.user.email, '2027-02-30')).rejects.toThrow(/YYYY-MM-DD/);
  });

  it('releases the device: the old phone loses its session, a new phone can sign in', async () => {
    const u = await t.newUser();
    await admin.releaseDevice(t.ctx, u.user.email);
    expect((await t.req({ url: '/me', headers: u.headers })).statusCode).toBe(401);
    // The login names a device other than the one the account was created with; it succeeds
    // because the release removed that binding.
    const res = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': 'a-new-phone-0000000001' }, payload: { email: u.user.email, password: u.password } });
    expect(res.statusCode).toBe(200);
  });
});

describe('administration of the demo accounts and of dates', () => {
  it('refuses a subscription that ends before today in the configured zone, and takes today', async () => {
    const u = await t.newUser({ status: 'pending', subscription_end: null });
    // already 11 June in Casablanca (UTC+1), still 10 June in UTC
    t.clock.now = new Date('2026-06-10T23:30:00Z');
    await expect(admin.activate(t.ctx, u.user.email, '2026-06-10')).rejects.toThrow('--until 2026-06-10 is before today (2026-06-11): give the last day of the subscription, today or later');
    // The refusal must come before any write, so the account is still pending.
    expect((await t.req({ url: '/me', headers: u.headers })).json()).toMatchObject({ status: 'pending' });
    expect(await admin.activate(t.ctx, u.user.email, '2026-06-11')).toBe(`activated ${u.user.email} until 2026-06-11`);
    expect((await t.req({ url: '/me', headers: u.headers })).json()).toMatchObject({ status: 'active', subscription_end: '2026-06-11' });
  });

  it('shows each demo account with its status now, and releases no phone of theirs: they are shared', async () => {
    const c = t.ctx.config;
    t.clock.now = new Date('2026-06-10T10:00:00Z');
    // The last day is 9 June and the clock stands at 10 June, so the listing below must say
    // expired.
    const active = await t.newUser({ email: c.demoActiveEmail, password: c.demoActivePassword, subscription_end: '2026-06-09' });
    await t.newUser({ email: c.demoPendingEmail, password: c.demoPendingPassword, status: 'pending', subscription_end: null });
    // Exact strings also pin the layout: the status is padded to ten characters, so the addresses
    // line up.
    expect(await admin.demoAccounts(t.ctx)).toEqual([
      `demo accounts:  expired   ${c.demoActiveEmail} / ${c.demoActivePassword}`,
      `                pending   ${c.demoPendingEmail} / ${c.demoPendingPassword}`,
      '                (shared: any phone or browser may sign in with them)',
    ]);
    // The pending account is activated first, yet the listing keeps its order.
    await admin.activate(t.ctx, c.demoPendingEmail, '2026-12-31');
    await admin.activate(t.ctx, c.demoActiveEmail, '2026-12-31');
    expect(await admin.demoAccounts(t.ctx)).toEqual([
      `demo accounts:  active    ${c.demoActiveEmail} / ${c.demoActivePassword}`,
      `                active    ${c.demoPendingEmail} / ${c.demoPendingPassword}`,
      '                (shared: any phone or browser may sign in with them)',
    ]);

    // The refusal is a returned message, not a thrown error as for an unknown account.
    expect(await admin.releaseDevice(t.ctx, c.demoActiveEmail.toUpperCase())).toBe(
      `${c.demoActiveEmail} is a demo account: demo accounts are not bound to a phone (any phone or browser may sign in), nothing to release`,
    );
    // the visitors signed in with it stay signed in
    expect((await t.req({ url: '/me', headers: active.headers })).statusCode).toBe(200);
  });
});
