import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { photoStore } from '../media/storage.ts';

// Stored photos are public to anyone holding their random address (image views send no token). Names
// never change content, so they are cached for a year; the type is fixed, so nothing is ever sniffed.
export async function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  const store = photoStore(ctx.config);
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const photo = await store.open(req.params.name);
    if (!photo) return reply.status(404).send({ code: 'nmk_not_found', message: 'غير موجود.', data: { status: 404 } });
    return reply
      .type('image/jpeg')
      .header('Content-Length', photo.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(photo.stream);
  });
}
