/*
 * Tests blocking, reporting, deciding on content and deleting an account against one app built
 * before the first test. The users' side goes through the HTTP routes with `call`, while the
 * administration's side calls `decide`, `openReports` and `pendingContent` directly on the app's
 * context. The database is shared from test to test, so a test makes its own users and looks for
 * its own ids or marker words rather than expecting a whole list. The command line group works
 * apart, in child processes with their own data folder. The last group posts generated bodies and
 * compares what two users see before and after a refusal.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decide, openReports, pendingContent } from '../src/services/moderation.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { photo, tempDataDir } from './photo_fixtures.ts';

/**
 * Set in `beforeAll`, so the helpers below may read it only once a test is running, not while the
 * module loads.
 */
let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp({ dataDir: tempDataDir() });
});
afterAll(() => t.close());

/**
 * Without a payload the key is left out altogether, so a GET carries no body; an empty object
 * counts as a payload and is sent as one. The reply is parsed as JSON whatever its status, which
 * lets tests read the message of a refusal.
 */
const call = async (user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};

/**
 * A new ad waits for review and others can't see it; `approve` takes the administration's step at
 * once, without a route. Pass false to keep it pending.
 */
const newAd = async (u: TestUser, title = 'Groupe électrogène 20 kVA', approve = true, images: string[] = []) => {
  const { id } = (await call(u, 'POST', '/market', { kind: 'sell', title, description: 'Groupe électrogène diesel, 1200 heures.', images })).body;
  if (approve) await decide(t.ctx, 'ad', id, 'approve');
  return id as number;
};

/**
 * Its kind is the one `boardIds` asks for. If the two drifted apart, checks that a post is absent
 * from the board would pass for the wrong reason.
 */
const newPost = async (u: TestUser, approve = true) => {
  const { id } = (await call(u, 'POST', '/posts', { kind: 'soustraitance', title: 'Sous-traitant en étanchéité', description: 'Lot étanchéité de 1200 m² à Agadir.', contact: '0661234567' })).body;
  if (approve) await decide(t.ctx, 'post', id, 'approve');
  return id as number;
};

const marketIds = async (u: TestUser) => ((await call(u, 'GET', '/market')).body.items as { id: number }[]).map((i) => i.id);
const boardIds = async (u: TestUser) => ((await call(u, 'GET', '/posts?kind=soustraitance')).body.items as { id: number }[]).map((i) => i.id);

