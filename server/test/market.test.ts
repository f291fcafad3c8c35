/*
 * Drives the marketplace through its HTTP routes, from an uploaded photo to an ad that is pending,
 * approved, edited, searched and deleted, and checks the replies along with the files left on
 * disk. Approval, the sweep of old uploads and the making of smaller widths are called directly as
 * services. The suites share one app, one database, one upload folder and one clock, so ads and
 * photos pile up from test to test. Searches therefore use marker words in the titles, and the
 * folder checks compare all files with all photo rows.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMissingRenditions, filesOfPhoto, sweepPhotos } from '../src/media/storage.ts';
import { replyTime } from '../src/time.ts';
import { decide } from '../src/services/moderation.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { filesOnDisk, jpeg, photo, tempDataDir, upload } from './photo_fixtures.ts';

let t: TestCtx;
// The temporary data folder gives this run its own uploads on disk, which the tests list, check
// and delete from.
beforeAll(async () => {
  t = await makeTestApp({ dataDir: tempDataDir() });
});
afterAll(() => t.close());

/**
 * A null user sends no headers, as a visitor without an account would. The body is parsed whatever
 * the status, so refusals must be JSON too.
 */
const call = async (user: TestUser | null, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: user?.headers ?? {}, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
};

/**
 * A valid ad, so a test that overrides one field is refused for that field alone. An override of
 * undefined vanishes when the payload becomes JSON, which is how a missing field is sent.
 */
const ad = (over: object = {}) => ({
  kind: 'sell',
  title: 'Bétonnière 350 L',
  price: '12 000',
  city: 'Agadir',
  description: 'Bétonnière en bon état, moteur révisé.',
  images: [] as string[],
  ...over,
});

/**
 * Takes the last part of the path and leaves out the query, so the signed and the plain address of
 * a photo lead to the same file.
 */
const fileOf = (url: string) => join(t.ctx.config.dataDir, 'uploads', new URL(url).pathname.split('/').pop()!);
// the address everyone loads a photo of an approved ad from; its author had a signed one before
const plain = (url: string) => url.split('?')[0];
/**
 * Goes straight to the moderation service, so no moderator account is needed.
 */
const approve = (id: number) => decide(t.ctx, 'ad', id, 'approve');
/** The addresses of a photo's widths, as an ad's image_sets gives them. */
const setOf = (url: string) => {
  const [path, key] = url.split('?');
  // The width goes before the extension and the key, if there is one, is put back:
  // /uploads/ab.jpg?k becomes /uploads/ab-480.jpg?k. One key thus serves every width of a photo.
  const at = (w: number) => `${path.replace(/\.jpg$/, `-${w}.jpg`)}${key ? `?${key}` : ''}`;
  // The widest entry is the photo's own address, without a suffix.
  return { 480: at(480), 1080: at(1080), 1600: url };
};
/** Every file of the photos the rows name, with their smaller widths. */
const storedFiles = async () => (await t.ctx.db.k.selectFrom('market_photos').select('file').execute()).flatMap((r) => filesOfPhoto(r.file)).sort();
const list = async (u: TestUser, query = '') => (await call(u, 'GET', `/market${query}`)).body;

