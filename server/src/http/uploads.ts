import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { PHOTO_NAME, photoStore } from '../media/storage.ts';
import { photoAccess } from '../services/photo_links.ts';

const notFound = { code: 'nmk_not_found', message: 'غير موجود.', data: { status: 404 } };

// Image views send no token: a photo of an approved ad is open to all, any other only through the signed
// address its author was given (services/photo_links.ts). A name never changes content, but a photo may
// stop being shown: caches keep it minutes, not a year, and ask again with its tag.
const KEEP = { public: 'public, max-age=300', private: 'private, max-age=300' } as const;

export async function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  const store = photoStore(ctx.config);
  app.get<{ Params: { name: string }; Querystring: { k?: unknown } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    const access = PHOTO_NAME.test(name) ? await photoAccess(ctx, name, req.query.k) : null;
    if (!access) return reply.status(404).send(notFound);
    const tag = `"${name.slice(0, 32)}"`;
    reply.header('Cache-Control', KEEP[access]).header('ETag', tag).header('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === tag) return reply.status(304).send();
    const photo = await store.open(name);
    if (!photo) return reply.status(404).send(notFound);
    return reply
      .type('image/jpeg')
      .header('Content-Length', photo.size)
      .header('Content-Security-Policy', "default-src 'none'")
      .send(photo.stream);
  });
}
