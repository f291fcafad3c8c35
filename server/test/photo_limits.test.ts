// Photos against an abusive or unlucky account: what decoding would take is checked before it starts,
// the decoder's memory leaves with its worker, a photo is served only while its ad is shown to the one
// asking, files nobody refers to are swept away, and nothing stored is readable by other local accounts.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_DECODED_BYTES, MAX_INPUT_PIXELS, photoWorkerPids } from '../src/media/photos.ts';
import { filesOfPhoto, sweepPhotos } from '../src/media/storage.ts';
import { decide } from '../src/services/moderation.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { jpeg, photo, tempDataDir, upload } from './photo_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp({ dataDir: tempDataDir() });
});
afterAll(() => t.close());

/**
 * A function and not a constant, because `t` has no value until `beforeAll` has run.
 */
const folder = () => join(t.ctx.config.dataDir, 'uploads');
const nameOf = (url: string) => new URL(url).pathname.split('/').pop()!;
/**
 * Sends no account's headers, so whatever opens a photo in these tests lies in the address itself.
 */
const get = (path: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: path, headers });
const plainPath = (url: string) => new URL(url).pathname;
/**
 * Keeps the query with the key `k`, which `plainPath` drops; the two stand for the author's
 * address and the public one.
 */
const signedPath = (url: string) => new URL(url).pathname + new URL(url).search;
/**
 * Leaves the ad pending; tests that need it public call `decide` themselves.
 */
const newAd = async (u: TestUser, images: string[]) => {
  const res = await t.req({ method: 'POST', url: '/market', headers: u.headers, payload: { kind: 'sell', title: 'Groupe électrogène', description: 'Groupe électrogène diesel 20 kVA', images } });
  expect(res.statusCode).toBe(200);
  return res.json() as { id: number; images: string[] };
};

describe('decoding within a memory budget', () => {
  // one colour compresses to almost nothing: the file is small, its decoded image is not
  const flat = (side: number, channels: 1 | 3 | 4, bits: 8 | 16) => {
    let img = sharp({ create: { width: side, height: side, channels: channels === 1 ? 3 : channels, background: { r: 40, g: 90, b: 160, alpha: 0.5 } } });
    if (channels === 1) img = img.greyscale();
    // Sixteen bits a channel double the decoded size for the same number of pixels.
    if (bits === 16) img = img.toColourspace(channels === 1 ? 'grey16' : 'rgb16');
    return img.png({ compressionLevel: 9 }).toBuffer();
  };

  // The status follows from side × side × channels × bytes per channel. 6300 × 6300 × 4 × 2 is
  // 317,520,000 bytes and is refused; with three 8-bit channels the same side takes 119,070,000
  // and passes. The 20-megapixel row has fewer pixels than that but needs 126,960,000 bytes, and
  // is refused.
  it.each([
    ['a 40-megapixel 16-bit RGBA PNG of a few hundred kB', 400, 6300, 4, 16],
    ['a 40-megapixel 8-bit RGBA PNG', 400, 6300, 4, 8],
    ['a 20-megapixel 16-bit RGB PNG', 400, 4600, 3, 16],
    ['a 40-megapixel 8-bit RGB PNG', 200, 6300, 3, 8],
    ['a 30-megapixel 8-bit RGBA PNG', 200, 5400, 4, 8],
  ] as const)('%s: %i', async (_what, status, side, channels, bits) => {
    const bytes = side * side * channels * (bits / 8);
    // Keeps each picture within the pixel limit, so that a 400 is owed to the decoded bytes and
    // not to the pixel count.
    expect(side * side).toBeLessThanOrEqual(MAX_INPUT_PIXELS);
    // Ties the table to the constant: if the budget is moved past one of the rows, the test stops
    // here, before any upload.
    expect(bytes > MAX_DECODED_BYTES).toBe(status === 400);
    const u = await t.newUser();
    const res = await upload(t, u, await flat(side, channels, bits));
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.message).toBe('الملف ليس صورة صالحة (JPG أو PNG أو WEBP).');
  });

  it('decodes in at most two worker processes that end once idle, so the memory they took goes back', async () => {
    const u = await t.newUser();
    // Five pictures of different widths, 301 to 305, are more than two workers can take at once,
    // so some have to wait.
    const pictures = await Promise.all([1, 2, 3, 4, 5].map((i) => jpeg(300 + i, 200)));
    // Not awaited yet: the workers must be watched while the uploads are under way.
    const uploads = Promise.all(pictures.map((p) => upload(t, u, p)));
    await vi.waitFor(() => expect(photoWorkerPids().length).toBeGreaterThan(0), { timeout: 15_000, interval: 5 });
    let most = 0;
    // Samples every millisecond at best and keeps the highest count seen.
    const watch = setInterval(() => (most = Math.max(most, photoWorkerPids().length)), 1);
    expect((await uploads).map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2);
    const pids = photoWorkerPids();
    // Decoding happens outside the server's own process, which is what lets its memory go back
    // when a worker ends.
    expect(pids).not.toContain(process.pid);
    await vi.waitFor(
      () => {
        expect(photoWorkerPids()).toEqual([]);
        // Signal 0 sends nothing and only asks whether the process exists, so a throw means it has
        // ended. This checks the system as well as the module's own list.
        for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
      },
      { timeout: 15_000, interval: 100 },
    );
  });
});

