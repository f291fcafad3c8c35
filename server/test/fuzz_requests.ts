// Property-based requests to every route the server registered: random and hostile paths, queries and
// bodies. A reply with status 5xx, a stack trace or SQL text, or an error outside our shape is a failure.
// Used by the test suite (a few hundred requests per route) and by `npm run bench -- fuzz` (thousands).
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { buildApp } from '../src/app.ts';
import { makeTestApp } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';
import { photo, tempDataDir } from './photo_fixtures.ts';

/**
 * Only paths under this prefix can be rewritten by requestFor into the rest_route form.
 */
export const API = '/wp-json/nmk/v1';

/**
 * The url keeps its ":name" placeholders. The body and query lists hold the field names declared
 * in the route's schema, and are empty when it declares none.
 */
export interface FuzzRoute {
  method: string;
  url: string;
  body: string[];
  query: string[];
}

/** Routes as the server registers them (HEAD is served by the GET handler and left out). */
export function routeCollector() {
  // The hook fills this same array after it has been returned, so read it only once the app has
  // registered its routes.
  const routes: FuzzRoute[] = [];
  const onRoute = (r: RouteOptions) => {
    const schema = (r.schema ?? {}) as { body?: { properties?: object }; querystring?: { properties?: object } };
    // A route may give one method or several; flattening handles both, and each method becomes an
    // entry of its own.
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: r.url, body: Object.keys(schema.body?.properties ?? {}), query: Object.keys(schema.querystring?.properties ?? {}) });
    }
  };
  return { routes, onRoute };
}

/**
 * Texts that tend to break parsers: control and invisible characters, lone surrogate halves,
 * full-text search operators, SQL and path fragments, dates that don't exist such as 2026-02-30,
 * and long runs of multi-byte letters.
 */
const HOSTILE_TEXTS = [
  '', ' ', '\u0000', 'a\u0000b', '\u202eevil', '\u200f\u200e', '\u200b', '\ud800', '\udfff', 'x\ud83dy', '\ufeff', '\u2028',
  '"', "'", '\\', '"unterminated', 'a" OR "b', 'NEAR', 'a NEAR b', 'NEAR(a b, 2)', '*', 'a*', '^', '^a', '-a', 'a OR b', 'AND', 'NOT x',
  '(', ')', '((((', ':', 'title:x', 'search_text:a', 'notices', '{title}', 'rowid', '%', '_', '%_%',
  "'; drop table users; --", '1; select 1', '../../etc/passwd', '..', '%2e%2e%2f', '/etc/passwd', 'C:\\windows',
  'null', 'true', '[]', '{}',
  '9999-12-31', '0000-00-00', '2026-02-30', '2026-13-01', '10000-01-01', '2026-06-01T25:00', 'ا'.repeat(300), 'é'.repeat(300),
  '<script>alert(1)</script>', '{{7*7}}', '${7*7}', '__proto__', 'constructor', 'prototype',
];
// numbers as texts: what a number-typed query value or a path id meets
const NUMBER_TEXTS = ['Infinity', '-Infinity', '+Infinity', '1e309', '-1e309', '-1', '0', '-0', 'NaN', '0x10', '0b1', '1.5', '1e3', '1_000', ' 1', '1 ', '99999999999999999999', '2147483648', '9007199254740993'];
/**
 * Several of these names exist on every plain object, so code that looks up a key without checking
 * ownership would find something.
 */
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '', ' ', 'a\u0000', 'id', 'user_id', 'status', 'role'];

/**
 * The weights add up to 41, so an oversized text comes up about once in 41 draws; more would slow
 * the runs.
 */
