/*
 * Drives the project bookkeeping routes through a running test app and checks the figures they
 * derive, what they refuse, who may reach a record and what deletion takes with it. One app serves
 * the whole run, and apart from the demo test every test makes its own users, so counts and
 * summaries start from zero. A test usually saves a project through newProject, posts payments and
 * expenses to it with call, then reads the project or the summary back. Tables are read directly
 * where the routes could not show a leftover row. The last tests post malformed and random bodies
 * to the same routes.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Only the headers are needed, so the demo account, known here just by its login token and device,
 * can be passed as well as a test user.
 */
const call = async (user: Pick<TestUser, 'headers'>, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};

/**
 * A complete valid body in which the given fields win. A field given as undefined disappears when
 * the body is written as JSON, which is how the test for a missing amount leaves it out.
 */
const project = (over: object = {}) => ({
  title: 'Aménagement de la voirie',
  buyer: 'Commune de Tiznit',
  reference: '12/2026',
  status: 'ongoing',
  note: '',
  amount_ht: 100000.0,
  tva_rate: 20.0,
  advance_rate: 10.0,
  guarantee_rate: 5.0,
  start_date: '2026-03-01',
  end_date: '',
  ...over,
});

/**
 * Goes through the real route instead of inserting a row, so the project has passed the same
 * checks as a user's. The answer is the failure message, which shows why a set-up was refused.
 */
async function newProject(u: TestUser, over: object = {}): Promise<number> {
  const res = await call(u, 'POST', '/projects', project(over));
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.id;
}

