/*
 * Serves the filtered list of results and the analysis of one notice's competitors, both for
 * active accounts. The list passes the checked query on whole, while the analysis is given only an
 * id, made by pathId.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { listResults, RESULT_MSG, tenderAnalysis, type ResultsQuery } from '../services/results.ts';
import type { Guards } from './guard.ts';
import { MAX_PAGE, pathId } from './tenders.ts';
import { RESULTS_QUERY } from '@nmk/core/limits';
import { S } from './validation.ts';

/**
 * Estimates, dates and the competitor minimum are declared as texts, so only their length is
 * checked; page alone is converted to a number and bounded.
 */
const resultsQuery = S.obj({
  reference: S.str(RESULTS_QUERY.reference),
  city: S.str(RESULTS_QUERY.city),
  buyer: S.str(RESULTS_QUERY.buyer),
  category: S.str(40),
  source: S.str(40),
  date_from: S.str(20),
  date_to: S.str(20),
  min_est: S.str(RESULTS_QUERY.minEst),
  max_est: S.str(RESULTS_QUERY.maxEst),
  min_competitors: S.str(RESULTS_QUERY.minCompetitors),
  sort: S.str(40),
  q: S.str(RESULTS_QUERY.q),
  page: S.int(1, MAX_PAGE),
});

export async function resultRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.get<{ Querystring: ResultsQuery }>('/results', { ...active, schema: { querystring: resultsQuery } }, (req) =>
    listResults(ctx, req.user!, req.query),
  );

  app.get<{ Params: { id: string } }>('/tenders/:id/competitors', active, (req) =>
    tenderAnalysis(ctx, pathId(req.params.id, RESULT_MSG.noTender)),
  );
}
