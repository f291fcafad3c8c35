// The accountant's files: the projects and the guarantees as CSV.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { accountLang, langOf } from '../services/digests.ts';
import { guaranteesCsv, projectsCsv } from '../services/exports.ts';
import type { Guards } from './guard.ts';

export async function exportRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  // the language of the request (the app sends its own), else the one the account last used
  const lang = async (req: FastifyRequest) => langOf(req.headers['accept-language']) ?? (await accountLang(ctx, req.user!.id));
  const csv = (reply: FastifyReply, name: string, body: string) =>
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${name}"`).send(body);

  app.get('/projects/export.csv', guards.active, async (req, reply) => csv(reply, 'namirak-projects.csv', await projectsCsv(ctx, req.user!, await lang(req))));
  app.get('/guarantees/export.csv', guards.active, async (req, reply) => csv(reply, 'namirak-guarantees.csv', await guaranteesCsv(ctx, req.user!, await lang(req))));
}