describe('blocking', () => {
  it("hides every ad and post of the blocked author from the blocker only, until unblocked", async () => {
    const author = await t.newUser({ full_name: 'Rachid Benali' });
    const blocker = await t.newUser();
    const bystander = await t.newUser();
    // Only `ad1` is named in the block request below; `ad2` and `p1` are there to show that a
    // block covers the author and not a single item.
    const [ad1, ad2, p1] = [await newAd(author), await newAd(author, 'Compacteur'), await newPost(author)];

    // A block names a piece of content and the server finds its author, so the blocker never sends
    // a user id. Unblocking goes the other way and takes `user_id`.
    expect(await call(blocker, 'POST', '/block', { type: 'market', id: ad1 })).toEqual({ status: 200, body: { blocked: true } });
    expect(await marketIds(blocker)).not.toContain(ad2);
    expect(await boardIds(blocker)).not.toContain(p1);
    // `arrayContaining` because the shared market also holds the ads of other tests.
    expect(await marketIds(bystander)).toEqual(expect.arrayContaining([ad1, ad2]));
    // the blocked author's post is out of the blocker's reach too
    expect((await call(blocker, 'POST', '/block', { type: 'post', id: p1 })).status).toBe(404);

    // The list gives the id that `/unblock` needs. The exact match also shows that the refused
    // second block added nothing.
    expect((await call(blocker, 'GET', '/blocks')).body).toEqual({ items: [{ id: author.user.id, name: 'Rachid Benali' }] });
    expect((await call(blocker, 'POST', '/unblock', { user_id: author.user.id })).status).toBe(200);
    expect((await call(blocker, 'GET', '/blocks')).body).toEqual({ items: [] });
    // The content comes back without a new approval: a block filters what one reader sees and
    // leaves the status of the ads and the post alone.
    expect(await marketIds(blocker)).toEqual(expect.arrayContaining([ad1, ad2]));
    expect(await boardIds(blocker)).toContain(p1);
  });

  // A pending ad of someone else gets the same 404 and message as an id that does not exist, so
  // the answer does not reveal that the ad is there. Own content is known to the user already and
  // gets a 400 that says why.
  it.each([
    ['oneself, through an own ad', 'own-ad', 400, 'لا يمكنك حظر نفسك.'],
    ['oneself, through an own post', 'own-post', 400, 'لا يمكنك حظر نفسك.'],
    ["the author of another's pending ad", 'pending-ad', 404, 'الإعلان غير موجود.'],
    ["the author of another's pending post", 'pending-post', 404, 'غير موجود.'],
    ['the author of an ad that does not exist', 'missing', 404, 'الإعلان غير موجود.'],
  ])('refuses to block %s', async (_why, what, status, message) => {
    const u = await t.newUser();
    const other = await t.newUser();
    // Only the branch that matches is evaluated, so each case creates just the content it needs.
    const body =
      what === 'own-ad' ? { type: 'market', id: await newAd(u) }
      : what === 'own-post' ? { type: 'post', id: await newPost(u) }
      : what === 'pending-ad' ? { type: 'market', id: await newAd(other, 'En attente', false) }
      : what === 'pending-post' ? { type: 'post', id: await newPost(other, false) }
      : { type: 'market', id: 99999999 };
    const res = await call(u, 'POST', '/block', body);
    expect([res.status, res.body.message]).toEqual([status, message]);
    // The user is new, so an empty list proves that the refusal stored no block.
    expect((await call(u, 'GET', '/blocks')).body.items).toEqual([]);
  });

  // These bodies have the wrong shape, which is 400, where a well-formed id that leads nowhere is
  // 404. The id '1' is refused as text and not converted to a number.
  it.each([
    ['an unknown content type', { type: 'user', id: 1 }],
    ['an id given as text', { type: 'market', id: '1' }],
    ['no id', { type: 'market' }],
  ])('answers %s with 400', async (_why, body) => {
    const u = await t.newUser();
    expect((await call(u, 'POST', '/block', body)).status).toBe(400);
  });

  it('answers unblocking someone not blocked with 404', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    // The other account exists; it is the block that is missing, and that alone makes the 404.
    expect((await call(u, 'POST', '/unblock', { user_id: other.user.id })).status).toBe(404);
  });
});

