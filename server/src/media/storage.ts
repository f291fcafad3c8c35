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

// Names are made here and checked on every use, so no outside text can point the store elsewhere.
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;
export const newPhotoName = () => `${randomBytes(16).toString('hex')}.jpg`;

function checked(name: string): string {
  if (!PHOTO_NAME.test(name)) throw new Error(`not a photo name: ${name.slice(0, 60)}`);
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
      if (!PHOTO_NAME.test(name)) return null;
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
      for (const n of names.filter((n) => PHOTO_NAME.test(n))) {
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

/** The address clients load a stored photo from. */
export const photoUrl = (config: Config, name: string) => `${config.publicUrl}/uploads/${name}`;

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
  await gone(await photosRepo.removeStray(ctx.db.k, new Date(now - DAY_MS).toISOString()));
  const old = await store.writtenBefore(now - ORPHAN_AGE_MS);
  for (let i = 0; i < old.length; i += SWEEP_BATCH) {
    const batch = old.slice(i, i + SWEEP_BATCH);
    const known = await photosRepo.knownFiles(ctx.db.k, batch);
    await gone(batch.filter((n) => !known.has(n)));
  }
  return removed;
}

/** Sweeps now and then once a day while the server runs; answers how many files the first sweep removed. */
export async function startPhotoSweeps(ctx: Ctx): Promise<number> {
  const timer = setInterval(() => void sweepPhotos(ctx).catch((e) => console.error(`photo sweep failed: ${(e as Error).message}`)), DAY_MS);
  timer.unref();
  return sweepPhotos(ctx);
}
