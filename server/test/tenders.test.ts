/*
 * Drives the notice routes through the app: search and its criteria, sorting, paging, one notice,
 * re-import, favourites, recommendations and lookup lists. The tests share one database, one
 * default user and one adjustable clock. Those that need exact lists therefore mark their notices
 * with a fresh word or city, or compare figures before and after. Whether a notice is open depends
 * on the clock; requests move a few notices over as deadlines pass, and sweepStep moves larger
 * crowds. Tests that shift the clock must put it back, or later ones would see open notices as
 * closed.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepStep } from '../src/db/repos/notice_index.ts';
import { noticesRepo } from '../src/db/repos/notices.ts';
import { storeNotices } from '../src/services/notices.ts';
import { makeTestApp, onPostgres, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices, days, notice, uniqueWords } from './notice_fixtures.ts';

let t: TestCtx;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
});
afterAll(() => t.close());

/**
 * Each call is relied on to give a word that no other test's notices hold, so a search for it
 * counts that test's notices alone.
 */
const word = uniqueWords('zq', 'x');

/**
 * The default user is read at the time of the call, not when the function is defined, so it works
 * although `u` is only set in beforeAll.
 */
async function get(url: string, user = u) {
  const res = await t.req({ url, headers: user.headers });
  return { status: res.statusCode, body: res.json() };
}
const ids = (body: { items: { id: number }[] }) => body.items.map((i) => i.id);

describe('access', () => {
  it.each(['/tenders', '/tenders/1', '/recommended', '/favorites', '/meta', '/buyers', '/alerts', '/saved-filters', '/me/badges'])(
    '%s needs an active account',
    async (url) => {
      expect((await t.req({ url })).statusCode).toBe(401);
      // Without a session the answer is 401; with a valid one whose account is still pending it is
      // 403 with its own code, so a client can tell the two apart.
      const pending = await t.newUser({ status: 'pending' });
      const res = await t.req({ url, headers: pending.headers });
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe('nmk_not_active');
    },
  );

  it('answers /sources without an account', async () => {
    const res = await t.req({ url: '/sources' });
    expect(res.statusCode).toBe(200);
    expect(res.json().sources.map((s: { id: string }) => s.id)).toEqual(['pmmp', 'cdg', 'marsa', 'adm', 'bam']);
  });
});

