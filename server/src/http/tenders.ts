/*
 * Serves the notices: filtered pages, recommendations, single notices with their history, and the
 * account's favorites. The two paged routes choose an encoding from the request, get bytes for it
 * from the notices service and send them with sendBytes; the others return the service's result
 * for Fastify to send. MAX_PAGE and pathId are also used by other route modules, so a change here
 * alters their limits and not-found answers too.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { notFound } from '../errors.ts';
import { favoritesWithChanges, markFavoritesSeen, tenderWithHistory } from '../services/amendments.ts';
import { markFavorite } from '../services/favorites.ts';
import { sendBytes } from '../services/kept_replies.ts';
import * as notices from '../services/notices.ts';
import type { TenderParams } from '../services/tender_query.ts';
import { chooseEncoding } from './encoding.ts';
import type { Guards } from './guard.ts';
import { TENDER_QUERY } from '@nmk/core/limits';
import { S } from './validation.ts';

// deeper pages than this are refused: nobody scrolls 20 000 notices, and an offset costs its length
export const MAX_PAGE = 1000;
const page = S.int(1, MAX_PAGE);

/**
 * Only page becomes a number; estimates and flags stay texts, limited here in length alone.
 */
const tendersQuery = S.obj({
  page,
  sort: S.str(20),
  closed: S.str(10),
  q: S.str(TENDER_QUERY.q),
  buyer: S.str(TENDER_QUERY.buyer),
  min_est: S.str(TENDER_QUERY.minEst),
  max_est: S.str(TENDER_QUERY.maxEst),
  source: S.str(40),
  type: S.str(10),
  category: S.str(40),
  domain: S.str(40),
  city: S.str(TENDER_QUERY.city),
  closing_soon: S.str(10),
});

/** A path id: digits only and within the 32-bit ids of both databases, otherwise the record cannot exist. */
export function pathId(raw: string, message: string): number {
  // "12" gives 12 and "12a" gives 0. Ten digits can still be too large: "9999999999" passes the
  // pattern and is caught by the bound below.
  const n = /^\d{1,10}$/.test(raw) ? Number(raw) : 0;
  // PostgreSQL refuses a larger number for an integer column instead of finding nothing
  if (n < 1 || n > 2 ** 31 - 1) throw notFound(message);
  return n;
}

export async function tenderRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.get<{ Querystring: TenderParams & { page?: number } }>('/tenders', { ...active, schema: { querystring: tendersQuery } }, async (req, reply) => {
    // The page is split off, 1 when absent, so params holds the filters and the sort alone.
    const { page: p = 1, ...params } = req.query;
    return sendBytes(reply, await notices.tendersPageBytes(ctx, req.user!, params, p, chooseEncoding(req.headers['accept-encoding'])));
  });

  app.get<{ Params: { id: string } }>('/tenders/:id', active, (req) =>
    tenderWithHistory(ctx, req.user!, pathId(req.params.id, notices.MSG_NO_NOTICE)),
  );

  app.get<{ Querystring: { page?: number } }>('/recommended', { ...active, schema: { querystring: S.obj({ page }) } }, async (req, reply) =>
    sendBytes(reply, await notices.recommendedBytes(ctx, req.user!, req.query.page ?? 1, chooseEncoding(req.headers['accept-encoding']))),
  );

  app.get('/favorites', active, (req) => favoritesWithChanges(ctx, req.user!));
  // The fixed path wins over /favorites/:id, so "seen" is not read as an id.
  app.post('/favorites/seen', active, (req) => markFavoritesSeen(ctx, req.user!));

  // The body states the wanted result, not a toggle, so sending it again asks for the same thing.
  app.post<{ Params: { id: string }; Body: { favorite: boolean } }>(
    '/favorites/:id',
    { ...active, schema: { body: S.obj({ favorite: S.bool() }, ['favorite']) } },
    (req) => markFavorite(ctx, req.user!, pathId(req.params.id, notices.MSG_NO_NOTICE), req.body.favorite),
  );
}
