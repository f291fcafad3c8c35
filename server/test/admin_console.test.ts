// The operators' console: who gets in (operators the command line made, with their password only), what
// a change needs (the session's form token, a request from the console's own pages), and what each
// action leaves in the database and the audit log.
import { randomBytes } from 'node:crypto';
import type { RouteOptions } from 'fastify';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { usersRepo } from '../src/db/repos/users.ts';
import { addMonths } from '../src/services/console_accounts.ts';
import { DECISION_STATUS } from '../src/services/console_moderation.ts';
import { decide } from '../src/services/moderation.ts';
import { grantOperator, revokeOperator } from '../src/services/operators.ts';
import { sourcesOverview } from '../src/services/console_sources.ts';
import { sourcesBody } from '../src/admin_console/sources_audit_pages.ts';
import { addDays, startOfLocalDay, todayIn } from '../src/time.ts';
import { API, makeTestApp, onPostgres, type TestCtx, type TestUser } from './helpers.ts';
import { photo, tempDataDir } from './photo_fixtures.ts';

let t: TestCtx;
const consoleRoutes: { method: string; url: string }[] = [];
beforeAll(async () => {
  t = await makeTestApp({ dataDir: tempDataDir() });
  const seen = await buildApp(t.ctx, {
    onRoute: (r: RouteOptions) => {
      for (const method of [r.method].flat()) if (r.url.startsWith('/admin')) consoleRoutes.push({ method, url: r.url });
    },
  });
  await seen.close();
});
afterAll(() => t.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const address = () => `10.${randomBytes(1)[0]}.${randomBytes(1)[0]}.${(randomBytes(1)[0] % 250) + 1}`;
const today = () => todayIn(t.ctx.config.timeZone, t.clock.now);

async function newOperator(o: Parameters<TestCtx['newUser']>[0] = {}): Promise<TestUser> {
  const u = await t.newUser(o);
  await grantOperator(t.ctx, u.user.email);
  return u;
}

/** Signs in through the form; answers the reply and the session cookie it set (if any). */
async function signIn(email: string, password: string, from = address()) {
  const res = await t.app.inject({ method: 'POST', url: '/admin/login', headers: FORM, payload: new URLSearchParams({ email, password }).toString(), remoteAddress: from });
  const set = [res.headers['set-cookie']].flat().find((c) => c?.startsWith('nmk_console='));
  return { res, setCookie: set, cookie: set?.split(';')[0] };
}

async function session(u: TestUser) {
  const { cookie } = await signIn(u.user.email, u.password);
  if (!cookie) throw new Error('operator could not sign in');
  const page = await t.app.inject({ url: '/admin/accounts', headers: { cookie } });
  const csrf = /name="_csrf" value="([0-9a-f]{64})"/.exec(page.body)?.[1];
  if (!csrf) throw new Error('no form token on the accounts page');
  return { cookie, csrf };
}

const post = (url: string, cookie: string, fields: Record<string, string | string[]>, headers: Record<string, string> = {}) => {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) body.append(k, x);
  return t.app.inject({ method: 'POST', url, headers: { ...FORM, cookie, ...headers }, payload: body.toString() });
};

const auditOf = (type: string, id: number) =>
  t.ctx.db.k.selectFrom('audit_log').selectAll().where('target_type', '=', type).where('target_id', '=', id).orderBy('id').execute();

// open to anyone: the sign-in page and form, the stylesheet, the language switch
const PUBLIC = (r: { method: string; url: string }) => r.url === '/admin/login' || r.url.startsWith('/admin/lang/') || r.url.endsWith('.css');
const concrete = (url: string) => url.replace(':id', '1').replace(':name', `${'0'.repeat(32)}.jpg`).replace(':lang', 'fr');