describe('who may load a photo', () => {
  it('its author alone while no one else may see its ad; everyone once approved; no one once taken down', async () => {
    const author = await t.newUser();
    const url = await photo(t, author);
    // the uploaded photo is the author's through its signed address only
    expect((await get(signedPath(url))).statusCode).toBe(200);
    expect((await get(plainPath(url))).statusCode).toBe(404);

    const ad = await newAd(author, [url]);
    expect(ad.images).toEqual([url]);
    // Being in an ad is not enough; the ad is still pending.
    expect((await get(plainPath(url))).statusCode).toBe(404);
    // 'private' keeps shared caches from storing a photo that only its author may see.
    expect((await get(signedPath(url))).headers['cache-control']).toBe('private, max-age=300');

    await decide(t.ctx, 'ad', ad.id, 'approve');
    const viewer = await t.newUser();
    const seen = (await t.req({ url: `/market`, headers: viewer.headers })).json().items.find((i: { id: number }) => i.id === ad.id);
    // Others get the address with its query cut off, so the author's key does not leak through the
    // market list.
    expect(seen.images).toEqual([url.split('?')[0]]);
    const open = await get(plainPath(url));
    expect([open.statusCode, open.headers['cache-control']]).toEqual([200, 'public, max-age=300']);
    // a cache asking again with the tag is answered without the bytes
    expect((await get(plainPath(url), { 'if-none-match': String(open.headers.etag) })).statusCode).toBe(304);

    await decide(t.ctx, 'ad', ad.id, 'hide');
    expect((await get(plainPath(url))).statusCode).toBe(404);
    // The tag still matches, yet the answer is 404 and not 304. A cache must not be told that its
    // copy of a photo taken down is still good.
    expect((await get(plainPath(url), { 'if-none-match': String(open.headers.etag) })).statusCode).toBe(404);
    // The author is new and has one ad, so the first item is the hidden one. Its own list still
    // gives an address that opens the photo.
    const own = (await t.req({ url: '/market?mine=1', headers: author.headers })).json().items[0];
    expect((await get(signedPath(own.images[0]))).statusCode).toBe(200);
  });

  it('a signed address opens only its own photo, unaltered, and not after its day', async () => {
    const author = await t.newUser();
    const [a, b] = [await photo(t, author), await photo(t, author)];
    const key = new URL(a).searchParams.get('k')!;
    const [until, sig] = key.split('.');
    // Picks a last character that differs from the real one whatever that is: 'A' becomes 'B',
    // anything else becomes 'A'.
    const flipped = sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A');
    // In order: the key of one photo on another's path, a changed signature, a later end with the
    // old signature, and a character added at the end.
    for (const bad of [`${plainPath(b)}?k=${key}`, `${plainPath(a)}?k=${until}.${flipped}`, `${plainPath(a)}?k=${Number(until) + 5}.${sig}`, `${plainPath(a)}?k=${key}x`]) {
      expect((await get(bad)).statusCode, bad).toBe(404);
    }
    const saved = t.clock.now;
    t.clock.now = new Date(saved.getTime() + 3 * 86_400_000);
    try {
      expect((await get(signedPath(a))).statusCode).toBe(404);
    } finally {
      // The clock belongs to the shared app, so it is put back even when the check fails; later
      // tests count their hours from it.
      t.clock.now = saved;
    }
  });
});

