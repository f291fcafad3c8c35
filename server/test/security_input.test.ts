// Hostile addresses, queries and headers: every answer in our error shape, never a 500 or the framework's own body.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';

/**
 * Sends malformed, oversized or out-of-range input to the server and checks that it is turned down
 * with a controlled answer. One app and one user are created before the tests and shared by the
 * blocks below. Most requests go through `t.req`; the socket block opens a real port on the same
 * app, because its requests must reach Node's HTTP parser as raw bytes. Refusals that need the
 * full body check pass through `shaped`, and a few cases prove that valid or merely odd values are
 * still accepted.
 */
let t: TestCtx;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
});
afterAll(() => t.close());

/**
 * Holds an error body to exactly three keys, so an extra one fails as surely as a missing one. A
 * body that isn't JSON makes `JSON.parse` throw, which fails the test too. The last check searches
 * the raw text, so a framework code or route prefix is caught even inside the message.
 */
const shaped = (status: number, body: string) => {
  const json = JSON.parse(body);
  expect(Object.keys(json).sort()).toEqual(['code', 'data', 'message']);
  expect(json.data).toEqual({ status });
  expect(body).not.toMatch(/wp-json|FST_|statusCode/);
};

describe('numbers and dates in queries', () => {
  const paths = ['/tenders', '/recommended', '/results', '/market'];
  // Several of these survive a plain `Number()`: '1e3' gives 1000, '0x10' gives 16 and ' ' gives
  // 0, while '1e309' overflows to Infinity. The plus is written %2B because a bare + in a query
  // decodes to a space.
  const pages = ['Infinity', '%2BInfinity', '-Infinity', '1e309', '1e3', '0x10', 'NaN', '1.5', ' '];
  it.each(paths.flatMap((p) => pages.map((v) => [p, v])))('%s?page=%s is refused as a bad page', async (path, v) => {
    // The same route is reached by path and through the `rest_route` parameter, where the page
    // follows an & because the query has already begun.
    for (const url of [`${path}?page=${v}`, `/?rest_route=/nmk/v1${path}&page=${v}`]) {
      const r = await t.req({ method: 'GET', url, headers: u.headers });
      expect(r.statusCode, url).toBe(400);
      shaped(400, r.body);
      expect(r.json().message).toContain('الصفحة');
    }
  });

  // Years at the edges, where date code goes astray: `Date.UTC`, for one, reads years 0 to 99 as
  // 1900 to 1999, turning 0099 into 1999.
  it.each(['9999-12-31', '0001-01-01', '0099-03-01', '10000-01-01'])('/results?date_to=%s is refused', async (d) => {
    for (const field of ['date_from', 'date_to']) {
      const r = await t.req({ method: 'GET', url: `/results?${field}=${d}`, headers: u.headers });
      expect(r.statusCode).toBe(400);
      shaped(400, r.body);
    }
  });

  // These names are inherited by every plain object, so a lookup like `map[name]` finds a function
  // or prototype instead of undefined. The expected answer is an ordinary empty result: 200 with a
  // total of 0.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('a category named %s is a category like any other', async (name) => {
    for (const url of [`/tenders?category=${name}`, `/results?category=${name}`]) {
      const r = await t.req({ method: 'GET', url, headers: u.headers });
      expect(r.statusCode, url).toBe(200);
      expect(r.json().total, url).toBe(0);
    }
  });

  // Keeps the refusals above honest: a route that turned down every page or date would pass them
  // but fail here.
  it('plain numbers and days still work', async () => {
    expect((await t.req({ method: 'GET', url: '/tenders?page=2', headers: u.headers })).statusCode).toBe(200);
    expect((await t.req({ method: 'GET', url: '/results?date_to=2999-12-31&page=1', headers: u.headers })).statusCode).toBe(200);
  });
});

describe('ids in bodies', () => {
  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds; 2 ** 53 is one past the
  // largest safe integer in JavaScript. The third column is the field label expected inside the
  // message.
  it.each([
    ['/unblock', { user_id: 2 ** 31 }, 'المستخدم'],
    ['/block', { type: 'post', id: 2 ** 31 }, 'الإعلان'],
    ['/report', { type: 'market', id: 2 ** 53, reason: 'spam' }, 'الإعلان'],
    ['/posts', { kind: 'soustraitance', title: 'Sous-traitant', description: 'Lot étanchéité à Agadir.', contact: '0661234567', tender_id: 2 ** 31 }, 'الصفقة'],
    ['/projects', { title: 'Voirie', amount_ht: 10, tender_id: 2 ** 31 }, 'الصفقة'],
    ['/guarantees', { reference: 'AO', amount: 10, tender_id: 2 ** 31 }, 'الصفقة'],
  ])('%s with an id past 32 bits is refused naming the field', async (url, payload, field) => {
    const r = await t.req({ method: 'POST', url, headers: u.headers, payload });
    expect([r.statusCode, r.json().message]).toEqual([400, `قيمة الحقل «${field}» خارج الحدود المسموح بها.`]);
  });
});

describe('addresses the router refuses', () => {
  // The byte ff is not valid UTF-8 and %A is a cut-off escape, so neither address can be decoded.
  // The 300-digit id is well formed but too long, hence 414 instead of 400.
  it.each([
    ['/tenders/%ff', 400],
    ['/tenders/%E0%A4%A', 400],
    [`/tenders/${'1'.repeat(300)}`, 414],
  ])('%s answers %i in our shape', async (url, status) => {
    const r = await t.req({ method: 'GET', url, headers: u.headers });
    expect(r.statusCode).toBe(status);
    shaped(status, r.body);
  });
});

describe('over a real socket', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real number can be read only once `listen`
    // has resolved.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  // Writes the bytes untouched, where an HTTP client would escape or reject them. It resolves when
  // the connection closes, so the server must hang up after answering. Chunks are joined before
  // decoding, so a multi-byte character split between two of them survives.
  const raw = (request: Buffer | string) =>
    new Promise<string>((resolve, reject) => {
      const s = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      s.on('data', (c) => chunks.push(c));
      s.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      s.on('error', reject);
      s.end(request);
    });

  // 20,000 characters exceed 16 KB, which is 16,384 bytes. The non-ASCII case is built from
  // buffers because a string would be encoded as UTF-8, and a lone ff byte could not be sent.
  it.each([
    ['a query over 16 KB', `GET /wp-json/nmk/v1/tenders?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a header over 16 KB', `GET /wp-json/nmk/v1/tenders HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['raw non-ASCII in the request line', Buffer.concat([Buffer.from('GET /wp-json/nmk/v1/tenders/'), Buffer.from([0xd8, 0xa7, 0xff]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]), 400],
    ['no HTTP at all', 'HELLO\r\n\r\n', 400],
  ])('%s answers in our shape', async (_name, request, status) => {
    const reply = await raw(request);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    shaped(status, body);
  });
});

describe('headers', () => {
  it('no reply is sniffed or framed; a signed-in reply is never cached', async () => {
    const signed = await t.req({ method: 'GET', url: '/me', headers: u.headers });
    const open = await t.req({ method: 'GET', url: '/legal' });
    for (const r of [signed, open]) {
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    expect(signed.headers['cache-control']).toBe('no-store');
    // A made-up token: the refusal must not be cached either.
    const refused = await t.req({ method: 'GET', url: '/me', headers: { 'x-nmk-token': 'f'.repeat(64) } });
    expect(refused.headers['cache-control']).toBe('no-store');
  });
});
