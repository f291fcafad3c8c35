// One user reaching another's records by id: answered as if the id did not exist, and the owner's row
// left exactly as it was in the database. Bodies carrying fields only the server may set change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { decide } from '../src/services/moderation.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';
import { photo, tempDataDir } from './photo_fixtures.ts';

/**
 * The app, the three users and the notice are made once in beforeAll and shared by all tests
 * below, so rows pile up from case to case. A case must therefore look up the id of the record it
 * just made and never assume a table holds only that one.
 */
let t: TestCtx;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let notice: number;
beforeAll(async () => {
  t = await makeTestApp({ dataDir: tempDataDir() });
  [a, b, c] = [await t.newUser(), await t.newUser(), await t.newUser()];
  [notice] = await addNotices(t, [{}]);
});
afterAll(() => t.close());

type Method = 'GET' | 'POST';
const call = async (u: TestUser, method: Method, url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: u.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};
/**
 * Used for set-up steps, where a refusal must stop the test: a record that was never made would
 * also answer 404 to A, and the case would seem to pass.
 */
const ok = async (u: TestUser, method: Method, url: string, payload?: object) => {
  const r = await call(u, method, url, payload);
  if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};
/**
 * Returns the highest id among the rows matching every given column, which is the row just
 * inserted as long as ids grow and nothing else inserts a match in between. With no match it
 * throws.
 */
const newest = async (table: keyof Database & string, where: Record<string, number>) => {
  // The table name is known only at run time, so the casts just satisfy the query builder's types;
  // the query runs on the table passed in.
  let q = t.ctx.db.k.selectFrom(table as 'projects').select('id' as never).orderBy('id' as never, 'desc');
  for (const [k, v] of Object.entries(where)) q = q.where(k as never, '=', v as never);
  return ((await q.executeTakeFirstOrThrow()) as { id: number }).id;
};
/**
 * Whole rows are read, so that comparing them before and after shows a change in any column, not
 * only in those a request named.
 */
const rows = (table: string, where: Record<string, number>) => {
  let q = t.ctx.db.k.selectFrom(table as 'projects').selectAll();
  for (const [k, v] of Object.entries(where)) q = q.where(k as never, '=', v as never);
  return q.execute();
};

const project = { title: 'Voirie de Tiznit', buyer: 'Commune de Tiznit', reference: '12/2026', status: 'ongoing', amount_ht: 100000, tva_rate: 20, advance_rate: 10, guarantee_rate: 5, start_date: '2026-03-01' };
const guarantee = { reference: 'AO 12/2026', buyer: 'Commune de Tiznit', object: 'Voirie', bank: 'Banque Populaire', status: 'deposited', amount: 15000, deposit_date: '2026-02-10' };
const ad = { kind: 'sell', title: 'Bétonnière 350 L', price: '12 000', city: 'Agadir', description: 'Bétonnière en bon état, moteur révisé.' };
const post = { kind: 'soustraitance', title: 'Sous-traitant en étanchéité', description: 'Lot étanchéité de 1200 m² à Agadir.', contact: '0661234567' };

/**
 * The row is found by its where columns, and expect lists the statuses accepted for the tries.
 * Left out, it means 404 alone.
 */
interface Case {
  /** makes B's record; returns where its row is and the requests A tries on it */
  make(): Promise<{ table: string; where: Record<string, number>; tries: [Method, string, object?][]; expect?: number[] }>;
}

/**
 * Each record is built inside a function because b, c and notice are still unset when this object
 * is created; beforeAll fills them before a test calls make.
 */
