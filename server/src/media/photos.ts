// Uploaded photos are recognised by their bytes, checked for size before they are decoded, and
// re-encoded, so what is stored and served is always a plain JPEG without metadata.
import sharp, { type Metadata } from 'sharp';

export const MAX_UPLOAD_BYTES = 6 * 1024 * 1024;
/** Larger than any phone photo; a small file claiming more is a decompression bomb. */
export const MAX_INPUT_PIXELS = 40_000_000;
export const MAX_SIDE = 1600;

// decoded images are not worth keeping between requests, and memory is shared with every other one
sharp.cache(false);

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

export class PhotoRejected extends Error {}

export function sniff(b: Buffer): PhotoFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

// A decoded photo may take over 100 MB: a burst of uploads waits its turn instead of filling the memory.
const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < AT_ONCE) running += 1;
  else await new Promise<void>((go) => waiting.push(go));
  try {
    return await work();
  } finally {
    // the turn passes straight to the next in line, or is given back
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** The photo as stored: turned upright, fitted within 1600 × 1600, on white where it was transparent, sRGB JPEG, no metadata. */
export const reencode = (bytes: Buffer): Promise<Buffer> => inTurn(() => convert(bytes));

async function convert(bytes: Buffer): Promise<Buffer> {
  const format = sniff(bytes);
  if (!format) throw new PhotoRejected('not a JPEG, PNG or WebP');
  const opts = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // reads the header only
    meta = await sharp(bytes, opts).metadata();
  } catch {
    throw new PhotoRejected('unreadable header');
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new PhotoRejected('content does not match its signature');
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new PhotoRejected('too many pixels');
  try {
    return await sharp(bytes, opts)
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw new PhotoRejected('cannot be decoded');
  }
}
