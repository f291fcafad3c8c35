/*
 * Exercises the guarantees endpoints over HTTP against a real test database: saving, editing,
 * deleting, listing with totals, validation and access. One app is started for the whole file and
 * shared through t, so rows stay behind between tests; isolation comes from creating a new user in
 * each test and looking at that user's own list. Requests go through call, bodies are built by
 * guarantee, and save is the shortcut for tests that need a stored row before the part they check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * The payload key is left out entirely when no body is given, so GETs and the bare delete go out
 * without one. The answer is parsed as JSON whatever its status, which means an error reply that
 * is not JSON fails here rather than at the expectation.
 */
const call = async (user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};

/**
 * The overrides are spread last and win over the defaults. An override of undefined disappears
 * when the body is turned into JSON, which is how a case sends a guarantee without an amount.
 */
const guarantee = (over: object = {}) => ({
  reference: 'AO 12/2026',
  buyer: 'Commune de Tiznit',
  object: 'Voirie',
  bank: 'Banque Populaire',
  status: 'deposited',
  note: '',
  amount: 15000.0,
  deposit_date: '2026-02-10',
  return_date: '',
  ...over,
});

/**
 * Checks the 200 itself and prints the reply body on failure, so a broken setup shows the server's
 * message instead of a later, unrelated mismatch.
 */
async function save(u: TestUser, over: object = {}) {
  const res = await call(u, 'POST', '/guarantees', guarantee(over));
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { id: number };
}