describe('marketplace ads', () => {
  it('posts an ad with two photos as pending; others see it only once approved, with every field', async () => {
    const seller = await t.newUser({ full_name: 'Hassan Ait Ali', phone: '+212 661 11 22 33' });
    const other = await t.newUser();
    const images = [await photo(t, seller), await photo(t, seller, '#c8322f')];
    // The spaces around the title must be gone in the reply, which expects it trimmed.
    const res = await call(seller, 'POST', '/market', ad({ images, title: '  Bétonnière 350 L  ' }));
    expect(res.status).toBe(200);
    // Compares the whole body, so a field added to or dropped from the reply fails here. The
    // seller's name and WhatsApp number come from the account, since the ad sends neither.
    expect(res.body).toEqual({
      id: expect.any(Number),
      kind: 'sell',
      kind_name: 'للبيع',
      title: 'Bétonnière 350 L',
      description: 'Bétonnière en bon état, moteur révisé.',
      price: '12 000',
      city: 'Agadir',
      status: 'pending',
      seller_name: 'Hassan Ait Ali',
      whatsapp: '+212 661 11 22 33',
      images,
      image_sets: images.map(setOf),
      is_mine: true,
      created_at: replyTime(t.clock.now.toISOString()),
    });
    const id = res.body.id;
    expect((await list(other)).items.map((i: { id: number }) => i.id)).not.toContain(id);
    // The author finds the pending ad under mine=1, while the general list keeps it from others.
    expect((await list(seller, '?mine=1')).items[0]).toMatchObject({ id, status: 'pending', is_mine: true });

    await approve(id);
    const seen = (await list(other)).items.find((i: { id: number }) => i.id === id);
    // Approval changes the addresses as well: the pending ad gave signed ones, the approved ad
    // gives them without a query, for the photo and its widths alike.
    expect(seen).toMatchObject({ id, status: 'approved', is_mine: false, images: images.map(plain), image_sets: images.map(plain).map(setOf) });
  });

  it('ignores the fields a client may not set', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    // Each extra field would matter if it were taken over: the ad would skip moderation, belong to
    // someone else or carry a chosen id.
    const res = await call(u, 'POST', '/market', { ...ad(), status: 'approved', user_id: other.user.id, id: 999, is_mine: false });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'pending', is_mine: true });
    expect(res.body.id).not.toBe(999);
  });

  it('sends an edited ad back to review with exactly the photos it lists, deleting the dropped ones', async () => {
    const u = await t.newUser();
    const [a, b, c] = [await photo(t, u), await photo(t, u), await photo(t, u)];
    const { id } = (await call(u, 'POST', '/market', ad({ images: [a, b] }))).body;
    // Approved first, so that "pending" in the reply to the edit shows a real step back and not
    // the status it already had.
    await approve(id);
    // One photo is new, one is kept but moves to second place, and one is dropped. The reply must
    // follow the order of this list.
    const res = await call(u, 'POST', `/market/${id}`, ad({ kind: 'rent', title: 'Bétonnière à louer', images: [c, a] }));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id, kind: 'rent', kind_name: 'للكراء', status: 'pending', images: [c, a] });
    // Only the dropped photo's file is gone. The kept one must survive the edit although the list
    // was replaced.
    expect([existsSync(fileOf(a)), existsSync(fileOf(b)), existsSync(fileOf(c))]).toEqual([true, false, true]);
  });

  it('deletes an ad with its photos, files too', async () => {
    const u = await t.newUser();
    const images = [await photo(t, u), await photo(t, u)];
    const { id } = (await call(u, 'POST', '/market', ad({ images }))).body;
    expect((await call(u, 'POST', `/market/${id}/delete`)).status).toBe(200);
    expect(images.map((i) => existsSync(fileOf(i)))).toEqual([false, false]);
    expect((await list(u, '?mine=1')).items).toEqual([]);
    // A second deletion finds nothing and answers 404, like an ad that was never there.
    expect((await call(u, 'POST', `/market/${id}/delete`)).status).toBe(404);
  });

  it('reads one ad as the list shows it: its own, pending or not, and approved ones of others it did not block', async () => {
    const seller = await t.newUser();
    const other = await t.newUser();
    const { id } = (await call(seller, 'POST', '/market', ad())).body;
    const own = await call(seller, 'GET', `/market/${id}`);
    // The single ad must equal its entry in the list field by field, so the two routes cannot
    // drift apart.
    expect(own).toEqual({ status: 200, body: (await list(seller, '?mine=1')).items.find((i: { id: number }) => i.id === id) });
    const missing = { status: 404, body: expect.objectContaining({ message: 'الإعلان غير موجود.' }) };
    expect(await call(other, 'GET', `/market/${id}`)).toEqual(missing);
    await approve(id);
    expect(await call(other, 'GET', `/market/${id}`)).toEqual({ status: 200, body: (await list(other)).items.find((i: { id: number }) => i.id === id) });
    // The block names the ad, not its seller. After it, an approved ad that this user could read a
    // moment ago answers as missing.
    expect((await call(other, 'POST', '/block', { type: 'market', id })).status).toBe(200);
    // The last id is larger than a 32-bit integer can hold; it must give the same 404 as an
    // unknown one, not an error from the database.
    for (const url of [`/market/${id}`, '/market/999999', '/market/0', '/market/99999999999']) expect(await call(other, 'GET', url)).toEqual(missing);
  });

  it("answers another user's ad as missing: 404, nothing changed, its photos kept", async () => {
    const owner = await t.newUser();
    const intruder = await t.newUser();
    const images = [await photo(t, owner)];
    const { id } = (await call(owner, 'POST', '/market', ad({ images }))).body;
    // The reply for an id that does not exist is the reference. Since a foreign ad must answer
    // exactly the same, the reply does not reveal that the ad exists.
    const missing = await call(intruder, 'POST', '/market/999999', ad());
    for (const res of [await call(intruder, 'POST', `/market/${id}`, ad({ title: 'Volé' })), await call(intruder, 'POST', `/market/${id}/delete`)]) {
      expect(res).toEqual(missing);
    }
    expect(missing).toMatchObject({ status: 404, body: { message: 'الإعلان غير موجود.' } });
    // Read back as the owner: one ad with its first title and photos, so neither the edit nor the
    // deletion took effect.
    expect((await list(owner, '?mine=1')).items).toEqual([expect.objectContaining({ id, title: 'Bétonnière 350 L', images })]);
    expect(existsSync(fileOf(images[0]))).toBe(true);
  });

  // An object is merged into the valid ad, while a word stands for a body that needs uploads
  // first. The short title and description are padded with spaces: trimmed, they are two and nine
  // characters long, so padding does not help to reach the minimum.
  it.each([
    ['a kind that does not exist', { kind: 'gift' }, 'اختر نوع الإعلان.'],
    ['no kind', { kind: undefined }, 'اختر نوع الإعلان.'],
    ['a title of two letters', { title: ' ab ' }, 'أدخل اسم المنتج أو عنواناً واضحاً.'],
    ['a description of nine letters', { description: '  123456789  ' }, 'أضف وصفاً أوضح (10 أحرف على الأقل)'],
    ['six photos', 'six', 'الحد الأقصى 5 صور.'],
    ['an address on another site', { images: ['https://evil.example/uploads/0123456789abcdef0123456789abcdef.jpg'] }, 'إحدى الصور غير صالحة. أعد رفعها.'],
    ['an address of ours that was never uploaded', { images: [`${'http://127.0.0.1:8080'}/uploads/0123456789abcdef0123456789abcdef.jpg`] }, 'إحدى الصور غير صالحة. أعد رفعها.'],
    ["another user's photo", 'foreign', 'إحدى الصور غير صالحة. أعد رفعها.'],
    ['a photo already in another ad', 'taken', 'إحدى الصور غير صالحة. أعد رفعها.'],
    ['a title that is a number', { title: 12345 }, 'قيمة الحقل «العنوان» غير صالحة.'],
    ['images that are not a list', { images: 'a.jpg' }, 'قيمة الحقل «الصور» غير صالحة.'],
  ])('refuses %s with its message and stores nothing', async (_why, change, message) => {
    const u = await t.newUser();
    let body: object;
    if (change === 'six') body = ad({ images: await Promise.all([1, 2, 3, 4, 5, 6].map(() => photo(t, u))) });
    else if (change === 'foreign') body = ad({ images: [await photo(t, await t.newUser())] });
    else if (change === 'taken') {
      // The first ad with this photo must succeed, or the refusal of the second would not be about
      // the photo being taken.
      const p = await photo(t, u);
      expect((await call(u, 'POST', '/market', ad({ images: [p] }))).status).toBe(200);
      body = ad({ images: [p] });
    } else body = ad(change as object);
    // Counted after the body is prepared, because the "taken" case has already stored one ad by
    // then.
    const before = (await list(u, '?mine=1')).items.length;
    const res = await call(u, 'POST', '/market', body);
    expect([res.status, res.body.message]).toEqual([400, message]);
    expect((await list(u, '?mine=1')).items.length).toBe(before);
  });

  it('allows 10 new ads a day: "يمكنك نشر 10 إعلانات في اليوم كحد أقصى."', async () => {
    const u = await t.newUser();
    // Ten ads are posted and the first is deleted at once, so only nine remain when the next is
    // tried. The limit therefore has to count ads posted, not ads present.
    for (let i = 0; i < 10; i++) {
      const { id } = (await call(u, 'POST', '/market', ad({ title: `Annonce ${i}` }))).body;
      // deleting does not give the place back
      if (i === 0) await call(u, 'POST', `/market/${id}/delete`);
    }
    const refused = await call(u, 'POST', '/market', ad());
    expect([refused.status, refused.body.message]).toEqual([429, 'يمكنك نشر 10 إعلانات في اليوم كحد أقصى.']);
    const [first] = (await list(u, '?mine=1')).items;
    // An edit still passes once the day's ten are used up: the limit applies to new ads only.
    expect((await call(u, 'POST', `/market/${first.id}`, ad({ title: 'Encore modifiable' }))).status).toBe(200);
  });

  it('needs an active account', async () => {
    // Two different refusals: without an account the answer is 401, and with one not yet active it
    // is 403 or the code nmk_not_active.
    const pending = await t.newUser({ status: 'pending' });
    expect((await call(null, 'GET', '/market')).status).toBe(401);
    expect((await call(pending, 'GET', '/market')).body.code).toBe('nmk_not_active');
    expect((await call(pending, 'POST', '/market', ad())).status).toBe(403);
  });

  it('lists the kinds with their names', async () => {
    const u = await t.newUser();
    expect((await call(u, 'GET', '/market/meta')).body).toEqual({
      kinds: [
        { id: 'sell', name: 'للبيع' },
        { id: 'rent', name: 'للكراء' },
        { id: 'workers', name: 'طلب عمال' },
        { id: 'equipment', name: 'طلب معدات' },
      ],
    });
  });
});

