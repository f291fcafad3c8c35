// Hostile files at the photo upload: each refused or re-encoded into a plain JPEG, nothing written
// outside the photo folder, nothing of the sender's bytes or metadata kept.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesOfPhoto } from '../src/media/storage.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';
import { filesOnDisk, jpeg, png, tempDataDir, upload } from './photo_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  // The app gets a data folder of its own because the cases compare listings of it before and
  // after each upload.
  t = await makeTestApp({ dataDir: tempDataDir() });
});
afterAll(() => t.close());

/**
 * One entry for each byte value, worked out bit by bit, so that `crc32` needs a single lookup per
 * byte.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (b: Buffer) => {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  // `^` gives a signed number in JavaScript. `>>> 0` makes it unsigned, without which
  // `writeUInt32BE` would throw on a negative one.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty IEND chunk still needs one. IHDR comes to 4 + 4 + 13
 * + 4 = 25 bytes.
 */
const chunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/** A PNG of a few hundred bytes whose header claims 20000 × 20000 pixels. */
function pixelBomb(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20_000, 0);
  ihdr.writeUInt32BE(20_000, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  // Each row is one filter byte and 20,000 pixels, and only four of the 20,000 rows are present.
  // The zeros compress to almost nothing, while the size claimed would decode to some 400 million
  // bytes.
  const rows = deflateSync(Buffer.alloc(20_001 * 4));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

const PHP = '<?php system($_GET["c"]); ?>';
const refused = 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).';

/**
 * Each row holds a label, the outcome, a maker of the bytes and the file name sent. The label is
 * also read by the test: one that contains 'PHP' must produce bytes holding the PHP tag.
 */
const cases: [string, 'stored' | 'refused', () => Promise<Buffer> | Buffer, string][] = [
  ['PHP appended to a PNG', 'stored', async () => Buffer.concat([await png(), Buffer.from(PHP)]), 'photo.png'],
  ['PHP in the comment of a JPEG', 'stored', async () => sharp(await jpeg()).withMetadata({ exif: { IFD0: { ImageDescription: PHP, Artist: 'GPS 33.5N' } } }).jpeg().toBuffer(), 'photo.jpg'],
  ['PHP named .jpg', 'refused', () => Buffer.from(PHP), 'shell.jpg'],
  ['an SVG with a script', 'refused', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg'],
  ['a GIF', 'refused', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).gif().toBuffer(), 'a.gif'],
  ['a truncated PNG', 'refused', async () => (await png(400, 300)).subarray(0, 120), 'a.png'],
  ['a small file that decodes to 20000 × 20000 pixels', 'refused', pixelBomb, 'bomb.png'],
  ['a name climbing out of the folder', 'stored', () => jpeg(), '../../../escape.php'],
  ['a name with a NUL and a slash', 'stored', () => jpeg(), 'a\u0000/../../b.jpg'],
];

describe('hostile uploads', () => {
  it.each(cases)('%s is %s, nothing written outside the photo folder', async (what, outcome, make, filename) => {
    const u = await t.newUser();
    const folder = join(t.ctx.config.dataDir, 'uploads');
    const around = () => readdirSync(t.ctx.config.dataDir).filter((f) => f !== 'uploads').sort();
    // Taken before the upload, since files stored by earlier cases are still in the folder.
    const before = { inside: filesOnDisk(t), around: around() };
    const input = await make();
    // Proves the payload really is in the input; otherwise its absence from the served photo would
    // prove nothing.
    if (what.includes('PHP')) expect(input.includes(Buffer.from('<?php'))).toBe(true);
    const res = await upload(t, u, input, { filename });
    expect(around()).toEqual(before.around);
    if (outcome === 'refused') {
      expect([res.status, res.body.message]).toEqual([400, refused]);
      // A refusal must leave no partial file behind either.
      expect(filesOnDisk(t)).toEqual(before.inside);
      return;
    }
    expect(res.status).toBe(200);
    const address = new URL(res.body.url);
    const name = address.pathname.split('/').pop()!;
    // The stored name owes nothing to the one sent: '../../../escape.php' also ends up as 32 hex
    // digits and .jpg.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Exactly the files belonging to this photo are new. The sort puts the expected names in the
    // order of the listing.
    expect(filesOnDisk(t)).toEqual([...before.inside, ...filesOfPhoto(name)].sort());
    // The query of the returned address is passed along, so the photo is fetched just as the reply
    // gave it.
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}${address.search}` });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const bytes = served.rawPayload;
    expect(bytes.includes(Buffer.from('<?php'))).toBe(false);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('jpeg');
    // The EXIF description and artist put into the second case must be gone, not just the PHP
    // text.
    expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([undefined, undefined, undefined, undefined]);
    expect(readdirSync(folder)).toContain(name);
  });
});
