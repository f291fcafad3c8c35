// The daily digest, sent through the file outbox and read back as a mail program would; time moves by
// the server's clock only.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { simpleParser, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { openPostgres, openSqlite } from '../src/db/connect.ts';
import { outboxMailer } from '../src/mail/mailer.ts';
import { sendDueDigests, unsubscribeLink } from '../src/services/digests.ts';
import { makeTestApp, onPostgres, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

let t: TestCtx;
let outbox: string;
let ctx: Ctx;
let reopen: () => Ctx['db'];

beforeAll(async () => {
  t = await makeTestApp({ publicUrl: 'https://namirak.example' });
  outbox = mkdtempSync(join(tmpdir(), 'nmk-outbox-'));
  // the transport of development: one .eml file a message
  ctx = { ...t.ctx, mailer: outboxMailer(outbox, t.ctx.config.mailFrom) };
  if (onPostgres) {
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.ctx.db.k)).rows[0].s;
    reopen = () => openPostgres(process.env.NMK_TEST_PG!, schema);
  } else {
    const file = t.ctx.db.sqlite!.name;
    reopen = () => openSqlite(file);
  }
});
afterAll(async () => {
  await t.close();
  rmSync(outbox, { recursive: true, force: true });
});

// June 2026: Morocco's clock is UTC+01:00, so 07:00 there is 06:00 UTC
const at = (iso: string) => (t.clock.now = new Date(iso));
let read = 0;
/** The messages the outbox received since the last call, parsed. */
async function newMail(): Promise<ParsedMail[]> {
  const files = readdirSync(outbox).filter((f) => f.endsWith('.eml')).sort();
  const fresh = files.slice(read);
  read = files.length;
  return Promise.all(fresh.map((f) => simpleParser(readFileSync(join(outbox, f)))));
}

/** The address of the List-Unsubscribe header, as a mail program reads it. */
const unsubscribeOf = (mail: ParsedMail) => (mail.headers.get('list') as { unsubscribe?: { url?: string } } | undefined)?.unsubscribe?.url;

async function subscriber(keyword: string, lang: 'ar' | 'fr'): Promise<TestUser> {
  const u = await t.newUser();
  expect((await t.req({ method: 'POST', url: '/me/keywords', headers: u.headers, payload: { keywords: [keyword] } })).statusCode).toBe(200);
  // the app's language reaches the server with its requests
  await t.req({ url: '/me', headers: { ...u.headers, 'accept-language': lang } });
  const on = await t.req({ method: 'POST', url: '/me/digest', headers: u.headers, payload: { enabled: true, hour: 7 } });
  expect(on.statusCode, on.body).toBe(200);
  expect(on.json().digest).toEqual({ enabled: true, hour: 7 });
  return u;
}

