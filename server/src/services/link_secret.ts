// The key that signs the links the server hands out to be used without signing in (a digest's
// unsubscribe link, a calendar's address): the setting, or a key generated once and kept in the
// database, so every process and every server of a deployment signs alike. Never a built-in key.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/connect.ts';
import { serverSecretsRepo } from '../db/repos/server_secrets.ts';

const keys = new WeakMap<Db, Promise<Buffer>>();

function linkKey(ctx: Ctx): Promise<Buffer> {
  let key = keys.get(ctx.db);
  if (!key) {
    const set = ctx.config.linkSecret;
    key = set ? Promise.resolve(Buffer.from(set, 'utf8')) : serverSecretsRepo.ensure(ctx.db.k, 'link_key', randomBytes(32).toString('hex')).then((v) => Buffer.from(v, 'hex'));
    // a failed read is asked again next time
    key.catch(() => keys.delete(ctx.db));
    keys.set(ctx.db, key);
  }
  return key;
}

/** A keyed hash of `value` for one purpose, as URL-safe text; a signature of one purpose is worth nothing for another. */
export async function signLink(ctx: Ctx, purpose: string, value: string): Promise<string> {
  return createHmac('sha256', await linkKey(ctx)).update(`${purpose}\u0000${value}`, 'utf8').digest('base64url');
}

export async function linkSigned(ctx: Ctx, purpose: string, value: string, signature: string): Promise<boolean> {
  const want = Buffer.from(await signLink(ctx, purpose, value), 'utf8');
  const got = Buffer.from(signature, 'utf8');
  return got.length === want.length && timingSafeEqual(got, want);
}