describe('projects and their figures', () => {
  it('derives every figure from one payment and two expenses, in the project and in the summary', async () => {
    const u = await t.newUser();
    const id = await newProject(u);
    expect((await call(u, 'POST', `/projects/${id}/payments`, { type: 'avance', amount: 30000.0, date: '2026-03-05', note: ' avance ' })).status).toBe(200);
    expect((await call(u, 'POST', `/projects/${id}/expenses`, { category: 'materiaux', amount: 12000.5, supplier: 'Sté Ciment', date: '2026-03-06', note: '' })).status).toBe(200);
    expect((await call(u, 'POST', `/projects/${id}/expenses`, { category: 'main_oeuvre', amount: 6000.0, supplier: '', date: '2026-03-07', note: '' })).status).toBe(200);

    const p = (await call(u, 'GET', `/projects/${id}`)).body;
    // Tax comes first: 100000 plus 20 % is 120000, and the 5 % guarantee is taken on that total,
    // giving 6000. Remaining is 120000 - 30000 = 90000. Profit is money received less money spent,
    // 30000 - 18000.5 = 11999.5, not the contract less the spending. The margin is profit over
    // received, 39.998 %, rounded to two decimals as 40.
    expect(p).toMatchObject({
      id,
      tender_id: null,
      status: 'ongoing',
      amount_ht: 100000,
      tva_rate: 20,
      advance_rate: 10,
      guarantee_rate: 5,
      start_date: '2026-03-01',
      end_date: null,
      amount_ttc: 120000,
      guarantee_amount: 6000,
      received: 30000,
      remaining: 90000,
      spent: 18000.5,
      profit: 11999.5,
      margin_pct: 40,
    });
    // The note was sent with spaces around it and must come back trimmed.
    expect(p.payments).toEqual([expect.objectContaining({ type: 'avance', type_name: 'تسبيق (avance)', amount: 30000, date: '2026-03-05', note: 'avance' })]);
    // The expenses come back latest first: the labour of 7 March was posted after the materials of
    // 6 March.
    expect(p.expenses.map((e: { category_name: string; supplier: string }) => [e.category_name, e.supplier])).toEqual([
      ['اليد العاملة', ''],
      ['مواد البناء', 'Sté Ciment'],
    ]);

    const s = (await call(u, 'GET', '/accounting/summary')).body;
    // The comparison covers the whole object, so a category without expenses must be absent rather
    // than listed with a zero.
    expect(s).toEqual({
      projects_count: 1,
      ongoing: 1,
      finished: 0,
      total_contracts: 120000,
      total_received: 30000,
      total_spent: 18000.5,
      total_remaining: 90000,
      total_profit: 11999.5,
      expenses_by_category: [
        { id: 'materiaux', name: 'مواد البناء', total: 12000.5 },
        { id: 'main_oeuvre', name: 'اليد العاملة', total: 6000 },
      ],
    });
  });

  it('sums payments of 0.1 and 0.2 to exactly 0.3 everywhere', async () => {
    const u = await t.newUser();
    const id = await newProject(u, { amount_ht: 0.5, tva_rate: 0 });
    for (const amount of [0.1, 0.2]) await call(u, 'POST', `/projects/${id}/payments`, { type: 'decompte', amount, date: '2026-04-01', note: '' });
    await call(u, 'POST', `/projects/${id}/expenses`, { category: 'transport', amount: 0.1, date: '2026-04-01' });
    const p = (await call(u, 'GET', `/projects/${id}`)).body;
    // In floating point 0.1 + 0.2 is 0.30000000000000004 and 0.3 - 0.1 is 0.19999999999999998. The
    // comparison is exact, so sums left in floats would fail. Remaining is 0.5 - 0.3, and profit
    // is 0.3 - 0.1.
    expect([p.received, p.remaining, p.profit]).toEqual([0.3, 0.2, 0.2]);
    const s = (await call(u, 'GET', '/accounting/summary')).body;
    expect([s.total_received, s.total_remaining, s.total_profit]).toEqual([0.3, 0.2, 0.2]);
    // The list must agree with the detail and the summary on the same sum.
    expect((await call(u, 'GET', '/projects')).body.items[0].received).toBe(0.3);
  });

  // Rounding is to the centime, halves up. 1.5 % of 1075 is 16.125, so 16.13; 0.05 plus 10 % is
  // 0.055, so 0.06. In floats 1.005 * 100 falls just under 100.5 and would round to 1.00, yet 1.01
  // is expected. The largest contract with tax is 12,000,000,000,000 centimes, still far inside
  // the range of exact integers.
  it.each([
    ['a rate with decimals', { amount_ht: 1000, tva_rate: 7.5, guarantee_rate: 1.5 }, { amount_ttc: 1075, guarantee_amount: 16.13 }],
    ['a centime that rounds half up', { amount_ht: 0.05, tva_rate: 10, guarantee_rate: 0 }, { amount_ttc: 0.06, guarantee_amount: 0 }],
    ['amounts typed with three decimals', { amount_ht: 1.005, tva_rate: 0, guarantee_rate: 100 }, { amount_ht: 1.01, amount_ttc: 1.01, guarantee_amount: 1.01 }],
    ['the largest contract', { amount_ht: 100_000_000_000, tva_rate: 20, guarantee_rate: 5 }, { amount_ttc: 120_000_000_000, guarantee_amount: 6_000_000_000 }],
  ])('computes the tax and guarantee with %s', async (_why, over, expected) => {
    const u = await t.newUser();
    const id = await newProject(u, over);
    // With nothing received there is nothing to divide the profit by, so the margin is null and
    // not zero.
    expect((await call(u, 'GET', `/projects/${id}`)).body).toMatchObject({ ...expected, received: 0, spent: 0, margin_pct: null });
  });

  it('gives a negative remaining and profit, and a margin once money came in', async () => {
    const u = await t.newUser();
    const id = await newProject(u, { amount_ht: 1000, tva_rate: 0 });
    await call(u, 'POST', `/projects/${id}/payments`, { type: 'decompte_final', amount: 3000, date: '2026-05-01' });
    await call(u, 'POST', `/projects/${id}/expenses`, { category: 'autre', amount: 3500, date: '2026-05-01' });
    // Remaining is 1000 - 3000 = -2000 and profit 3000 - 3500 = -500, both kept negative on the
    // project itself. The margin is -500 / 3000, or -16.67 %.
    expect((await call(u, 'GET', `/projects/${id}`)).body).toMatchObject({ remaining: -2000, profit: -500, margin_pct: -16.67 });
    await newProject(u, { amount_ht: 500, tva_rate: 0 });
    // the 2000 received beyond the first contract does not lower what the second still owes
    expect((await call(u, 'GET', '/accounting/summary')).body).toMatchObject({ total_contracts: 1500, total_received: 3000, total_remaining: 500, total_profit: -500 });
  });

  it('lists the own projects newest first, filtered by status, and switches a status with the whole record', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    // Another user's project exists first, so the exact title lists below also prove that it is
    // filtered out.
    await newProject(other, { title: 'Pas à moi' });
    const a = await newProject(u, { title: 'Premier' });
    const b = await newProject(u, { title: 'Second', status: 'finished' });
    const titles = async (q = '') => (await call(u, 'GET', `/projects${q}`)).body.items.map((p: { title: string }) => p.title);
    expect(await titles()).toEqual(['Second', 'Premier']);
    expect(await titles('?status=finished')).toEqual(['Second']);
    // An empty status means no filter, whereas an unknown one is refused with 400 further down.
    expect(await titles('?status=')).toEqual(['Second', 'Premier']);
    // the cards need figures only; the entries come with the detail
    expect((await call(u, 'GET', '/projects')).body.items[0]).not.toHaveProperty('payments');
    expect((await call(u, 'GET', '/projects?status=archived')).status).toBe(400);

    const saved = await call(u, 'POST', `/projects/${a}`, project({ title: 'Premier', status: 'finished' }));
    expect(saved).toMatchObject({ status: 200, body: { id: a, status: 'finished' } });
    // The first project was the only ongoing one, so after the switch this filter must find
    // nothing, while the summary counts two finished.
    expect(await titles('?status=ongoing')).toEqual([]);
    const s = (await call(u, 'GET', '/accounting/summary')).body;
    expect(s).toMatchObject({ projects_count: 2, ongoing: 0, finished: 2, expenses_by_category: [] });
    expect(b).toBeGreaterThan(a);
  });

  it('ignores the id, owner and computed figures sent by the client, and keeps what an edit leaves out', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    const theirs = await newProject(other);
    // The body names another user's project and that user as owner, along with figures that are
    // only ever computed. The save succeeds, but under a new id and with figures worked out from
    // the amount and rates.
    const res = await call(u, 'POST', '/projects', { ...project(), id: theirs, user_id: other.user.id, amount_ttc: 1, received: 999, payments: [{ amount: 5 }] });
    expect(res.status).toBe(200);
    expect(res.body.id).not.toBe(theirs);
    expect(res.body).toMatchObject({ amount_ttc: 120000, received: 0, payments: [] });
    // An edit with a single field changes that field alone; the rest must come from the stored row
    // and not from the defaults of a new project.
    const edited = await call(u, 'POST', `/projects/${res.body.id}`, { note: 'seulement la note' });
    expect(edited.body).toMatchObject({ title: 'Aménagement de la voirie', amount_ht: 100000, tva_rate: 20, start_date: '2026-03-01', note: 'seulement la note' });
    // The id sent in the body pointed at this project, so its empty note shows that neither the
    // save nor the edit landed on it.
    expect((await call(other, 'GET', `/projects/${theirs}`)).body.note).toBe('');
  });

  it('takes the defaults of a new project for rates and status that were not sent', async () => {
    const u = await t.newUser();
    const res = await call(u, 'POST', '/projects', { title: 'Minimal', amount_ht: 200 });
    // With the default rates, 200 plus 20 % is 240 and 5 % of that is 12. Unsent text comes back
    // as an empty string, an unsent date as null.
    expect(res.body).toMatchObject({ status: 'ongoing', tva_rate: 20, advance_rate: 0, guarantee_rate: 5, amount_ttc: 240, guarantee_amount: 12, start_date: null, buyer: '' });
  });

  it('keeps the notice a project came from, checks it exists and clears it with null', async () => {
    const u = await t.newUser();
    const [notice] = await addNotices(t, [{}]);
    const id = await newProject(u, { tender_id: notice });
    expect((await call(u, 'GET', `/projects/${id}`)).body.tender_id).toBe(notice);
    // An unknown notice is a wrong value in a field, so the answer is 400 and not the 404 given
    // for a missing project.
    const missing = await call(u, 'POST', `/projects/${id}`, project({ tender_id: notice + 1000 }));
    expect(missing).toMatchObject({ status: 400, body: { message: 'الصفقة غير موجودة.' } });
    expect((await call(u, 'POST', `/projects/${id}`, project({ tender_id: null }))).body.tender_id).toBeNull();
  });
});