describe('files nobody refers to', () => {
  // Counts back from the test clock as it stands at the call. A file set to 2 hours here is 27
  // hours old once the clock has moved on by 25.
  const hoursAgo = (file: string, h: number) => {
    const at = new Date(t.clock.now.getTime() - h * 3_600_000);
    utimesSync(file, at, at);
  };

  it('are swept: a stop between a file and its row, or between deleted rows and their files; young files and referenced ones stay', async () => {
    const u = await t.newUser();
    const kept = await photo(t, u);
    const ad = await newAd(u, [kept]);
    const stray = await photo(t, u);
    mkdirSync(folder(), { recursive: true });
    const orphan = join(folder(), `${randomBytes(16).toString('hex')}.jpg`);
    const young = join(folder(), `${randomBytes(16).toString('hex')}.jpg`);
    for (const f of [orphan, young]) writeFileSync(f, await jpeg());
    hoursAgo(orphan, 2);
    // with its smaller widths, which no row names but the photo's
    for (const f of filesOfPhoto(nameOf(kept))) hoursAgo(join(folder(), f), 30);
    // the rows of an ad deleted by a process killed before it removed the files
    const deleted = await photo(t, u);
    const gone = await newAd(u, [deleted]);
    // Deletes the photo's row behind the server's back, which leaves its files on disk as a killed
    // process would.
    await t.ctx.db.k.deleteFrom('market_photos').where('item_id', '=', gone.id).execute();
    for (const f of filesOfPhoto(nameOf(deleted))) hoursAgo(join(folder(), f), 2);
    // a photo uploaded for a form more than a day ago and never put in an ad
    t.clock.now = new Date(t.clock.now.getTime() + 25 * 3_600_000);
    // a file just renamed into place whose row is still on its way
    hoursAgo(young, 0);

    await sweepPhotos(t.ctx);
    // each photo's files: its two smaller widths, then itself
    const there = (url: string) => filesOfPhoto(nameOf(url)).map((f) => existsSync(join(folder(), f)));
    const none = [false, false, false];
    // Compared as one object, so a failure shows at once which kind of file was wrongly kept or
    // removed.
    expect({ orphan: existsSync(orphan), deleted: there(deleted), stray: there(stray), young: existsSync(young), kept: there(kept) }).toEqual({
      orphan: false, deleted: none, stray: none, young: true, kept: [true, true, true],
    });
    const rows = await t.ctx.db.k.selectFrom('market_photos').select('file').where('user_id', '=', u.user.id).execute();
    // The row of the stray photo went with its files; only the photo used in an ad is left.
    expect(rows.map((r) => r.file)).toEqual([nameOf(kept)]);
    expect((await get(plainPath(kept))).statusCode).toBe(404);
    expect((await t.req({ url: '/market?mine=1', headers: u.headers })).json().items.find((i: { id: number }) => i.id === ad.id).images).toHaveLength(1);
  });
});

describe('file modes', () => {
  it('photos are written 0600 in a folder of 0700, whatever the umask, and an older folder is closed too', async () => {
    const dir = tempDataDir();
    mkdirSync(join(dir, 'uploads'));
    // Set with chmod because the mode a new folder gets depends on the umask.
    chmodSync(join(dir, 'uploads'), 0o755);
    const r = await makeTestApp({ dataDir: dir });
    // A umask of 0 masks nothing, so tight modes can only come from the code that writes. It holds
    // for the whole process and is therefore restored in `finally`.
    const before = process.umask(0);
    try {
      const u = await r.newUser();
      const url = (await upload(r, u, await jpeg())).body.url as string;
      // The mask drops the file type bits and leaves the permissions, printed in octal.
      expect((statSync(join(dir, 'uploads')).mode & 0o777).toString(8)).toBe('700');
      expect((statSync(join(dir, 'uploads', nameOf(url))).mode & 0o777).toString(8)).toBe('600');
    } finally {
      process.umask(before);
      await r.close();
    }
  });
});
