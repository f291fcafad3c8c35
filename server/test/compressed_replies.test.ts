/*
 * Asks the server for the same pages plain, in brotli and in gzip, and checks that each form
 * decodes to the same content. The tests share one app and one default user, opened before the
 * first test and closed after the last. A test takes a word of its own, stores notices containing
 * it, then fetches their page through one helper that checks the status, decodes the body and
 * makes sure the page belongs to that word. Requests are repeated in different forms on purpose,
 * since a reply kept for one encoding, caller or state of the data must not reach another. The
 * table at the end tests the choice of encoding directly, without a server.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/http/encoding.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices, uniqueWords } from './notice_fixtures.ts';

let t: TestCtx;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await t.newUser();
});
afterAll(() => t.close());

const word = uniqueWords('zc', 'y');

/**
 * Any other encoding falls through to plain text, so a body compressed in some unexpected way
 * fails later, when its JSON is parsed.
 */
function decode(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

interface Item {
  id: number;
  reference: string;
  object: string;
  estimate: number | null;
  is_favorite: boolean;
  is_new: boolean;
}

/** A word's /tenders page as sent for `accept`, with its encoding and the text it decodes to. */
async function page(w: string, accept: string | undefined, user = u) {
  // With undefined the header is left out altogether, which is a different request from one that
  // sends 'identity'.
  const headers = accept === undefined ? user.headers : { ...user.headers, 'accept-encoding': accept };
  const res = await t.req({ url: `/tenders?q=${w}`, headers });
  expect(res.statusCode).toBe(200);
  const encoding = res.headers['content-encoding'] as string | undefined;
  const text = decode(encoding, res.rawPayload);
  // the page of this word, never another's
  const items = (JSON.parse(text) as { items: Item[] }).items;
  // An empty page would let the loop below pass without checking anything.
  expect(items.length).toBeGreaterThan(0);
  for (const item of items) expect(item.object).toContain(w);
  return { encoding, vary: String(res.headers.vary ?? ''), raw: res.rawPayload, text, items };
}

/** Enough notices of a word to carry its page well above the compression threshold. */
const addPage = (w: string, n = 6) => addNotices(t, Array.from({ length: n }, (_, i) => ({ object: `Travaux ${w} lot ${i} de voirie et d'assainissement` })));

describe('a kept page sent compressed', () => {
  it('decodes to exactly the plain reply, in brotli and gzip, asked again or not, with Vary', async () => {
    const w = word();
    await addPage(w);
    const plain = await page(w, undefined);
    expect(plain.encoding).toBeUndefined();
    expect(plain.raw.length).toBeGreaterThan(1024);
    // The last pair repeats the first, so brotli is asked again after gzip replies for the same
    // page have been sent. 'br;q=0, gzip' refuses brotli outright and must get gzip.
    for (const [accept, encoding] of [['gzip, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip'], ['gzip, br', 'br']]) {
      const sent = await page(w, accept);
      expect(sent.encoding).toBe(encoding);
      expect(sent.vary).toMatch(/accept-encoding/i);
      expect(sent.text).toBe(plain.text);
    }
  });

  it.each([undefined, 'identity', 'br;q=0, gzip;q=0', 'deflate'])('a client that accepts %s gets the plain bytes', async (accept) => {
    const w = word();
    await addPage(w);
    // Brotli is asked first, so a compressed form of the page has already been produced when the
    // client that cannot take it asks.
    const compressed = await page(w, 'br');
    const sent = await page(w, accept);
    expect(sent.encoding).toBeUndefined();
    expect(sent.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(sent.raw.toString())).toEqual(JSON.parse(compressed.text));
  });

  it('a new generation of the data never serves the old compressed bytes', async () => {
    const w = word();
    await addPage(w);
    // Both encodings are fetched before the change, so each has an old body that could wrongly
    // come back.
    const before = await Promise.all([page(w, 'br'), page(w, 'gzip')]);
    // the same notices with the same marks, one of them stored again with a new estimate
    const changed = before[0].items[0];
    // The same reference and object make this an update of the existing notice: the ids and their
    // order stay as they were, and only the estimate tells the new page from the old.
    await addNotices(t, [{ reference: changed.reference, object: changed.object, estimate: 4_321_000 }]);
    for (const [i, accept] of (['br', 'gzip'] as const).entries()) {
      const after = await page(w, accept);
      expect(after.raw.equals(before[i].raw)).toBe(false);
      expect(after.items.map((x) => x.id)).toEqual(before[i].items.map((x) => x.id));
      expect(after.items.find((x) => x.id === changed.id)!.estimate).toBe(4_321_000);
      expect(after.text).toBe((await page(w, undefined)).text);
    }
  });

  it("each caller's bookmarks and new marks are their own, however many forms of a page are asked", async () => {
    const w = word();
    const ids = await addPage(w);
    const users = [u, ...(await Promise.all([0, 1, 2, 3].map(() => t.newUser())))];
    // each user but the first bookmarks a different notice of the page; one of them saw the page arrive
    for (const [i, user] of users.entries()) {
      if (i > 0) expect((await t.req({ method: 'POST', url: `/favorites/${ids[i]}`, headers: user.headers, payload: { favorite: true } })).statusCode).toBe(200);
    }
    // The fifth user's previous visit is set one minute after the test clock, later than the
    // notices were stored, so none of them is new to that user.
    await t.ctx.db.k.updateTable('users').set({ prev_visit_at: new Date(t.clock.now.getTime() + 60_000).toISOString() }).where('id', '=', users[4].user.id).execute();
    for (const accept of ['br', 'gzip', undefined]) {
      for (const [i, user] of users.entries()) {
        const { items } = await page(w, accept, user);
        expect(items.filter((x) => x.is_favorite).map((x) => x.id)).toEqual(i > 0 ? [ids[i]] : []);
        expect(items.every((x) => x.is_new === (i !== 4))).toBe(true);
      }
    }
  });
});

describe('recommendations sent compressed', () => {
  it('decode to the plain reply with its own keys, and follow a new generation', async () => {
    const w = word();
    await addPage(w);
    const fan = await t.newUser({ keywords: JSON.stringify([w]) });
    const get = async (accept?: string) => {
      const res = await t.req({ url: '/recommended', headers: accept ? { ...fan.headers, 'accept-encoding': accept } : fan.headers });
      expect(res.statusCode).toBe(200);
      const encoding = res.headers['content-encoding'] as string | undefined;
      // Each value passed here is also the exact name of the encoding expected back, and undefined
      // expects no encoding header.
      expect(encoding).toBe(accept);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      return JSON.parse(decode(encoding, res.rawPayload)) as { items: Item[]; total: number; needs_profile: boolean };
    };
    const plain = await get();
    expect(plain.needs_profile).toBe(false);
    // Six is the default number of notices added by addPage; the one stored further down makes it
    // seven.
    expect(plain.total).toBe(6);
    for (const accept of ['br', 'gzip']) expect(await get(accept)).toEqual(plain);
    await addNotices(t, [{ object: `Travaux ${w} ajoutés` }]);
    for (const accept of ['br', 'gzip', undefined]) expect((await get(accept)).total).toBe(7);
  });
});

describe('Accept-Encoding', () => {
  // A null result means a plain reply. An encoding without q weighs 1, so 'gzip, br;q=0.5'
  // compares 1 with 0.5 and gives gzip, while equal weights give br. A malformed q, as in
  // 'gzip;q=abc', does not select the encoding.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0', null],
    ['gzip;q=abc', null],
    [['gzip', 'br'], 'br'],
  ] as const)('%j answers in %s', (header, encoding) => {
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(encoding);
  });
});
