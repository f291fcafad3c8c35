/*
 * Lets a signed-in account read and edit its own profile, change its password and delete itself.
 * The routes use the user guard rather than the active one, so an account that is not active can
 * still reach them.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as accounts from '../services/accounts.ts';
import { deviceOf, type Guards } from './guard.ts';
import { S } from './validation.ts';

export async function meRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const onlyUser = guards.user;

  app.get('/me', onlyUser, (req) => accounts.toAppUser(ctx, req.user!));

  // No field is required, so the app may send just what changed; the two lists are bounded both in
  // entries and in the length of each entry.
  app.post<{ Body: accounts.ProfileChanges }>(
    '/me',
    {
      ...onlyUser,
      schema: {
        body: S.obj({
          full_name: S.str(120),
          company: S.str(160),
          phone: S.str(40),
          city: S.str(100),
          cities: S.strList(50, 100),
          domains: S.strList(100, 100),
        }),
      },
    },
    (req) => accounts.updateProfile(ctx, req.user!, req.body),
  );

  // Both passwords must be present, but an empty text passes the schema. The device and the
  // address go along to the service.
  app.post<{ Body: { old_password: string; new_password: string } }>(
    '/me/password',
    { ...onlyUser, schema: { body: S.obj({ old_password: S.str(200), new_password: S.str(200) }, ['old_password', 'new_password']) } },
    (req) => accounts.changePassword(ctx, req.user!, req.body.old_password, req.body.new_password, deviceOf(req), req.ip),
  );

  app.post<{ Body: { password: string } }>(
    '/me/delete',
    { ...onlyUser, schema: { body: S.obj({ password: S.str(200) }, ['password']) } },
    (req) => accounts.deleteAccount(ctx, req.user!, req.body.password, deviceOf(req), req.ip),
  );
}
