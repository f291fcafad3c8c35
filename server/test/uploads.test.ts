/*
 * Sends photos through the upload route of a running test app, then fetches them back over HTTP
 * and reads the files in the data folder to see what was really stored. Most upload tests share
 * one app and its folder, so they create their own user and compare against a reading taken
 * beforehand or rows of that user alone. The storage failure test builds a second app on a spoiled
 * folder. The last two groups need no app: they call the config loader and the folder cleanup
 * directly.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { folderStore } from '../src/media/storage.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { filesOnDisk, jpeg, png, tempDataDir, upload, webp } from './photo_fixtures.ts';

/**
 * Has a path on purpose: returned addresses must keep /base, while requests made straight to the
 * app use /uploads/ without it.
 */
const PUBLIC = 'https://photos.namirak.test/base';
let t: TestCtx;
let bomb: Buffer;
beforeAll(async () => {
  t = await makeTestApp({ dataDir: tempDataDir(), publicUrl: PUBLIC });
  // 64 megapixels of one grey: a few kilobytes that would take 64 MB once decoded
  bomb = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#888' } }).greyscale().png({ compressionLevel: 9 }).toBuffer();
});
afterAll(() => t.close());

/**
 * Cuts by length and does not check that the prefix matches, so it only suits addresses built from
 * PUBLIC. The ?k=… query stays on the result, which lets served() pass it along.
 */
const nameOf = (url: string) => url.slice(`${PUBLIC}/uploads/`.length);
/**
 * Sends no user headers, so the query taken from the address is all the request has to show.
 */
const served = (url: string) => t.app.inject({ method: 'GET', url: `/uploads/${nameOf(url)}` });

