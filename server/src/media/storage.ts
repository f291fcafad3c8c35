// Where photo files live. One small interface, so a shared object store can replace the folder when the
// server runs as several instances.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import type { Ctx } from '../context.ts';
import { photosRepo } from '../db/repos/photos.ts';
import { RENDITION_WIDTHS, type EncodedPhoto, type RenditionWidth } from './photo_codec.ts';
import { resizeStored } from './photos.ts';

export interface PhotoStore {
  /** Stores the bytes whole under the name, or leaves nothing behind. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The stored photo, or null when there is none by that name. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes the photo; a photo already gone is not an error. */
  remove(name: string): Promise<void>;
  /** Removes what writes cut short by a crash left behind; answers how many. */
  removeLeftovers(): Promise<number>;
  /** The names of stored photos last written before this instant (milliseconds). */
  writtenBefore(at: number): Promise<string[]>;
}

// a write in progress on another instance sharing the folder is younger than this
const LEFTOVER_AGE_MS = 10 * 60_000;
// Photos and their folder are the server's alone, whatever the umask: a file another local account can
// read is a photo of an ad nobody approved.
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

// Names are made here and checked on every use, so no outside text can point the store elsewhere. A
// photo's smaller widths are named after it ("<name>-480.jpg"), so they need no row of their own: they
// are stored, served and removed with the photo.
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;
/** A photo or one of its smaller widths. */
export const STORED_NAME = new RegExp(`^[0-9a-f]{32}(?:-(?:${RENDITION_WIDTHS.join('|')}))?\\.jpg$`);
export const newPhotoName = () => `${randomBytes(16).toString('hex')}.jpg`;

export const renditionName = (photo: string, width: RenditionWidth) => photo.replace(/\.jpg$/, `-${width}.jpg`);
/** The photo a stored name belongs to: itself, or the photo of a smaller width. */
export const photoOf = (stored: string) => stored.replace(/-\d+\.jpg$/, '.jpg');
/** Every file of a photo: its smaller widths, then the photo. */
export const filesOfPhoto = (photo: string) => [...RENDITION_WIDTHS.map((w) => renditionName(photo, w)), photo];

function checked(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error(`not a photo name: ${name.slice(0, 60)}`);
  return name;
}

export function folderStore(dir: string): PhotoStore {
  return {
    async put(name, bytes) {
      const target = join(dir, checked(name));
      await mkdir(dir, { recursive: true, mode: DIR_MODE });
      // the umask only ever takes bits away; a folder made by an earlier version gets its mode here
      await chmod(dir, DIR_MODE);
      const tmp = join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
      try {
        const fh = await open(tmp, 'wx', FILE_MODE);
        try {
          await fh.chmod(FILE_MODE);
          await fh.writeFile(bytes);
          await fh.sync();
        } finally {
          await fh.close();
        }
        // the final name appears only once the whole file is on disk
        await rename(tmp, target);
      } catch (e) {
        await unlink(tmp).catch(() => {});
        throw e;
      }
      try {
        const d = await open(dir, 'r');
        await d.sync().finally(() => d.close());
      } catch {
        // some file systems cannot sync a folder; the file itself is synced
      }
    },

    async open(name) {
      if (!STORED_NAME.test(name)) return null;
      const path = join(dir, name);
      try {
        const s = await stat(path);
        if (!s.isFile()) return null;
        return { stream: createReadStream(path), size: s.size };
      } catch {
        return null;
      }
    },

    async remove(name) {
      try {
        await unlink(join(dir, checked(name)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    },

    async removeLeftovers() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return 0;
      }
      let removed = 0;
      for (const n of names.filter((n) => n.startsWith('.tmp-'))) {
        try {
          if (Date.now() - (await stat(join(dir, n))).mtimeMs < LEFTOVER_AGE_MS) continue;
          await unlink(join(dir, n));
          removed += 1;
        } catch {
          // gone meanwhile
        }
      }
      return removed;
    },

    async writtenBefore(at) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return [];
      }
      const out: string[] = [];
      for (const n of names.filter((n) => STORED_NAME.test(n))) {
        try {
          const s = await stat(join(dir, n));
          // photos written by earlier versions were readable by all
          if ((s.mode & 0o777) !== FILE_MODE) await chmod(join(dir, n), FILE_MODE);
          if (s.mtimeMs < at) out.push(n);
        } catch {
          // gone meanwhile
        }
      }
      return out;
    },
  };
}

export const uploadsDir = (config: Config) => join(config.dataDir, 'uploads');
export const photoStore = (config: Config): PhotoStore => folderStore(uploadsDir(config));

/** The address clients load a stored photo (or one of its widths) from. */
export const photoUrl = (config: Config, name: string) => `${config.publicUrl}/uploads/${name}`;

