// One account writing in a loop meets its day's quotas and what it may keep, and reads its long lists a
// page at a time; every refusal is a 429 in the system's own words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY, STORED } from '../src/services/daily_limits.ts';
import { PROJECTS_PAGE } from '../src/services/accounting.ts';
import { BOARD_SIZE } from '../src/services/posts.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

/**
 * Every test below shares this one app, its database and its clock. Each test therefore starts
 * with a new user, so what one account has used up does not count in the next test.
 */
let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Returns the status with the parsed body, so one toEqual can compare a whole refusal. The body is
 * parsed for every status, so refusals too must answer in JSON. The payload key is left out
 * altogether when none is given.
 */
const call = async (u: TestUser, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: u.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};
/**
 * The whole body of a refusal. The code tells which limit was met: nmk_daily_limit for a day's
 * quota, nmk_stored_limit for what an account may keep.
 */
const refused = (message: string, code: string) => ({ code, message, data: { status: 429 } });
const at = () => t.clock.now.toISOString();
/**
 * Puts a new date on the shared clock, which is never set back: tests that run afterwards start
 * from the later time.
 */
const later = (hours: number) => (t.clock.now = new Date(t.clock.now.getTime() + hours * 3_600_000));

/**
 * Writes projects straight into the table, so an account can be filled up without a create request
 * for each row. Amounts are in hundredths and rates in hundredths of a percent: 100_00 at 2000 is
 * 100 plus 20%, which the list shows as amount_ttc 120.
 */
async function insertProjects(u: TestUser, n: number, status = 'ongoing') {
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: u.user.id, title: `Projet ${i}`, buyer: '', reference: '', status, note: '', amount_ht: 100_00, tva_rate: 2000,
    advance_rate: 0, guarantee_rate: 500, start_date: null, end_date: null, tender_id: null, created_at: at(), updated_at: at(),
  }));
  // Batches keep the bound values of one insert within what the database accepts: 200 rows of 15
  // columns make 3000. Rows go in by rising index, which the paging test needs for its expected
  // order.
  for (let i = 0; i < rows.length; i += 200) await t.ctx.db.k.insertInto('projects').values(rows.slice(i, i + 200)).execute();
}