describe('guarantees', () => {
  it('lists the own guarantees with exact totals for every status', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    // Another user's deposited row: if the list were not limited to its owner, the deposited total
    // would be 999.3.
    await save(other, { amount: 999 });
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point, and toEqual compares exactly, so the
    // total of 0.3 below fails if amounts are summed as plain floats.
    await save(u, { amount: 0.1, deposit_date: '2026-01-01' });
    await save(u, { amount: 0.2, deposit_date: '2026-03-01' });
    await save(u, { amount: 5000, status: 'returned', return_date: '2026-04-01' });
    const res = await call(u, 'GET', '/guarantees');
    expect(res.body.totals).toEqual({ deposited: 0.3, returned: 5000, forfeited: 0 });
    // Latest deposit date first: 0.2 is from 1 March, 5000 has the default 10 February, 0.1 is
    // from 1 January. The rows were saved in another order, so neither insertion order nor its
    // reverse passes.
    expect(res.body.items.map((g: { amount: number }) => g.amount)).toEqual([0.2, 5000, 0.1]);
    expect(res.body.items[1]).toMatchObject({ status: 'returned', return_date: '2026-04-01', deposit_date: '2026-02-10', tender_id: null, bank: 'Banque Populaire' });
  });

  it('answers a new user with zero totals and no items', async () => {
    const u = await t.newUser();
    expect((await call(u, 'GET', '/guarantees')).body).toEqual({ totals: { deposited: 0, returned: 0, forfeited: 0 }, items: [] });
  });

  it('edits and deletes a guarantee, ignoring the fields the server owns', async () => {
    const u = await t.newUser();
    const { id } = await save(u);
    // The body also carries an id, an owner and a creation time. The reply must still have the id
    // from the path, and the later list must still find the row under this user.
    const edited = await call(u, 'POST', `/guarantees/${id}`, { ...guarantee({ status: 'forfeited', return_date: '2026-05-02', amount: 1500.75 }), id: 77, user_id: 1, created_at: 'x' });
    expect(edited).toMatchObject({ status: 200, body: { id, status: 'forfeited', return_date: '2026-05-02', amount: 1500.75 } });
    // a return date stays when the status goes back, as the form sends it
    expect((await call(u, 'POST', `/guarantees/${id}`, guarantee({ return_date: '2026-05-02' }))).body.return_date).toBe('2026-05-02');
    // The second edit sent the default amount and status, so the 1500.75 under forfeited has moved
    // to 15000 under deposited; a total kept from before the edit would show here.
    expect((await call(u, 'GET', '/guarantees')).body.totals).toEqual({ deposited: 15000, returned: 0, forfeited: 0 });
    expect(await call(u, 'POST', `/guarantees/${id}/delete`)).toMatchObject({ status: 200, body: { deleted: true } });
    expect((await call(u, 'GET', '/guarantees')).body.items).toEqual([]);
    expect((await call(u, 'POST', `/guarantees/${id}/delete`)).status).toBe(404);
  });

  it('keeps the notice a guarantee was deposited for and refuses one that does not exist', async () => {
    const u = await t.newUser();
    const [notice] = await addNotices(t, [{}]);
    const g = await save(u, { tender_id: notice });
    expect((await call(u, 'GET', '/guarantees')).body.items[0]).toMatchObject({ id: g.id, tender_id: notice });
    // An id 500 past the notice just added matches no row, so the reference is checked before the
    // guarantee is written; the list below still holds one item.
    expect(await call(u, 'POST', '/guarantees', guarantee({ tender_id: notice + 500 }))).toMatchObject({ status: 400, body: { message: 'الصفقة غير موجودة.' } });
    expect((await call(u, 'GET', '/guarantees')).body.items).toHaveLength(1);
  });

  // Either the buyer or the reference is enough, and both dates may be null.
  it.each([
    ['a reference alone', { buyer: '' }],
    ['a buyer alone', { reference: '  ' }],
    ['no dates', { deposit_date: null, return_date: null }],
  ])('accepts a guarantee with %s', async (_why, over) => {
    const u = await t.newUser();
    await save(u, over);
  });

  // Blank text counts as missing, so a buyer of one space with an empty reference is refused. A
  // wrong type gets a message naming the field, while a number out of range shares the message for
  // missing data. 2026 is not a leap year, so 29 February must be caught by the calendar and not
  // just by the pattern.
  it.each([
    ['no buyer and no reference', { buyer: ' ', reference: '' }, 'أدخل المبلغ وصاحب المشروع أو المرجع.'],
    ['no amount', { amount: undefined }, 'أدخل المبلغ وصاحب المشروع أو المرجع.'],
    ['a zero amount', { amount: 0 }, 'أدخل المبلغ وصاحب المشروع أو المرجع.'],
    ['a negative amount', { amount: -3 }, 'أدخل المبلغ وصاحب المشروع أو المرجع.'],
    ['an absurd amount', { amount: 1e20 }, 'أدخل المبلغ وصاحب المشروع أو المرجع.'],
    ['an amount as text', { amount: '15000' }, 'قيمة الحقل «المبلغ (درهم)» غير صالحة.'],
    ['an unknown status', { status: 'lost' }, 'قيمة الحقل «الحالة» غير صالحة.'],
    ['a bank as a list', { bank: ['x'] }, 'قيمة الحقل «البنك» غير صالحة.'],
    ['a deposit date that does not exist', { deposit_date: '2026-02-29' }, 'تاريخ غير صالح.'],
    ['a return date as a time', { return_date: '2026-02-01T10:00:00Z' }, 'تاريخ غير صالح.'],
    ['a notice id as text', { tender_id: '12' }, 'قيمة الحقل «الصفقة» غير صالحة.'],
  ])('refuses a guarantee with %s and stores nothing', async (_why, over, message) => {
    const u = await t.newUser();
    expect(await call(u, 'POST', '/guarantees', guarantee(over))).toMatchObject({ status: 400, body: { message } });
    expect((await call(u, 'GET', '/guarantees')).body.items).toEqual([]);
  });

  it('answers 404 for another user’s guarantee exactly as for a missing one, and changes nothing', async () => {
    const owner = await t.newUser();
    const intruder = await t.newUser();
    const { id } = await save(owner);
    // Both bodies are acceptable in themselves, so ownership alone can cause the refusal of the
    // edit and of the delete.
    for (const [path, body] of [['', guarantee({ amount: 1 })], ['/delete', {}]] as const) {
      const theirs = await call(intruder, 'POST', `/guarantees/${id}${path}`, body);
      const missing = await call(intruder, 'POST', `/guarantees/999999${path}`, body);
      expect(theirs.status).toBe(404);
      // The two replies must be identical, otherwise the answer would tell a user that the id
      // exists in someone else's account.
      expect(theirs.body).toEqual(missing.body);
    }
    expect((await call(intruder, 'POST', '/guarantees/abc', guarantee())).status).toBe(404);
    // The amount is still 15000 and not the 1 sent above, and the row survived the delete.
    expect((await call(owner, 'GET', '/guarantees')).body.items).toEqual([expect.objectContaining({ id, amount: 15000 })]);
  });

  it('needs an active account', async () => {
    // newUser logs in and throws unless that works, so a pending account does get a token; the 403
    // comes from the guarantees routes.
    const pending = await t.newUser({ status: 'pending' });
    expect((await call(pending, 'GET', '/guarantees')).status).toBe(403);
    expect((await call(pending, 'POST', '/guarantees', guarantee())).status).toBe(403);
    expect((await t.req({ url: '/guarantees' })).statusCode).toBe(401);
  });

  it('removes the guarantees with the account', async () => {
    const u = await t.newUser();
    await save(u);
    expect((await call(u, 'POST', '/me/delete', { password: u.password })).status).toBe(200);
    // Asked of the table itself, since the list endpoint needs the account that has just been
    // deleted.
    expect(await t.ctx.db.k.selectFrom('guarantees').select('id').where('user_id', '=', u.user.id).execute()).toEqual([]);
  });
});