describe('photo upload', () => {
  // the smaller widths are fitted to their width alone, never made wider than the stored photo
  it.each([
    ['JPEG', () => jpeg(4000, 3000), [1600, 1200], { 480: [480, 360], 1080: [1080, 810] }],
    ['PNG with transparency', () => png(300, 200), [300, 200], { 480: [300, 200], 1080: [300, 200] }],
    ['WebP', () => webp(1200, 2400), [800, 1600], { 480: [480, 960], 1080: [800, 1600] }],
  ] as const)('takes a %s, stores a JPEG fitted within 1600 × 1600 and its smaller widths, and serves them under a random name', async (_kind, make, [w, h], sizes) => {
    const u = await t.newUser();
    // The filename tries to climb out of the folder and claims another type. The address pattern
    // below is anchored at both ends, so any trace of it in the result fails the test.
    const res = await upload(t, u, await make(), { filename: '../../etc/evil.png' });
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/^https:\/\/photos\.namirak\.test\/base\/uploads\/[0-9a-f]{32}\.jpg\?k=\d+\.[\w-]{43}$/);
    const got = await served(res.body.url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // in no ad yet: for its author alone, and not kept for long
    expect(got.headers['cache-control']).toBe('private, max-age=300');
    const meta = await sharp(got.rawPayload).metadata();
    // The longer side sets the scale: 4000 × 3000 shrinks by 1600/4000 to 1600 × 1200, and 1200 ×
    // 2400 by 1600/2400 to 800 × 1600. A 300 × 200 picture already fits and keeps its size.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, h]);
    // read from the files the store wrote, beside the photo
    const name = nameOf(res.body.url).split('?')[0];
    const onDisk: Record<string, unknown> = {};
    for (const width of [480, 1080]) {
      // The smaller copies carry the photo's name with the width before the extension. From 1600 ×
      // 1200, width 480 gives height 360 and width 1080 gives 810. From 800 × 1600, width 480
      // gives 960, but 1080 would enlarge it, so that copy stays 800 × 1600.
      const m = await sharp(join(t.ctx.config.dataDir, 'uploads', name.replace('.jpg', `-${width}.jpg`))).metadata();
      onDisk[width] = [m.width, m.height];
      expect([m.format, m.exif, m.icc]).toEqual(['jpeg', undefined, undefined]);
    }
    expect(onDisk).toEqual(sizes);
  });

  it('turns the photo upright and keeps no EXIF, GPS, XMP or ICC profile', async () => {
    const u = await t.newUser();
    // Orientation 6 means the picture must be turned a quarter to be seen upright, so 400 × 200
    // pixels have to come out as 200 × 400.
    const tagged = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#c8322f' } })
      .withExif({ IFD0: { Artist: 'Secret Person', Copyright: 'x' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '33/1 35/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    const before = await sharp(tagged).metadata();
    // Proves that the input carries all four kinds of metadata. If one were missing, the checks
    // below would pass without testing its removal.
    expect(before.exif && before.icc && before.xmp && before.orientation).toBeTruthy();

    const res = await upload(t, u, tagged);
    expect(res.status).toBe(200);
    const bytes = (await served(res.body.url)).rawPayload;
    const meta = await sharp(bytes).metadata();
    // The orientation tag has to go together with the turn: left on pixels that are already
    // upright, it would make viewers turn the photo a second time.
    expect({ w: meta.width, h: meta.height, exif: meta.exif, icc: meta.icc, xmp: meta.xmp, orientation: meta.orientation }).toEqual({
      w: 200, h: 400, exif: undefined, icc: undefined, xmp: undefined, orientation: undefined,
    });
    // Searches the raw bytes as well, which finds the name even in a place the metadata reader
    // does not report.
    expect(bytes.includes(Buffer.from('Secret Person'))).toBe(false);
  });

  it('builds the address from the configured public address, never from the Host header', async () => {
    const u = await t.newUser();
    const f = await jpeg();
    const { form } = await import('./photo_fixtures.ts');
    const body = form(f);
    // Later spreads win, so the forged host headers come last and cannot be replaced by those of
    // the user or the form.
    const res = await t.req({ method: 'POST', url: '/market/upload', payload: body.payload, headers: { ...u.headers, ...body.headers, host: 'evil.example', 'x-forwarded-host': 'evil.example' } });
    expect(res.json().url.startsWith(`${PUBLIC}/uploads/`)).toBe(true);
  });

  // Files are judged by content, as several names claim a type the bytes do not have. The 7 MB
  // case starts with a JPEG signature and so exceeds the 6 MB limit while looking like a photo.
  // The makers are functions because this table is built before beforeAll runs, when bomb is still
  // undefined.
  it.each([
    ['a PHP script named .jpg', () => Buffer.from('<?php system($_GET["c"]); ?>'), 'shell.jpg', 400, 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).'],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), 'a.svg', 400, 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).'],
    ['a GIF', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).gif().toBuffer(), 'a.jpg', 400, 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).'],
    ['a JPEG cut short', async () => (await jpeg(800, 600)).subarray(0, 300), 'a.jpg', 400, 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).'],
    ['a PNG signature before JPEG bytes', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), await jpeg()]), 'a.png', 400, 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).'],
    ['a decompression bomb', () => bomb, 'a.png', 400, 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).'],
    ['an image of 7 MB', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(7 * 1024 * 1024, 7)]), 'big.jpg', 413, 'الصورة كبيرة جداً (الحد الأقصى 6 ميغابايت).'],
    ['an empty file', () => Buffer.alloc(0), 'a.jpg', 400, 'لم يتم اختيار صورة.'],
  ] as const)('refuses %s with its message and leaves nothing on disk', async (_what, make, filename, status, message) => {
    const u = await t.newUser();
    // The folder is shared with the earlier tests and already holds their photos, so the check
    // compares before and after instead of expecting it empty.
    const before = filesOnDisk(t);
    const res = await upload(t, u, await make(), { filename });
    expect({ status: res.status, message: res.body.message }).toEqual({ status, message });
    expect(filesOnDisk(t)).toEqual(before);
    expect(await t.ctx.db.k.selectFrom('market_photos').select('id').where('user_id', '=', u.user.id).execute()).toEqual([]);
  });

  // Three ways to arrive without a file in the expected field: a part with no filename is plain
  // text, a file named "photo" is not the one looked for, and JSON is no form at all.
  it.each([
    ['a form without a file part', () => ({ payload: '--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
    ['a file under another field name', async () => {
      const { form } = await import('./photo_fixtures.ts');
      return form(await jpeg(), { field: 'photo' });
    }],
    ['a JSON body', () => ({ payload: { image: 'x' }, headers: {} })],
  ])('answers %s with "لم يتم اختيار صورة."', async (_what, make) => {
    const u = await t.newUser();
    const f = await make();
    const res = await t.req({ method: 'POST', url: '/market/upload', payload: f.payload, headers: { ...u.headers, ...f.headers } });
    expect([res.statusCode, res.json().message]).toEqual([400, 'لم يتم اختيار صورة.']);
  });

  it('answers a form cut off in the middle with its message, not a server error', async () => {
    const u = await t.newUser();
    // The body stops after three characters of the file, with no closing --b-- boundary.
    const body = '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff';
    const res = await t.req({ method: 'POST', url: '/market/upload', payload: body, headers: { ...u.headers, 'content-type': 'multipart/form-data; boundary=b' } });
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof res.json().message).toBe('string');
  });

  it('takes a burst of uploads at once, each in its turn, none lost', async () => {
    const u = await t.newUser();
    // Widths 201 to 206 make the six photos differ. They are encoded first so that the uploads
    // below start together.
    const photos = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => jpeg(200 + i, 100)));
    const results = await Promise.all(photos.map((p) => upload(t, u, p)));
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Six distinct addresses show that no two uploads running at once were given the same name.
    expect(new Set(results.map((r) => r.body.url)).size).toBe(6);
  });

  it('allows 30 photos a day: "تجاوزت عدد الصور المسموح به اليوم."', async () => {
    const u = await t.newUser();
    const small = await jpeg(16, 16);
    // Awaited one by one so that the count is exact: uploads 1 to 30 pass and the 31st is refused.
    // Photos that other users uploaded earlier do not count against this one.
    for (let i = 0; i < 30; i++) expect((await upload(t, u, small)).status).toBe(200);
    const refused = await upload(t, u, small);
    expect([refused.status, refused.body.message]).toEqual([429, 'تجاوزت عدد الصور المسموح به اليوم.']);
    const saved = t.clock.now;
    // 86,400,000 ms is 24 hours, and the extra second moves clearly past the edge of the day.
    t.clock.now = new Date(saved.getTime() + 86_400_000 + 1000);
    try {
      expect((await upload(t, u, small)).status).toBe(200);
    } finally {
      // The clock belongs to the shared app. Restoring it in finally keeps a failed expectation
      // from leaving later tests a day ahead.
      t.clock.now = saved;
    }
  });

  it('needs an active account', async () => {
    const pending = await t.newUser({ status: 'pending' });
    expect((await upload(t, pending, await jpeg())).status).toBe(403);
    // Sent without user headers and with a body that is no valid form: the answer is 401, so the
    // missing sign-in is reported rather than the bad body.
    const res = await t.req({ method: 'POST', url: '/market/upload', payload: 'x', headers: { 'content-type': 'multipart/form-data; boundary=b' } });
    expect(res.statusCode).toBe(401);
  });

  // Covers climbing paths, plain and encoded, a name of the wrong length, and names of the right
  // length that match no stored photo or have another extension.
  it.each(['../../../etc/passwd', '..%2F..%2Fnamirak.db', 'abc.jpg', `${'0'.repeat(32)}.jpg`, `${'0'.repeat(32)}.svg`])(
    'serves nothing but stored photos: %s is 404',
    async (name) => {
      const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).not.toContain('image');
    },
  );
});

