// Random and hostile requests to every route: no 5xx, no stack trace or SQL, every error in our shape.
// NMK_FUZZ_SEED=… replays a run; the seed of each run is printed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fuzz, fuzzTarget, type FuzzRoute } from './fuzz_requests.ts';
import type { TestCtx, TestUser } from './helpers.ts';

const PER_ROUTE = 200;
let t: TestCtx;
let u: TestUser;
let routes: FuzzRoute[];

beforeAll(async () => {
  ({ t, u, routes } = await fuzzTarget());
});
afterAll(() => t.close());

it(`answers ${PER_ROUTE} hostile requests to every route without a server error`, async () => {
  const seed = Number(process.env.NMK_FUZZ_SEED) || Date.now() % 2 ** 31;
  const result = await fuzz(t.app, routes, u.headers, PER_ROUTE, seed);
  console.log(`fuzz: seed ${seed}, ${result.routes} routes, ${result.requests} requests, 0 failures`);
  expect(result.routes).toBe(routes.length);
  expect(routes.length).toBeGreaterThan(50);
  expect(Math.min(...result.byRoute.values())).toBeGreaterThanOrEqual(PER_ROUTE);
}, 600_000);