const text = fc.oneof(
  { weight: 16, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
  { weight: 8, arbitrary: fc.constantFrom(...NUMBER_TEXTS) },
  { weight: 8, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 8, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  // longer than any field takes
  { weight: 1, arbitrary: fc.constantFrom('x'.repeat(5001), 'ب'.repeat(20_000), '9'.repeat(400)) },
);
/**
 * The doubles include NaN and the infinities, which JSON.stringify writes as null. 2 ** 53 + 2
 * lies past the integers a double holds exactly.
 */
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1, 2 ** 31, 2 ** 53 + 2, -(2 ** 63), 1e308, Number.MIN_VALUE, 0.1 + 0.2),
);

/**
 * Values nest through tie. The text choice comes first on purpose: fast-check leans towards the
 * first alternative as depth grows, which ends the recursion, and cross-shrinking can reduce a
 * failing nested value to a plain one.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    number,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(text, fc.constantFrom(...HOSTILE_KEYS)), tie('v'), { maxKeys: 4 }),
  ),
})).v;

/** JSON text of an object whose keys may be "__proto__" and the like, kept as own keys. */
const objectText = (entries: [string, unknown][]) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;

/**
 * Bodies that objectText can't produce: cut-off JSON, a repeated key, top-level values that aren't
 * objects, and nesting thousands of levels deep.
 */
const rawBody = fc.constantFrom(
  '',
  'null',
  '[]',
  '"text"',
  '42',
  '{',
  '{"a":',
  '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
  `{"k":"${'\\u0000'.repeat(1000)}"}`,
  '{"a":1,"a":2}',
);

/**
 * Six bodies in nine are objects, mostly with the route's own field names so that they get past
 * the first checks. Two are raw texts, and one is an email string holding bytes that aren't valid
 * UTF-8, which is why bodies are built as buffers. A route without declared fields draws its keys
 * from text, since constantFrom needs at least one value.
 */
const bodyFor = (keys: string[]) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.array(fc.tuple(fc.oneof({ weight: 3, arbitrary: keys.length ? fc.constantFrom(...keys) : text }, { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_KEYS) }), value), { maxLength: 8 }).map((e) => Buffer.from(objectText(e))) },
    { weight: 2, arbitrary: rawBody.map((s) => Buffer.from(s)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([Buffer.from('{"email":"'), Buffer.from(b), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')])) },
  );

/**
 * Plain JSON is listed three times to be drawn in three cases out of eight; otherwise few bodies
 * would reach the handlers.
 */
const CONTENT_TYPES = ['application/json', 'application/json', 'application/json', 'application/json; charset=latin1', 'text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', 'application/xml'];

// encoded for a URL, sometimes left half-encoded the way an attacker would send it
const urlPart = fc.oneof(
  { weight: 4, arbitrary: text.map((s) => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, ''))) },
  { weight: 1, arbitrary: fc.constantFrom('%ff', '%', '%zz', '%00', '%2F', '%2e%2e', '..', '%c0%af', '%ed%a0%80', '+', '%2B') },
);

/**
 * Small ids come up often so that requests reach records that exist, such as those fuzzTarget
 * creates. The others sit on limits, like 2147483647 and the number after it, or are other
 * spellings of 1.
 */
const paramValue = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('1', '2', '3', '0', '-1', '2147483647', '2147483648', '99999999999999999999', '1e3', '01', '1.0', ' 1') },
  { weight: 2, arbitrary: fc.nat().map(String) },
  { weight: 2, arbitrary: urlPart },
  { weight: 1, arbitrary: fc.constantFrom('a'.repeat(250), '..%2F..%2Fnamirak.db', `${'0'.repeat(32)}.jpg`) },
);

/**
 * Names and values are drawn apart, so a name can repeat. The values are already in URL form and
 * must not be encoded again.
 */
const queryFor = (keys: string[]) =>
  fc.array(fc.tuple(fc.oneof({ weight: 3, arbitrary: keys.length ? fc.constantFrom(...keys) : fc.constantFrom('page', 'q') }, { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_KEYS, 'page', 'q') }), urlPart), { maxLength: 6 });

/**
 * The payload is absent for GET requests.
 */