describe('photo storage failure', () => {
  it('answers "تعذر حفظ الصورة على الخادم." and keeps no row when the folder cannot be written', async () => {
    const dir = tempDataDir();
    // A plain file takes the place of the uploads folder, so nothing can be created beneath it. It
    // has to be there before the app is built on this directory.
    writeFileSync(join(dir, 'uploads'), 'not a folder');
    const broken = await makeTestApp({ dataDir: dir });
    try {
      const u: TestUser = await broken.newUser();
      const res = await upload(broken, u, await jpeg());
      expect([res.status, res.body.message]).toEqual([500, 'تعذر حفظ الصورة على الخادم.']);
      // This app has its own data, so the whole table can be checked without filtering by user.
      expect(await broken.ctx.db.k.selectFrom('market_photos').select('id').execute()).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

describe('the public address setting', () => {
  // A wildcard listening address is not one a browser should be sent to, so it becomes localhost.
  // Trailing slashes are dropped, even two, while a path such as /api is kept, so appending
  // /uploads/ gives no double slash.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ NMK_HOST: '0.0.0.0', NMK_PORT: '9000' }, 'http://localhost:9000'],
    [{ NMK_PUBLIC_URL: 'https://namirak.ma/' }, 'https://namirak.ma'],
    [{ NMK_PUBLIC_URL: 'https://namirak.ma/api//' }, 'https://namirak.ma/api'],
  ])('reads %j as %s', (env, expected) => {
    expect(loadConfig(env).publicUrl).toBe(expected);
  });

  // Another scheme, no scheme, a query and embedded credentials are each refused. The error has to
  // name the variable so that the operator knows which setting to correct.
  it.each(['ftp://namirak.ma', 'namirak.ma', 'https://namirak.ma/?x=1', 'https://user:pw@namirak.ma'])('refuses %s at start', (url) => {
    expect(() => loadConfig({ NMK_PUBLIC_URL: url })).toThrow(/NMK_PUBLIC_URL/);
  });
});

describe('leftovers of a crash', () => {
  it('removes temporary files older than ten minutes, and nothing else', async () => {
    const dir = tempDataDir();
    const old = join(dir, '.tmp-0123456789abcdef');
    const young = join(dir, '.tmp-fedcba9876543210');
    const stored = join(dir, `${'a'.repeat(32)}.jpg`);
    for (const f of [old, young, stored]) writeFileSync(f, 'x');
    // One hour is well past the ten-minute limit. The real clock is used here, since the files
    // just written carry real times.
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(old, hourAgo, hourAgo);
    // The stored photo is made as old as the leftover, so only its name can spare it. The young
    // temporary file tests the opposite case: right name, too recent.
    utimesSync(stored, hourAgo, hourAgo);
    expect(await folderStore(dir).removeLeftovers()).toBe(1);
    expect([old, young, stored].map((f) => existsSync(f))).toEqual([false, true, true]);
  });
});
