/*
 * Serves the ad market: listing, single ads, saving, deletion and the photo upload. Each route
 * passes the active guard, and path ids are turned into numbers by pathId before the market
 * service is called. The upload stands apart in its own plugin scope: it reads one image from a
 * form, hands the bytes to the photos service and translates reading errors with uploadError.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ApiError, badRequest } from '../errors.ts';
import { MAX_UPLOAD_BYTES } from '../media/photos.ts';
import * as market from '../services/market.ts';
import { MSG_PHOTO, uploadPhoto } from '../services/photos.ts';
import type { Guards } from './guard.ts';
import { MAX_PAGE, pathId } from './tenders.ts';
import { MARKET } from '@nmk/core/limits';
import { S } from './validation.ts';

const listQuery = S.obj({ kind: S.str(40), q: S.str(MARKET.q), mine: S.str(5), page: S.int(1, MAX_PAGE) });

// more than five images is refused by the service with its own message, not by the schema
const adBody = S.obj({
  kind: S.str(40),
  title: S.str(MARKET.title),
  price: S.str(MARKET.price),
  city: S.str(MARKET.city),
  description: S.str(MARKET.description),
  images: S.strList(20, 500),
});

export async function marketRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.get<{ Querystring: market.MarketListQuery }>('/market', { ...active, schema: { querystring: listQuery } }, (req) =>
    market.listMarket(ctx, req.user!, req.query),
  );

  // The router prefers a fixed path to a parameter, so "meta" is not taken for an ad id, whatever
  // the order of registration.
  app.get('/market/meta', active, () => market.marketMeta());

  // the app opens an ad again from its address
  app.get<{ Params: { id: string } }>('/market/:id', active, (req) => market.getAd(ctx, req.user!, pathId(req.params.id, market.MSG_AD.gone)));

  app.post<{ Body: market.AdInput }>('/market', { ...active, schema: { body: adBody } }, (req) => market.saveAd(ctx, req.user!, req.body));

  // The id as fourth argument makes this a change to an existing ad; the creation route above
  // calls the same function without it.
  app.post<{ Params: { id: string }; Body: market.AdInput }>('/market/:id', { ...active, schema: { body: adBody } }, (req) =>
    market.saveAd(ctx, req.user!, req.body, pathId(req.params.id, market.MSG_AD.gone)),
  );

  app.post<{ Params: { id: string } }>('/market/:id/delete', active, (req) =>
    market.deleteAd(ctx, req.user!, pathId(req.params.id, market.MSG_AD.gone)),
  );

  // multipart is understood only here, so no other route takes a form body
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 } });
    scope.post('/market/upload', active, async (req) => {
      let bytes: Buffer;
      try {
        const part = await req.file();
        // Thrown inside the try, yet it reaches the app unchanged, because uploadError returns an
        // ApiError as it is.
        if (!part || part.fieldname !== 'image') throw badRequest(MSG_PHOTO.none, 'nmk_no_image');
        // An image over MAX_UPLOAD_BYTES makes this call throw, which uploadError turns into a
        // 413.
        bytes = await part.toBuffer();
      } catch (e) {
        throw uploadError(e);
      }
      // A form can carry an image field with zero bytes; that gets the same answer as no image.
      if (!bytes.length) throw badRequest(MSG_PHOTO.none, 'nmk_no_image');
      return uploadPhoto(ctx, req.user!, bytes);
    });
  });
}

/** What went wrong while the form was read, in the words the app shows. */
function uploadError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  const code = (e as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, 'nmk_image_too_large', MSG_PHOTO.tooLarge);
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest(MSG_PHOTO.none, 'nmk_no_image');
  return badRequest(MSG_PHOTO.failed, 'nmk_upload_failed');
}