describe('reports', () => {
  it('keeps a report with its reason and trimmed note; the same item reported twice counts once', async () => {
    const author = await t.newUser();
    const reporter = await t.newUser();
    const ad = await newAd(author, 'Annonce douteuse ZZR');
    // The reporter and the ad are fixed, so every call after the first is a repeat of the same
    // report.
    const send = (reason: string, note: string) => call(reporter, 'POST', '/report', { type: 'market', id: ad, reason, note });
    expect(await send('spam', '  vu trois fois  ')).toEqual({ status: 200, body: { reported: true } });
    expect((await send('scam', '')).status).toBe(200);
    const rows = await t.ctx.db.k.selectFrom('reports').selectAll().where('reporter_id', '=', reporter.user.id).execute();
    // The second report replaced the first: after 'spam' and then 'scam' there is one row, with
    // the later reason and the later, empty note. `author_id` was not in the request; the server
    // adds it from the ad.
    expect(rows.map((r) => [r.content_type, r.content_id, r.reason, r.note, r.author_id])).toEqual([['market', ad, 'scam', '', author.user.id]]);
    // The pattern is anchored at both ends, so a leftover 'spam' beside 'scam' would fail it.
    expect((await openReports(t.ctx)).find((l) => l.includes('ZZR'))).toMatch(/^ad\s+\d+\s+1 report\(s\)\s+«Annonce douteuse ZZR»\s+scam$/);
  });

  // A null message means that only the status is checked.
  it.each([
    ['own content', 'own', 400, 'لا يمكنك الإبلاغ عن إعلانك.'],
    ['a reason not in the list', 'reason', 400, null],
    ['a hidden post', 'hidden', 404, 'غير موجود.'],
  ])('refuses to report %s', async (_why, what, status, message) => {
    const u = await t.newUser();
    const other = await t.newUser();
    let body: object;
    if (what === 'own') body = { type: 'market', id: await newAd(u), reason: 'spam', note: '' };
    else if (what === 'reason') body = { type: 'market', id: await newAd(other), reason: 'boring', note: '' };
    else {
      const id = await newPost(other);
      // The post was approved first and then hidden, so the 404 follows its present status and not
      // whether it was ever public.
      await decide(t.ctx, 'post', id, 'hide');
      body = { type: 'post', id, reason: 'spam', note: '' };
    }
    const res = await call(u, 'POST', '/report', body);
    expect(res.status).toBe(status);
    if (message) expect(res.body.message).toBe(message);
    expect(await t.ctx.db.k.selectFrom('reports').select('id').where('reporter_id', '=', u.user.id).execute()).toEqual([]);
  });

  it('allows 20 reports a day: "عدد كبير من البلاغات اليوم. حاول لاحقاً."', async () => {
    const reporter = await t.newUser();
    // With `i % 3` the 21 ads come to seven for each author. The limit under test counts what one
    // reporter sends, whoever wrote the ads.
    const authors = [await t.newUser(), await t.newUser(), await t.newUser()];
    const ads: number[] = [];
    for (let i = 0; i < 21; i++) ads.push(await newAd(authors[i % 3], `Annonce ${i}`));
    // The first 20 ads use up the day's reports one after another, which leaves `ads[20]` as the
    // one too many.
    for (const id of ads.slice(0, 20)) expect((await call(reporter, 'POST', '/report', { type: 'market', id, reason: 'spam', note: '' })).status).toBe(200);
    const refused = await call(reporter, 'POST', '/report', { type: 'market', id: ads[20], reason: 'spam', note: '' });
    expect([refused.status, refused.body.message]).toEqual([429, 'عدد كبير من البلاغات اليوم. حاول لاحقاً.']);
    // changing an earlier report is not a new one
    expect((await call(reporter, 'POST', '/report', { type: 'market', id: ads[0], reason: 'scam', note: 'arnaque' })).status).toBe(200);
  });

  it('closes the open reports of an item the administration decides on', async () => {
    const author = await t.newUser();
    const ad = await newAd(author, 'Annonce signalée QQW');
    // Two reporters are needed for a count of 2, as repeats by one reporter are a single report.
    for (const u of [await t.newUser(), await t.newUser()]) await call(u, 'POST', '/report', { type: 'market', id: ad, reason: 'illegal', note: 'interdit' });
    expect((await openReports(t.ctx)).find((l) => l.includes('QQW'))).toContain('2 report(s)');
    // Hiding is stored as the status 'rejected', the same one that 'reject' gives; only the verb
    // in the message differs. The part about closed reports shows up when there were some: the
    // rejection of an unreported ad further down ends after 'now rejected'.
    expect(await decide(t.ctx, 'ad', ad, 'hide')).toBe(`hid ad ${ad} «Annonce signalée QQW» (now rejected; 2 report(s) closed)`);
    expect((await openReports(t.ctx)).some((l) => l.includes('QQW'))).toBe(false);
  });
});