/**
 * Stores a photo's files under its name: the smaller widths first, the photo last, so a photo that is
 * there has its widths; on failure none of them stays.
 */
export async function putPhoto(store: PhotoStore, name: string, photo: EncodedPhoto): Promise<void> {
  const files = filesOfPhoto(name);
  const bytes = [...photo.sized, photo.full];
  try {
    for (const [i, f] of files.entries()) await store.put(f, bytes[i]);
  } catch (e) {
    for (const f of files) await store.remove(f).catch(() => {});
    throw e;
  }
}

/** Removes a photo's files, its widths too; a file already gone is not an error. */
export async function removePhoto(store: PhotoStore, name: string): Promise<void> {
  for (const f of filesOfPhoto(name)) await store.remove(f);
}

/** The stored name an address of ours points to (plain or signed), or null for any other address. */
export function photoNameOf(config: Config, url: string): string | null {
  const prefix = `${config.publicUrl}/uploads/`;
  if (!url.startsWith(prefix)) return null;
  const [name, query] = url.slice(prefix.length).split('?', 2);
  if (query !== undefined && !/^k=\d{1,9}\.[A-Za-z0-9_-]{43}$/.test(query)) return null;
  return PHOTO_NAME.test(name) ? name : null;
}

// The upload's rename comes before its row; a file this young may still be waiting for it.
const ORPHAN_AGE_MS = 60 * 60_000;
const DAY_MS = 86_400_000;
const SWEEP_BATCH = 500;

/**
 * Brings the folder and the rows back together: removes half-written files, photos uploaded a day ago
 * and never put in an ad (rows and files), and files no row names (a stop between a file's rename and its
 * row, or between an ad's deleted rows and its files). Answers how many files went.
 */
export async function sweepPhotos(ctx: Ctx): Promise<number> {
  const store = photoStore(ctx.config);
  let removed = await store.removeLeftovers();
  const now = ctx.now().getTime();
  const gone = async (names: string[]) => {
    for (const n of names) {
      try {
        await store.remove(n);
        removed += 1;
      } catch (e) {
        console.error(`could not remove photo ${n}: ${(e as Error).message}`);
      }
    }
  };
  await gone((await photosRepo.removeStray(ctx.db.k, new Date(now - DAY_MS).toISOString())).flatMap(filesOfPhoto));
  const old = await store.writtenBefore(now - ORPHAN_AGE_MS);
  for (let i = 0; i < old.length; i += SWEEP_BATCH) {
    const batch = old.slice(i, i + SWEEP_BATCH);
    // a smaller width stays as long as its photo has a row
    const known = await photosRepo.knownFiles(ctx.db.k, [...new Set(batch.map(photoOf))]);
    await gone(batch.filter((n) => !known.has(photoOf(n))));
  }
  return removed;
}

/**
 * Makes the smaller widths of photos stored before there were any (or whose widths were lost), one photo
 * at a time through the photo workers; until then the server answers a width with the photo itself.
 * Answers how many photos got their widths.
 */
export async function addMissingRenditions(ctx: Ctx, store: PhotoStore = photoStore(ctx.config)): Promise<number> {
  let made = 0;
  for (let after = 0; ; ) {
    const batch = await photosRepo.filesAfter(ctx.db.k, after, SWEEP_BATCH);
    if (!batch.length) return made;
    after = batch[batch.length - 1].id;
    for (const { file } of batch) {
      if (!PHOTO_NAME.test(file)) continue;
      const missing = await Promise.all(RENDITION_WIDTHS.map(async (w) => (await store.open(renditionName(file, w)).then(closed)) === null));
      if (!missing.some(Boolean)) continue;
      const stored = await store.open(file);
      if (!stored) continue;
      try {
        const sized = await resizeStored(await readAll(stored.stream));
        for (const [i, w] of RENDITION_WIDTHS.entries()) if (missing[i]) await store.put(renditionName(file, w), sized[i]);
        made += 1;
      } catch (e) {
        console.error(`could not make the smaller widths of photo ${file}: ${(e as Error).message}`);
      }
    }
  }
}

const closed = (o: { stream: Readable } | null) => (o?.stream.destroy(), o);

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Sweeps now and then once a day while the server runs, and makes the missing smaller widths in the
 * background; answers how many files the first sweep removed.
 */
export async function startPhotoSweeps(ctx: Ctx): Promise<number> {
  const timer = setInterval(() => void sweepPhotos(ctx).catch((e) => console.error(`photo sweep failed: ${(e as Error).message}`)), DAY_MS);
  timer.unref();
  const removed = await sweepPhotos(ctx);
  void addMissingRenditions(ctx)
    .then((n) => n && console.log(`made the smaller widths of ${n} photo(s) stored without them`))
    .catch((e) => console.error(`could not make the smaller widths of stored photos: ${(e as Error).message}`));
  return removed;
}
