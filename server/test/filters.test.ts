/*
 * Sends requests to the saved filter routes of one test server and checks what they keep, count,
 * refuse and delete. The server is shared by the whole suite, so the tests stay apart by creating
 * their own accounts, and the notices are added once, in the counting test. That test saves
 * filters, reads them back, then asks the tender list for the same criteria and compares the
 * totals. The others look at the stored list after a save or a delete, since the reply alone would
 * not show what was kept.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices, days } from './notice_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * The payload key is left out when there is none, so reads and deletes go without a body. The
 * reply is always parsed as JSON, so a reply that isn't JSON fails the test here.
 */
const call = async (user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};

describe('saved filters', () => {
  it('counts for each filter what its tender list shows, with every saved key', async () => {
    const u = await t.newUser();
    const city = 'Villesf';
    // The city and the "sf" in each object mark these four notices as the ones to count. The last
    // has its deadline two days back, so it must stay out: "voirie sf" fits three objects but
    // gives 2.
    await addNotices(t, [
      { object: 'Aménagement de la voirie sf', city, type: 'ao', category: 'Travaux', domain_id: 'btp', estimate: 2_000_000, deadline: days(t, 3) },
      { object: 'Voirie urbaine sf', city, type: 'bc', category: 'Travaux', domain_id: 'btp', estimate: 90_000, buyer: 'Province de Tata' },
      { object: 'Informatique sf', city, source_id: 'bam', category: 'Fournitures', domain_id: 'info', estimate: null },
      { object: 'Voirie sf ancienne', city, deadline: days(t, -2) },
    ]);
    // Together the cases use all ten saved keys. Most add the city to narrow the result to the
    // notices above.
    const cases: Record<string, string>[] = [
      { q: 'voirie sf' },
      { buyer: 'tata', city },
      { min_est: '100 000', city },
      { max_est: '100000', city },
      { source: 'bam', city },
      { type: 'bc', city },
      { category: 'Travaux', city },
      { domain: 'btp', q: 'sf' },
      { city: 'VILLESF' },
      { closing_soon: '1', city },
    ];
    for (const params of cases) {
      const saved = await call(u, 'POST', '/saved-filters', { name: JSON.stringify(params), params });
      expect(saved.status, JSON.stringify(params)).toBe(200);
    }
    const list = (await call(u, 'GET', '/saved-filters')).body.items as { name: string; params: Record<string, string>; count: number }[];
    // Filters must come back in the order they were saved, with their texts untouched, such as the
    // space in "100 000" and the capitals of "VILLESF".
    expect(list.map((f) => f.params)).toEqual(cases);
    for (const f of list) {
      // The saved params go back as a query string, so one set of criteria passes through both the
      // filter count and the tender list.
      const shown = (await call(u, 'GET', `/tenders?${new URLSearchParams(f.params)}`)).body.total;
      expect(f.count, f.name).toBe(shown);
    }
    // Fixed numbers are needed as well, because the comparison above would also hold if both sides
    // were wrong in the same way, for example both 0. With max_est 100000 only the 90,000 notice
    // counts, as the one without an estimate is left out.
    expect(list.map((f) => f.count)).toEqual([2, 1, 1, 1, 1, 1, 2, 2, 3, 1]);
  });

  it('keeps only the ten known keys, as texts, and drops empty ones', async () => {
    const u = await t.newUser();
    // Covers each cleaning rule at once: the name and q are trimmed, rest_route and sort are
    // unknown and go, the empty city goes, and the number 5000 becomes the text "5000".
    const res = await call(u, 'POST', '/saved-filters', { name: '  Mes routes  ', params: { q: ' route ', rest_route: '/x', sort: 'recent', city: '', min_est: 5000 } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name: 'Mes routes', params: { q: 'route', min_est: '5000' } });
    // Reading the list again shows that the cleaned params were stored, not just echoed in the
    // reply.
    const [item] = (await call(u, 'GET', '/saved-filters')).body.items;
    expect(item.params).toEqual({ q: 'route', min_est: '5000' });
  });

  // Emptiness is judged after cleaning: a name of spaces counts as none, and an empty city beside
  // an unknown key leaves no criterion.
  it.each([
    ['no name', { name: '   ', params: { q: 'route' } }],
    ['no criterion', { name: 'Vide', params: { city: '', other: 'x' } }],
    ['no params at all', { name: 'Vide' }],
  ])('refuses a filter with %s: "أدخل اسماً ومعياراً واحداً على الأقل."', async (_why, payload) => {
    const u = await t.newUser();
    const res = await call(u, 'POST', '/saved-filters', payload);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('أدخل اسماً ومعياراً واحداً على الأقل.');
  });

  it('refuses an estimate bound that is not a number before keeping the filter', async () => {
    const u = await t.newUser();
    const res = await call(u, 'POST', '/saved-filters', { name: 'Budget', params: { min_est: 'beaucoup' } });
    expect(res.status).toBe(400);
    // An empty list shows that nothing was stored before the refusal.
    expect((await call(u, 'GET', '/saved-filters')).body.items).toEqual([]);
  });

  it('takes or refuses any params with 200 or 400, and lists what it kept', async () => {
    // The ten known keys and one unknown, so that some runs hold nothing worth keeping and must
    // get 400.
    const keys = ['q', 'buyer', 'min_est', 'max_est', 'source', 'type', 'category', 'domain', 'city', 'closing_soon', 'other'];
    const value = fc.oneof(fc.string({ maxLength: 25 }), fc.integer(), fc.boolean(), fc.constant(null), fc.constantFrom('"', '*', 'a OR b', 'ال'));
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 4 }), async (params) => {
        // A new account per run keeps the 40 runs from meeting the limit of 30 filters, which
        // would turn later saves into refusals whatever their params.
        const u = await t.newUser();
        const res = await call(u, 'POST', '/saved-filters', { name: 'Fuzz', params });
        expect([200, 400]).toContain(res.status);
        // A filter that was accepted must not break the list, which has to count its notices.
        expect((await call(u, 'GET', '/saved-filters')).status).toBe(200);
      }),
      { numRuns: 40 },
    );
  });

  it('keeps at most 30 filters: "الحد الأقصى 30 اهتماماً."', async () => {
    const u = await t.newUser();
    // F0 to F29 fill the allowance, and each must still be accepted. The next one, the 31st, is
    // refused and the list stays at 30.
    for (let i = 0; i < 30; i++) {
      expect((await call(u, 'POST', '/saved-filters', { name: `F${i}`, params: { q: `mot${i}` } })).status).toBe(200);
    }
    const res = await call(u, 'POST', '/saved-filters', { name: 'F30', params: { q: 'encore' } });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('الحد الأقصى 30 اهتماماً.');
    expect((await call(u, 'GET', '/saved-filters')).body.items).toHaveLength(30);
  });

  it("deletes the caller's own filter and answers another user's id as missing", async () => {
    const owner = await t.newUser();
    const other = await t.newUser();
    const { id } = (await call(owner, 'POST', '/saved-filters', { name: 'A moi', params: { q: 'route' } })).body;
    // The answer is 404, the same as for an id that doesn't exist, and the owner's list must still
    // hold the filter afterwards.
    expect((await call(other, 'POST', `/saved-filters/${id}/delete`)).status).toBe(404);
    expect((await call(owner, 'GET', '/saved-filters')).body.items).toHaveLength(1);
    expect((await call(owner, 'POST', `/saved-filters/${id}/delete`)).status).toBe(200);
    expect((await call(owner, 'GET', '/saved-filters')).body.items).toEqual([]);
    // An id that isn't a number is also answered as missing, not as a bad request.
    expect((await call(owner, 'POST', '/saved-filters/abc/delete')).status).toBe(404);
  });
});
