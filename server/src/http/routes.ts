// Every area's routes, mounted under the API prefix by app.ts. One line per area.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { authRoutes } from './auth.ts';
import type { Guards } from './guard.ts';
import { meRoutes } from './me.ts';
import { publicRoutes } from './public.ts';

export type AreaRoutes = (app: FastifyInstance, ctx: Ctx, guards: Guards) => Promise<void>;

export const areas: AreaRoutes[] = [publicRoutes, authRoutes, meRoutes];
