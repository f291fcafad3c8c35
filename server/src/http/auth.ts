/*
 * Registers login, registration, logout and the two steps of a password reset, none of them behind
 * a guard. Schemas check the bodies, and every handler but logout also gives the client's IP
 * address to the accounts service.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ApiError, MSG } from '../errors.ts';
import * as accounts from '../services/accounts.ts';
import { deviceOf, tokenOf } from './guard.ts';
import { ACCOUNT } from '@nmk/core/limits';
import { S } from './validation.ts';

const email = S.str(ACCOUNT.email);
const password = S.str(ACCOUNT.password);

/**
 * Runs while the service call's arguments are built, so a missing or malformed id ends in a 400
 * before any account work starts. The range \x21-\x7e leaves out the space.
 */
function requireDevice(d: string) {
  // printable ASCII only: the id is stored and compared, never shown
  if (!/^[\x21-\x7e]{16,128}$/.test(d)) throw new ApiError(400, 'nmk_no_device', MSG.noDevice);
  return d;
}

export async function authRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: S.obj({ email, password }, ['email', 'password']) } },
    (req) => accounts.login(ctx, req.body.email, req.body.password, requireDevice(deviceOf(req)), req.ip),
  );

  // Fields with a default may be left out. accepted_terms only has to be present: false passes the
  // schema, so the service has to deal with it.
  app.post<{ Body: accounts.Registration }>(
    '/auth/register',
    {
      schema: {
        body: S.obj(
          {
            referrer: { ...S.str(ACCOUNT.referrer), default: '' },
            accepted_terms: S.bool(),
            full_name: S.str(ACCOUNT.fullName),
            company: { ...S.str(ACCOUNT.company), default: '' },
            phone: S.str(ACCOUNT.phone),
            email,
            city: { ...S.str(ACCOUNT.city), default: '' },
            password,
          },
          ['accepted_terms', 'full_name', 'phone', 'email', 'password'],
        ),
      },
    },
    (req) => accounts.register(ctx, req.body, requireDevice(deviceOf(req)), req.ip),
  );

  app.post('/auth/logout', async (req) => {
    // Awaited so that ok is answered only after the logout has finished; if it throws, the client
    // gets an error instead.
    await accounts.logout(ctx, tokenOf(req));
    return { ok: true };
  });

  app.post<{ Body: { email: string } }>(
    '/auth/forgot',
    { schema: { body: S.obj({ email }, ['email']) } },
    (req) => accounts.forgotPassword(ctx, req.body.email, req.ip),
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/auth/reset',
    { schema: { body: S.obj({ email, code: S.str(ACCOUNT.resetCode), password }, ['email', 'code', 'password']) } },
    (req) => accounts.resetPassword(ctx, req.body.email, req.body.code, req.body.password, req.ip),
  );
}