describe('refusals', () => {
  // The first six rows share one message, as a blank title and an unusable amount are one mistake
  // to the user. 0.004 is positive but rounds to zero centimes, so it counts as no amount. A value
  // of the wrong type gets a message naming the field instead, and 30 February has the right form
  // but is no real day.
  it.each([
    ['no title', { title: '   ' }, 'أدخل عنوان الصفقة والمبلغ.'],
    ['no amount', { amount_ht: undefined }, 'أدخل عنوان الصفقة والمبلغ.'],
    ['a zero amount', { amount_ht: 0 }, 'أدخل عنوان الصفقة والمبلغ.'],
    ['a negative amount', { amount_ht: -5 }, 'أدخل عنوان الصفقة والمبلغ.'],
    ['an absurd amount', { amount_ht: 1e15 }, 'أدخل عنوان الصفقة والمبلغ.'],
    ['an amount below a centime', { amount_ht: 0.004 }, 'أدخل عنوان الصفقة والمبلغ.'],
    ['an amount as text', { amount_ht: '1000' }, 'قيمة الحقل «مبلغ الصفقة بدون الضريبة (درهم)» غير صالحة.'],
    ['a title as a number', { title: 12 }, 'قيمة الحقل «العنوان» غير صالحة.'],
    ['a tax rate above 100', { tva_rate: 120 }, 'النسبة يجب أن تكون بين 0 و100.'],
    ['a negative guarantee rate', { guarantee_rate: -1 }, 'النسبة يجب أن تكون بين 0 و100.'],
    ['an unknown status', { status: 'archived' }, 'قيمة الحقل «الحالة» غير صالحة.'],
    ['a date that does not exist', { start_date: '2026-02-30' }, 'تاريخ غير صالح.'],
    ['a date in another form', { end_date: '01/03/2026' }, 'تاريخ غير صالح.'],
    ['a notice id that is not an integer', { tender_id: 1.5 }, 'قيمة الحقل «الصفقة» غير صالحة.'],
  ])('refuses a project with %s and stores nothing', async (_why, over, message) => {
    // A new user for each row makes the empty list at the end proof that the refused project was
    // not stored.
    const u = await t.newUser();
    const res = await call(u, 'POST', '/projects', project(over));
    expect(res).toMatchObject({ status: 400, body: { message } });
    expect((await call(u, 'GET', '/projects')).body.items).toEqual([]);
  });

  it('refuses a bad edit and leaves the stored project as it was', async () => {
    const u = await t.newUser();
    const id = await newProject(u);
    // The title is valid and only the rate is wrong. All fields must be checked before the first
    // write, or 'Changé' would remain after the refusal.
    const res = await call(u, 'POST', `/projects/${id}`, project({ title: 'Changé', tva_rate: 101 }));
    expect(res.status).toBe(400);
    expect((await call(u, 'GET', `/projects/${id}`)).body).toMatchObject({ title: 'Aménagement de la voirie', tva_rate: 20 });
  });

  // 'constructor' is a name that plain objects inherit, so looking a type up without checking for
  // an own key would accept it. A missing amount is reported as a required field, while zero and
  // negative amounts get the message asking for the amount.
  it.each([
    ['payments', { type: 'avance', amount: 0 }, 'أدخل المبلغ.'],
    ['payments', { type: 'avance', amount: -10 }, 'أدخل المبلغ.'],
    ['payments', { type: 'avance', amount: 1e14 }, 'أدخل المبلغ.'],
    ['payments', { type: 'cadeau', amount: 10 }, 'نوع المقبوض غير معروف.'],
    ['payments', { type: 'constructor', amount: 10 }, 'نوع المقبوض غير معروف.'],
    ['payments', { amount: 10 }, 'الحقل «النوع» مطلوب.'],
    ['payments', { type: 'avance', amount: 10, date: '2026-13-01' }, 'تاريخ غير صالح.'],
    ['expenses', { category: 'materiaux', amount: '10' }, 'قيمة الحقل «المبلغ (درهم)» غير صالحة.'],
    ['expenses', { category: 'voyage', amount: 10 }, 'صنف المصروف غير معروف.'],
    ['expenses', { category: 'materiaux' }, 'الحقل «المبلغ (درهم)» مطلوب.'],
  ])('refuses an entry on %s with %j', async (kind, body, message) => {
    const u = await t.newUser();
    const id = await newProject(u);
    expect(await call(u, 'POST', `/projects/${id}/${kind}`, body)).toMatchObject({ status: 400, body: { message } });
    const p = (await call(u, 'GET', `/projects/${id}`)).body;
    expect([p.payments, p.expenses]).toEqual([[], []]);
  });
});