export interface FuzzRequest {
  url: string;
  headers: Record<string, string>;
  payload?: Buffer;
}

/**
 * Draws the parts of a request independently, then assembles them, so fast-check can shrink each
 * part alone when a request fails.
 */
export function requestFor(route: FuzzRoute, auth: Record<string, string>) {
  // Counts the placeholders with the same pattern as the replacement below. The array has exactly
  // that length, so params[i++] never runs out.
  const params = (route.url.match(/:[a-z_]+/g) ?? []).length;
  return fc
    .record({
      params: fc.array(paramValue, { minLength: params, maxLength: params }),
      query: queryFor(route.query),
      body: bodyFor(route.body),
      type: fc.constantFrom(...CONTENT_TYPES),
      signed: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
      form: fc.constantFrom('path', 'path', 'path', 'rest', 'rest-dots', 'rest-encoded'),
    })
    .map(({ params, query, body, type, signed, form }): FuzzRequest => {
      let i = 0;
      // Placeholders are filled from left to right: "/projects/:id/payments" with "2" gives
      // "/projects/2/payments".
      const path = route.url.replace(/:[a-z_]+/g, () => params[i++]);
      // Only the names are encoded here. Encoding the values too would turn "%2F" into "%252F" and
      // lose the half-encoded cases.
      const qs = query.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&');
      let url = `${path}${qs ? `?${qs}` : ''}`;
      // Half of the draws ask for a rest_route form, which applies only under the API prefix. For
      // "/wp-json/nmk/v1/posts" the inner path is "/nmk/v1/posts", sent fully encoded, with
      // "../v1/./" steps that lead back to the same place, or with only its slashes encoded. The
      // last two differ from the first when a value already holds a percent sign, which only full
      // encoding escapes again.
      if (form !== 'path' && path.startsWith(API)) {
        const inner = path.slice('/wp-json'.length);
        const route =
          form === 'rest' ? encodeURIComponent(inner)
          : form === 'rest-dots' ? `/nmk/v1/../v1/./${inner.slice('/nmk/v1/'.length)}`
          : inner.replace(/\//g, '%2F');
        // The question mark is already used by rest_route, so the rest of the query follows an
        // ampersand.
        url = `/?rest_route=${route}${qs ? `&${qs}` : ''}`;
      }
      // logging out with the fuzzer's own token would end the session every other request needs
      const headers: Record<string, string> = signed && !route.url.endsWith('/auth/logout') ? { ...auth } : {};
      // The type is drawn apart from the body, so JSON may arrive labelled as XML and the reverse.
      if (route.method !== 'GET') headers['content-type'] = type;
      return { url, headers, payload: route.method === 'GET' ? undefined : body };
    });
}

/**
 * In a JSON body the line breaks of a stack are escaped, so the first pattern can't match there;
 * the second finds a frame by its "at name (" alone. The others look for SQLite codes and
 * messages, and for source paths.
 */
const STACK = /\n\s+at [^\n]+:\d+:\d+|\bat (?:async )?[\w.<>]+ \(|SQLITE_[A-Z]+|no such (?:table|column)|syntax error|node_modules|\/src\/[\w/]+\.ts/;

/**
 * Both maps are keyed by method and url pattern, such as "GET /x/:id", not by the filled-in url.
 */
export interface FuzzResult {
  seed: number;
  routes: number;
  requests: number;
  byRoute: Map<string, number>;
  /** milliseconds spent on each route */
  spent: Map<string, number>;
}

/**
 * Sends `perRoute` generated requests to every route; throws with the smallest failing request found.
 * `auth` are the headers of an active account, sent with three requests in four.
 */
export async function fuzz(app: FastifyInstance, routes: FuzzRoute[], auth: Record<string, string>, perRoute: number, seed: number): Promise<FuzzResult> {
  const byRoute = new Map<string, number>();
  const spent = new Map<string, number>();
  let requests = 0;
  // Routes run one after another, so the time measured for a route is its own.
  for (const [n, route] of routes.entries()) {
    const key = `${route.method} ${route.url}`;
    const started = performance.now();
    // Each route is seeded with the run's seed plus its position: with seed 100, the route at
    // index 3 uses 103. A replay therefore needs the same routes in the same order. A failure
    // rejects here and ends the whole run, so a returned result means that no request failed.
    await fc.assert(
      fc.asyncProperty(requestFor(route, auth), async (r) => {
        requests += 1;
        byRoute.set(key, (byRoute.get(key) ?? 0) + 1);
        // inject hands the request to the app without opening a network port.
        const res = await app.inject({ method: route.method as InjectOptions['method'], url: r.url, headers: r.headers, payload: r.payload });
        const problem = judge(res.statusCode, res.headers['content-type'], res.body);
        // Throwing is what marks the request as failing, after which fast-check retries smaller
        // ones. The message carries the start of the body, as the reply is lost otherwise.
        if (problem) throw new Error(`${key} ${r.url} → ${res.statusCode}: ${problem}\n${res.body.slice(0, 300)}`);
      }),
      { seed: seed + n, numRuns: perRoute, endOnFailure: false, verbose: 0 },
    );
    spent.set(key, performance.now() - started);
  }
  return { seed, routes: routes.length, requests, byRoute, spent };
}

/** What is wrong with a reply, or null. */
export function judge(status: number, type: unknown, body: string): string | null {
  if (status >= 500) return 'server error';
  if (STACK.test(body)) return 'stack trace or SQL in the body';
  // The error shape is required only of replies typed as JSON. The checks above apply to every
  // reply, so a stack trace in a 200 is reported too.
  if (status >= 400 && String(type).startsWith('application/json')) {
    let json: { code?: unknown; message?: unknown; data?: { status?: unknown } };
    try {
      json = JSON.parse(body);
    } catch {
      return 'error body is not JSON';
    }
    // There must be exactly three keys, and the status in the body must equal the real one: a 404
    // whose body says 400 is a failure.
    if (typeof json.code !== 'string' || typeof json.message !== 'string' || json.data?.status !== status || Object.keys(json).length !== 3) {
      return 'error body not in {code, message, data: {status}}';
    }
  }
  return null;
}

/** A fresh server with an active account owning one record of each kind, and the list of its routes. */
export async function fuzzTarget() {
  const t = await makeTestApp({ dataDir: tempDataDir() });
  const seen = routeCollector();
  // This second app is built only to let the hook see the routes, and is closed at once.
  await (await buildApp(t.ctx, { onRoute: seen.onRoute })).close();
  const u = await t.newUser();
  // records for the ids the fuzzer tries
  await addNotices(t, [{}, {}, {}]);
  const post = (url: string, payload: object) => t.req({ method: 'POST', url, headers: u.headers, payload });
  // The order matters: the payment and the favorite name id 1, so the project and the notices must
  // be there first. The ids rely on the database being new.
  await post('/projects', { title: 'Voirie', amount_ht: 1000, tva_rate: 20 });
  await post('/projects/1/payments', { type: 'avance', amount: 10 });
  await post('/guarantees', { reference: 'AO 1', amount: 100, status: 'deposited' });
  await post('/saved-filters', { name: 'f', params: { city: 'Tiznit' } });
  await post('/favorites/1', { favorite: true });
  // The photo is uploaded before the listing is sent, because the listing refers to it.
  await post('/market', { kind: 'sell', title: 'Bétonnière 350 L', description: 'Bétonnière en bon état, moteur révisé.', images: [await photo(t, u)] });
  await post('/posts', { kind: 'soustraitance', title: 'Sous-traitant', description: 'Lot étanchéité à Agadir.', contact: '0661234567' });
  return { t, u, routes: seen.routes };
}
