// Where photo files live. One small interface, so a shared object store can replace the folder when the
// server runs as several instances.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.ts';

export interface PhotoStore {
  /** Stores the bytes whole under the name, or leaves nothing behind. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The stored photo, or null when there is none by that name. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes the photo; a photo already gone is not an error. */
  remove(name: string): Promise<void>;
  /** Removes what writes cut short by a crash left behind; answers how many. */
  removeLeftovers(): Promise<number>;
}

// a write in progress on another instance sharing the folder is younger than this
const LEFTOVER_AGE_MS = 10 * 60_000;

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
      await mkdir(dir, { recursive: true });
      const tmp = join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
      try {
        const fh = await open(tmp, 'wx', 0o644);
        try {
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
  };
}

export const uploadsDir = (config: Config) => join(config.dataDir, 'uploads');
export const photoStore = (config: Config): PhotoStore => folderStore(uploadsDir(config));

/** The address clients load a stored photo from. */
export const photoUrl = (config: Config, name: string) => `${config.publicUrl}/uploads/${name}`;

/** The stored name an address of ours points to, or null for any other address. */
export function photoNameOf(config: Config, url: string): string | null {
  const prefix = `${config.publicUrl}/uploads/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  return PHOTO_NAME.test(name) ? name : null;
}
