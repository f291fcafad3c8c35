/*
 * Drives the board over HTTP, from writing a post through moderation to deletion, with refusals
 * checked by status and exact message. One app and database serve all the tests, so posts pile up
 * on the boards: a test looks for its own id or for is_mine and never compares a whole board. Each
 * test also creates its own users, because the daily limit counts per author. Moderation is the
 * one step that bypasses HTTP, by calling the service directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyTime } from '../src/time.ts';
import { decide } from '../src/services/moderation.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const call = async (user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};

/**
 * A valid post, with overrides spread last so that a test changes just the field it is about. An
 * override of undefined drops the field from the JSON sent.
 */
const post = (over: object = {}) => ({
  kind: 'groupement',
  title: 'Partenaire pour un marché de voirie',
  description: 'Nous cherchons une entreprise avec des références en voirie.',
  city: 'Tiznit',
  domain: 'btp',
  contact: '06 61-23-45-67',
  ...over,
});

const board = async (u: TestUser, kind = 'groupement') => (await call(u, 'GET', `/posts?kind=${kind}`)).body.items as { id: number; status: string }[];

describe('board posts', () => {
  it('keeps a new post pending, seen only by its author until approved, then by others with the domain name', async () => {
    const author = await t.newUser({ full_name: 'Karim Idrissi', company: 'Souss BTP' });
    const other = await t.newUser();
    const res = await call(author, 'POST', '/posts', post({ title: '  Partenaire pour un marché de voirie ' }));
    expect(res.status).toBe(200);
    // toEqual compares the whole body, so a field added to the reply fails here until it is
    // listed. The title comes back without the spaces it was sent with, and the contact exactly as
    // typed.
    expect(res.body).toEqual({
      id: expect.any(Number),
      kind: 'groupement',
      title: 'Partenaire pour un marché de voirie',
      description: 'Nous cherchons une entreprise avec des références en voirie.',
      city: 'Tiznit',
      domain: 'btp',
      domain_name: 'البناء والأشغال العمومية',
      contact: '06 61-23-45-67',
      author: 'Karim Idrissi',
      company: 'Souss BTP',
      status: 'pending',
      is_mine: true,
      tender_id: null,
      created_at: replyTime(t.clock.now.toISOString()),
    });
    const { id } = res.body;
    expect((await board(author)).find((p) => p.id === id)).toMatchObject({ status: 'pending', is_mine: true });
    expect((await board(other)).map((p) => p.id)).not.toContain(id);

    await decide(t.ctx, 'post', id, 'approve');
    expect((await board(other)).find((p) => p.id === id)).toMatchObject({ status: 'approved', is_mine: false, domain_name: 'البناء والأشغال العمومية' });
    // Approval shows the post on the board of its own kind and on no other.
    expect((await board(other, 'soustraitance')).map((p) => p.id)).not.toContain(id);

    await decide(t.ctx, 'post', id, 'hide');
    // Hiding takes an approved post away from other users, while its author still sees it with its
    // new status.
    expect((await board(other)).map((p) => p.id)).not.toContain(id);
    expect((await board(author)).find((p) => p.id === id)).toMatchObject({ status: 'hidden' });
  });

  it('ignores the fields a client may not set', async () => {
    const u = await t.newUser({ full_name: 'Vrai Auteur' });
    const other = await t.newUser();
    // Status, owner, author name, id and is_mine are all sent with false values; the reply must
    // show those the server sets, and the post must stay off the other user's board.
    const res = await call(u, 'POST', '/posts', { ...post(), status: 'approved', user_id: other.user.id, author: 'Faux', id: 5, is_mine: false });
    expect(res.body).toMatchObject({ status: 'pending', author: 'Vrai Auteur', is_mine: true });
    expect((await board(other)).map((p) => p.id)).not.toContain(res.body.id);
  });

  it('keeps the tender a post was written for, and refuses one that does not exist', async () => {
    const u = await t.newUser();
    const [tender] = await addNotices(t, [{ object: 'Construction d’un pont' }]);
    const res = await call(u, 'POST', '/posts', post({ kind: 'soustraitance', tender_id: tender, domain: '' }));
    expect(res.body).toMatchObject({ kind: 'soustraitance', tender_id: tender, domain: '', domain_name: '' });
    const bad = await call(u, 'POST', '/posts', post({ tender_id: 987654 }));
    expect([bad.status, bad.body.message]).toEqual([400, 'الصفقة غير موجودة.']);
  });

  // Lengths are judged on the trimmed text: " abcd " is six characters but counts as four. The
  // contact holds eight digits once its sign, spaces and dash are ignored. A tender id sent as
  // text is refused and not converted, with a message different from that for a number out of
  // range.
  it.each([
    ['no kind', { kind: undefined }, 'اختر نوع الإعلان.'],
    ['another kind', { kind: 'vente' }, 'اختر نوع الإعلان.'],
    ['a title of four letters', { title: ' abcd ' }, 'أدخل عنواناً ووصفاً واضحين.'],
    ['a description of nine letters', { description: '123456789' }, 'أدخل عنواناً ووصفاً واضحين.'],
    ['a contact of eight digits', { contact: '+6 12-34 56 7' }, 'رقم غير صحيح'],
    ['a domain that does not exist', { domain: 'cuisine' }, 'نطاق النشاط غير معروف.'],
    ['a tender id that is text', { tender_id: '12' }, 'قيمة الحقل «الصفقة» غير صالحة.'],
    ['a negative tender id', { tender_id: -3 }, 'قيمة الحقل «الصفقة» خارج الحدود المسموح بها.'],
  ])('refuses a post with %s and stores nothing', async (_why, change, message) => {
    const u = await t.newUser();
    const res = await call(u, 'POST', '/posts', post(change));
    expect([res.status, res.body.message]).toEqual([400, message]);
    // Both boards are read, since a post could have been stored under either kind, and filtered by
    // is_mine because posts of earlier tests are still there.
    expect([...(await board(u)), ...(await board(u, 'soustraitance'))].filter((p) => (p as { is_mine?: boolean }).is_mine)).toEqual([]);
  });

  it('refuses a board that does not exist', async () => {
    const u = await t.newUser();
    for (const url of ['/posts', '/posts?kind=autre']) {
      expect((await call(u, 'GET', url)).body.message).toBe('اختر نوع الإعلان.');
    }
  });

  it('allows 5 posts a day: "يمكنك نشر 5 إعلانات في اليوم كحد أقصى."', async () => {
    const u = await t.newUser();
    // The clock does not move between these calls, so all six attempts fall on the same day: five
    // pass and the sixth answers 429.
    for (let i = 0; i < 5; i++) expect((await call(u, 'POST', '/posts', post({ title: `Partenaire numéro ${i}` }))).status).toBe(200);
    const refused = await call(u, 'POST', '/posts', post());
    expect([refused.status, refused.body.message]).toEqual([429, 'يمكنك نشر 5 إعلانات في اليوم كحد أقصى.']);
  });

  it("deletes the author's own post; another user's answers 404 as a missing one and stays", async () => {
    const author = await t.newUser();
    const intruder = await t.newUser();
    const { id } = (await call(author, 'POST', '/posts', post())).body;
    // The reply for an id that does not exist serves as the reference. Another user's post must
    // give the same status and body, so the answer does not reveal that the post exists.
    const missing = await call(intruder, 'POST', '/posts/99999999/delete');
    expect(await call(intruder, 'POST', `/posts/${id}/delete`)).toEqual(missing);
    expect(missing).toMatchObject({ status: 404, body: { message: 'غير موجود.' } });
    expect((await board(author)).map((p) => p.id)).toContain(id);
    expect((await call(author, 'POST', `/posts/${id}/delete`)).status).toBe(200);
    expect((await board(author)).map((p) => p.id)).not.toContain(id);
  });
});
