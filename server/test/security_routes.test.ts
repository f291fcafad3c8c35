// Every route the server registered, found from the server itself: a subscriber route added without its
// guard fails here. Public routes are named one by one below.
import { randomBytes } from 'node:crypto';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { API, makeTestApp, type TestCtx, type TestUser } from './helpers.ts';

// open to anyone: the sign-in forms, what the app shows before sign-in, photos by their random names, and
// the links used from outside the app (a digest's signed unsubscribe link, a calendar's secret address)
const PUBLIC = new Set(['/legal', '/bid-rules', '/sources', '/auth/login', '/auth/register', '/auth/logout', '/auth/forgot', '/auth/reset', '/uploads/:name', '/digest/unsubscribe', '/calendar/:file']);
// the account's own page and settings answer whatever its status, so a pending user sees why
const ANY_STATUS = new Set(['/me', '/me/password', '/me/delete']);

let t: TestCtx;
let pending: TestUser;
const routes: { method: string; url: string }[] = [];

beforeAll(async () => {
  t = await makeTestApp();
  const seen = await buildApp(t.ctx, {
    onRoute: (r: RouteOptions) => {
      for (const method of [r.method].flat()) routes.push({ method, url: r.url.startsWith(API) ? r.url.slice(API.length) : r.url });
    },
  });
  await seen.close();
  pending = await t.newUser({ status: 'pending', subscription_end: null });
});
afterAll(() => t.close());

// the operators' console has its own sign-in and cookie: admin_console.test.ts holds each of its routes to it
const guarded = () => routes.filter((r) => !PUBLIC.has(r.url) && r.url.startsWith('/') && !r.url.startsWith('/uploads') && !r.url.startsWith('/admin'));
const concrete = (url: string) => url.replace(/:[a-z_]+/g, '1');

const send = (r: { method: string; url: string }, headers: Record<string, string>) =>
  t.app.inject({
    method: r.method as 'GET',
    url: API + concrete(r.url),
    headers: { ...headers, ...(r.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    // a body no route accepts: the guard must answer before anything reads it
    payload: r.method === 'POST' ? '{"broken": ' : undefined,
  });

describe('route coverage', () => {
  it('finds the routes of every area', () => {
    const urls = new Set(routes.map((r) => r.url));
    for (const u of ['/tenders', '/projects/:id/payments', '/guarantees/:id', '/market/upload', '/posts', '/block', '/saved-filters/:id/delete', '/me']) {
      expect(urls, u).toContain(u);
    }
    expect(guarded().length).toBeGreaterThan(60);
  });

  it('every subscriber route answers 401 without a token, with a random token, before reading the body', async () => {
    const wrong: string[] = [];
    for (const r of guarded()) {
      for (const headers of [{}, { 'x-nmk-token': randomBytes(32).toString('hex'), 'x-nmk-device': randomBytes(16).toString('hex') }] as Record<string, string>[]) {
        const res = await send(r, headers);
        const body = r.method === 'HEAD' ? null : res.json();
        if (res.statusCode !== 401 || (body && body.data?.status !== 401)) wrong.push(`${r.method} ${r.url} → ${res.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('every subscriber route answers 403 nmk_not_active to a pending account; its own settings stay open', async () => {
    const wrong: string[] = [];
    for (const r of guarded()) {
      const res = await send(r, pending.headers);
      if (ANY_STATUS.has(r.url)) {
        if (res.statusCode === 401 || res.statusCode === 403) wrong.push(`${r.method} ${r.url} → ${res.statusCode}`);
      } else if (res.statusCode !== 403 || (r.method !== 'HEAD' && res.json().code !== 'nmk_not_active')) {
        wrong.push(`${r.method} ${r.url} → ${res.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('the public routes answer without a token', async () => {
    for (const url of ['/legal', '/bid-rules', '/sources']) expect((await t.req({ url })).statusCode, url).toBe(200);
  });
});
