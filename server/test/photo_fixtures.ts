// Real images made with sharp, and the multipart form the app sends them in.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { TestCtx, TestUser } from './helpers.ts';

// The data folders made here are removed when their test file ends, whether its tests passed or not (the
// servers under test write into them until they close); outside Vitest (the fuzz bench), when the process
// ends. Each use would otherwise stay in the system's temporary folder.
const made: string[] = [];
const removeMade = () => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
};
if (process.env.VITEST) (await import('vitest')).afterAll(removeMade);
else process.once('exit', removeMade);

export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nmk-data-'));
  made.push(dir);
  return dir;
}

/** Every file in the uploads folder, temporary ones included. */
export function filesOnDisk(t: TestCtx): string[] {
  // A folder that cannot be read, such as one not created yet, counts as empty. Names are sorted
  // because the order of a directory listing is not guaranteed.
  try {
    return readdirSync(join(t.ctx.config.dataDir, 'uploads')).sort();
  } catch {
    return [];
  }
}

export const jpeg = (width = 64, height = 48, colour = '#2f7d5b') =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();

/**
 * Four channels and a half-transparent background, unlike the opaque JPEG and WebP images.
 */
export const png = (width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 50, b: 50, alpha: 0.5 } } }).png().toBuffer();

export const webp = (width = 64, height = 48) => sharp({ create: { width, height, channels: 3, background: '#34437a' } }).webp().toBuffer();

export function form(bytes: Buffer, o: { field?: string; filename?: string } = {}) {
  // Sixteen random hex digits make it practically impossible for the boundary to occur inside the
  // image bytes, which would cut the part short.
  const boundary = `----nmk${randomBytes(8).toString('hex')}`;
  // The part is declared as application/octet-stream whatever the bytes are, so its type never
  // tells the server which image format it holds.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${o.field ?? 'image'}"; filename="${o.filename ?? 'photo.jpg'}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function upload(t: TestCtx, user: TestUser, bytes: Buffer, o: { field?: string; filename?: string } = {}) {
  const f = form(bytes, o);
  // The form's headers are spread last, so its content type with the boundary wins over one from
  // the user.
  const res = await t.req({ method: 'POST', url: '/market/upload', payload: f.payload, headers: { ...user.headers, ...f.headers } });
  return { status: res.statusCode, body: res.json() };
}

/** Uploads a small photo and returns its address. */
export async function photo(t: TestCtx, user: TestUser, colour?: string): Promise<string> {
  // An undefined colour falls back to the default of jpeg().
  const res = await upload(t, user, await jpeg(64, 48, colour));
  if (res.status !== 200) throw new Error(`upload failed: ${JSON.stringify(res.body)}`);
  return res.body.url as string;
}