const cases: Record<string, Case> = {
  project: {
    async make() {
      await ok(b, 'POST', '/projects', project);
      const id = await newest('projects', { user_id: b.user.id });
      return {
        table: 'projects',
        where: { id },
        tries: [['GET', `/projects/${id}`], ['POST', `/projects/${id}`, { ...project, title: 'pris' }], ['POST', `/projects/${id}/delete`],
          ['POST', `/projects/${id}/payments`, { type: 'avance', amount: 10 }], ['POST', `/projects/${id}/expenses`, { category: 'materiaux', amount: 10 }]],
      };
    },
  },
  payment: {
    async make() {
      await ok(b, 'POST', '/projects', project);
      const p = await newest('projects', { user_id: b.user.id });
      await ok(b, 'POST', `/projects/${p}/payments`, { type: 'avance', amount: 1000 });
      const id = await newest('project_payments', { project_id: p });
      await ok(a, 'POST', '/projects', project);
      const own = await newest('projects', { user_id: a.user.id });
      // The same payment is tried through B's project and then through A's own. The second path
      // passes a check on who owns the project, so only tying the payment to the project in the
      // path can refuse it.
      return { table: 'project_payments', where: { id }, tries: [['POST', `/projects/${p}/payments/${id}/delete`], ['POST', `/projects/${own}/payments/${id}/delete`]] };
    },
  },
  expense: {
    async make() {
      await ok(b, 'POST', '/projects', project);
      const p = await newest('projects', { user_id: b.user.id });
      await ok(b, 'POST', `/projects/${p}/expenses`, { category: 'materiaux', amount: 500 });
      const id = await newest('project_expenses', { project_id: p });
      await ok(a, 'POST', '/projects', project);
      const own = await newest('projects', { user_id: a.user.id });
      return { table: 'project_expenses', where: { id }, tries: [['POST', `/projects/${p}/expenses/${id}/delete`], ['POST', `/projects/${own}/expenses/${id}/delete`]] };
    },
  },
  guarantee: {
    async make() {
      await ok(b, 'POST', '/guarantees', guarantee);
      const id = await newest('guarantees', { user_id: b.user.id });
      return { table: 'guarantees', where: { id }, tries: [['POST', `/guarantees/${id}`, { ...guarantee, amount: 1 }], ['POST', `/guarantees/${id}/delete`]] };
    },
  },
  'saved filter': {
    async make() {
      await ok(b, 'POST', '/saved-filters', { name: 'Tiznit', params: { city: 'Tiznit' } });
      const id = await newest('saved_filters', { user_id: b.user.id });
      return { table: 'saved_filters', where: { id }, tries: [['POST', `/saved-filters/${id}/delete`]] };
    },
  },
  favourite: {
    async make() {
      await ok(b, 'POST', `/favorites/${notice}`, { favorite: true });
      // A may mark the same notice: that is A's own favourite, never B's
      return { table: 'favorites', where: { user_id: b.user.id, notice_id: notice }, tries: [['POST', `/favorites/${notice}`, { favorite: false }]], expect: [200] };
    },
  },
  ad: {
    async make() {
      await ok(b, 'POST', '/market', ad);
      const id = await newest('market_items', { user_id: b.user.id });
      return { table: 'market_items', where: { id }, tries: [['POST', `/market/${id}`, { ...ad, title: 'Annonce prise' }], ['POST', `/market/${id}/delete`]] };
    },
  },
  photo: {
    async make() {
      const url = await photo(t, b);
      const id = await newest('market_photos', { user_id: b.user.id });
      // A needs an ad of its own, so that the second try is refused for the photo and not for the
      // ad being edited.
      await ok(a, 'POST', '/market', ad);
      const own = await newest('market_items', { user_id: a.user.id });
      // a photo is named in a body, not a path: taking B's into A's ad is refused as not A's
      return { table: 'market_photos', where: { id }, tries: [['POST', '/market', { ...ad, images: [url] }], ['POST', `/market/${own}`, { ...ad, images: [url] }]], expect: [400] };
    },
  },
  post: {
    async make() {
      await ok(b, 'POST', '/posts', post);
      const id = await newest('board_posts', { user_id: b.user.id });
      return { table: 'board_posts', where: { id }, tries: [['POST', `/posts/${id}/delete`]] };
    },
  },
  block: {
    async make() {
      await ok(c, 'POST', '/posts', post);
      const id = await newest('board_posts', { user_id: c.user.id });
      // A new post is pending, so it is approved before B uses its id to block C, its author.
      await decide(t.ctx, 'post', id, 'approve');
      await ok(b, 'POST', '/block', { type: 'post', id });
      // Having no block on C, A may be told 200 or 404; either is fine while B's row stays. The
      // block names a user in the body, so the row is found by its pair of users and not by an id.
      return { table: 'blocks', where: { blocker_id: b.user.id, blocked_id: c.user.id }, tries: [['POST', '/unblock', { user_id: c.user.id }]], expect: [200, 404] };
    },
  },
  report: {
    async make() {
      const seller = await t.newUser();
      await ok(seller, 'POST', '/market', ad);
      const id = await newest('market_items', { user_id: seller.user.id });
      await decide(t.ctx, 'ad', id, 'approve');
      await ok(b, 'POST', '/report', { type: 'market', id, reason: 'spam', note: 'B' });
      const report = await newest('reports', { reporter_id: b.user.id });
      // A second report on the same ad is allowed and is A's own. B's must keep its reason 'spam'
      // and note 'B' rather than take over 'scam' and 'A'.
      return { table: 'reports', where: { id: report }, tries: [['POST', '/report', { type: 'market', id, reason: 'scam', note: 'A' }]], expect: [200] };
    },
  },
};