describe('marketplace list', () => {
  let viewer: TestUser;
  // Ids by short name, so the search cases can be declared before the ads exist.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    viewer = await t.newUser();
    // The first seller posts the three ads to search for. The other three share the 22 ads for the
    // pages, 8, 7 and 7; the second also has the pending one, which makes 9 and stays within the
    // ten a day.
    const sellers = [await t.newUser(), await t.newUser(), await t.newUser(), await t.newUser()];
    const ads = [
      ['fr', 'sell', 'Échafaudage métallique SRCH', 'Échafaudage complet, 200 m², livraison possible.', 'Tiznit'],
      ['ar', 'rent', 'خلاطة إسمنت للكراء SRCH', 'خلاطة كبيرة بحالة جيدة مع السائق', 'أكادير'],
      ['workers', 'workers', 'Maçons qualifiés SRCH', 'Nous cherchons 4 maçons pour un chantier.', 'Inezgane'],
    ] as const;
    for (const [key, kind, title, description, city] of ads) {
      ids[key] = (await call(sellers[0], 'POST', '/market', { kind, title, description, city, price: '', images: [] })).body.id;
      await approve(ids[key]);
    }
    ids.pending = (await call(sellers[1], 'POST', '/market', ad({ title: 'En attente SRCH' }))).body.id;
    // 22 approved ads for the pages, from three sellers (10 a day each)
    for (let i = 0; i < 22; i++) {
      const { id } = (await call(sellers[1 + (i % 3)], 'POST', '/market', ad({ title: `Page ${i} PGX`, kind: 'equipment' }))).body;
      await approve(id);
    }
  });

  it.each([
    ['a French word without its accents', 'echafaudage', ['fr']],
    ['the start of a word, in capitals', 'ECHAF', ['fr']],
    ['an Arabic word written without hamza', 'اسمنت', ['ar']],
    ['an Arabic word with the article', 'الخلاطة', ['ar']],
    ['a word of the description and one of the city', 'chantier inezgane', ['workers']],
    ['the city in Arabic', 'أكادير', ['ar']],
    ['a word that no ad holds', 'introuvable', []],
  ])('finds %s', async (_why, q, expected) => {
    // Each query also carries "srch", which only the titles of this suite hold, so ads left by
    // other tests cannot slip in. Words must all match, but may be spread over title, description
    // and city.
    const items = (await list(viewer, `?q=${encodeURIComponent(`${q} srch`)}`)).items as { id: number }[];
    // Both sides are sorted the same way, so only which ads are found is compared, not their
    // order.
    expect(items.map((i) => i.id).sort()).toEqual(expected.map((k) => ids[k]).sort());
  });

  it('filters by kind, also on the own tab, and never shows pending ads of others', async () => {
    const rent = (await list(viewer, '?kind=rent&q=srch')).items;
    expect(rent.map((i: { id: number }) => i.id)).toEqual([ids.ar]);
    const all = (await list(viewer, '?q=srch')).items.map((i: { id: number }) => i.id);
    expect(all).not.toContain(ids.pending);
    // The viewer has posted nothing, so the own tab is empty even though others have approved ads
    // of this kind.
    expect((await list(viewer, '?mine=1&kind=sell')).items).toEqual([]);
  });

  it('pages by 20, newest first, with has_more', async () => {
    const p1 = await list(viewer, '?q=pgx&page=1');
    const p2 = await list(viewer, '?q=pgx&page=2');
    // The 22 ads split into a full page and a rest of two, and has_more turns false on the second.
    expect([p1.items.length, p1.has_more, p2.items.length, p2.has_more]).toEqual([20, true, 2, false]);
    const titles = [...p1.items, ...p2.items].map((i: { title: string }) => i.title);
    expect(titles[0]).toBe('Page 21 PGX');
    expect(titles.at(-1)).toBe('Page 0 PGX');
    // No title repeats, so no ad appears on both pages and none is skipped between them.
    expect(new Set(titles).size).toBe(22);
  });

  it.each(['?page=0', '?page=abc', '?page=1001', `?q=${'x'.repeat(201)}`])('refuses the query %s with 400', async (query) => {
    expect((await call(viewer, 'GET', `/market${query}`)).status).toBe(400);
  });

  it('keeps the folder to the files of stored photos', async () => {
    // Works in both directions: a file without a row is a leftover, and a row without its files is
    // a broken photo. By now ads have been posted, edited, deleted and refused.
    expect(filesOnDisk(t)).toEqual(await storedFiles());
  });
});

