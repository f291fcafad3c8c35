/*
 * Lists posts by kind and page, creates them and deletes them, all for active accounts, with the
 * work left to the posts service.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as posts from '../services/posts.ts';
import type { Guards } from './guard.ts';
import { MAX_PAGE, pathId } from './tenders.ts';
import { POST } from '@nmk/core/limits';
import { S } from './validation.ts';

/**
 * No field is required here. tender_id can be left out but not sent as null, unlike the one in the
 * guarantee body.
 */
const postBody = S.obj({
  kind: S.str(40),
  title: S.str(POST.title),
  description: S.str(POST.description),
  city: S.str(POST.city),
  domain: S.str(40),
  contact: S.str(POST.contact),
  tender_id: S.id(),
});

export async function postRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;

  // A page arrives as text and is converted, "3" to 3; without one the first page is listed.
  app.get<{ Querystring: { kind?: string; page?: number } }>(
    '/posts',
    { ...active, schema: { querystring: S.obj({ kind: S.str(40), page: S.int(1, MAX_PAGE) }) } },
    (req) => posts.listPosts(ctx, req.user!, req.query.kind ?? '', req.query.page ?? 1),
  );

  app.post<{ Body: posts.PostInput }>('/posts', { ...active, schema: { body: postBody } }, (req) => posts.createPost(ctx, req.user!, req.body));

  app.post<{ Params: { id: string } }>('/posts/:id/delete', active, (req) =>
    posts.deletePost(ctx, req.user!, pathId(req.params.id, posts.MSG_POST.gone)),
  );
}