describe('the daily digest', () => {
  it('sends one digest at its hour with the new matching notices, none when nothing is new, none after the unsubscribe link', async () => {
    at('2026-06-01T04:00:00.000Z');
    const [before] = await addNotices(t, [{ object: 'Travaux de voirie anciens' }]);
    const u = await subscriber('voirie', 'fr');
    expect((await t.req({ url: '/me', headers: u.headers })).json().digest).toEqual({ enabled: true, hour: 7 });
    const [fresh, other] = await addNotices(t, [
      { object: 'Travaux de <b>voirie</b> & assainissement', buyer: 'Commune de Tiznit', city: 'Tiznit', deadline: '2026-06-11T09:00:00.000Z', estimate: 1_250_000.5 },
      { object: 'Fourniture de bureau' },
    ]);

    at('2026-06-01T05:59:00.000Z');
    expect(await sendDueDigests(ctx)).toMatchObject({ sent: 0 });
    expect(await newMail()).toEqual([]);

    at('2026-06-01T06:00:00.000Z');
    expect(await sendDueDigests(ctx)).toEqual({ sent: 1, empty: 0, failed: 0 });
    const [mail, ...others] = await newMail();
    expect(others).toEqual([]);
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe(u.user.email);
    expect(mail.subject).toBe('Namirak : nouveaux avis pour vos mots-clés (1)');
    const text = mail.text ?? '';
    expect(text).toContain('Travaux de <b>voirie</b> & assainissement');
    expect(text).toContain("Maître d'ouvrage: Commune de Tiznit");
    // Morocco's wall clock: 09:00 UTC is 10:00 there in June 2026
    expect(text).toContain('Date limite: 11/06/2026 10:00 (heure du Maroc)');
    expect(text).toContain('Estimation: 1\u202f250\u202f000,50 DH');
    expect(text).toContain(`https://namirak.example/tenders/${fresh}`);
    expect(text).not.toContain(`/tenders/${before}`);
    expect(text).not.toContain(`/tenders/${other}`);
    // the HTML part shows the notice's text, never runs it
    expect(mail.html).toContain('Travaux de &lt;b&gt;voirie&lt;/b&gt; &amp; assainissement');
    expect(mail.html).toContain(`href="https://namirak.example/tenders/${fresh}"`);
    const unsubscribe = unsubscribeOf(mail);
    expect(unsubscribe).toMatch(/^https:\/\/namirak\.example\/wp-json\/nmk\/v1\/digest\/unsubscribe\?u=\d+&s=[\w-]+$/);
    expect(mail.headerLines.find((h) => h.key === 'list-unsubscribe-post')?.line).toBe('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
    expect(text).toContain(unsubscribe!);

    // the same day again: already sent
    at('2026-06-01T09:00:00.000Z');
    expect(await sendDueDigests(ctx)).toMatchObject({ sent: 0 });
    // the next day with nothing new: no mail
    at('2026-06-02T06:00:00.000Z');
    expect(await sendDueDigests(ctx)).toEqual({ sent: 0, empty: 1, failed: 0 });
    expect(await newMail()).toEqual([]);

    // something new the day after: only that
    const [third] = await addNotices(t, [{ object: 'Entretien de la voirie communale' }]);
    at('2026-06-03T06:00:00.000Z');
    expect(await sendDueDigests(ctx)).toMatchObject({ sent: 1 });
    const [next] = await newMail();
    expect(next.text).toContain(`/tenders/${third}`);
    expect(next.text).not.toContain(`/tenders/${fresh}`);

    // the link works without signing in and stops the next digest
    const off = await t.app.inject({ method: 'GET', url: unsubscribe!.replace('https://namirak.example', '') });
    expect(off.statusCode).toBe(200);
    expect(off.headers['content-type']).toMatch(/^text\/html/);
    expect(off.body).toContain('Le résumé quotidien est arrêté.');
    expect((await t.req({ url: '/me', headers: u.headers })).json().digest).toEqual({ enabled: false, hour: 7 });
    await addNotices(t, [{ object: 'Voirie: réfection des trottoirs' }]);
    at('2026-06-04T06:00:00.000Z');
    expect(await sendDueDigests(ctx)).toMatchObject({ sent: 0 });
    expect(await newMail()).toEqual([]);
  });

  it('writes in Arabic for an account whose app speaks Arabic, and unsubscribes by a mail program\'s one-click POST', async () => {
    at('2026-06-10T04:00:00.000Z');
    const u = await subscriber('تهيئة', 'ar');
    const [id] = await addNotices(t, [{ object: 'تهيئة الطرق بجماعة تيزنيت', estimate: null }]);
    at('2026-06-10T06:00:00.000Z');
    expect(await sendDueDigests(ctx)).toMatchObject({ sent: 1 });
    const [mail] = await newMail();
    expect(mail.subject).toBe('Namirak: صفقات جديدة تطابق كلماتك المفتاحية (1)');
    expect(mail.text).toContain('تهيئة الطرق بجماعة تيزنيت');
    expect(mail.text).toContain('صاحب المشروع: Commune de Tiznit');
    expect(mail.text).not.toContain('التقدير');
    expect(mail.html).toContain('<html lang="ar" dir="rtl">');
    expect(mail.text).toContain(`/tenders/${id}`);
    const link = new URL(unsubscribeOf(mail)!);
    const post = await t.app.inject({
      method: 'POST',
      url: link.pathname + link.search,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(post.statusCode).toBe(200);
    expect(post.body).toContain('تم إيقاف الملخص اليومي');
    expect((await t.req({ url: '/me', headers: u.headers })).json().digest.enabled).toBe(false);
  });

  it.each([
    ['a forged signature', (u: URL) => u.searchParams.set('s', 'A'.repeat(43))],
    ['another account\'s id under this signature', (u: URL) => u.searchParams.set('u', String(Number(u.searchParams.get('u')) + 1))],
    ['no signature', (u: URL) => u.searchParams.delete('s')],
  ])('an unsubscribe link with %s changes nothing', async (_why, spoil) => {
    const u = await subscriber('forge', 'fr');
    const other = await subscriber('forge', 'fr');
    const link = new URL(await unsubscribeLink(t.ctx, u.user.id));
    spoil(link);
    const res = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('هذا الرابط غير صالح.');
    for (const who of [u, other]) expect((await t.req({ url: '/me', headers: who.headers })).json().digest.enabled).toBe(true);
  });

  it('two processes running the round at once send each digest once', async () => {
    at('2026-06-20T04:00:00.000Z');
    const users = await Promise.all(['bassin', 'bassin', 'bassin'].map((k) => subscriber(k, 'fr')));
    await addNotices(t, [{ object: 'Curage du bassin de rétention' }]);
    await newMail();
    at('2026-06-20T06:30:00.000Z');
    const other = reopen();
    try {
      const rounds = await Promise.all([sendDueDigests(ctx), sendDueDigests({ ...ctx, db: other }), sendDueDigests(ctx)]);
      expect(rounds.reduce((n, r) => n + r.sent, 0)).toBe(users.length);
    } finally {
      await other.close();
    }
    const to = (await newMail()).map((m) => (m.to && 'text' in m.to ? m.to.text : '')).sort();
    expect(to).toEqual(users.map((u) => u.user.email).sort());
  });

  it('a mail that cannot leave is sent by the next round, with the same notices', async () => {
    at('2026-06-25T04:00:00.000Z');
    const u = await subscriber('pompage', 'fr');
    const [id] = await addNotices(t, [{ object: 'Station de pompage' }]);
    at('2026-06-25T06:00:00.000Z');
    const down: Ctx = { ...ctx, mailer: { send: () => Promise.reject(new Error('connection refused')) } };
    expect(await sendDueDigests(down)).toMatchObject({ sent: 0, failed: 1 });
    expect(await sendDueDigests(ctx)).toMatchObject({ sent: 1 });
    const [mail] = await newMail();
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe(u.user.email);
    expect(mail.text).toContain(`/tenders/${id}`);
  });

  it.each([
    ['an hour past 23', { enabled: true, hour: 24 }],
    ['an hour as text', { enabled: true, hour: '7' }],
    ['no choice', { hour: 7 }],
  ])('refuses %s with the field named', async (_why, payload) => {
    const u = await t.newUser();
    const res = await t.req({ method: 'POST', url: '/me/digest', headers: u.headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/«(ساعة الإرسال|الملخص اليومي)»/);
  });
});
