/*
 * Serves the account's own data: reading it, changing the profile, changing the password and
 * deleting the account. The routes use the guard that asks for a session but not for an active
 * status, so an account that is not active can still reach them. The handlers pass req.user, set
 * by that guard, to the accounts service.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as accounts from '../services/accounts.ts';
import { digestChoice, langOf, rememberLang } from '../services/digests.ts';
import { deviceOf, type Guards } from './guard.ts';
import { ACCOUNT, PROFILE_LISTS } from '@nmk/core/limits';
import { S } from './validation.ts';

export async function meRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const onlyUser = guards.user;

  // the app asks at every start: the language it speaks then is the one mail and exports are written in
  app.get('/me', onlyUser, async (req) => {
    await rememberLang(ctx, req.user!, langOf(req.headers['accept-language']));
    return { ...accounts.toAppUser(ctx, req.user!), digest: await digestChoice(ctx, req.user!) };
  });

  // No field is required, so the app may send just the ones that changed; keys the schema does not
  // name are dropped before updateProfile sees them.
  app.post<{ Body: accounts.ProfileChanges }>(
    '/me',
    {
      ...onlyUser,
      schema: {
        body: S.obj({
          full_name: S.str(ACCOUNT.fullName),
          company: S.str(ACCOUNT.company),
          phone: S.str(ACCOUNT.phone),
          city: S.str(ACCOUNT.city),
          cities: S.strList(PROFILE_LISTS.cities.items, PROFILE_LISTS.cities.each),
          domains: S.strList(PROFILE_LISTS.domains.items, PROFILE_LISTS.domains.each),
        }),
      },
    },
    (req) => accounts.updateProfile(ctx, req.user!, req.body),
  );

  // Both texts must be present, but the schema sets only a maximum length, so judging their
  // content is left to the service.
  app.post<{ Body: { old_password: string; new_password: string } }>(
    '/me/password',
    { ...onlyUser, schema: { body: S.obj({ old_password: S.str(ACCOUNT.password), new_password: S.str(ACCOUNT.password) }, ['old_password', 'new_password']) } },
    (req) => accounts.changePassword(ctx, req.user!, req.body.old_password, req.body.new_password, deviceOf(req), req.ip),
  );

  app.post<{ Body: { password: string } }>(
    '/me/delete',
    { ...onlyUser, schema: { body: S.obj({ password: S.str(ACCOUNT.password) }, ['password']) } },
    (req) => accounts.deleteAccount(ctx, req.user!, req.body.password, deviceOf(req), req.ip),
  );
}