describe('day quotas', () => {
  const project = { title: 'Route de Tiznit', amount_ht: 100000 };
  const guarantee = { buyer: 'Commune de Tiznit', amount: 2000 };

  it.each([
    ['projects', '/projects', project, DAILY.projects],
    ['guarantees', '/guarantees', guarantee, DAILY.guarantees],
  ])('a script creating %s in a loop is refused past the day’s quota, deleting does not give them back, a day later it may again', async (_kind, url, body, limit) => {
    const u = await t.newUser();
    // The ids are kept so that one of the created records can be deleted once the quota is spent.
    const ids: number[] = [];
    for (let i = 0; i < limit.max; i++) {
      const r = await call(u, 'POST', url, body);
      expect(r.status).toBe(200);
      ids.push(r.body.id);
    }
    expect(await call(u, 'POST', url, body)).toEqual({ status: 429, body: refused(limit.message, 'nmk_daily_limit') });
    // The deletion passes although creations are already refused, so the two do not share a quota.
    // The creation after it still gets 429: the quota counts what was created that day, not what
    // is left.
    expect((await call(u, 'POST', `${url}/${ids[0]}/delete`)).status).toBe(200);
    expect((await call(u, 'POST', url, body)).status).toBe(429);
    // 25 hours and not 24, so the new request falls clearly beyond a day after the creations
    // above.
    later(25);
    expect((await call(u, 'POST', url, body)).status).toBe(200);
  });

  it('payments and expenses together are counted per day, over all projects', async () => {
    const u = await t.newUser();
    const a = (await call(u, 'POST', '/projects', project)).body.id;
    const b = (await call(u, 'POST', '/projects', project)).body.id;
    // Goes round in fours: i = 0 is an expense on a, 1 a payment on a, 2 an expense on b, 3 a
    // payment on b. No single project or kind of entry reaches the quota alone, so the refusal
    // shows that all are counted together.
    for (let i = 0; i < DAILY.entries.max; i++) {
      const r = i % 2
        ? await call(u, 'POST', `/projects/${i % 4 === 1 ? a : b}/payments`, { type: 'avance', amount: 10 })
        : await call(u, 'POST', `/projects/${i % 4 === 0 ? a : b}/expenses`, { category: 'transport', amount: 10 });
      expect(r.status).toBe(200);
    }
    expect(await call(u, 'POST', `/projects/${a}/payments`, { type: 'avance', amount: 10 })).toEqual({
      status: 429,
      body: refused(DAILY.entries.message, 'nmk_daily_limit'),
    });
    // a refused entry is not booked
    const detail = (await call(u, 'GET', `/projects/${a}`)).body;
    // Project a got the entries with i % 4 of 0 or 1, exactly half when the quota is a multiple of
    // 4. The refused payment was also aimed at a, so booking it would make this one too many.
    expect(detail.payments.length + detail.expenses.length).toBe(DAILY.entries.max / 2);
  });

  it('bookmarks: asking again for what is already so costs nothing; past the day’s additions it is refused', async () => {
    const u = await t.newUser();
    // One notice more than the quota, so the last id is still not bookmarked when the quota is
    // full.
    const ids = await addNotices(t, Array.from({ length: DAILY.favorites.max + 1 }, () => ({})));
    // a notice that does not exist is refused and counts nothing against the day's additions
    for (let i = 0; i < 3; i++) expect((await call(u, 'POST', `/favorites/${ids.at(-1)! + 1000 + i}`, { favorite: true })).status).toBe(404);
    for (const id of ids.slice(0, DAILY.favorites.max)) expect((await call(u, 'POST', `/favorites/${id}`, { favorite: true })).status).toBe(200);
    // The quota is full here, yet a notice already bookmarked answers 200, because nothing is
    // added.
    expect((await call(u, 'POST', `/favorites/${ids[0]}`, { favorite: true })).status).toBe(200);
    expect(await call(u, 'POST', `/favorites/${ids.at(-1)}`, { favorite: true })).toEqual({
      status: 429,
      body: refused(DAILY.favorites.message, 'nmk_daily_limit'),
    });
    expect((await call(u, 'GET', '/favorites')).body.items).toHaveLength(DAILY.favorites.max);
  });

  it('edits and deletions of one’s own records meet one day’s quota of changes', async () => {
    const u = await t.newUser();
    const id = (await call(u, 'POST', '/guarantees', guarantee)).body.id;
    // Each edit counts, even on the same record. The note differs every time, so the last one
    // stored shows which edit was the last to go through.
    for (let i = 0; i < DAILY.changes.max; i++) expect((await call(u, 'POST', `/guarantees/${id}`, { note: `n${i}` })).status).toBe(200);
    expect(await call(u, 'POST', `/guarantees/${id}`, { note: 'one more' })).toEqual({
      status: 429,
      body: refused(DAILY.changes.message, 'nmk_daily_limit'),
    });
    // Deletion draws on the same quota as edits, so it is refused too. The list read next shows
    // the record still there with its last accepted note.
    expect((await call(u, 'POST', `/guarantees/${id}/delete`)).status).toBe(429);
    expect((await call(u, 'GET', '/guarantees')).body.items[0].note).toBe(`n${DAILY.changes.max - 1}`);
  });
});

describe('what an account keeps where a list is read whole', () => {
  it('projects: past the most an account keeps, a new one is refused until one is deleted', async () => {
    const u = await t.newUser();
    await insertProjects(u, STORED.projects.max);
    expect(await call(u, 'POST', '/projects', { title: 'Un de plus', amount_ht: 1000 })).toEqual({
      status: 429,
      body: refused(STORED.projects.message, 'nmk_stored_limit'),
    });
    const first = (await call(u, 'GET', '/projects')).body.items[0].id;
    // Unlike a day's quota, this cap counts what is there now, so one deletion makes room for one
    // creation.
    expect((await call(u, 'POST', `/projects/${first}/delete`)).status).toBe(200);
    expect((await call(u, 'POST', '/projects', { title: 'Un de plus', amount_ht: 1000 })).status).toBe(200);
  });

  it('guarantees, entries of one project and bookmarks are capped the same way', async () => {
    const u = await t.newUser();
    const g = Array.from({ length: STORED.guarantees.max }, () => ({
      user_id: u.user.id, tender_id: null, reference: 'AO', buyer: 'Commune', object: '', bank: '', status: 'deposited', note: '',
      amount: 100, deposit_date: null, return_date: null, created_at: at(), updated_at: at(),
    }));
    for (let i = 0; i < g.length; i += 200) await t.ctx.db.k.insertInto('guarantees').values(g.slice(i, i + 200)).execute();
    expect((await call(u, 'POST', '/guarantees', { buyer: 'Commune', amount: 10 })).body).toEqual(refused(STORED.guarantees.message, 'nmk_stored_limit'));

    const p = (await call(u, 'POST', '/projects', { title: 'Chantier', amount_ht: 1000 })).body.id;
    const entry = { project_id: p, amount: 100, date: null, note: '', created_at: at() };
    // Payments fill one half and expenses the other, so neither table reaches the cap alone and
    // the refusal proves they are added up. The cap must be even: with 101, each array would be
    // cut to 50 rows and the next entry would still fit.
    const half = STORED.entries.max / 2;
    await t.ctx.db.k.insertInto('project_payments').values(Array.from({ length: half }, () => ({ ...entry, type: 'avance' }))).execute();
    await t.ctx.db.k.insertInto('project_expenses').values(Array.from({ length: half }, () => ({ ...entry, category: 'autre', supplier: '' }))).execute();
    expect((await call(u, 'POST', `/projects/${p}/expenses`, { category: 'autre', amount: 1 })).body).toEqual(refused(STORED.entries.message, 'nmk_stored_limit'));

    const notices = await addNotices(t, Array.from({ length: STORED.favorites.max + 1 }, () => ({})));
    await t.ctx.db.k
      .insertInto('favorites')
      .values(notices.slice(0, STORED.favorites.max).map((notice_id) => ({ user_id: u.user.id, notice_id, created_at: at() })))
      .execute();
    expect((await call(u, 'POST', `/favorites/${notices.at(-1)}`, { favorite: true })).body).toEqual(refused(STORED.favorites.message, 'nmk_stored_limit'));
    // taking one away makes room
    expect((await call(u, 'POST', `/favorites/${notices[0]}`, { favorite: false })).status).toBe(200);
    expect((await call(u, 'POST', `/favorites/${notices.at(-1)}`, { favorite: true })).status).toBe(200);
  });
});