describe('entries and deletion', () => {
  it('deletes an entry and the figures follow', async () => {
    const u = await t.newUser();
    const id = await newProject(u);
    // Adding an entry answers with the whole project, which is where the id for the later delete
    // comes from.
    const afterPay = (await call(u, 'POST', `/projects/${id}/payments`, { type: 'avance', amount: 500, date: '2026-03-05', note: '' })).body;
    const afterExp = (await call(u, 'POST', `/projects/${id}/expenses`, { category: 'transport', amount: 200, date: '2026-03-05' })).body;
    expect(afterExp).toMatchObject({ received: 500, spent: 200 });
    // One delete is sent with an empty object and the next with no body at all; both must be
    // accepted.
    expect(await call(u, 'POST', `/projects/${id}/payments/${afterPay.payments[0].id}/delete`, {})).toMatchObject({ status: 200, body: { deleted: true } });
    expect(await call(u, 'POST', `/projects/${id}/expenses/${afterExp.expenses[0].id}/delete`)).toMatchObject({ status: 200 });
    expect((await call(u, 'GET', `/projects/${id}`)).body).toMatchObject({ received: 0, spent: 0, payments: [], expenses: [] });
    // the same entry twice, or a payment id on the expenses path, is gone
    expect((await call(u, 'POST', `/projects/${id}/payments/${afterPay.payments[0].id}/delete`)).status).toBe(404);
  });

  it('deletes a project with all its entries', async () => {
    const u = await t.newUser();
    const id = await newProject(u);
    const keep = await newProject(u, { title: 'Reste' });
    await call(u, 'POST', `/projects/${id}/payments`, { type: 'avance', amount: 1, date: '2026-03-05' });
    await call(u, 'POST', `/projects/${id}/expenses`, { category: 'autre', amount: 1, date: '2026-03-05' });
    // An expense on the project that stays shows that the deletion is limited to one project: its
    // 7 must survive in the detail and in the summary.
    await call(u, 'POST', `/projects/${keep}/expenses`, { category: 'autre', amount: 7 });
    expect(await call(u, 'POST', `/projects/${id}/delete`)).toMatchObject({ status: 200, body: { deleted: true } });
    expect((await call(u, 'GET', `/projects/${id}`)).status).toBe(404);
    const k = t.ctx.db.k;
    // The project now answers 404, which would hide entries left behind, so both tables are read
    // directly.
    expect(await k.selectFrom('project_payments').select('id').where('project_id', '=', id).execute()).toEqual([]);
    expect(await k.selectFrom('project_expenses').select('id').where('project_id', '=', id).execute()).toEqual([]);
    expect((await call(u, 'GET', `/projects/${keep}`)).body.spent).toBe(7);
    expect((await call(u, 'GET', '/accounting/summary')).body).toMatchObject({ projects_count: 1, total_spent: 7 });
  });
});

