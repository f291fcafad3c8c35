// Photo uploads for ads: counted per day, re-encoded, stored under a random name, and recorded as the
// uploader's, so only the uploader can put it in an ad.
import type { Ctx } from '../context.ts';
import { photosRepo } from '../db/repos/photos.ts';
import type { UserRow } from '../db/repos/users.ts';
import { ApiError, badRequest } from '../errors.ts';
import { PhotoBusy, PhotoRejected, reencode, type EncodedPhoto } from '../media/photos.ts';
import { newPhotoName, photoStore, putPhoto, removePhoto } from '../media/storage.ts';
import { DAILY, assertUnderDaily, countDaily, dayAgo, lockUser } from './daily_limits.ts';
import { removeFiles } from './market.ts';
import { photoLinks } from './photo_links.ts';

export const MSG_PHOTO = {
  none: 'لم يتم اختيار صورة.',
  tooLarge: 'الصورة كبيرة جداً (الحد الأقصى 6 ميغابايت).',
  notImage: 'الملف ليس صورة صالحة (JPG أو PNG أو WEBP).',
  storage: 'تعذر حفظ الصورة على الخادم.',
  failed: 'فشل رفع الصورة. حاول مرة أخرى.',
  busy: 'الخادم مشغول بمعالجة صور أخرى. حاول مرة أخرى بعد قليل.',
} as const;

export async function uploadPhoto(ctx: Ctx, user: UserRow, bytes: Buffer) {
  // refused before the work of decoding, which is what the quota protects
  await assertUnderDaily(ctx, ctx.db.k, DAILY.photos, user.id);
  let encoded: EncodedPhoto;
  try {
    encoded = await reencode(bytes);
  } catch (e) {
    if (e instanceof PhotoRejected) throw badRequest(MSG_PHOTO.notImage, 'nmk_bad_image');
    if (e instanceof PhotoBusy) throw new ApiError(503, 'nmk_busy', MSG_PHOTO.busy);
    throw e;
  }
  const store = photoStore(ctx.config);
  const name = newPhotoName();
  try {
    await putPhoto(store, name, encoded);
  } catch (e) {
    console.error(`could not store a photo: ${(e as Error).message}`);
    throw new ApiError(500, 'nmk_storage', MSG_PHOTO.storage);
  }
  try {
    await ctx.db.k.transaction().execute(async (trx) => {
      await lockUser(ctx, trx, user.id);
      await assertUnderDaily(ctx, trx, DAILY.photos, user.id);
      await photosRepo.insert(trx, { user_id: user.id, item_id: null, position: 0, file: name, created_at: ctx.now().toISOString() });
      await countDaily(ctx, trx, DAILY.photos, user.id);
    });
  } catch (e) {
    // no row, no file: a refused or failed upload leaves nothing behind
    await removePhoto(store, name).catch(() => {});
    throw e;
  }
  await sweepStray(ctx, user.id);
  // in no ad yet: only its author may load it
  return { url: (await photoLinks(ctx, [name]))(name, false) };
}

/** Photos uploaded a day ago or more and never put in an ad: an abandoned form's. */
async function sweepStray(ctx: Ctx, userId: number) {
  await removeFiles(ctx, await photosRepo.removeStrayOfUser(ctx.db.k, userId, dayAgo(ctx)));
}
