// A fresh database per test file: a temporary SQLite file, or a schema of its own on the PostgreSQL
// server named by NMK_TEST_PG. Only the clock and the mail transport are replaced.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Ctx } from '../src/context.ts';
import { openSqlite, type Db } from '../src/db/connect.ts';
import { openScratchPostgres } from '../src/db/scratch.ts';
import { migrate } from '../src/db/migrate.ts';
import { normEmail, usersRepo, type UserRow } from '../src/db/repos/users.ts';
import { memoryMailer } from '../src/mail/mailer.ts';
import { hashSecret } from '../src/services/secrets.ts';

export const API = '/wp-json/nmk/v1';
export const onPostgres = !!process.env.NMK_TEST_PG;

/** A second server process over the same database, as `db` opens it: its own handle, nothing kept yet. */
export async function asAnotherProcess<T>(t: TestCtx, db: Db, use: (ctx: Ctx, app: FastifyInstance) => Promise<T>): Promise<T> {
  const ctx: Ctx = { ...t.ctx, db };
  const app = await buildApp(ctx);
  try {
    return await use(ctx, app);
  } finally {
    await app.close();
    await db.close();
  }
}

/** Each URL's JSON reply, by URL, each checked to be a 200: what kept replies are compared by. */
export async function jsonReplies(app: FastifyInstance, urls: readonly string[], headers: Record<string, string>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const url of urls) {
    const r = await app.inject({ url: API + url, headers });
    expect(r.statusCode, `${url}: ${r.body}`).toBe(200);
    out[url] = r.json();
  }
  return out;
}

async function freshDb(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.NMK_TEST_PG;
  if (url) return openScratchPostgres(url, 't');
  const dir = mkdtempSync(join(tmpdir(), 'nmk-test-'));
  const db = openSqlite(join(dir, 'test.db'));
  return {
    db,
    drop: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  user: UserRow;
  token: string;
  device: string;
  password: string;
  headers: Record<string, string>;
}

export interface TestCtx {
  app: FastifyInstance;
  ctx: Ctx;
  mail: ReturnType<typeof memoryMailer>;
  /** the clock every service reads; set it to move time */
  clock: { now: Date };
  close(): Promise<void>;
  req(opts: InjectOptions & { url: string }): Promise<LightMyRequestResponse>;
  newUser(o?: Partial<UserRow> & { password?: string }): Promise<TestUser>;
}

let seq = 0;

export async function makeTestApp(configOverrides: Partial<Config> = {}): Promise<TestCtx> {
  const { db, drop } = await freshDb();
  await migrate(db);
  const mail = memoryMailer();
  const clock = { now: new Date() };
  // tests read far faster than a person: the per-account read limit is off unless a test sets it
  const config = { ...loadConfig({}), readsPerMinute: 0, ...configOverrides };
  const ctx: Ctx = { config, db, mailer: mail, now: () => clock.now };
  const app = await buildApp(ctx);

  const t: TestCtx = {
    app,
    ctx,
    mail,
    clock,
    close: async () => {
      await app.close();
      await drop();
    },
    req: (opts) => app.inject({ ...opts, url: opts.url.startsWith('/') && !opts.url.startsWith(API) && !opts.url.startsWith('/?') ? API + opts.url : opts.url }),
    async newUser(o = {}) {
      const { password = 'correct horse 1', ...fields } = o;
      seq += 1;
      const email = fields.email ?? `user${seq}-${randomBytes(3).toString('hex')}@example.ma`;
      const device = fields.device_id ?? randomBytes(16).toString('hex');
      const at = clock.now.toISOString();
      const id = await usersRepo.insert(db.k, {
        email,
        email_norm: normEmail(email),
        password_hash: await hashSecret(password),
        full_name: 'Test User',
        company: '',
        phone: '0661234567',
        city: '',
        referrer: '',
        accepted_terms_at: at,
        status: 'active',
        message: '',
        subscription_end: new Date(clock.now.getTime() + 30 * 86_400_000).toISOString().slice(0, 10),
        keywords: '[]',
        domains: '[]',
        pref_cities: '[]',
        created_at: at,
        last_seen_at: null,
        prev_visit_at: null,
        ...fields,
        device_id: device,
      });
      const res = await app.inject({
        method: 'POST',
        url: `${API}/auth/login`,
        headers: { 'x-nmk-device': device },
        payload: { email, password },
      });
      if (res.statusCode !== 200) throw new Error(`login of test user failed: ${res.body}`);
      const token = res.json().token as string;
      const user = (await usersRepo.byId(db.k, id))!;
      return { user, token, device, password, headers: { 'x-nmk-token': token, 'x-nmk-device': device } };
    },
  };
  return t;
}
