import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as filters from '../services/filters.ts';
import type { Guards } from './guard.ts';
import { pathId } from './tenders.ts';
import { SAVED_FILTER } from '@nmk/core/limits';
import { S } from './validation.ts';

// values are texts in the app; the service keeps the ten known keys, takes a number as its text, drops the rest
const params = { type: 'object', maxProperties: 40 };

export async function filterRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.get('/saved-filters', active, (req) => filters.listFilters(ctx, req.user!));

  app.post<{ Body: { name?: string; params?: Record<string, unknown> } }>(
    '/saved-filters',
    { ...active, schema: { body: S.obj({ name: S.str(SAVED_FILTER.name), params }) } },
    (req) => filters.saveFilter(ctx, req.user!, req.body.name ?? '', req.body.params ?? {}),
  );

  app.post<{ Params: { id: string } }>('/saved-filters/:id/delete', active, (req) =>
    filters.deleteFilter(ctx, req.user!, pathId(req.params.id, filters.MSG_FILTER_GONE)),
  );
}
