// Who may load a stored photo. Image requests carry no token, so the address itself says it: a photo of
// an approved ad has its plain address, open to anyone; a photo no one else may see yet (uploaded for a
// form, in an ad waiting for review, rejected or taken down) is shown to its author through an address
// signed for a day or two, which the server hands out only to the author.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/connect.ts';
import { photosRepo } from '../db/repos/photos.ts';
import { photoUrl } from '../media/storage.ts';

const DAY_MS = 86_400_000;
const SIGNED = /^(\d{1,9})\.([A-Za-z0-9_-]{22})$/;

// one key for every process and instance of the server, made by the first that needs it
const keys = new WeakMap<Db, Promise<Buffer>>();

async function readKey(db: Db): Promise<Buffer> {
  const read = async () => (await sql<{ value: string }>`select value from server_keys where name = 'photo_links'`.execute(db.k)).rows[0]?.value;
  let hex = await read();
  if (!hex) {
    await sql`insert into server_keys (name, value) values ('photo_links', ${randomBytes(32).toString('hex')}) on conflict (name) do nothing`.execute(db.k);
    hex = await read();
  }
  return Buffer.from(hex!, 'hex');
}

function linkKey(db: Db): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = readKey(db);
    keys.set(db, key);
    key.catch(() => keys.delete(db));
  }
  return key;
}

const signature = (key: Buffer, name: string, until: number) => createHmac('sha256', key).update(`${name}:${until}`).digest('base64url').slice(0, 22);

/**
 * Makes addresses of photos for one reply: the plain one where the photo is public, otherwise one
 * signed until the end of the next day (the same address all day, so the phone's cache keeps it).
 */
export async function photoLinks(ctx: Ctx): Promise<(file: string, isPublic: boolean) => string> {
  const key = await linkKey(ctx.db);
  const until = Math.floor(ctx.now().getTime() / DAY_MS) + 2;
  return (file, isPublic) => (isPublic ? photoUrl(ctx.config, file) : `${photoUrl(ctx.config, file)}?k=${until}.${signature(key, file, until)}`);
}

/** How the photo may be served to a request holding `k` (a signed address's key): to all, to that holder, or not at all. */
export async function photoAccess(ctx: Ctx, file: string, k: unknown): Promise<'public' | 'private' | null> {
  const photo = await photosRepo.byFile(ctx.db.k, file);
  if (!photo) return null;
  if (photo.status === 'approved') return 'public';
  const m = typeof k === 'string' ? SIGNED.exec(k) : null;
  if (!m) return null;
  const until = Number(m[1]);
  if (until * DAY_MS <= ctx.now().getTime()) return null;
  const expected = Buffer.from(signature(await linkKey(ctx.db), file, until));
  const given = Buffer.from(m[2]);
  return given.length === expected.length && timingSafeEqual(given, expected) ? 'private' : null;
}