describe('one user and another user’s records', () => {
  it.each(Object.keys(cases))('%s: A reading, changing or deleting B’s by id gets a missing record; B’s row is unchanged', async (name) => {
    const made = await cases[name].make();
    const before = await rows(made.table, made.where);
    // Without this, a wrong lookup would compare an empty list with an empty list at the end and
    // pass.
    expect(before).toHaveLength(1);
    for (const [method, url, payload] of made.tries) {
      const r = await call(a, method, url, payload);
      expect(made.expect ?? [404], `${method} ${url}`).toContain(r.status);
      if (r.status === 404) {
        // Only the first numeric segment is swapped, as the pattern has no global flag:
        // /projects/7/payments/3/delete becomes /projects/2147483000/payments/3/delete. The number
        // still fits a signed 32-bit integer, so it is a well-formed id that no row has. A url
        // without a number, such as /unblock, is simply sent again.
        const missing = await call(a, method, url.replace(/\/\d+(?=\/|$)/, '/2147483000'), payload);
        expect(r.body.code, 'same as a missing id').toBe(missing.body.code);
      }
    }
    expect(await rows(made.table, made.where)).toEqual(before);
  });

  it('A’s lists never hold B’s private records', async () => {
    await ok(b, 'POST', '/projects', { ...project, title: 'Secret de B' });
    await ok(b, 'POST', '/guarantees', { ...guarantee, reference: 'Secret de B' });
    await ok(b, 'POST', '/saved-filters', { name: 'Secret de B', params: { city: 'Tiznit' } });
    await ok(b, 'POST', '/market', { ...ad, title: 'Secret de B en attente' });
    await ok(b, 'POST', '/posts', { ...post, title: 'Secret de B en attente' });
    // ok throws on a status other than 200, so a list that failed to load cannot pass for one
    // without B's records.
    const lists = await Promise.all(
      ['/projects', '/guarantees', '/saved-filters', '/favorites', '/market', '/market?mine=1', '/posts?kind=soustraitance', '/blocks', '/accounting/summary'].map((u) => ok(a, 'GET', u)),
    );
    // Searching the serialised answers finds the marker title at any depth and under any key, so a
    // new field that leaks it is caught too.
    const text = JSON.stringify(lists);
    expect(text).not.toContain('Secret de B');
    expect(text).not.toContain(`"user_id":${b.user.id}`);
    // A's favourites hold only what A marked
    const favs = (await ok(a, 'GET', '/favorites')) as { items: { id: number }[] };
    const mine = await rows('favorites', { user_id: a.user.id });
    // A favourite in the answer carries the notice's id as its own id, while the table keeps it in
    // notice_id. Both sides are sorted the same way because the order is not what is tested.
    expect(favs.items.map((f) => f.id).sort()).toEqual(mine.map((f) => (f as unknown as { notice_id: number }).notice_id).sort());
  });
});