describe('photo widths', () => {
  // Asks without any account, as an image tag would, and gives the picture's width, or the status
  // code when there is no picture. One comparison can then cover both outcomes.
  const widthOf = async (url: string) => {
    const res = await t.app.inject({ url: new URL(url).pathname + new URL(url).search });
    return res.statusCode === 200 ? (await sharp(res.rawPayload).metadata()).width : res.statusCode;
  };
  // At 2400 pixels it is wider than the largest kept width, so all three sizes are really scaled
  // down.
  const bigPhoto = async (u: TestUser) => (await upload(t, u, await jpeg(2400, 1200))).body.url as string;

  it.each([
    ['the ad is deleted', async (u: TestUser, id: number) => call(u, 'POST', `/market/${id}/delete`)],
    ['the ad is saved without it', async (u: TestUser, id: number) => call(u, 'POST', `/market/${id}`, ad())],
  ] as const)('removes a photo with all its widths when %s', async (_how, remove) => {
    const u = await t.newUser();
    const url = await bigPhoto(u);
    const { id } = (await call(u, 'POST', '/market', ad({ images: [url] }))).body;
    const files = filesOfPhoto(new URL(url).pathname.split('/').pop()!);
    // Checks that the three files exist first; otherwise finding none afterwards would prove
    // nothing.
    expect(files.map((f) => filesOnDisk(t).includes(f))).toEqual([true, true, true]);
    expect((await remove(u, id)).status).toBe(200);
    expect(files.filter((f) => filesOnDisk(t).includes(f))).toEqual([]);
  });

  it('removes the widths of an upload never put in an ad, with it, a day later', async () => {
    const u = await t.newUser();
    const url = await bigPhoto(u);
    const files = filesOfPhoto(new URL(url).pathname.split('/').pop()!);
    // An hour more than a day, so the upload is past the age at which unused ones go. The clock is
    // shared and is not set back, so the tests after this one run at the later time.
    t.clock.now = new Date(t.clock.now.getTime() + 25 * 3_600_000);
    await sweepPhotos(t.ctx);
    expect(files.filter((f) => filesOnDisk(t).includes(f))).toEqual([]);
  });

  it('serves a width only to whoever may see its photo: its author by the signed address until approved, then everyone', async () => {
    const seller = await t.newUser();
    const url = await bigPhoto(seller);
    const { id, image_sets } = (await call(seller, 'POST', '/market', ad({ images: [url] }))).body;
    const set = image_sets[0] as Record<string, string>;
    const unsigned = (u: string) => u.split('?')[0];
    const other = (await upload(t, seller, await jpeg())).body.url as string;
    // A genuine key, but of another photo by the same seller. It must be refused, which shows that
    // a key opens its own photo only.
    const foreignKey = `${unsigned(set[480])}?${other.split('?')[1]}`;
    expect({ own: await widthOf(set[480]), bare: await widthOf(unsigned(set[480])), foreignKey: await widthOf(foreignKey) }).toEqual({ own: 480, bare: 404, foreignKey: 404 });
    await approve(id);
    // Keys that look like integers are listed in ascending order in JavaScript, so the widths come
    // as 480, 1080, 1600 whatever the order in the reply.
    expect(await Promise.all(Object.values(set).map((u) => widthOf(unsigned(u))))).toEqual([480, 1080, 1600]);
    // a name the store never makes is no photo
    expect(await widthOf(unsigned(set[480]).replace('-480.jpg', '-640.jpg'))).toBe(404);
  });

  it('answers the widths of a photo stored before there were any with the photo itself, until they are made', async () => {
    const seller = await t.newUser();
    const viewer = await t.newUser();
    const url = await bigPhoto(seller);
    const { id } = (await call(seller, 'POST', '/market', ad({ images: [url] }))).body;
    await approve(id);
    const name = new URL(url).pathname.split('/').pop()!;
    const [w480, w1080] = filesOfPhoto(name);
    // Deleting the two smaller files puts the photo in the state of one stored before widths
    // existed. The photo itself stays.
    for (const f of [w480, w1080]) rmSync(join(t.ctx.config.dataDir, 'uploads', f));

    const seen = (await call(viewer, 'GET', `/market/${id}`)).body;
    expect(seen.images).toEqual([plain(url)]);
    // The reply names the widths whether or not their files exist, so clients need no special
    // case.
    expect(seen.image_sets).toEqual([setOf(plain(url))]);
    const card = await t.app.inject({ url: new URL(seen.image_sets[0][480]).pathname });
    // The address of the 480 width answers with the full photo, 1600 wide, and under the photo's
    // own tag without a width. That tag is what lets a client tell the two apart later.
    expect([card.statusCode, card.headers.etag, (await sharp(card.rawPayload).metadata()).width]).toEqual([200, `"${name.slice(0, 32)}"`, 1600]);

    // The result counts photos, not files: two widths were made, yet it is 1. It also shows that
    // every other photo in the store had its widths already.
    expect(await addMissingRenditions(t.ctx)).toBe(1);
    const made = await t.app.inject({ url: new URL(seen.image_sets[0][480]).pathname, headers: { 'if-none-match': `"${name.slice(0, 32)}"` } });
    expect([made.statusCode, made.headers.etag, (await sharp(made.rawPayload).metadata()).width]).toEqual([200, `"${name.slice(0, 32)}-480"`, 480]);
    expect(await widthOf(seen.image_sets[0][1080])).toBe(1080);
    // once made, nothing more to do
    expect(await addMissingRenditions(t.ctx)).toBe(0);
  });
});

