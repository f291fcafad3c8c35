// Validation messages name fields by the labels the user knows from the app, never by their JSON keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { FIELD_LABELS } from '../src/errors.ts';
import { schemaFields } from '../src/http/validation.ts';
import { API, makeTestApp, type TestCtx } from './helpers.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('field labels', () => {
  it('every field a route declares has a label', async () => {
    const fields = new Set<string>();
    // the operators' console words its own refusals: only the API's messages name fields
    const app = await buildApp(t.ctx, { onRoute: (r) => void (r.url.startsWith(API) && r.schema && Object.values(r.schema).forEach((part) => schemaFields(part, fields))) });
    // Routes registered inside plugins are only loaded by the time the app is ready, so the set is
    // complete from here on and not before. This second app exists only to run the hook and is
    // closed at once.
    await app.ready();
    await app.close();
    // Without this, a hook that collected nothing would let the next check pass on an empty set.
    expect(fields.size).toBeGreaterThan(20);
    // hasOwn ignores inherited names, so a field called "constructor" would still count as lacking
    // a label. Comparing a list with an empty one makes a failure print the missing names.
    expect([...fields].filter((f) => !Object.hasOwn(FIELD_LABELS, f)).sort()).toEqual([]);
  });

  // For a bad item inside a list, the message names the list and not the position; for a nested
  // criterion, it names the criterion itself.
  it.each([
    ['a missing field', { method: 'POST', url: '/auth/login', payload: { email: 'a@b.ma' } }, 'الحقل «كلمة المرور» مطلوب.'],
    ['a text too long', { method: 'POST', url: '/auth/forgot', payload: { email: 'a'.repeat(400) } }, 'الحقل «البريد الإلكتروني» طويل جداً.'],
    ['a wrong type inside a list', { method: 'POST', url: '/me/keywords', payload: { keywords: ['x', 3] } }, 'قيمة الحقل «كلمات مفتاحية» غير صالحة.'],
    ['a bad date of the results filter', { method: 'GET', url: '/results?date_from=31/12/2025' }, 'قيمة الحقل «من تاريخ» غير صالحة.'],
    ['a saved filter criterion too long', { method: 'POST', url: '/saved-filters', payload: { name: 'x', params: { q: 'x'.repeat(201) } } }, 'الحقل «بحث» طويل جداً.'],
  ] as const)('%s is named by its label', async (_, req, message) => {
    const u = await t.newUser();
    // The GET case has no payload key, hence the test before reading it.
    const res = await t.req({ ...req, headers: { ...u.headers }, payload: 'payload' in req ? req.payload : undefined });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });
});
