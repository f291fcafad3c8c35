/*
 * Registers the routes for alerts, their filters, the account's keywords and the badges. All carry
 * the active guard's options and pass the request's user to the alerts service.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as alerts from '../services/alerts.ts';
import type { Guards } from './guard.ts';
import { KEYWORDS } from '@nmk/core/limits';
import { S } from './validation.ts';

const amount = { type: 'number', nullable: true, minimum: 0, maximum: 1e13 };

export async function alertRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.get('/alerts', active, (req) => alerts.alertsData(ctx, req.user!));

  app.post('/alerts/seen', active, (req) => alerts.markSeen(ctx, req.user!));

  // Filters are handed over as a whole: a field left out becomes null or false, not its earlier
  // value. Sending only min_est 5000 therefore passes max_est null and only_cities false.
  app.post<{ Body: { min_est?: number | null; max_est?: number | null; only_cities?: boolean } }>(
    '/alerts/filters',
    { ...active, schema: { body: S.obj({ min_est: amount, max_est: amount, only_cities: S.bool() }) } },
    (req) =>
      alerts.setFilters(ctx, req.user!, {
        min_est: req.body.min_est ?? null,
        max_est: req.body.max_est ?? null,
        only_cities: req.body.only_cities ?? false,
      }),
  );

  app.post<{ Body: { keywords: string[] } }>(
    '/me/keywords',
    { ...active, schema: { body: S.obj({ keywords: S.strList(KEYWORDS.items, KEYWORDS.each) }, ['keywords']) } },
    (req) => alerts.setKeywords(ctx, req.user!, req.body.keywords),
  );

  app.get('/me/badges', active, (req) => alerts.badges(ctx, req.user!));
}
