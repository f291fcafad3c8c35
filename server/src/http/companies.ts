/*
 * Serves the company list and a company's profile to requests that pass the active guard. Both
 * read one text from the query string, under a schema, and a missing one reaches the service as an
 * empty string.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { companyProfile, listCompanies } from '../services/companies.ts';
import type { Guards } from './guard.ts';
import { COMPANIES } from '@nmk/core/limits';
import { S } from './validation.ts';

export async function companyRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.get<{ Querystring: { q?: string } }>(
    '/companies',
    { ...active, schema: { querystring: S.obj({ q: S.str(COMPANIES.q) }) } },
    (req) => listCompanies(ctx, req.query.q ?? ''),
  );

  app.get<{ Querystring: { name?: string } }>(
    '/companies/profile',
    { ...active, schema: { querystring: S.obj({ name: S.str(COMPANIES.name) }) } },
    (req) => companyProfile(ctx, req.query.name ?? ''),
  );
}