describe('who gets in', () => {
  it('finds the console routes', () => {
    const urls = new Set(consoleRoutes.map((r) => `${r.method} ${r.url}`));
    for (const u of ['GET /admin/accounts', 'POST /admin/accounts/:id/activate', 'POST /admin/decide', 'GET /admin/photos/:name', 'GET /admin/audit', 'GET /admin/sources', 'GET /admin/reports']) {
      expect(urls, u).toContain(u);
    }
  });

  it('every console route refuses a request without a console session, and a phone-app token however it is sent', async () => {
    const phone = await newOperator();
    const wrong: string[] = [];
    const ways: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['the app token headers', phone.headers],
      ['a Bearer token', { authorization: `Bearer ${phone.token}`, 'x-nmk-device': phone.device }],
      ['the app token as the cookie', { cookie: `nmk_console=${phone.token}` }],
      ['a random cookie', { cookie: `nmk_console=${randomBytes(32).toString('hex')}` }],
    ];
    for (const r of consoleRoutes.filter((r) => !PUBLIC(r) && r.method !== 'HEAD')) {
      for (const [how, headers] of ways) {
        const res = await t.app.inject({ method: r.method as 'GET', url: concrete(r.url), headers: { ...headers, ...(r.method === 'POST' ? FORM : {}) }, payload: r.method === 'POST' ? 'back=x' : undefined });
        const page = r.method === 'GET' && !r.url.startsWith('/admin/photos');
        const ok = page ? res.statusCode === 303 && res.headers.location?.startsWith('/admin/login?next=') : res.statusCode === 401;
        if (!ok) wrong.push(`${r.method} ${r.url} with ${how} → ${res.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('refuses a wrong password, an unknown account and a non-operator with the right password alike, opening no session', async () => {
    const op = await newOperator();
    const plain = await t.newUser();
    const cases = [
      ['wrong password', op.user.email, 'not the password'],
      ['unknown account', 'nobody@example.ma', op.password],
      ['not an operator', plain.user.email, plain.password],
    ] as const;
    const pages: string[] = [];
    for (const [why, email, password] of cases) {
      const { res, cookie } = await signIn(email, password);
      expect(res.statusCode, why).toBe(401);
      expect(cookie, why).toBeUndefined();
      pages.push(res.body.replace(/value="[^"]*@[^"]*"/, ''));
    }
    expect(new Set(pages).size).toBe(1);
    expect(await t.ctx.db.k.selectFrom('operator_sessions').select('id').where('user_id', '=', plain.user.id).execute()).toEqual([]);
  });

  it('an operator signs in with e-mail and password; the cookie is HttpOnly, SameSite=Strict and kept to the console', async () => {
    const op = await newOperator();
    const { res, setCookie } = await signIn(op.user.email.toUpperCase(), op.password);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/accounts');
    expect(setCookie).toMatch(/^nmk_console=[0-9a-f]{64}; Path=\/admin; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // the token itself is never stored
    const token = setCookie!.split(';')[0].split('=')[1];
    expect(await t.ctx.db.k.selectFrom('operator_sessions').select('id').where('token_hash', '=', token).execute()).toEqual([]);
  });

  it('over HTTPS the cookie is Secure and a __Host- cookie', async () => {
    const s = await makeTestApp({ publicUrl: 'https://namirak.example' });
    try {
      const u = await s.newUser();
      await grantOperator(s.ctx, u.user.email);
      const res = await s.app.inject({ method: 'POST', url: '/admin/login', headers: FORM, payload: new URLSearchParams({ email: u.user.email, password: u.password }).toString() });
      expect(res.statusCode).toBe(303);
      expect(res.headers['set-cookie']).toMatch(/^__Host-nmk_console=[0-9a-f]{64}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await s.close();
    }
  });

  it('failed sign-ins wait as the app login does, and count together with the app login', async () => {
    const op = await newOperator();
    const from = address();
    for (let i = 0; i < 4; i++) expect((await signIn(op.user.email, 'wrong guess', from)).res.statusCode).toBe(401);
    // the fifth guess at the app's login, from the same address, counts for the console as well
    const app = await t.app.inject({ method: 'POST', url: `${API}/auth/login`, headers: { 'x-nmk-device': randomBytes(16).toString('hex') }, payload: { email: op.user.email, password: 'wrong guess' }, remoteAddress: from });
    expect(app.statusCode).toBe(401);
    const waiting = await signIn(op.user.email, op.password, from);
    expect(waiting.res.statusCode).toBe(429);
    expect(waiting.cookie).toBeUndefined();
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    expect((await signIn(op.user.email, op.password, from)).res.statusCode).toBe(303);
  });

  it('revoke-operator ends the operator’s console sessions at once; granting again opens none of them', async () => {
    const op = await newOperator();
    const { cookie } = await session(op);
    const other = await session(op);
    expect(await revokeOperator(t.ctx, op.user.email)).toMatch(/no longer an operator; 2 console session\(s\) ended/);
    await grantOperator(t.ctx, op.user.email);
    for (const c of [cookie, other.cookie]) {
      const res = await t.app.inject({ url: '/admin/accounts', headers: { cookie: c } });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toMatch(/^\/admin\/login/);
    }
    expect((await auditOf('account', op.user.id)).map((a) => a.action)).toEqual(['grant_operator', 'revoke_operator', 'grant_operator']);
  });

  it('a changed password ends the console sessions opened with the old one', async () => {
    const op = await newOperator();
    const { cookie } = await session(op);
    const res = await t.app.inject({ method: 'POST', url: `${API}/me/password`, headers: op.headers, payload: { old_password: op.password, new_password: 'a new password 2026' } });
    expect(res.statusCode, res.body).toBe(200);
    expect((await t.app.inject({ url: '/admin/accounts', headers: { cookie } })).statusCode).toBe(303);
  });

  it('the command line refuses to make a shared demo account an operator', async () => {
    const demo = await t.newUser({ email: t.ctx.config.demoActiveEmail });
    await expect(grantOperator(t.ctx, demo.user.email)).rejects.toThrow(/shared demo account/);
  });
});

describe('what a change needs', () => {
  it.each([
    ['no form token', (csrf: string) => ({}), {}],
    ['a wrong form token', () => ({ _csrf: 'f'.repeat(64) }), {}],
    ['a form token cut short', (csrf: string) => ({ _csrf: csrf.slice(0, 40) }), {}],
    ['another site as Origin', (csrf: string) => ({ _csrf: csrf }), { origin: 'https://evil.example' }],
    ['a cross-site request (Sec-Fetch-Site)', (csrf: string) => ({ _csrf: csrf }), { 'sec-fetch-site': 'cross-site' }],
    ['a same-site but other-origin request', (csrf: string) => ({ _csrf: csrf }), { 'sec-fetch-site': 'same-site' }],
  ])('refuses a change with %s and changes nothing', async (_why, token, headers: Record<string, string>) => {
    const op = await newOperator();
    const target = await t.newUser({ status: 'pending', subscription_end: null });
    const { cookie, csrf } = await session(op);
    const res = await post(`/admin/accounts/${target.user.id}/suspend`, cookie, token(csrf), headers);
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect((await usersRepo.byId(t.ctx.db.k, target.user.id))!.status).toBe('pending');
    expect(await auditOf('account', target.user.id)).toEqual([]);
  });

  it('the token of one session does not work with another session', async () => {
    const target = await t.newUser();
    const a = await session(await newOperator());
    const b = await session(await newOperator());
    expect((await post(`/admin/accounts/${target.user.id}/suspend`, a.cookie, { _csrf: b.csrf })).statusCode).toBe(403);
    expect((await post(`/admin/accounts/${target.user.id}/suspend`, a.cookie, { _csrf: a.csrf }, { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(303);
    expect((await usersRepo.byId(t.ctx.db.k, target.user.id))!.status).toBe('suspended');
  });

  it('signing out needs the token too, then ends the session', async () => {
    const { cookie, csrf } = await session(await newOperator());
    expect((await post('/admin/logout', cookie, {})).statusCode).toBe(403);
    expect((await t.app.inject({ url: '/admin/audit', headers: { cookie } })).statusCode).toBe(200);
    const out = await post('/admin/logout', cookie, { _csrf: csrf });
    expect(out.headers['set-cookie']).toMatch(/^nmk_console=; Path=\/admin; Max-Age=0/);
    expect((await t.app.inject({ url: '/admin/audit', headers: { cookie } })).statusCode).toBe(303);
  });

  it.each(['//evil.example/admin', 'https://evil.example/admin', '/\\evil.example', '/admin/../uploads/x', '/admin//evil.example', '/wp-json/nmk/v1/me', '/admin\r\nSet-Cookie: x=1'])(
    'never sends the operator off the console, whatever address a form or link names to come back to (%j)',
    async (back) => {
      const op = await newOperator();
      const { cookie, csrf } = await session(op);
      const target = await t.newUser();
      const replies = [
        await t.app.inject({ url: `/admin/lang/fr?back=${encodeURIComponent(back)}` }),
        await t.app.inject({ url: `/admin/login?next=${encodeURIComponent(back)}`, headers: { cookie } }),
        await t.app.inject({ method: 'POST', url: '/admin/login', headers: FORM, payload: new URLSearchParams({ email: op.user.email, password: op.password, next: back }).toString(), remoteAddress: address() }),
        await post(`/admin/accounts/${target.user.id}/suspend`, cookie, { _csrf: csrf, back }),
      ];
      for (const r of replies) {
        expect(r.statusCode).toBe(303);
        expect(r.headers.location).toMatch(/^\/admin\/accounts(\?done=suspended#account-\d+)?$/);
      }
    },
  );

  it('every page carries a strict policy: no script at all, styles and images from the console only', async () => {
    const { cookie } = await session(await newOperator());
    for (const url of ['/admin/login', '/admin/accounts', '/admin/moderation', '/admin/reports', '/admin/sources', '/admin/audit']) {
      const res = await t.app.inject({ url, headers: url === '/admin/login' ? {} : { cookie } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-security-policy'], url).toBe("default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'");
      expect(res.headers['cache-control'], url).toBe('no-store');
      expect(res.body, url).not.toMatch(/<script|style="|\son[a-z]+=/i);
    }
  });
});

describe('accounts', () => {
  it('finds an account by e-mail, name, company or a phone typed another way; pending accounts come first', async () => {
    const { cookie } = await session(await newOperator());
    const tag = randomBytes(3).toString('hex');
    const active = await t.newUser({ full_name: `Karim ${tag}`, company: `Atlas BTP ${tag}`, phone: '+212 661 99 88 77' });
    const pending = await t.newUser({ full_name: `Karim ${tag} bis`, status: 'pending', subscription_end: null });
    const ids = async (q: string) => [...(await t.app.inject({ url: `/admin/accounts?q=${encodeURIComponent(q)}`, headers: { cookie } })).body.matchAll(/id="account-(\d+)"/g)].map((m) => Number(m[1]));
    expect(await ids(`karim ${tag}`)).toEqual([pending.user.id, active.user.id]);
    expect(await ids(`atlas btp ${tag}`.toUpperCase())).toEqual([active.user.id]);
    expect(await ids('0661998877')).toContain(active.user.id);
    expect(await ids(active.user.email)).toEqual([active.user.id]);
    // a wildcard typed is a character like any other
    expect(await ids(`karim%${tag}`)).toEqual([]);
  });

  it('activates a pending account for three months, and the audit log tells before and after', async () => {
    const op = await newOperator();
    const { cookie, csrf } = await session(op);
    const target = await t.newUser({ status: 'pending', subscription_end: null, message: 'Envoyez le reçu' });
    const res = await post(`/admin/accounts/${target.user.id}/activate`, cookie, { _csrf: csrf, months: '3', back: '/admin/accounts?status=pending' });
    expect(res.statusCode).toBe(303);
    const until = addMonths(today(), 3);
    expect(res.headers.location).toBe(`/admin/accounts?status=pending&done=activated&d=${until}#account-${target.user.id}`);
    const u = (await usersRepo.byId(t.ctx.db.k, target.user.id))!;
    expect([u.status, u.subscription_end, u.message]).toEqual(['active', until, '']);
    const [entry] = await auditOf('account', target.user.id);
    expect(entry).toMatchObject({ operator_id: op.user.id, operator_email: op.user.email, action: 'activate', target_label: target.user.email });
    expect(JSON.parse(entry.before)).toEqual({ status: 'pending', subscription_end: null, message: 'Envoyez le reçu', device_bound: true });
    expect(JSON.parse(entry.after)).toEqual({ status: 'active', subscription_end: until, message: '', device_bound: true });
    // the app sees it at once
    expect((await t.req({ url: '/me', headers: target.headers })).json()).toMatchObject({ status: 'active', subscription_end: until });
  });

  it('a renewal for a month starts at the end of a subscription that still runs', async () => {
    const { cookie, csrf } = await session(await newOperator());
    const end = addDays(today(), 10);
    const target = await t.newUser({ subscription_end: end });
    await post(`/admin/accounts/${target.user.id}/activate`, cookie, { _csrf: csrf, months: '1' });
    expect((await usersRepo.byId(t.ctx.db.k, target.user.id))!.subscription_end).toBe(addMonths(end, 1));
  });

  it.each([
    ['a day before today', () => addDays(today(), -1), 'past_date'],
    ['a day that does not exist', () => '2027-02-30', 'bad_date'],
    ['no day at all', () => '', 'bad_date'],
  ])('refuses to activate until %s and changes nothing', async (_why, until, error) => {
    const { cookie, csrf } = await session(await newOperator());
    const target = await t.newUser({ status: 'pending', subscription_end: null });
    const res = await post(`/admin/accounts/${target.user.id}/activate`, cookie, { _csrf: csrf, until: until() });
    expect(res.headers.location).toBe(`/admin/accounts?error=${error}#account-${target.user.id}`);
    const shown = await t.app.inject({ url: res.headers.location!.split('#')[0], headers: { cookie } });
    expect(shown.body).toContain('role="alert"');
    expect((await usersRepo.byId(t.ctx.db.k, target.user.id))!.status).toBe('pending');
    expect(await auditOf('account', target.user.id)).toEqual([]);
  });

  it('suspends, sets the message the app shows, releases the phone (ending its sessions)', async () => {
    const { cookie, csrf } = await session(await newOperator());
    const target = await t.newUser();
    await post(`/admin/accounts/${target.user.id}/message`, cookie, { _csrf: csrf, message: '  Votre reçu\u202e est illisible.  ' });
    expect((await t.req({ url: '/me', headers: target.headers })).json().message).toBe('Votre reçu est illisible.');
    await post(`/admin/accounts/${target.user.id}/release-device`, cookie, { _csrf: csrf });
    expect((await usersRepo.byId(t.ctx.db.k, target.user.id))!.device_id).toBeNull();
    expect((await t.req({ url: '/me', headers: target.headers })).statusCode).toBe(401);
    await post(`/admin/accounts/${target.user.id}/suspend`, cookie, { _csrf: csrf });
    expect((await usersRepo.byId(t.ctx.db.k, target.user.id))!.status).toBe('suspended');
    expect((await auditOf('account', target.user.id)).map((a) => a.action)).toEqual(['message', 'release_device', 'suspend']);
  });

  it('answers an account that does not exist without a change', async () => {
    const { cookie, csrf } = await session(await newOperator());
    const res = await post('/admin/accounts/999999/suspend', cookie, { _csrf: csrf });
    expect(res.headers.location).toBe('/admin/accounts?error=not_found#account-999999');
  });
});

describe('moderation', () => {
  const newAd = async (u: TestUser, title: string) => {
    const res = await t.req({ method: 'POST', url: '/market', headers: u.headers, payload: { kind: 'sell', title, description: 'Bétonnière 350 L, moteur révisé.', images: [await photo(t, u)] } });
    return res.json() as { id: number; images: string[] };
  };
  const newPost = async (u: TestUser, title: string) =>
    (await t.req({ method: 'POST', url: '/posts', headers: u.headers, payload: { kind: 'groupement', title, description: 'Groupement pour un lot de voirie.', contact: '0661234567' } })).json().id as number;
  const status = async (table: 'market_items' | 'board_posts', id: number) =>
    (await t.ctx.db.k.selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('the queue shows pending items with their author and photos, every text escaped; the photo is served to the operator only', async () => {
    const author = await t.newUser({ full_name: 'Nadia <b>El</b> Amrani' });
    const ad = await newAd(author, 'Bétonnière <script>alert(1)</script>');
    const { cookie } = await session(await newOperator());
    const page = (await t.app.inject({ url: '/admin/moderation', headers: { cookie } })).body;
    expect(page).toContain('Bétonnière &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('Nadia &lt;b&gt;El&lt;/b&gt; Amrani');
    expect(page).not.toContain('<script');
    const name = /[0-9a-f]{32}\.jpg/.exec(ad.images[0])![0];
    expect(page).toContain(`src="/admin/photos/${name}"`);
    const img = await t.app.inject({ url: `/admin/photos/${name}`, headers: { cookie } });
    expect([img.statusCode, img.headers['content-type'], img.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, no-store']);
    expect(img.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect((await t.app.inject({ url: `/admin/photos/${name}` })).statusCode).toBe(401);
    expect((await t.app.inject({ url: `/admin/photos/${'a'.repeat(32)}.jpg`, headers: { cookie } })).statusCode).toBe(404);
  });

  it('decides several items at once, and one item alone whatever else is ticked', async () => {
    const author = await t.newUser();
    const op = await newOperator();
    const { cookie, csrf } = await session(op);
    const ad = (await newAd(author, 'Compacteur')).id;
    const p = await newPost(author, 'Groupement voirie');
    const other = await newPost(author, 'Autre groupement');
    const batch = await post('/admin/decide', cookie, { _csrf: csrf, item: [`ad:${ad}`, `post:${p}`], decision: 'approve' });
    expect(batch.headers.location).toBe('/admin/moderation?done=2');
    expect([await status('market_items', ad), await status('board_posts', p)]).toEqual(['approved', 'approved']);
    const one = await post('/admin/decide', cookie, { _csrf: csrf, item: [`post:${p}`], one: `post:${other}:reject` });
    expect(one.headers.location).toBe('/admin/moderation?done=1');
    expect([await status('board_posts', p), await status('board_posts', other)]).toEqual(['approved', 'hidden']);
    expect((await auditOf('post', other))[0]).toMatchObject({ action: 'reject', operator_id: op.user.id, target_label: 'Autre groupement' });
    const none = await post('/admin/decide', cookie, { _csrf: csrf, decision: 'hide' });
    expect(none.headers.location).toBe('/admin/moderation?error=nothing_chosen');
    const gone = await post('/admin/decide', cookie, { _csrf: csrf, item: ['ad:999999'], decision: 'hide' });
    expect(gone.headers.location).toBe('/admin/moderation?done=0&missing=1');
    expect((await post('/admin/decide', cookie, { _csrf: csrf, item: ['user:1'], decision: 'hide' })).statusCode).toBe(400);
  });

  it.each((['ad', 'post'] as const).flatMap((kind) => (['approve', 'reject', 'hide'] as const).map((d) => [kind, d] as const)))(
    'a %s decided "%s" ends in the same state as with the command line',
    async (kind, decision) => {
      const author = await t.newUser();
      const { cookie, csrf } = await session(await newOperator());
      const make = () => (kind === 'ad' ? newAd(author, 'Échafaudage').then((a) => a.id) : newPost(author, 'Sous-traitance'));
      const [viaConsole, viaCli] = [await make(), await make()];
      await post('/admin/decide', cookie, { _csrf: csrf, one: `${kind}:${viaConsole}:${decision}` });
      await decide(t.ctx, kind, viaCli, decision);
      const table = kind === 'ad' ? 'market_items' : 'board_posts';
      expect(await status(table, viaConsole)).toBe(await status(table, viaCli));
      expect(await status(table, viaConsole)).toBe(DECISION_STATUS[kind][decision]);
    },
  );

  it('the reports page shows the counts, reasons and notes; hiding the item closes its reports', async () => {
    const author = await t.newUser();
    const p = await newPost(author, 'Offre douteuse');
    await decide(t.ctx, 'post', p, 'approve');
    for (const [reason, note] of [['scam', 'Demande une avance par virement'], ['spam', '']]) {
      const reporter = await t.newUser();
      expect((await t.req({ method: 'POST', url: '/report', headers: reporter.headers, payload: { type: 'post', id: p, reason, note } })).statusCode).toBe(200);
    }
    // a report about an ad that has the post's id: its own group, never counted with the post's
    const other = await t.newUser();
    const at = new Date().toISOString();
    await t.ctx.db.k
      .insertInto('reports')
      .values({ reporter_id: other.user.id, author_id: author.user.id, content_type: 'market', content_id: p, reason: 'wrong', note: 'Prix faux', status: 'open', created_at: at, updated_at: at })
      .execute();
    const { cookie, csrf } = await session(await newOperator());
    const page = (await t.app.inject({ url: '/admin/reports', headers: { cookie } })).body;
    const card = page.slice(page.indexOf(`id="item-post-${p}"`));
    expect(card).toMatch(/عدد البلاغات: <bdi>2<\/bdi>/);
    expect(card.slice(0, card.indexOf('</article>'))).not.toContain('Prix faux');
    expect(page).toContain('Prix faux');
    expect(card).toContain('احتيال أو نصب — <span dir="auto">Demande une avance par virement</span>');
    await post('/admin/decide', cookie, { _csrf: csrf, one: `post:${p}:hide`, back: 'reports' });
    expect(await status('board_posts', p)).toBe('hidden');
    const open = await t.ctx.db.k.selectFrom('reports').select('id').where('content_id', '=', p).where('content_type', '=', 'post').where('status', '=', 'open').execute();
    expect(open).toEqual([]);
    const [entry] = await auditOf('post', p);
    expect([JSON.parse(entry.before), JSON.parse(entry.after)]).toEqual([{ status: 'approved', open_reports: 2 }, { status: 'hidden', open_reports: 0 }]);
  });
});

describe('sources and the audit log', () => {
  it('counts the notices that arrived per source and local day over 30 days, and the latest arrival', async () => {
    const zone = t.ctx.config.timeZone;
    const [source] = await t.ctx.db.k.selectFrom('sources').select('id').orderBy('sort').limit(1).execute();
    const at = (day: string, hour: number) => new Date(Date.parse(startOfLocalDay(day, zone)) + hour * 3_600_000).toISOString();
    const arrivals = [at(today(), 0), at(today(), 23), at(addDays(today(), -1), 0), at(addDays(today(), -29), 5), at(addDays(today(), -30), 12)];
    for (const [i, created] of arrivals.entries()) {
      await t.ctx.db.k
        .insertInto('notices')
        .values({ source_id: source.id, type: 'ao', reference: `SRC-${i}-${randomBytes(3).toString('hex')}`, buyer: 'Commune de Tiznit', object: 'Voirie', category: 'Travaux', procedure: '', city: 'Tiznit', url: '', created_at: created, updated_at: created, deadline_key: '9999', published_day: 0, buyer_key: 'tiznit', city_key: 'tiznit' } as never)
        .execute();
    }
    const o = await sourcesOverview(t.ctx);
    const s = o.sources.find((x) => x.id === source.id)!;
    expect(o.days.at(-1)).toBe(today());
    expect([s.perDay.at(-1), s.perDay.at(-2), s.perDay[0], s.total]).toEqual([2, 1, 1, 4]);
    expect(s.lastArrival).toBe(arrivals[1]);
    expect(o.feeds).toBeNull();
  });

  it('the sources page has its place for the feeds: none yet, and their state once the health table gives rows', async () => {
    const o = await sourcesOverview(t.ctx);
    expect(sourcesBody(t.ctx, 'fr', o).text).toContain('Aucun flux automatique');
    const feed = { name: 'marchespublics <rss>', kind: 'feed', source: null, last_run_at: t.clock.now.toISOString(), last_success_at: null, last_error: 'HTTP 503 <b>', failures: 3, next_run_at: null };
    const shown = sourcesBody(t.ctx, 'fr', { ...o, feeds: [feed] }).text;
    expect(shown).toContain('marchespublics &lt;rss&gt;');
    expect(shown).toContain('HTTP 503 &lt;b&gt;');
    expect(shown).not.toContain('Aucun flux automatique');
  });

  it.skipIf(onPostgres)('reads each source through its own index, never a scan of every notice', async () => {
    const plan = await sql<{ detail: string }>`explain query plan select created_at from notices where source_id || '' = 'x' and created_at >= '2026' order by created_at desc`.execute(t.ctx.db.k);
    expect(plan.rows.map((r) => r.detail).join('\n')).toContain('notices_source_arrival');
  });

  it('the audit log is kept: the database refuses to change or delete its rows', async () => {
    const target = await t.newUser();
    const { cookie, csrf } = await session(await newOperator());
    await post(`/admin/accounts/${target.user.id}/suspend`, cookie, { _csrf: csrf });
    await expect(t.ctx.db.k.deleteFrom('audit_log').execute()).rejects.toThrow(/audit log is kept/);
    await expect(t.ctx.db.k.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/audit log is kept/);
    // the trail outlives the account it names
    await usersRepo.remove(t.ctx.db.k, target.user.id);
    expect((await auditOf('account', target.user.id)).map((a) => a.action)).toEqual(['suspend']);
    const page = (await t.app.inject({ url: '/admin/audit', headers: { cookie } })).body;
    expect(page).toContain(target.user.email);
  });
});

describe('hostile input', () => {
  it('answers any form or query a signed-in operator sends without a server error', async () => {
    const { cookie, csrf } = await session(await newOperator());
    const targets = consoleRoutes.filter((r) => r.method !== 'HEAD' && r.url !== '/admin/logout');
    const fields = ['months', 'until', 'message', 'back', 'one', 'item', 'decision', 'q', 'status', 'page', 'before', 'next', 'done', 'error', 'd', 'missing', 'email', 'password', '__proto__'];
    const value = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constantFrom('', '0', '-1', '1e3', '99999999999999999999', '2026-02-30', '9999-12-31', '<script>', '//evil.example', '/admin/../etc', 'ad:0', 'post:1:approve', 'ad:1:delete', '\u0000', '%', '%zz', 'ا'.repeat(3000)),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...targets), fc.array(fc.tuple(fc.constantFrom(...fields), value), { maxLength: 6 }), async (r, pairs) => {
        const params = new URLSearchParams(pairs);
        const url = concrete(r.url);
        const res =
          r.method === 'GET'
            ? await t.app.inject({ url: `${url}?${params}`, headers: { cookie } })
            : await t.app.inject({ method: 'POST', url, headers: { ...FORM, cookie }, payload: `_csrf=${csrf}&${params}` });
        expect(res.statusCode, `${r.method} ${url} ${params}`).toBeLessThan(500);
        if (res.statusCode === 303) expect(res.headers.location, `${r.method} ${url} ${params}`).toMatch(/^\/admin(\/|$|\?)/);
      }),
      { numRuns: 400, seed: Number(process.env.NMK_FUZZ_SEED) || undefined },
    );
  });
});