describe('fields only the server sets', () => {
  // Spread after the valid fields below, so these values win in the body that is sent. The request
  // must still answer 200: such fields are ignored, not refused.
  const owner = { id: 999_999, user_id: 1, owner_id: 1, created_at: '2000-01-01', updated_at: '2000-01-01' };

  it.each([
    ['project', '/projects', { ...project, ...owner, payments: [{ amount: 1 }], totals: { paid: 9 }, ttc: 1, balance: 5 }, 'projects'],
    ['guarantee', '/guarantees', { ...guarantee, ...owner }, 'guarantees'],
    ['ad', '/market', { ...ad, ...owner, status: 'approved', is_mine: false }, 'market_items'],
    ['post', '/posts', { ...post, ...owner, status: 'approved' }, 'board_posts'],
    ['saved filter', '/saved-filters', { name: 'f', params: { city: 'Tiznit' }, ...owner, count: 99 }, 'saved_filters'],
  ])('a new %s belongs to its author, with the server’s id, times and status', async (_name, url, body, table) => {
    const u = await t.newUser();
    await ok(u, 'POST', url, body);
    // The user is new, so the first row is the only one. Had the server taken user_id 1 from the
    // body, nothing would be found here and the next check would fail.
    const row = (await rows(table, { user_id: u.user.id }))[0] as Record<string, unknown>;
    expect(row).toBeDefined();
    expect(row.id).not.toBe(999_999);
    expect(String(row.created_at)).not.toMatch(/^2000/);
    // A project's or guarantee's status is the user's to choose, so those two are left out. The ad
    // and the post were sent as approved and must still start as pending; a table without a status
    // column is skipped.
    if ('status' in row && table !== 'projects' && table !== 'guarantees') expect(row.status).toBe('pending');
  });

  it('a payment names its project by the path only', async () => {
    const u = await t.newUser();
    await ok(u, 'POST', '/projects', project);
    const mine = await newest('projects', { user_id: u.user.id });
    // A fresh project for B has no payments yet, so a single row under it would prove that
    // project_id was read from the body.
    await ok(b, 'POST', '/projects', project);
    const theirs = await newest('projects', { user_id: b.user.id });
    await ok(u, 'POST', `/projects/${mine}/payments`, { type: 'avance', amount: 10, project_id: theirs, id: 999_999 });
    expect(await rows('project_payments', { project_id: theirs })).toHaveLength(0);
    expect(await rows('project_payments', { project_id: mine })).toHaveLength(1);
  });

  it('an account cannot raise its own status, subscription, e-mail, phone binding or password hash', async () => {
    const u = await t.newUser({ status: 'pending', subscription_end: null });
    const before = (await rows('users', { id: u.user.id }))[0];
    const r = await call(u, 'POST', '/me', {
      status: 'active', subscription_end: '2999-12-31', message: '', id: 1, email: 'boss@namirak.ma', email_norm: 'boss@namirak.ma',
      device_id: 'x'.repeat(32), password_hash: 'x', role: 'admin', is_admin: true, days_left: 999,
    });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('pending');
    // These two columns are blanked on both sides, so that a change in them does not count as one.
    // All other columns of the account must match the earlier snapshot.
    const seen = { last_seen_at: null, prev_visit_at: null };
    expect({ ...(await rows('users', { id: u.user.id }))[0], ...seen }).toEqual({ ...before, ...seen });
  });

  it('a registration is pending whatever it carries', async () => {
    // There is no account yet to take headers from, so the request is sent directly. The device in
    // the header and the one in the body differ on purpose, and the stored row must hold the
    // header's.
    const res = await t.req({
      method: 'POST',
      url: '/auth/register',
      headers: { 'x-nmk-device': 'd'.repeat(32) },
      payload: { accepted_terms: true, full_name: 'Samira Alaoui', phone: '0661223344', email: 'mass@example.ma', password: 'long enough 1',
        status: 'active', subscription_end: '2999-12-31', id: 1, role: 'admin', device_id: 'e'.repeat(32), message: 'ok' },
    });
    expect(res.statusCode).toBe(200);
    const row = await t.ctx.db.k.selectFrom('users').selectAll().where('email', '=', 'mass@example.ma').executeTakeFirstOrThrow();
    expect([row.status, row.subscription_end, row.device_id, row.message]).toEqual(['pending', null, 'd'.repeat(32), '']);
    expect(row.id).not.toBe(1);
  });
});