describe('administration', () => {
  it('lists pending ads and posts with kind, id, author and title, and decides on them', async () => {
    const u = await t.newUser();
    const ad = await newAd(u, 'Annonce à revoir PND', false);
    const post = await newPost(u, false);
    const lines = await pendingContent(t.ctx);
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^ad\\s+${ad}\\s+${u.user.email}\\s+Annonce à revoir PND$`)));
    // A post's line has its kind in brackets before the title, which an ad's line does not.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^post\\s+${post}\\s+${u.user.email}\\s+\\[soustraitance\\] Sous-traitant en étanchéité$`)));
    expect(await decide(t.ctx, 'ad', ad, 'reject')).toMatch(/^rejected ad \d+ «Annonce à revoir PND» \(now rejected\)$/);
    expect(await decide(t.ctx, 'post', post, 'approve')).toMatch(/now approved/);
    expect((await pendingContent(t.ctx)).some((l) => l.includes('PND'))).toBe(false);
    // `mine=1` lists the author's own ads whatever was decided, so a rejected ad is still found
    // there with its status.
    const mine = (await call(u, 'GET', '/market?mine=1')).body.items;
    expect(mine.find((i: { id: number }) => i.id === ad).status).toBe('rejected');
  });

  it.each([
    ['ad', 'approve'],
    ['post', 'hide'],
  ] as const)('refuses to %2$s a %1$s that does not exist', async (kind, decision) => {
    // An unknown id rejects the promise and does not come back as a result line. The command line
    // prints this same message and exits with 1.
    await expect(decide(t.ctx, kind, 99999999, decision)).rejects.toThrow(`no ${kind} with the id 99999999`);
  });
});

describe('administration on the command line', () => {
  const root = resolve(import.meta.dirname, '../..');
  // Runs the server's entry point as a separate process. The promise resolves on failure too, so a
  // test can compare exit code and output together. If the process can't be started at all,
  // `e.code` is a text such as ENOENT, which becomes NaN and matches no expected code.
  const admin = (args: string[], dataDir: string) =>
    new Promise<{ code: number; out: string; err: string }>((done) => {
      // The two settings come after the spread of `process.env`, so they win over what the shell
      // running the tests has set.
      execFile(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'admin', ...args], { cwd: root, env: { ...process.env, NMK_DATA_DIR: dataDir, NMK_DATABASE_URL: '' } }, (e, out, err) =>
        done({ code: e ? Number(e.code) : 0, out: out.trim(), err: err.trim() }),
      );
    });

  it('prints what it did, and exits 1 with a message on an unknown id or a wrong form', async () => {
    const dir = tempDataDir();
    // `toEqual` also requires an empty error output here; the failing runs use `toMatchObject` and
    // leave standard output unchecked.
    expect(await admin(['pending'], dir)).toEqual({ code: 0, out: 'nothing is waiting for review', err: '' });
    expect(await admin(['reports'], dir)).toEqual({ code: 0, out: 'no open reports', err: '' });
    expect(await admin(['approve', 'ad', '42'], dir)).toMatchObject({ code: 1, err: 'no ad with the id 42' });
    expect(await admin(['hide', 'user', '42'], dir)).toMatchObject({ code: 1, err: 'usage: npm run admin -- hide ad|post ID' });
    // four processes start on a shared machine
  }, 120_000);
});

