/*
 * Serves three kinds of statistics to active accounts: for a buyer, for notices similar to a given
 * one, and for prices by text and category. Missing query values become empty texts before they
 * are passed on.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { buyerStats, priceStats, similarStats, STATS_MSG } from '../services/stats.ts';
import type { Guards } from './guard.ts';
import { pathId } from './tenders.ts';
import { STATS } from '@nmk/core/limits';
import { S } from './validation.ts';

export async function statsRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.get<{ Querystring: { buyer?: string } }>(
    '/buyer-stats',
    { ...active, schema: { querystring: S.obj({ buyer: S.str(STATS.buyer) }) } },
    (req) => buyerStats(ctx, req.query.buyer ?? '', req.user),
  );

  // Because tender_id is declared as text, pathId does the checking: " 12 " gives 12, while a
  // missing or non-numeric value ends as not found rather than as a schema error.
  app.get<{ Querystring: { tender_id?: string } }>(
    '/similar-stats',
    { ...active, schema: { querystring: S.obj({ tender_id: S.str(20) }) } },
    (req) => {
      // an id that cannot name a notice is answered like an unknown one
      return similarStats(ctx, pathId((req.query.tender_id ?? '').trim(), STATS_MSG.noTender), req.user);
    },
  );

  app.get<{ Querystring: { q?: string; category?: string } }>(
    '/price-stats',
    { ...active, schema: { querystring: S.obj({ q: S.str(STATS.q), category: S.str(40) }) } },
    (req) => priceStats(ctx, req.user!, req.query.q ?? '', req.query.category ?? ''),
  );
}