describe('long lists come a page at a time', () => {
  it('projects: the first page without asking, with the same keys and how to go on; every project once', async () => {
    const u = await t.newUser();
    // The finished projects go in second and so get the highest ids. The list runs from the
    // highest id down, which puts the last of them, Projet 6, first.
    await insertProjects(u, PROJECTS_PAGE * 2 + 30);
    await insertProjects(u, 7, 'finished');
    const first = (await call(u, 'GET', '/projects')).body;
    expect(first).toMatchObject({ page: 1, has_more: true });
    expect(first.items).toHaveLength(PROJECTS_PAGE);
    expect(first.items[0]).toMatchObject({ title: 'Projet 6', status: 'finished', amount_ttc: 120, received: 0 });
    const seen = [...first.items];
    // Follows has_more and not a computed number of pages, so it holds for other page sizes. The
    // loop has no other end.
    for (let page = 2; ; page++) {
      const r = (await call(u, 'GET', `/projects?page=${page}`)).body;
      seen.push(...r.items);
      if (!r.has_more) break;
    }
    // The set counts distinct ids, so a project lost between two pages would leave it short of the
    // 30 + 7 beyond two full pages.
    expect(new Set(seen.map((p) => p.id)).size).toBe(PROJECTS_PAGE * 2 + 37);
    expect(seen.map((p) => p.id)).toEqual([...seen.map((p) => p.id)].sort((a, b) => b - a));
    expect((await call(u, 'GET', '/projects?status=finished')).body).toMatchObject({ page: 1, has_more: false, items: expect.any(Array) });
    expect((await call(u, 'GET', '/projects?status=finished')).body.items).toHaveLength(7);
    expect((await call(u, 'GET', '/projects?page=100')).status).toBe(400);
    // the summary still covers every project
    expect((await call(u, 'GET', '/accounting/summary')).body).toMatchObject({ projects_count: PROJECTS_PAGE * 2 + 37, finished: 7 });
  });

  it('a board: the newest posts first, then older pages', async () => {
    const u = await t.newUser();
    // Five posts more than a page, inserted as approved without going through the posting route.
    // No other test here adds posts, so the second page holds exactly the five oldest, Groupement
    // 4 down to 0.
    const posts = Array.from({ length: BOARD_SIZE + 5 }, (_, i) => ({
      user_id: u.user.id, kind: 'groupement', title: `Groupement ${i}`, description: 'Cherche partenaire', city: '', domain_id: null,
      contact: '0661234567', tender_id: null, status: 'approved', created_at: at(),
    }));
    for (let i = 0; i < posts.length; i += 100) await t.ctx.db.k.insertInto('board_posts').values(posts.slice(i, i + 100)).execute();
    const first = (await call(u, 'GET', '/posts?kind=groupement')).body;
    expect(first).toMatchObject({ page: 1, has_more: true });
    expect(first.items).toHaveLength(BOARD_SIZE);
    const second = (await call(u, 'GET', '/posts?kind=groupement&page=2')).body;
    expect(second).toMatchObject({ page: 2, has_more: false });
    expect(second.items.map((p: { title: string }) => p.title)).toEqual(['Groupement 4', 'Groupement 3', 'Groupement 2', 'Groupement 1', 'Groupement 0']);
  });
});