describe('account deletion', () => {
  it("removes the user's ads, photos with their files, posts, blocks and reports, and leaves others' intact", async () => {
    const leaving = await t.newUser();
    const other = await t.newUser();
    const images = [await photo(t, leaving), await photo(t, leaving)];
    // Uploaded but never put in an ad, so its removal can't depend on going through the user's
    // ads.
    const stray = await photo(t, leaving);
    const ad = await newAd(leaving, 'Annonce du partant', true, images);
    await newPost(leaving);
    const otherAd = await newAd(other, 'Annonce qui reste');
    // Reports and blocks are made in both directions, so there are rows where the leaving user
    // acted and rows where that user was the target.
    await call(leaving, 'POST', '/report', { type: 'market', id: otherAd, reason: 'spam', note: '' });
    await call(other, 'POST', '/report', { type: 'market', id: ad, reason: 'spam', note: '' });
    await call(leaving, 'POST', '/block', { type: 'market', id: otherAd });
    await call(other, 'POST', '/block', { type: 'market', id: ad });

    expect((await call(leaving, 'POST', '/me/delete', { password: leaving.password })).status).toBe(200);

    // The name on disk is the last segment of the address's path; the query that signs the address
    // is not part of it.
    const file = (url: string) => join(t.ctx.config.dataDir, 'uploads', new URL(url).pathname.split('/').pop()!);
    expect([...images, stray].map((i) => existsSync(file(i)))).toEqual([false, false, false]);
    const k = t.ctx.db.k;
    const id = leaving.user.id;
    // Asks the tables directly, since the account that could have asked the routes is gone. Blocks
    // and reports are searched by both of their user columns.
    const left = {
      ads: await k.selectFrom('market_items').select('id').where('user_id', '=', id).execute(),
      photos: await k.selectFrom('market_photos').select('id').where('user_id', '=', id).execute(),
      posts: await k.selectFrom('board_posts').select('id').where('user_id', '=', id).execute(),
      blocks: await k.selectFrom('blocks').select('blocker_id').where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute(),
      reports: await k.selectFrom('reports').select('id').where((eb) => eb.or([eb('reporter_id', '=', id), eb('author_id', '=', id)])).execute(),
    };
    expect(left).toEqual({ ads: [], photos: [], posts: [], blocks: [], reports: [] });
    expect(await marketIds(other)).toContain(otherAd);
  });
});

describe('any body', () => {
  it('answers 200, 400, 404 or 429 to whatever is posted, and a refusal changes nothing', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    const own = await newAd(u, 'Annonce de départ');
    const theirs = await newAd(other, 'Annonce voisine');
    // Random values alone would nearly all be refused. The constants, among them real ids and
    // accepted words, let some bodies get through to the code behind the first checks.
    const value = fc.oneof(
      fc.string({ maxLength: 14 }),
      fc.integer(),
      fc.double({ noNaN: true }),
      fc.boolean(),
      fc.constant(null),
      fc.constantFrom('sell', 'rent', 'groupement', 'market', 'post', 'spam', 'btp', '0661234567', 'Bétonnière à vendre', 'Description assez longue', '', own, theirs, u.user.id, other.user.id),
      fc.array(fc.oneof(fc.string({ maxLength: 8 }), fc.integer()), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
    );
    const keys = ['kind', 'title', 'description', 'price', 'city', 'images', 'domain', 'contact', 'tender_id', 'type', 'id', 'reason', 'note', 'user_id', 'status'];
    // `theirs` is another user's ad, so the bodies also try to edit what `u` does not own.
    const paths = ['/market', `/market/${own}`, `/market/${theirs}`, '/posts', '/block', '/report', '/unblock'];
    // What the posted bodies might change, seen by both users. The board is read for 'groupement'
    // because that is the board kind among the constants above.
    const snapshot = async () =>
      JSON.stringify([
        (await call(u, 'GET', '/market?mine=1')).body,
        (await call(u, 'GET', '/posts?kind=groupement')).body,
        (await call(u, 'GET', '/blocks')).body,
        (await call(other, 'GET', '/market?mine=1')).body,
      ]);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 6 }), async (path, body) => {
        // Taken anew in each run, because an earlier run answered with 200 may have changed the
        // data.
        const before = await snapshot();
        const res = await call(u, 'POST', path, body);
        // 429 is a proper answer here: the runs share one user, whose daily allowance can run out.
        // The text after the status list puts path, body and reply into the failure message.
        expect([200, 400, 404, 429], `${path} ${JSON.stringify(body)} → ${JSON.stringify(res.body)}`).toContain(res.status);
        if (res.status !== 200) expect(await snapshot()).toBe(before);
      }),
      { numRuns: 150 },
    );
  });
});
