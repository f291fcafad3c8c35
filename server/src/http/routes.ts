// Every area's routes, mounted under the API prefix by app.ts. One line per area.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { accountingRoutes } from './accounting.ts';
import { alertRoutes } from './alerts.ts';
import { authRoutes } from './auth.ts';
import { calendarRoutes } from './calendar.ts';
import { companyRoutes } from './companies.ts';
import { digestRoutes } from './digests.ts';
import { exportRoutes } from './exports.ts';
import { filterRoutes } from './filters.ts';
import type { Guards } from './guard.ts';
import { guaranteeRoutes } from './guarantees.ts';
import { marketRoutes } from './market.ts';
import { meRoutes } from './me.ts';
import { metaRoutes } from './meta.ts';
import { moderationRoutes } from './moderation.ts';
import { postRoutes } from './posts.ts';
import { publicRoutes } from './public.ts';
import { resultRoutes } from './results.ts';
import { statsRoutes } from './stats.ts';
import { tenderRoutes } from './tenders.ts';

/**
 * The promise matters to whoever mounts an area: marketRoutes waits for a nested plugin, so its
 * upload route is not there the moment the function is called.
 */
export type AreaRoutes = (app: FastifyInstance, ctx: Ctx, guards: Guards) => Promise<void>;

/**
 * Importing a module above is not enough; its routes are reached through this list. Order does not
 * decide which route matches, as the router ranks fixed parts above parameters, but two areas
 * declaring the same method and path make Fastify throw at registration.
 */
export const areas: AreaRoutes[] = [publicRoutes, authRoutes, meRoutes, tenderRoutes, metaRoutes, alertRoutes, filterRoutes, resultRoutes, companyRoutes, statsRoutes, accountingRoutes, guaranteeRoutes, marketRoutes, postRoutes, moderationRoutes, digestRoutes, calendarRoutes, exportRoutes];
