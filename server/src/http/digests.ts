// The daily digest: the account's choice, and the signed link that stops it from a mail, without signing in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { unsubscribePage } from '../mail/digest_mail.ts';
import { setDigest, unsubscribe } from '../services/digests.ts';
import type { Guards } from './guard.ts';
import { S } from './validation.ts';

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export async function digestRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  app.post<{ Body: { enabled: boolean; hour?: number } }>(
    '/me/digest',
    { ...guards.active, schema: { body: S.obj({ enabled: S.bool(), hour: S.int(0, 23) }, ['enabled']) } },
    (req) => setDigest(ctx, req.user!, req.body.enabled, req.body.hour),
  );

  // A mail program's one-click unsubscribe posts a form (RFC 8058): read here only, as an opaque body.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, {}));
    const answer = async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
      const outcome = await unsubscribe(ctx, req.query.u, req.query.s);
      return reply
        .status(outcome ? 200 : 400)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .send(unsubscribePage(outcome));
    };
    scope.get('/digest/unsubscribe', answer);
    scope.post('/digest/unsubscribe', answer);
  });
}