describe('ownership and access', () => {
  it('answers 404 on every path of another user’s project, as for a missing one, and changes nothing', async () => {
    const owner = await t.newUser();
    const intruder = await t.newUser();
    const id = await newProject(owner);
    const pay = (await call(owner, 'POST', `/projects/${id}/payments`, { type: 'avance', amount: 100, date: '2026-03-05' })).body.payments[0].id;
    const exp = (await call(owner, 'POST', `/projects/${id}/expenses`, { category: 'autre', amount: 50 })).body.expenses[0].id;
    // The intruder owns a real project too, so the last two attempts pass the check on the project
    // and must fail on the entry.
    const ownOther = await newProject(intruder);
    // [another user's record, a record that does not exist, body]
    const attempts: [string, string, object | undefined][] = [
      [`/projects/${id}`, '/projects/999999', undefined],
      [`/projects/${id}`, '/projects/999999', project({ title: 'Volé' })],
      [`/projects/${id}/delete`, '/projects/999999/delete', {}],
      [`/projects/${id}/payments`, '/projects/999999/payments', { type: 'avance', amount: 1 }],
      [`/projects/${id}/expenses`, '/projects/999999/expenses', { category: 'autre', amount: 1 }],
      [`/projects/${id}/payments/${pay}/delete`, `/projects/999999/payments/${pay}/delete`, {}],
      [`/projects/${id}/expenses/${exp}/delete`, `/projects/999999/expenses/${exp}/delete`, {}],
      // someone else's entry reached through one's own project
      [`/projects/${ownOther}/payments/${pay}/delete`, `/projects/${ownOther}/payments/999999/delete`, {}],
      [`/projects/${ownOther}/expenses/${exp}/delete`, `/projects/${ownOther}/expenses/999999/delete`, {}],
    ];
    for (const [theirsUrl, missingUrl, payload] of attempts) {
      // An empty object is truthy, so the deletes go out as POST; only the first attempt, with
      // undefined, is a read.
      const method = payload ? 'POST' : 'GET';
      const theirs = await call(intruder, method, theirsUrl, payload);
      expect(theirs.status, theirsUrl).toBe(404);
      // The whole bodies must match and not just the status, since a different message would
      // reveal that the record exists.
      expect(theirs.body, theirsUrl).toEqual((await call(intruder, method, missingUrl, payload)).body);
    }
    const p = (await call(owner, 'GET', `/projects/${id}`)).body;
    expect(p).toMatchObject({ title: 'Aménagement de la voirie', received: 100, spent: 50 });
    expect((await call(intruder, 'GET', '/accounting/summary')).body.projects_count).toBe(1);
  });

  // '1e3' would become 1000 if simply converted to a number, and 2147483648 is one more than a
  // signed 32-bit integer can hold. All of these must read as a project that is not there, not as
  // a bad request or a server error.
  it.each(['abc', '0', '-1', '99999999999', '1e3', '2147483648'])('answers 404 for the project id %s', async (raw) => {
    const u = await t.newUser();
    expect(await call(u, 'GET', `/projects/${raw}`)).toMatchObject({ status: 404, body: { message: 'المشروع غير موجود.' } });
  });

  it('serves the meta with stable keys in order and refuses accounts that are not active', async () => {
    const u = await t.newUser();
    const meta = (await call(u, 'GET', '/accounting/meta')).body;
    // Object.values keeps the order in which text keys were added, so comparing the arrays checks
    // the order of the choices as well as their names.
    expect(Object.values(meta.payment_types)).toEqual(['تسبيق (avance)', 'كشف حساب (décompte)', 'الحساب الختامي', 'تحرير ضمانة']);
    expect(Object.values(meta.expense_categories)).toEqual(['مواد البناء', 'اليد العاملة', 'كراء المعدات', 'النقل', 'مصاريف إدارية', 'أخرى']);
    const pending = await t.newUser({ status: 'pending' });
    // A known account that is still pending gets 403, while a request without headers gets 401.
    for (const url of ['/accounting/meta', '/accounting/summary', '/projects']) {
      expect((await call(pending, 'GET', url)).status, url).toBe(403);
      expect((await t.req({ url })).statusCode, url).toBe(401);
    }
    expect((await call(pending, 'POST', '/projects', project())).status).toBe(403);
  });

  it('removes the projects and their entries with the account', async () => {
    const u = await t.newUser();
    const id = await newProject(u);
    await call(u, 'POST', `/projects/${id}/payments`, { type: 'avance', amount: 1 });
    await call(u, 'POST', `/projects/${id}/expenses`, { category: 'autre', amount: 1 });
    expect((await call(u, 'POST', '/me/delete', { password: u.password })).status).toBe(200);
    const k = t.ctx.db.k;
    // The projects are looked up by their owner, but the entries only by the project id noted
    // before the deletion, as their user can no longer be reached through the project row.
    expect(await k.selectFrom('projects').select('id').where('user_id', '=', u.user.id).execute()).toEqual([]);
    expect(await k.selectFrom('project_payments').select('id').where('project_id', '=', id).execute()).toEqual([]);
    expect(await k.selectFrom('project_expenses').select('id').where('project_id', '=', id).execute()).toEqual([]);
  });
});

