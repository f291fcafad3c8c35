// The calendar of bookmarked deadlines: its secret address for the account, and the file it serves to a
// calendar program, which cannot sign in.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { notFound } from '../errors.ts';
import { calendarAddress, calendarFile, resetCalendar } from '../services/calendar.ts';
import type { Guards } from './guard.ts';

export async function calendarRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  app.get('/me/calendar', guards.active, (req) => calendarAddress(ctx, req.user!));
  app.post('/me/calendar/reset', guards.active, (req) => resetCalendar(ctx, req.user!));

  app.get<{ Params: { file: string } }>('/calendar/:file', async (req, reply) => {
    const text = await calendarFile(ctx, req.params.file);
    if (text === null) throw notFound('غير موجود.');
    return reply.type('text/calendar; charset=utf-8').header('Content-Disposition', 'inline; filename="namirak.ics"').send(text);
  });
}
