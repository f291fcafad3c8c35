// The decoding of an uploaded photo, run in the photo worker process (photo_worker.ts), never in a
// process that answers requests. Checked from the header before anything is decoded: what decoding would
// take in memory counts its depth and channels, not only its pixels.
// sharp is loaded by the first conversion: the server processes import the rules here without it
import type { Metadata } from 'sharp';

/** Larger than any phone photo; a small file claiming more is a decompression bomb. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** The decoded image of 40 megapixels of 8-bit colour: fewer pixels at a greater depth or with alpha. */
export const MAX_DECODED_BYTES = MAX_INPUT_PIXELS * 3;
export const MAX_SIDE = 1600;
/**
 * The smaller widths stored beside each photo: a list card's cover (124 px wide, 3× on the densest
 * phones) and the full-width gallery of a phone. The stored photo itself is the 1600 px size.
 */
export const RENDITION_WIDTHS = [480, 1080] as const;
export type RenditionWidth = (typeof RENDITION_WIDTHS)[number];

/** A photo as stored: the full size, and one file per width of RENDITION_WIDTHS, in that order. */
export interface EncodedPhoto {
  full: Buffer;
  sized: Buffer[];
}

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

export function sniff(b: Uint8Array): PhotoFormat | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((x, j) => b[i + j] === x);
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

/** The bytes the whole decoded image would take; a depth unknown here counts as the widest. */
export function decodedBytes(meta: Pick<Metadata, 'width' | 'height' | 'channels' | 'depth'>): number {
  return (meta.width ?? 0) * (meta.height ?? 0) * (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? ''] ?? 16);
}

/** Why a photo is refused; the message stays on the server. */
export class PhotoRejected extends Error {}

/**
 * The photo as stored: turned upright, fitted within 1600 × 1600, on white where it was transparent, sRGB
 * JPEG, no metadata; and its smaller widths, made from that stored size (never wider than it).
 */
export async function convert(bytes: Buffer): Promise<EncodedPhoto> {
  const { default: sharp } = await import('sharp');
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
  if (decodedBytes(meta) > MAX_DECODED_BYTES) throw new PhotoRejected('too large once decoded');
  let full: Buffer;
  try {
    full = await sharp(bytes, opts)
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw new PhotoRejected('cannot be decoded');
  }
  return { full, sized: await renditions(full) };
}

/** The smaller widths of a stored photo (our own JPEG: decoding it again is cheap and safe). */
export async function renditions(full: Buffer): Promise<Buffer[]> {
  const { default: sharp } = await import('sharp');
  const out: Buffer[] = [];
  // small photos are seen close to their size: mozjpeg's smaller files are worth its time there
  for (const width of RENDITION_WIDTHS) out.push(await sharp(full).resize({ width, withoutEnlargement: true }).jpeg({ quality: 80, mozjpeg: true }).toBuffer());
  return out;
}