describe('demo data', () => {
  it('gives the active demo account projects with entries and guarantees, once', async () => {
    const { seedDemo } = await import('../src/ingest/seed.ts');
    const { demoEmail } = await import('../src/ingest/seeding.ts');
    const opts = { notices: 40, seed: 3, log: () => {} };
    await seedDemo(t.ctx, opts);
    // The second run with the same options must add nothing; otherwise the list below would hold
    // more than three projects.
    await seedDemo(t.ctx, opts);
    const device = 'demo-device-accounting';
    // The address depends on the seed, so it has to be built from the same one the data was seeded
    // with.
    const email = demoEmail(t.ctx.config.demoActiveEmail, opts.seed);
    const login = await t.req({ method: 'POST', url: '/auth/login', headers: { 'x-nmk-device': device }, payload: { email, password: t.ctx.config.demoActivePassword } });
    const demo = { headers: { 'x-nmk-token': login.json().token, 'x-nmk-device': device } };
    const list = (await call(demo, 'GET', '/projects')).body.items as { id: number }[];
    expect(list).toHaveLength(3);
    type Detail = { received: number; payments: unknown[]; expenses: unknown[]; margin_pct: number | null };
    const items: Detail[] = [];
    // The list leaves out payments and expenses, so each project is fetched on its own.
    for (const { id } of list) items.push((await call(demo, 'GET', `/projects/${id}`)).body);
    expect(items.every((p) => p.expenses.length > 0)).toBe(true);
    expect(items.some((p) => p.payments.length === 0 && p.margin_pct === null)).toBe(true);
    const s = (await call(demo, 'GET', '/accounting/summary')).body;
    // Rounds each amount to whole centimes before adding, then divides once: 0.1 and 0.2 give 10 +
    // 20 = 30, hence 0.3. Adding the decimals directly could miss the exact comparison below by a
    // tiny fraction.
    const cents = (xs: number[]) => xs.reduce((a, x) => a + Math.round(x * 100), 0) / 100;
    expect(s.total_received).toBe(cents(items.map((p) => p.received)));
    expect(s.total_spent).toBe(cents(s.expenses_by_category.map((c: { total: number }) => c.total)));
    expect([s.ongoing, s.finished]).toEqual([2, 1]);
    const g = (await call(demo, 'GET', '/guarantees')).body;
    expect(g.items.length).toBeGreaterThanOrEqual(4);
    expect(Object.values(g.totals).every((v) => (v as number) > 0)).toBe(true);
  });
});

