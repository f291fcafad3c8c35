import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { sessionsRepo, usersRepo, type UserRow } from '../db/repos/users.ts';
import { ApiError, MSG } from '../errors.ts';
import { effectiveStatus, statusMessage } from '../services/accounts.ts';
import { instantColumns } from '../services/search_pg.ts';
import { requestLimiter } from '../services/rate_limit.ts';
import { sha256 } from '../services/secrets.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

// A visit is a run of requests with pauses shorter than this; "new" notices are those since the previous visit.
const VISIT_GAP_MS = 30 * 60_000;
// last_seen is written at most this often, so reads do not turn into writes on every request
const TOUCH_EVERY_MS = 60_000;

export const deviceOf = (req: FastifyRequest) => {
  const d = req.headers['x-nmk-device'];
  return typeof d === 'string' ? d.trim() : '';
};

export const tokenOf = (req: FastifyRequest) => {
  const t = req.headers['x-nmk-token'];
  return typeof t === 'string' && t.trim() ? t.trim() : undefined;
};

export function makeGuards(ctx: Ctx) {
  const requests = requestLimiter(ctx.config.readsPerMinute, ctx.now);

  /**
   * The session of a token hash with its account. On PostgreSQL the same query reads what the request's
   * searches check first (data versions, the instant), saving them a round trip; `keep` hands it to them.
   */
  async function sessionOf(tokenHash: string) {
    if (ctx.db.dialect !== 'pg') {
      const row = await sessionsRepo.of(ctx.db, tokenHash);
      return row && { row, keep: (_reader: object) => {} };
    }
    const { columns, done } = instantColumns(ctx.db, ctx.now().toISOString());
    const read = await sessionsRepo.byTokenHashWith(ctx.db, tokenHash, columns);
    return read && done(read);
  }

  /** A signed-in account, whatever its status (GET /me and the account's own settings). */
  async function requireUser(req: FastifyRequest, _reply: FastifyReply) {
    const token = tokenOf(req);
    if (!token || token.length > 200) throw new ApiError(401, 'nmk_no_token', MSG.notLoggedIn);
    const read = await sessionOf(sha256(token));
    if (!read) throw new ApiError(401, 'nmk_bad_token', MSG.notLoggedIn);
    const { row, keep } = read;
    if (row.session_device !== deviceOf(req)) {
      // a token shown by another phone is no longer trusted anywhere
      await sessionsRepo.remove(ctx.db.k, row.session_id);
      throw new ApiError(403, 'nmk_device', MSG.device);
    }
    const { session_id, session_device, session_seen, ...user } = row;
    const now = ctx.now();
    const sessionSeen = Date.parse(session_seen);
    if (!(now.getTime() - sessionSeen <= ctx.config.sessionIdleDays * 86_400_000)) {
      // a token left unused this long may sit on a lost phone or an old backup
      await sessionsRepo.remove(ctx.db.k, session_id);
      throw new ApiError(401, 'nmk_session_ended', MSG.notLoggedIn);
    }
    if (now.getTime() - sessionSeen > TOUCH_EVERY_MS) await sessionsRepo.touch(ctx.db.k, session_id, now.toISOString());
    const lastSeen = user.last_seen_at ? Date.parse(user.last_seen_at) : 0;
    if (now.getTime() - lastSeen > TOUCH_EVERY_MS) {
      const changes: Partial<UserRow> = { last_seen_at: now.toISOString() };
      if (now.getTime() - lastSeen > VISIT_GAP_MS && user.last_seen_at) changes.prev_visit_at = user.last_seen_at;
      await usersRepo.update(ctx.db.k, user.id, changes);
      Object.assign(user, changes);
    }
    keep(user);
    req.user = user;
    if (!(await requests.take(user.id, req.method === 'GET' || req.method === 'HEAD' ? 'read' : 'write'))) {
      throw new ApiError(429, 'nmk_rate_limited', MSG.rateLimited);
    }
  }

  /** A signed-in account that the administration activated and whose subscription runs. */
  async function requireActive(req: FastifyRequest, reply: FastifyReply) {
    await requireUser(req, reply);
    const u = req.user!;
    if (effectiveStatus(ctx, u) !== 'active') throw new ApiError(403, 'nmk_not_active', statusMessage(ctx, u));
  }

  // Guards run as soon as the request arrives, before its body is read or checked: a stranger learns
  // nothing from validation messages and costs no parsing.
  return {
    requireUser,
    requireActive,
    user: { onRequest: requireUser },
    active: { onRequest: requireActive },
  };
}

export type Guards = ReturnType<typeof makeGuards>;
