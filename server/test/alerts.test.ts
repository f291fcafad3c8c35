/*
 * Drives the keyword, alert and filter routes over HTTP, checking which stored notices a user's
 * keywords bring up and how many of them count as new. One app and its database serve the whole
 * file, so the tests that expect matches put a fresh word from word() in their notices, and rows
 * left by earlier tests cannot join in. Users get keywords either through the route or as a JSON
 * string handed to newUser. Replies come back through call, and lists are compared as sorted ids,
 * so the order of the feed is not under test.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices, days, uniqueWords } from './notice_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const word = uniqueWords('kw', 'z');

/**
 * The payload key is left out altogether when there is none. The body is parsed whatever the
 * status, so a refusal can be inspected like a success, but a reply that is not JSON throws here.
 */
const call = async (user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};
/**
 * The comparator is needed because the default sort compares as text and would put 10 before 9.
 * Expected ids must be sorted the same way before comparing.
 */
const ids = (body: { items: { id: number }[] }) => body.items.map((i) => i.id).sort((a, b) => a - b);

describe('POST /me/keywords', () => {
  it('keeps the keywords trimmed, without blanks and without repeats that differ only by case', async () => {
    const u = await t.newUser();
    // The first spelling wins: ' Voirie ' is trimmed and kept, 'voirie' and 'VOIRIE' then count as
    // repeats, and both blanks go. The survivors stay in the order typed.
    const res = await call(u, 'POST', '/me/keywords', { keywords: [' Voirie ', 'voirie', '', '  ', 'Tiznit', 'VOIRIE', 'تهيئة'] });
    expect(res.status).toBe(200);
    expect(res.body.keywords).toEqual(['Voirie', 'Tiznit', 'تهيئة']);
    expect(res.body.email).toBe(u.user.email);
    // Read back through another route, which shows that the cleaned list was stored and not only
    // echoed.
    expect((await call(u, 'GET', '/me')).body.keywords).toEqual(['Voirie', 'Tiznit', 'تهيئة']);
  });

  // The last row sends 51 keywords, one above the limit, so the refusal must come from the count
  // alone.
  it.each([
    ['no list', {}],
    ['a list of numbers', { keywords: [1, 2] }],
    ['more than 50 keywords', { keywords: Array.from({ length: 51 }, (_, i) => `mot${i}`) }],
  ])('refuses %s', async (_why, payload) => {
    const u = await t.newUser();
    const res = await call(u, 'POST', '/me/keywords', payload);
    expect(res.status).toBe(400);
    // The range is the Arabic Unicode block: the message must hold Arabic text, while its wording
    // is left free.
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('GET /alerts', () => {
  it('lists open notices holding a keyword in the object, buyer or city, not in the reference', async () => {
    const a = word();
    const b = word();
    // Only the first four ids are taken. The fifth notice has the word in its reference alone and
    // the sixth closed a day ago, so neither may turn up in the list.
    const [inObject, inBuyer, inCity, arabic] = await addNotices(t, [
      { object: `Travaux ${a}` },
      { buyer: `Commune ${b}` },
      { city: `Ville ${b}` },
      { object: `تهيئة الطرق ${a}` },
      { reference: `REF ${a}` },
      { object: `Travaux ${a}`, deadline: days(t, -1) },
    ]);
    // Letter case differs from the stored text on purpose, such as 'ville' against 'Ville'. The
    // two-word keywords share b, so each one reaches its notice by way of a different column.
    const u = await t.newUser({ keywords: JSON.stringify([a.toUpperCase(), `ville ${b}`, `commune ${b}`]) });
    const res = await call(u, 'GET', '/alerts');
    expect(res.status).toBe(200);
    expect(ids(res.body)).toEqual([inObject, inBuyer, inCity, arabic].sort((x, y) => x - y));
    // A user who never saved filters still gets the whole object, with open bounds and no
    // narrowing by city.
    expect(res.body.filters).toEqual({ min_est: null, max_est: null, only_cities: false });
    expect(res.body.pref_cities).toEqual([]);
  });

  it('finds an Arabic keyword with or without its article', async () => {
    const w = word();
    const [id] = await addNotices(t, [{ object: `أشغال تهيئة المسالك ${w}` }]);
    // The notice says المسالك and the keyword مسالك, so the match depends on the article being
    // disregarded.
    const u = await t.newUser({ keywords: JSON.stringify([`مسالك ${w}`]) });
    expect(ids((await call(u, 'GET', '/alerts')).body)).toEqual([id]);
  });

  it('keeps notices without an estimate inside the budget and narrows to the preferred cities when asked', async () => {
    const w = word();
    // With a maximum of 100,000 the notices at 50,000 and 60,000 pass, 5,000,000 drops out and the
    // one without an estimate stays. Turning on only_cities then removes the Agadir notice as
    // well.
    const [cheap, unpriced, big, agadir] = await addNotices(t, [
      { object: `B ${w}`, estimate: 50_000, city: 'Tiznit' },
      { object: `B ${w}`, estimate: null, city: 'Tiznit' },
      { object: `B ${w}`, estimate: 5_000_000, city: 'Tiznit' },
      { object: `B ${w}`, estimate: 60_000, city: 'Agadir' },
    ]);
    const u = await t.newUser({ keywords: JSON.stringify([w]), pref_cities: JSON.stringify(['Tiznit']) });
    expect((await call(u, 'POST', '/alerts/filters', { min_est: null, max_est: 100_000, only_cities: false })).status).toBe(200);
    expect(ids((await call(u, 'GET', '/alerts')).body)).toEqual([cheap, unpriced, agadir].sort((x, y) => x - y));
    await call(u, 'POST', '/alerts/filters', { min_est: null, max_est: 100_000, only_cities: true });
    const res = (await call(u, 'GET', '/alerts')).body;
    expect(ids(res)).toEqual([cheap, unpriced].sort((x, y) => x - y));
    expect(res.filters).toEqual({ min_est: null, max_est: 100_000, only_cities: true });
    expect(res.pref_cities).toEqual(['Tiznit']);
    // Shows that the expensive notice was really stored, so its absence above is the filter's
    // doing.
    expect(big).toBeGreaterThan(0);
  });

  it('counts new matches until they are seen, then only what arrives later', async () => {
    const w = word();
    await addNotices(t, [{ object: `S ${w}` }, { object: `S ${w}` }, { object: `Autre chose` }]);
    const u = await t.newUser({ keywords: JSON.stringify([w]) });
    expect((await call(u, 'GET', '/alerts')).body.new_count).toBe(2);
    // The badge and the alerts list must agree on the count, here and again after the second
    // import.
    expect((await call(u, 'GET', '/me/badges')).body.alerts_new).toBe(2);
    expect((await call(u, 'POST', '/alerts/seen')).status).toBe(200);
    expect((await call(u, 'GET', '/alerts')).body.new_count).toBe(0);
    // an older-dated notice that arrives now is new all the same
    await addNotices(t, [{ object: `S ${w}`, published_at: days(t, -60) }, { object: 'Sans rapport' }]);
    // The matching notice was published 60 days back, yet it counts: newness follows arrival, not
    // the publication date. The unrelated notice stored with it must not raise the count to 2.
    expect((await call(u, 'GET', '/alerts')).body.new_count).toBe(1);
    expect((await call(u, 'GET', '/me/badges')).body.alerts_new).toBe(1);
  });

  it('matches any keywords a user typed without a server error', async () => {
    // A lone double quote among the cities, together with only_cities below, puts awkward text in
    // the city filter as well as in the keywords.
    const u = await t.newUser({ pref_cities: JSON.stringify(['"x', 'Tiznit']) });
    await call(u, 'POST', '/alerts/filters', { min_est: 1234.5, max_est: null, only_cities: true });
    // Hides the outer word() inside this test. Random strings seldom hit search syntax, so quotes,
    // a star, operators and a column prefix are mixed in, along with the Arabic article with
    // nothing after it.
    const word = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('"', '*', 'OR', 'NOT a', 'ال', '(x', '{buyer}:'));
    await fc.assert(
      fc.asyncProperty(fc.array(word, { maxLength: 6 }), async (keywords) => {
        // Saving must succeed for each generated list, including the empty one, and then both
        // readers of the keywords must cope with it. Six entries at most keeps the list below the
        // limit of 50.
        expect((await call(u, 'POST', '/me/keywords', { keywords })).status).toBe(200);
        expect((await call(u, 'GET', '/alerts')).status).toBe(200);
        expect((await call(u, 'GET', '/me/badges')).status).toBe(200);
      }),
      { numRuns: 40 },
    );
  });

  it('has nothing to match and nothing new without keywords', async () => {
    const u = await t.newUser();
    const res = (await call(u, 'GET', '/alerts')).body;
    expect(res.items).toEqual([]);
    expect(res.new_count).toBe(0);
  });
});

describe('POST /alerts/filters', () => {
  it('refuses a minimum above the maximum with its message', async () => {
    const u = await t.newUser();
    // Each amount is valid by itself; only their order is wrong, so this reaches the check that
    // compares the two.
    const res = await call(u, 'POST', '/alerts/filters', { min_est: 500_000, max_est: 100_000, only_cities: false });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('الحد الأدنى للميزانية أكبر من الحد الأعلى.');
  });

  // Values are not converted: '1000' is refused although it reads as a number, and so is 'yes' for
  // a boolean.
  it.each([
    ['a negative amount', { min_est: -1, max_est: null, only_cities: false }],
    ['an amount as text', { min_est: '1000', max_est: null, only_cities: false }],
    ['only_cities as text', { min_est: null, max_est: null, only_cities: 'yes' }],
  ])('refuses %s', async (_why, payload) => {
    const u = await t.newUser();
    expect((await call(u, 'POST', '/alerts/filters', payload)).status).toBe(400);
  });
});
