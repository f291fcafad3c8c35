/*
 * Lets an active account block the author of a piece of content, report content, list its blocked
 * users and lift a block. Content is named by a type and an id, both required, and the schemas
 * refuse an unlisted type or reason before the moderation service is called.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as mod from '../services/moderation.ts';
import type { Guards } from './guard.ts';
import { REPORT_NOTE } from '@nmk/core/limits';
import { S } from './validation.ts';

/**
 * Bodies are not converted, so 12 passes while the text "12" is refused, as are 0 and anything
 * above 2147483647.
 */
const id = S.id();
const type = { type: 'string', enum: mod.CONTENT_TYPES };

export async function moderationRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  app.post<{ Body: { type: mod.ContentType; id: number } }>(
    '/block',
    { ...active, schema: { body: S.obj({ type, id }, ['type', 'id']) } },
    (req) => mod.blockAuthor(ctx, req.user!, req.body.type, req.body.id),
  );

  app.post<{ Body: { type: mod.ContentType; id: number; reason: string; note?: string } }>(
    '/report',
    {
      ...active,
      schema: { body: S.obj({ type, id, reason: { type: 'string', enum: mod.REPORT_REASONS }, note: S.str(REPORT_NOTE) }, ['type', 'id', 'reason']) },
    },
    (req) => mod.reportContent(ctx, req.user!, req.body.type, req.body.id, req.body.reason, req.body.note ?? ''),
  );

  app.get('/blocks', active, (req) => mod.blockedUsers(ctx, req.user!));

  app.post<{ Body: { user_id: number } }>('/unblock', { ...active, schema: { body: S.obj({ user_id: id }, ['user_id']) } }, (req) =>
    mod.unblock(ctx, req.user!, req.body.user_id),
  );
}