describe('any body', () => {
  // Covers valid JSON that is not an object, JSON cut off before its closing brace, and an object
  // with a __proto__ key, whose nested amount must not slip in as if it had been sent.
  it.each(['null', '[]', '"texte"', '12', '{"title": "x", "amount_ht": 5', '{"__proto__": {"amount_ht": 5}, "title": "x"}'])(
    'refuses the body %s on every save with a 400',
    async (raw) => {
      const u = await t.newUser();
      const id = await newProject(u);
      for (const url of ['/projects', `/projects/${id}`, `/projects/${id}/payments`, `/projects/${id}/expenses`, '/guarantees']) {
        // The text is sent raw with its content type set by hand, as turning a value into JSON
        // could never produce the broken one.
        const res = await t.req({ method: 'POST', url, headers: { ...u.headers, 'content-type': 'application/json' }, payload: raw });
        expect(res.statusCode, `${url} ${raw}`).toBe(400);
      }
      // The one project is the one made at the start, so none of the refused saves added another.
      expect((await call(u, 'GET', '/projects')).body.items).toHaveLength(1);
    },
  );

  it('answers 200 or 400 to whatever is posted, and a refusal stores nothing', async () => {
    const u = await t.newUser();
    const id = await newProject(u);
    // Mixes values of the wrong type with near misses: 29 February in a common and in a leap year,
    // half a centime, negative zero, and a number far beyond the largest contract. Valid words are
    // included so that some bodies get through.
    const value = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.double({ noNaN: true }),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.constantFrom('2026-02-29', '2024-02-29', '', 'avance', 'materiaux', 'finished', 1e308, -0, 0.005, 100.001),
      fc.array(fc.integer(), { maxLength: 2 }),
    );
    // Keys from several forms are drawn together, so a body often lacks a required field or
    // carries one that belongs to another route.
    const keys = ['title', 'amount_ht', 'tva_rate', 'guarantee_rate', 'status', 'start_date', 'tender_id', 'type', 'category', 'amount', 'date', 'supplier', 'id'];
    const paths = ['/projects', `/projects/${id}`, `/projects/${id}/payments`, `/projects/${id}/expenses`, '/guarantees'];
    // The project list carries the received figure, so a payment stored in spite of a refusal
    // would change this text even though the list does not show the payments themselves.
    const snapshot = async () => JSON.stringify([(await call(u, 'GET', '/projects')).body, (await call(u, 'GET', '/guarantees')).body]);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 5 }), async (path, body) => {
        // Accepted bodies stay stored from one run to the next, so the state to compare with is
        // taken afresh in every run.
        const before = await snapshot();
        const res = await call(u, 'POST', path, body);
        // A status such as 500 fails the property, and the answer's body is shown with it.
        expect([200, 400], JSON.stringify(res.body)).toContain(res.status);
        if (res.status === 400) expect(await snapshot()).toBe(before);
      }),
      { numRuns: 150 },
    );
  });
});