describe('demo marketplace', () => {
  it('fills a new database with approved ads whose photos are real stored JPEGs, and board posts of other authors; once', async () => {
    const { seedCommunity } = await import('../src/ingest/demo_community.ts');
    const sharp = (await import('sharp')).default;
    // The empty log function keeps the seeding quiet in the test output.
    const opts = { notices: 0, seed: 1, log: () => {} };
    await seedCommunity(t.ctx, opts);
    const u = await t.newUser();
    // Earlier tests also left approved ads for a "Bétonnière"; the second word narrows the search
    // to the demo's own.
    const items = (await list(u, '?q=betonniere%20electrique')).items;
    expect(items).toEqual([expect.objectContaining({ status: 'approved', is_mine: false, seller_name: 'Hassan Ait Ali', kind_name: 'للبيع' })]);
    expect(items[0].images).toHaveLength(3);
    const got = await t.app.inject({ method: 'GET', url: new URL(items[0].images[0]).pathname });
    expect((await sharp(got.rawPayload).metadata()).format).toBe('jpeg');
    // the demo's photos have their smaller widths like uploads: the card's is the small one
    const widths = async (set: Record<string, string>) => {
      const out: Record<string, number | undefined> = {};
      for (const [w, url] of Object.entries(set)) out[w] = (await sharp((await t.app.inject({ url: new URL(url).pathname })).rawPayload).metadata()).width;
      return out;
    };
    // The entry named 1600 gives a picture 1200 wide: a photo narrower than the largest width is
    // not enlarged.
    expect(await widths(items[0].image_sets[0])).toEqual({ 480: 480, 1080: 1080, 1600: 1200 });
    for (const kind of ['groupement', 'soustraitance']) {
      expect((await call(u, 'GET', `/posts?kind=${kind}`)).body.items.length).toBeGreaterThanOrEqual(3);
    }
    const count = async () => (await t.ctx.db.k.selectFrom('market_items').select('id').execute()).length;
    const before = await count();
    // The same options on a database already filled must add no ad, so seeding can be run again
    // without doubling the content.
    await seedCommunity(t.ctx, opts);
    expect(await count()).toBe(before);
    // After both runs the folder still matches the photo rows, so the second one left no stray
    // files either.
    expect(filesOnDisk(t)).toEqual(await storedFiles());
  });
});
