/*
 * Serves lookups around the notices: the portals without any guard, the metadata and the buyer
 * search to active accounts only.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as notices from '../services/notices.ts';
import type { Guards } from './guard.ts';
import { BUYER_SEARCH } from '@nmk/core/limits';
import { S } from './validation.ts';

export async function metaRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  // the home screen shows the portals and their counts to guests too
  app.get('/sources', () => notices.sources(ctx));

  app.get('/meta', active, () => notices.meta(ctx));

  // A missing q reaches the service as an empty text, not as undefined.
  app.get<{ Querystring: { q?: string } }>('/buyers', { ...active, schema: { querystring: S.obj({ q: S.str(BUYER_SEARCH) }) } }, (req) =>
    notices.buyers(ctx, req.query.q ?? ''),
  );
}
