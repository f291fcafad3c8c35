// Who may load a stored photo. Image requests carry no token, so the address itself says it: a photo of
// an approved ad has its plain address, open to anyone; a photo no one else may see yet (uploaded for a
// form, in an ad waiting for review, rejected or taken down) is shown to its author through an address
// signed for a day or two (with the server's link key), which the server hands out only to the author.
import type { Ctx } from '../context.ts';
import { photosRepo } from '../db/repos/photos.ts';
import type { RenditionWidth } from '../media/photo_codec.ts';
import { photoOf, photoUrl, renditionName } from '../media/storage.ts';
import { linkSigned, signLink } from './link_secret.ts';

const DAY_MS = 86_400_000;
const SIGNED = /^(\d{1,9})\.([A-Za-z0-9_-]{43})$/;
const sign = (ctx: Ctx, file: string, until: number) => signLink(ctx, 'photo', `${file}:${until}`);

/**
 * Makes addresses of photos for one reply: the plain one where the photo is public, otherwise one
 * signed until the end of the next day (the same address all day, so the phone's cache keeps it). A
 * smaller width is reached with the key of its photo.
 */
export async function photoLinks(ctx: Ctx, files: string[]): Promise<(file: string, isPublic: boolean, width?: RenditionWidth) => string> {
  const until = Math.floor(ctx.now().getTime() / DAY_MS) + 2;
  const signed = new Map(await Promise.all(files.map(async (f) => [f, await sign(ctx, f, until)] as const)));
  return (file, isPublic, width) => {
    const url = photoUrl(ctx.config, width ? renditionName(file, width) : file);
    return isPublic ? url : `${url}?k=${until}.${signed.get(file)}`;
  };
}

/** How the photo may be served to a request holding `k` (a signed address's key): to all, to that holder, or not at all. */
export async function photoAccess(ctx: Ctx, stored: string, k: unknown): Promise<'public' | 'private' | null> {
  const file = photoOf(stored);
  const photo = await photosRepo.byFile(ctx.db.k, file);
  if (!photo) return null;
  if (photo.status === 'approved') return 'public';
  const m = typeof k === 'string' ? SIGNED.exec(k) : null;
  if (!m) return null;
  const until = Number(m[1]);
  if (until * DAY_MS <= ctx.now().getTime()) return null;
  return (await linkSigned(ctx, 'photo', `${file}:${until}`, m[2])) ? 'private' : null;
}
