// A notice removed while /results is being answered: its item is left out, never sent without its tender.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addOpened, offers } from './result_fixtures.ts';

const between = vi.hoisted(() => ({ step: null as null | (() => Promise<void>) }));
vi.mock('../src/services/notices.ts', async (original) => {
  const real = await original<typeof import('../src/services/notices.ts')>();
  return {
    ...real,
    tendersByIds: async (...args: Parameters<typeof real.tendersByIds>) => {
      await between.step?.();
      return real.tendersByIds(...args);
    },
    // PostgreSQL reads the notices of a page to keep, without the caller's marks
    sharedTenders: async (...args: Parameters<typeof real.sharedTenders>) => {
      await between.step?.();
      return real.sharedTenders(...args);
    },
  };
});

let t: TestCtx;
let u: TestUser;
const ids: number[] = [];
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
  for (const [ref, deadline] of [['R-1', '2025-03-01T10:00:00.000Z'], ['R-2', '2025-02-01T10:00:00.000Z']]) {
    ids.push(await addOpened(t, { reference: ref, deadline }, offers(['Un', 100_000], ['Deux', 110_000])));
  }
});
afterAll(() => t.close());

it('leaves out the item whose notice was removed between the list and its tenders', async () => {
  between.step = async () => {
    between.step = null;
    await t.ctx.db.k.deleteFrom('notices').where('id', '=', ids[0]).execute();
  };
  const res = await t.req({ url: '/results', headers: u.headers });
  expect(res.statusCode).toBe(200);
  const items = res.json().items as { tender?: { reference: string } }[];
  expect(items.map((i) => i.tender?.reference)).toEqual(['R-2']);
  expect(between.step).toBeNull();
});