describe('GET /tenders', () => {
  it('lists open notices (no deadline or deadline to come) by default, closed ones with closed=1, both with closed=all', async () => {
    const w = word();
    const [past, future, none] = await addNotices(t, [
      { object: `Travaux ${w} a`, deadline: days(t, -2) },
      { object: `Travaux ${w} b`, deadline: days(t, 3) },
      { object: `Travaux ${w} c`, deadline: null },
    ]);
    const city = `Ville${w}`;
    // These three carry the word only inside the city name, after `Ville`. Search matches from the
    // start of a word, so `q` does not find them and each query counts its own three notices.
    await addNotices(t, [{ city, deadline: days(t, -2) }, { city, deadline: days(t, 3) }, { city, deadline: null }]);
    for (const by of [`q=${w}`, `city=${city}`]) {
      expect((await get(`/tenders?${by}`)).body.total).toBe(2);
      expect((await get(`/tenders?${by}&closed=1`)).body.total).toBe(1);
      expect((await get(`/tenders?${by}&closed=all`)).body.total).toBe(3);
    }
    // A notice without a deadline is open and comes after the dated ones in deadline order.
    expect(ids((await get(`/tenders?q=${w}&sort=deadline`)).body)).toEqual([future, none]);
    expect(ids((await get(`/tenders?q=${w}&closed=1`)).body)).toEqual([past]);
  });

  it('sorts by publication, nearest deadline or farthest deadline, whichever index answers', async () => {
    const w = word();
    const city = `Ville${w}`;
    // Published 1, 2 and 3 days ago are b, c and a; due in 5, 9 and 20 days are again b, c and a.
    // Newest first and nearest first thus agree here, and farthest first gives the reverse.
    const [a, b, c] = await addNotices(t, [
      { object: `Lot ${w}`, city, published_at: days(t, -3), deadline: days(t, 20) },
      { object: `Lot ${w}`, city, published_at: days(t, -1), deadline: days(t, 5) },
      { object: `Lot ${w}`, city, published_at: days(t, -2), deadline: days(t, 9) },
    ]);
    // The three forms give the query different things to start from: a word, a city, or a word
    // with an estimate bound. The bound of 1 excludes nothing, so the order must be the same.
    for (const by of [`q=${w}`, `city=${city}`, `q=${w}&min_est=1`]) {
      expect(ids((await get(`/tenders?${by}`)).body)).toEqual([b, c, a]);
      expect(ids((await get(`/tenders?${by}&sort=recent`)).body)).toEqual([b, c, a]);
      expect(ids((await get(`/tenders?${by}&sort=deadline`)).body)).toEqual([b, c, a]);
      expect(ids((await get(`/tenders?${by}&sort=deadline_desc`)).body)).toEqual([a, c, b]);
    }
  });

  it('pages by 20 with total and has_more, and an empty page past the end', async () => {
    const w = word();
    // Each notice is published a day before the previous one, so the order of storing is also the
    // default order of the list.
    const all = await addNotices(t, Array.from({ length: 45 }, (_, i) => ({ object: `Marché ${w}`, published_at: days(t, -i - 1) })));
    const p1 = (await get(`/tenders?q=${w}&page=1`)).body;
    const p3 = (await get(`/tenders?q=${w}&page=3`)).body;
    const p4 = (await get(`/tenders?q=${w}&page=4`)).body;
    expect([p1.items.length, p1.total, p1.has_more]).toEqual([20, 45, true]);
    expect([p3.items.length, p3.has_more]).toEqual([5, false]);
    // The total still says 45 past the end: it counts the matches, not what the page holds.
    expect([p4.items.length, p4.total, p4.has_more]).toEqual([0, 45, false]);
    const every = [...ids(p1), ...ids((await get(`/tenders?q=${w}&page=2`)).body), ...ids(p3)];
    // Pages of 20, 20 and 5 joined together must give the 45 ids in order, which shows that no
    // notice is repeated or skipped where one page ends and the next begins.
    expect(every).toEqual(all);
  });

  it.each([
    ['upper case', 'VOIRIE', 'Aménagement de la voirie'],
    ['accents', 'amenagement', 'AMÉNAGEMENT des pistes'],
    ['a word started', 'voir', 'Entretien de la voirie'],
    ['Arabic with the article where the text has none', 'الطرق', 'تهيئة طرق الجماعة'],
    ['Arabic without the article where the text has it', 'طرق', 'تهيئة الطرق القروية'],
    ['Arabic hamza and ta marbuta', 'اقليم تهيئه', 'إقليم تيزنيت: تهيئة المسالك'],
    ['Arabic marks in the text', 'مدرسة', 'بناء مَدْرَسَة'],
  ])('matches %s', async (_why, q, object) => {
    // The objects are ordinary phrases that other notices could hold too; the fresh word, added to
    // both text and query, narrows the match to this one notice.
    const w = word();
    const [id] = await addNotices(t, [{ object: `${object} ${w}` }]);
    expect(ids((await get(`/tenders?q=${encodeURIComponent(`${q} ${w}`)}`)).body)).toEqual([id]);
  });

  it('needs every word, each in the object, reference, buyer or city', async () => {
    const w = word();
    const [id] = await addNotices(t, [{ object: `Éclairage ${w}`, reference: 'AOO N° 77/2026/CT', buyer: 'Commune de Tafraout', city: 'Agadir' }]);
    // The words may be spread over several fields, and the city is also found by its Arabic name.
    // In the last query `la` stands in none of the four fields, yet the notice is found: such
    // little words are not required.
    for (const q of [`${w} 77/2026`, `${w} tafraout`, `${w} agadir`, `${w} أكادير`, `de ${w} la éclairage`]) {
      expect(ids((await get(`/tenders?q=${encodeURIComponent(q)}`)).body), q).toEqual([id]);
    }
    expect((await get(`/tenders?q=${w}%20casablanca`)).body.total).toBe(0);
  });

  it('applies each criterion the same way with and without search words', async () => {
    const w = word();
    const city = `Ville${w}`;
    const base = { object: `Objet ${w}`, city };
    // The Fès notice holds the word but not the shared city, so only the word search could return
    // it. Its missing estimate keeps it out of the price cases, so both searches can expect the
    // same ids.
    const [btp, bc, cdg, cheap, unpriced, soon, fes] = await addNotices(t, [
      { ...base, domain_id: 'btp', category: 'Travaux', estimate: 3_000_000 },
      { ...base, type: 'bc', estimate: 50_000 },
      { ...base, source_id: 'cdg', buyer: "Caisse de Dépôt et de Gestion", estimate: 800_000 },
      { ...base, estimate: 20_000 },
      { ...base, estimate: null },
      { ...base, deadline: days(t, 2), estimate: 400_000 },
      { ...base, city: 'Fès', object: `Objet ${w} fes`, estimate: null },
    ]);
    // Values come as people type them: `500 000` with a space, a category in lower case, a part of
    // a buyer's name. Bounds include their own value, so max_est=50000 keeps the notice at exactly
    // 50 000 along with the one at 20 000.
    const cases: [string, number[]][] = [
      ['domain=btp', [btp]],
      ['category=travaux', [btp]],
      ['type=bc', [bc]],
      ['source=cdg', [cdg]],
      ['buyer=d%C3%A9p%C3%B4t%20et', [cdg]],
      ['min_est=500%20000', [btp, cdg]],
      ['max_est=50000', [bc, cheap]],
      ['min_est=30000&max_est=900000', [bc, cdg, soon]],
      ['min_est=123456&max_est=2222222', [cdg, soon]],
      ['closing_soon=1', [soon]],
      ['source=cdg&type=ao&category=Fournitures', [cdg]],
    ];
    for (const [criteria, expected] of cases) {
      const withWords = ids((await get(`/tenders?q=${w}&${criteria}&closed=all`)).body);
      const alone = ids((await get(`/tenders?city=${city}&${criteria}&closed=all`)).body);
      // Sorting without a comparator orders numbers as text, which is enough here: both sides get
      // the same order, and only which ids came back matters.
      expect(withWords.sort(), criteria).toEqual([...expected].sort());
      expect(alone.sort(), criteria).toEqual([...expected].sort());
    }
    // The notice without an estimate appears in no expected list, since a missing price satisfies
    // neither a lower nor an upper bound.
    expect(unpriced).toBeGreaterThan(0);
    expect(ids((await get(`/tenders?q=${w}&city=FES`)).body)).toEqual([fes]);
  });

  it('counts estimate bounds exactly, round or not, whatever bands the index keeps them in', async () => {
    const w = word();
    const city = `Ville${w}`;
    // round amounts, amounts next to them, and the ends of the scale
    const amounts = [0, 999, 1000, 1001, 49_999.99, 50_000, 120_000, 149_999, 150_000, 2_000_000, 2_222_222, 3e6, 9.5e8, 1e9, 2e9];
    // Fifteen amounts, the same plus a half, and two without a price make 32 notices. The halves
    // sit just past each round amount, where a bound rounded to a band would count wrongly.
    const stored = [...amounts, ...amounts.map((a) => a + 0.5), null, null];
    await addNotices(t, stored.map((estimate) => ({ object: `Est ${w}`, city, estimate })));
    // An undefined bound leaves the key out of the query. The extra values fall between the stored
    // amounts or, like 5e9, beyond them all, and the lowest may exceed the highest, in which case
    // nothing matches.
    const bound = fc.option(fc.constantFrom(...amounts, 1, 123_456, 1_500_000, 5e9), { nil: undefined });
    await fc.assert(
      fc.asyncProperty(bound, bound, async (min, max) => {
        // The plain filter is the reference. From 50 000 to 150 000 it keeps 8: 50 000, 50 000.49,
        // 50 000.5, 120 000, 120 000.5, 149 999, 149 999.5 and 150 000; 150 000.5 is out.
        const expected = stored.filter((e) => e !== null && (min === undefined || e >= min) && (max === undefined || e <= max)).length;
        const range = `${min === undefined ? '' : `&min_est=${min}`}${max === undefined ? '' : `&max_est=${max}`}`;
        for (const by of [`city=${city}`, `q=${w}`]) {
          // With no bound at all the two unpriced notices count as well, giving 32; a lower bound
          // of 0 alone already drops them and gives 30.
          expect((await get(`/tenders?${by}${range}`)).body.total, `${by}${range}`).toBe(min === undefined && max === undefined ? stored.length : expected);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('counts a deadline within seven calendar days as closing soon, not the eighth day', async () => {
    const w = word();
    const [in7] = await addNotices(t, [
      { object: `Soon ${w}`, deadline: days(t, 7, 12) },
      { object: `Soon ${w}`, deadline: days(t, 9, 12) },
    ]);
    expect(ids((await get(`/tenders?q=${w}&closing_soon=1`)).body)).toEqual([in7]);
  });

  it.each([
    ['page 0', 'page=0'],
    ['a page that is not a number', 'page=deux'],
    ['a page too deep', 'page=1001'],
    ['an estimate that is not a number', 'min_est=beaucoup'],
    ['a negative estimate', 'max_est=-5'],
    ['a query key given twice', 'city=a&city=b'],
  ])('refuses %s with a 400 and an Arabic message', async (_why, query) => {
    const res = await get(`/tenders?${query}`);
    expect(res.status).toBe(400);
    // One Arabic letter anywhere is enough, so the wording can change without breaking the test.
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('answers any text in any query key with 200 or 400, never a server error', async () => {
    await addNotices(t, [{ object: 'Fuzz "quoted" (AND) OR NOT * ^ : {x}' }]);
    const keys = ['q', 'buyer', 'city', 'source', 'type', 'category', 'domain', 'min_est', 'max_est', 'sort', 'closed', 'closing_soon', 'page'];
    // Random strings seldom hit what a full-text query treats as syntax, so quotes, stars,
    // operators and column filters are mixed in, with a NUL character and the Arabic article on
    // its own.
    const text = fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('"', '*', 'a OR b', 'NOT', '^x', '{object}:x', 'ال', 'é', '%', "'", '\u0000', ' '));
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...keys), text, { maxKeys: 4 }), async (query) => {
        const res = await t.req({ url: `/tenders?${new URLSearchParams(query)}`, headers: u.headers });
        // The query is passed as the message, so a failure shows which combination of keys caused
        // it.
        expect([200, 400], JSON.stringify(query)).toContain(res.statusCode);
      }),
      { numRuns: 150 },
    );
  });

  it('ignores unknown query keys and reads an unknown sort or state as the default', async () => {
    const w = word();
    const [old, recent] = await addNotices(t, [
      { object: `K ${w}`, published_at: days(t, -5) },
      { object: `K ${w}`, published_at: days(t, -1) },
    ]);
    // An odd sort or state falls back to the default, unlike a bad page or estimate, which is
    // refused with a 400.
    const res = await get(`/tenders?q=${w}&colour=blue&sort=fastest&closed=maybe`);
    expect(res.status).toBe(200);
    expect(ids(res.body)).toEqual([recent, old]);
  });

  it('marks as new what arrived after the previous visit', async () => {
    const w = word();
    // The previous visit is set an hour ago. One notice is then stored two hours ago and the other
    // now, one on each side of it.
    const visitor = await t.newUser({ prev_visit_at: new Date(t.clock.now.getTime() - 3_600_000).toISOString() });
    const early = notice(t, { object: `N ${w} early` });
    const saved = t.clock.now;
    // Only the clock at the moment of storing differs: the notice itself was built before the
    // change, so its own dates come from the usual time. Being new depends on arrival, not on
    // publication.
    t.clock.now = new Date(saved.getTime() - 2 * 3_600_000);
    await storeNotices(t.ctx, [early]);
    t.clock.now = saved;
    await addNotices(t, [{ object: `N ${w} late` }]);
    const items = (await get(`/tenders?q=${w}`, visitor)).body.items as { object: string; is_new: boolean }[];
    // The third word of the object, `early` or `late`, names the notice, which makes the
    // comparison independent of the order of the list.
    expect(Object.fromEntries(items.map((i) => [i.object.split(' ')[2], i.is_new]))).toEqual({ early: false, late: true });
  });

  it('follows deadlines as time passes, and back when the clock is set back', async () => {
    const w = word();
    const [id] = await addNotices(t, [{ object: `Temps ${w}`, deadline: new Date(t.clock.now.getTime() + 3_600_000).toISOString() }]);
    const saved = t.clock.now;
    try {
      // The deadline is one hour ahead and the clock jumps two, so the notice changes sides
      // without being stored again; setting the clock back must undo it.
      t.clock.now = new Date(saved.getTime() + 2 * 3_600_000);
      expect((await get(`/tenders?q=${w}`)).body.total).toBe(0);
      expect(ids((await get(`/tenders?q=${w}&closed=1`)).body)).toEqual([id]);
      t.clock.now = saved;
      expect(ids((await get(`/tenders?q=${w}`)).body)).toEqual([id]);
      expect((await get(`/tenders?q=${w}&closed=1`)).body.total).toBe(0);
    } finally {
      // Restored even when an expectation fails, since the later tests use the same clock.
      t.clock.now = saved;
    }
  });

  it('closes a notice stored after the last check once its deadline passes', async () => {
    const w = word();
    const saved = t.clock.now;
    // far ahead, where no other notice of the file closes
    const at = (minutes: number) => new Date(saved.getTime() + 1000 * 86_400_000 + minutes * 60_000);
    try {
      t.clock.now = at(0);
      // every notice of the file closed by then: more than a request moves
      while (sweepStep(t.ctx.db, at(0).toISOString(), 500, false).more);
      // signed in there: the file's own session would have lapsed so long after its last use
      const later = await t.newUser();
      await get(`/tenders?q=${w}`, later);
      t.clock.now = at(1);
      // This request brings the check of deadlines up to minute 1 before the notice exists. Its
      // deadline at minute 30 is thus unknown to that check, and the request at minute 60 must
      // still pick it up.
      await get(`/tenders?q=${w}`, later);
      const [id] = await addNotices(t, [{ object: `Tardif ${w}`, deadline: at(30).toISOString() }]);
      expect(ids((await get(`/tenders?q=${w}`, later)).body)).toEqual([id]);
      t.clock.now = at(60);
      expect((await get(`/tenders?q=${w}`, later)).body.total).toBe(0);
      expect(ids((await get(`/tenders?q=${w}&closed=1`, later)).body)).toEqual([id]);
    } finally {
      t.clock.now = saved;
      // Setting the clock back reopens the notices whose deadlines are ahead again. They can be
      // more than one request moves, so the sweep runs until nothing is left, before the next
      // test.
      while (sweepStep(t.ctx.db, saved.toISOString(), 500, false).more);
    }
  });
});

describe('totals asked again', () => {
  it('stay exact as notices are stored and as they close', async () => {
    const w = word();
    const soon = new Date(t.clock.now.getTime() + 3_600_000).toISOString();
    const total = async (q = '') => (await get(`/tenders?q=${w}${q}`)).body.total;
    await addNotices(t, [{ object: `Compte ${w} premier`, deadline: soon }]);
    // Asking twice matters: the second answer may come from a count kept since the first, and
    // storing or closing a notice must not leave such a count in use.
    expect([await total(), await total()]).toEqual([1, 1]);
    await addNotices(t, [{ object: `Compte ${w} second`, deadline: soon, city: 'Oujda' }]);
    expect([await total(), await total('&city=Oujda')]).toEqual([2, 1]);
    const saved = t.clock.now;
    try {
      t.clock.now = new Date(saved.getTime() + 2 * 3_600_000);
      // Two hours on, both deadlines have passed, so the 2 open notices become 0 and the closed
      // ones 2, although nothing was stored in between.
      expect([await total(), await total('&closed=1')]).toEqual([0, 2]);
    } finally {
      t.clock.now = saved;
    }
    expect(await total()).toBe(2);
  });
});

describe.skipIf(onPostgres)('notices closing in a crowd', () => {
  it('are left to the sweeper; until it is done every reply stands at one instant, its counts and pages agreeing', async () => {
    const w = word();
    const saved = t.clock.now;
    const base = saved.getTime();
    // four deadlines of 60 notices each: more than a request moves on its own, until two are left
    await addNotices(
      t,
      [0, 1, 2, 3].flatMap((g) =>
        Array.from({ length: 60 }, (_, i) => ({ object: `Foule ${w} ${g}n${i}`, deadline: new Date(base + 3_600_000 + g * 60_000).toISOString() })),
      ),
    );
    // Takes one reading of the three views a user could compare while notices are still being
    // moved, and returns the open total for the caller to follow.
    const state = async () => {
      const open = (await get(`/tenders?q=${w}`)).body;
      const closed = (await get(`/tenders?q=${w}&closed=1`)).body;
      const byDeadline = (await get(`/tenders?q=${w}&sort=deadline&page=3`)).body;
      // However far the sweep has got, each of the 240 notices must be counted on one side: a
      // smaller sum would mean one lost, a larger one a notice counted twice.
      expect(open.total + closed.total).toBe(240);
      // the third page holds what the count leaves for it
      expect(byDeadline.items.length).toBe(Math.max(0, Math.min(20, open.total - 40)));
      return open.total;
    };
    const sweepAll = async () => {
      const seen = [await state()];
      // The cap of 50 rounds keeps the test from running forever if the sweep kept reporting more
      // to do.
      for (let i = 0; i < 50; i++) {
        const step = sweepStep(t.ctx.db, t.clock.now.toISOString(), 40, false);
        seen.push(await state());
        if (!step.more) break;
      }
      // Repeated readings are dropped while their order is kept, so what remains is the series of
      // totals a user could have seen.
      return [...new Set(seen)];
    };
    try {
      t.clock.now = new Date(base + 2 * 3_600_000);
      // Each total is a multiple of 60: steps of 40 end in the middle of a deadline's notices, yet
      // no reply shows such a half-moved group. The last change covers two deadlines at once.
      expect(await sweepAll()).toEqual([240, 180, 120, 0]);
      t.clock.now = saved;
      // Going back, the groups reopen in the same manner, 60 and 60 and then the last 120
      // together.
      expect(await sweepAll()).toEqual([0, 60, 120, 240]);
    } finally {
      t.clock.now = saved;
      while (sweepStep(t.ctx.db, saved.toISOString(), 500, false).more);
    }
  });
});

describe('GET /tenders/ID', () => {
  it('answers one notice with every key of a Tender', async () => {
    const w = word();
    const [id] = await addNotices(t, [{ object: `Détail ${w}`, domain_id: 'info', city: 'Agadir' }]);
    const res = await get(`/tenders/${id}`);
    expect(res.status).toBe(200);
    // Both lists are sorted and compared whole, so an added key fails the test as well as a
    // missing one.
    expect(Object.keys(res.body).sort()).toEqual(
      ['buyer', 'category', 'city', 'competitors_count', 'deadline', 'domain', 'domain_name', 'estimate', 'guarantee', 'history', 'id', 'is_favorite',
        'is_new', 'object', 'procedure', 'published_at', 'reference', 'source', 'source_name', 'type', 'url'].sort(),
    );
    expect(res.body).toMatchObject({ id, source: 'pmmp', source_name: 'بوابة الصفقات العمومية', domain: 'info', domain_name: 'المعلوميات والاتصالات', competitors_count: 0 });
  });

  // The last case starts with digits: an id must be a number as a whole, and is not read as 12.
  it.each(['999999', 'abc', '12abc'])('answers %s with 404 "الصفقة غير موجودة."', async (id) => {
    const res = await get(`/tenders/${id}`);
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('الصفقة غير موجودة.');
  });
});

describe('re-importing a notice', () => {
  it('updates the stored notice instead of adding one, keeps the old deadline, estimate and object, and is found by its new words', async () => {
    const w = word();
    const first = notice(t, { object: `Ancien ${w}`, deadline: days(t, 5), estimate: 100_000 });
    await storeNotices(t.ctx, [first]);
    // The copy differs from the first in object, deadline and estimate alone; what is left
    // unchanged must be enough to recognise it as the same notice.
    const counts = await storeNotices(t.ctx, [{ ...first, object: `Nouveau ${w}b`, deadline: days(t, 12), estimate: 120_000 }]);
    expect(counts).toMatchObject({ added: 0, updated: 1, changed: 1 });
    const [id] = ids((await get(`/tenders?q=${w}b`)).body);
    // The new object still matches the bare word, since `b` merely lengthens it, so the count can
    // only be 0 if `Ancien` has left the search index.
    expect((await get(`/tenders?q=ancien%20${w}`)).body.total).toBe(0);
    const history = await noticesRepo.history(t.ctx.db.k, id);
    // One entry for each changed field, with amounts kept as text, hence '100000' rather than a
    // number.
    expect(history.map((h) => [h.field, h.old_value, h.new_value])).toEqual([
      ['deadline', days(t, 5), days(t, 12)],
      ['estimate', '100000', '120000'],
      ['object', `Ancien ${w}`, `Nouveau ${w}b`],
    ]);
  });
});

describe('favourites', () => {
  it('bookmarks for the caller only, lists open ones by deadline then closed ones, and removes', async () => {
    const me = await t.newUser();
    const other = await t.newUser();
    const w = word();
    const [late, soon, closed] = await addNotices(t, [
      { object: `F ${w}`, deadline: days(t, 20) },
      { object: `F ${w}`, deadline: days(t, 2) },
      { object: `F ${w}`, deadline: days(t, -1) },
    ]);
    for (const id of [late, soon, closed]) {
      const res = await t.req({ method: 'POST', url: `/favorites/${id}`, headers: me.headers, payload: { favorite: true } });
      expect(res.statusCode).toBe(200);
    }
    // Due in 2 days, then in 20, then the closed one: it comes last although its deadline is the
    // earliest of the three.
    expect(ids((await get('/favorites', me)).body)).toEqual([soon, late, closed]);
    expect((await get('/favorites', me)).body.items.every((i: { is_favorite: boolean }) => i.is_favorite)).toBe(true);
    expect((await get(`/tenders?q=${w}`, other)).body.items.some((i: { is_favorite: boolean }) => i.is_favorite)).toBe(false);
    expect((await get('/favorites', other)).body.items).toEqual([]);

    await t.req({ method: 'POST', url: `/favorites/${late}`, headers: me.headers, payload: { favorite: false } });
    expect(ids((await get('/favorites', me)).body)).toEqual([soon, closed]);
  });

  it('answers a bookmark of a notice that does not exist with 404 "الصفقة غير موجودة."', async () => {
    const res = await t.req({ method: 'POST', url: '/favorites/987654', headers: u.headers, payload: { favorite: true } });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('الصفقة غير موجودة.');
  });

  it('refuses a body without a boolean "favorite"', async () => {
    const [id] = await addNotices(t, [{}]);
    // A missing value is not taken as false, nor is a text such as 'yes' taken as true.
    for (const payload of [{}, { favorite: 'yes' }]) {
      expect((await t.req({ method: 'POST', url: `/favorites/${id}`, headers: u.headers, payload })).statusCode).toBe(400);
    }
  });

  it('counts in the badge the bookmarks due today to three days ahead', async () => {
    const me = await t.newUser();
    // Gives noon UTC on the calendar day `n` days from now, so the days counted do not depend on
    // the hour the test clock shows.
    const noon = (n: number) => {
      const d = new Date(t.clock.now.getTime() + n * 86_400_000);
      return new Date(`${d.toISOString().slice(0, 10)}T12:00:00Z`).toISOString();
    };
    const list = await addNotices(t, [{ deadline: noon(3) }, { deadline: noon(4) }, { deadline: noon(1) }, { deadline: noon(-1) }, { deadline: null }]);
    for (const id of list) await t.req({ method: 'POST', url: `/favorites/${id}`, headers: me.headers, payload: { favorite: true } });
    // The notices due in 1 and 3 days count; the one in 4 days, the one past and the one without a
    // deadline do not.
    expect((await get('/me/badges', me)).body.favorites_soon).toBe(2);
  });
});

describe('recommended', () => {
  it('asks for a profile when the user has neither domains nor keywords', async () => {
    const res = await get('/recommended');
    expect(res.body).toEqual({ items: [], total: 0, has_more: false, needs_profile: true });
  });

  it('lists open notices of the chosen domains or holding a keyword, within the preferred cities', async () => {
    const w = word();
    const city = `Ville${w}`;
    // The first qualifies by its domain and the second by the keyword despite another domain. The
    // third is outside the preferred city and the fourth is closed, so neither may appear.
    const [dom, kw] = await addNotices(t, [
      { object: 'Travaux divers', domain_id: 'sante', city },
      { object: `Entretien ${w}`, domain_id: 'btp', city },
      { object: 'Travaux divers', domain_id: 'sante', city: 'Oujda' },
      { object: 'Travaux divers', domain_id: 'sante', city, deadline: days(t, -1) },
    ]);
    const fan = await t.newUser({ domains: JSON.stringify(['sante']), keywords: JSON.stringify([w]), pref_cities: JSON.stringify([city]) });
    const res = (await get('/recommended', fan)).body;
    expect(res.needs_profile).toBe(false);
    expect(ids(res).sort()).toEqual([dom, kw].sort());
  });
});

describe('lookup lists', () => {
  it('counts open notices per source, domain and city, and follows new notices', async () => {
    // Other tests have left notices in the same database, so the differences between two readings
    // are checked rather than the totals.
    const before = (await get('/meta')).body;
    const beforeSources = (await t.req({ url: '/sources' })).json();
    await addNotices(t, [
      { source_id: 'marsa', city: 'Dakhla', domain_id: 'transport' },
      { source_id: 'marsa', type: 'bc', city: 'Dakhla', domain_id: 'transport' },
      { source_id: 'prive', type: 'prv', city: 'Dakhla' },
      { source_id: 'marsa', city: 'Dakhla', deadline: days(t, -3) },
    ]);
    const after = (await get('/meta')).body;
    // An entry missing from a list counts as 0, since a city may not be listed before its first
    // notice is stored.
    const count = (m: typeof after, list: string, id: string) => m[list].find((e: { id: string }) => e.id === id)?.count ?? 0;
    expect(count(after, 'sources', 'marsa') - count(before, 'sources', 'marsa')).toBe(2);
    expect(count(after, 'domains', 'transport') - count(before, 'domains', 'transport')).toBe(2);
    // Three of the four Dakhla notices are open, the private one included; the one past its
    // deadline adds to no count.
    expect(count(after, 'cities', 'Dakhla') - count(before, 'cities', 'Dakhla')).toBe(3);
    expect(after.categories).toEqual(['Travaux', 'Fournitures', 'Services']);
    // the app's city search finds a city by either of its names
    expect(after.cities.find((c: { id: string }) => c.id === 'Dakhla')).toMatchObject({ name: 'Dakhla', name_ar: 'الداخلة' });

    const sources = (await t.req({ url: '/sources' })).json();
    const marsa = (s: typeof sources) => s.sources.find((x: { id: string }) => x.id === 'marsa').count;
    // Here the source gains 1 where /meta gave it 2: its notice of type `bc` is counted under
    // bons_de_commande instead.
    expect(marsa(sources) - marsa(beforeSources)).toBe(1);
    expect(sources.bons_de_commande - beforeSources.bons_de_commande).toBe(1);
    expect(sources.prives - beforeSources.prives).toBe(1);
    expect(sources.updated_at).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  });

  it('finds buyers by a part of their name, with their open notices', async () => {
    const w = word();
    await addNotices(t, [{ buyer: `Commune ${w} Sud` }, { buyer: `Commune ${w} Sud` }, { buyer: `COMMUNE ${w} NORD` }, { buyer: `Commune ${w} Est`, deadline: days(t, -1) }]);
    const res = (await get(`/buyers?q=${w}`)).body;
    // Each distinct name is one entry, spelled as stored, with the larger count first. The buyer
    // whose single notice is closed is left out.
    expect(res.buyers).toEqual([
      { id: `Commune ${w} Sud`, name: `Commune ${w} Sud`, count: 2 },
      { id: `COMMUNE ${w} NORD`, name: `COMMUNE ${w} NORD`, count: 1 },
    ]);
  });
});
