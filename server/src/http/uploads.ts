import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { STORED_NAME, photoOf, photoStore } from '../media/storage.ts';
import { photoAccess } from '../services/photo_links.ts';

const notFound = { code: 'nmk_not_found', message: 'غير موجود.', data: { status: 404 } };

// Image views send no token: a photo of an approved ad is open to all, any other only through the signed
// address its author was given (services/photo_links.ts). A name never changes content, but a photo may
// stop being shown: caches keep it minutes, not a year, and ask again with its tag. A smaller width not
// made yet (a photo stored before there were any) is answered with the photo, under the photo's tag.
const KEEP = { public: 'public, max-age=300', private: 'private, max-age=300' } as const;

export async function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  const store = photoStore(ctx.config);
  app.get<{ Params: { name: string }; Querystring: { k?: unknown } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    const access = STORED_NAME.test(name) ? await photoAccess(ctx, name, req.query.k) : null;
    if (!access) return reply.status(404).send(notFound);
    let served = name;
    let photo = await store.open(name);
    if (!photo && photoOf(name) !== name) photo = await store.open((served = photoOf(name)));
    if (!photo) return reply.status(404).send(notFound);
    const tag = `"${served.slice(0, -'.jpg'.length)}"`;
    reply.header('Cache-Control', KEEP[access]).header('ETag', tag).header('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === tag) {
      photo.stream.destroy();
      return reply.status(304).send();
    }
    return reply
      .type('image/jpeg')
      .header('Content-Length', photo.size)
      .header('Content-Security-Policy', "default-src 'none'")
      .send(photo.stream);
  });
}
