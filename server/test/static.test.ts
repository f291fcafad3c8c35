/*
 * Writes a small built web app to a temporary directory, starts one test server on it and checks
 * the replies to injected requests. The tests only read, so they share the one server and
 * directory, set up before the first and removed after the last. The first group covers the app's
 * own files: the encoding chosen, how long a reply may be cached, what a missing path gets and how
 * a revalidation ends. The second covers JSON replies of the API, which are compressed only when
 * they are large enough.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx } from './helpers.ts';

const INDEX = `<!doctype html><html><head><title>Namirak</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * Arabic letters take two bytes each in UTF-8, so a reply whose length was counted in characters
 * would come back cut short and fail the comparison.
 */
const SCRIPT = `export const x = ${JSON.stringify('قيمة '.repeat(500))};`;

/** A build as Vite leaves it: each text file beside its brotli and gzip forms. */
function writeBuild(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    // join(path, '..') resolves to the parent directory, so 'assets/index-Ab12Cd34.js' gets its
    // assets directory before the write; recursive lets the call pass when the directory already
    // exists.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    writeFileSync(path + '.br', brotliCompressSync(text));
    writeFileSync(path + '.gz', gzipSync(text));
  }
}

let t: TestCtx;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nmk-static-'));
  writeBuild(dir, { 'index.html': INDEX, 'assets/index-Ab12Cd34.js': SCRIPT, 'sw.js': 'self.x = 1;'.repeat(200) });
  // Enough portals to carry /legal above the compression threshold.
  const legalSources = Array.from({ length: 40 }, (_, i) => ({ name: `بوابة ${i}`, url: `https://portal${i}.example.ma`, kind: 'auto' as const }));
  t = await makeTestApp({ appDir: dir, legalSources });
});
afterAll(async () => {
  // The app closes first, because it serves its files from the directory removed next.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

function decode(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('app files', () => {
  // With both on offer br wins over gzip, q=0 rules br out although it is listed, and identity or
  // no header at all gets the plain bytes.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    for (const [url, text] of [['/', INDEX], ['/assets/index-Ab12Cd34.js', SCRIPT]]) {
      const res = await t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary is expected on the plain reply too: without it a shared cache could hand a stored
      // brotli body to a client that never asked for one.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload)).toBe(text);
    }
  });

  // A hashed name under /assets stands for one content, so it may be kept for a year (31536000
  // seconds). The page and sw.js keep their address from build to build, so no-cache makes the
  // browser ask again before each use.
  it.each([
    { url: '/assets/index-Ab12Cd34.js', type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { url: '/', type: /text\/html/, cache: 'no-cache' },
    { url: '/index.html', type: /text\/html/, cache: 'no-cache' },
    { url: '/sw.js', type: /javascript/, cache: 'no-cache' },
    // an address of the app's own: the page itself, never cached for good
    { url: '/tenders/42', type: /text\/html/, cache: 'no-cache' },
  ])('$url is $cache', async ({ url, type, cache }) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // Unlike /tenders/42 above, a path under /assets does not fall back to the page; a browser
  // loading a script would otherwise receive HTML with a 200.
  it('a missing asset is a 404, not the page', async () => {
    const res = await t.app.inject({ url: '/assets/gone-12345678.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('nmk_not_found');
  });

  it('a revalidation of the page answers 304 without a body', async () => {
    const first = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // The second request repeats the accept-encoding of the first, so the etag is compared with
    // the same encoded form it came from.
    const again = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('API replies', () => {
  it('a reply above the threshold is compressed as asked, with Vary', async () => {
    const plain = await t.req({ url: '/legal' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const res = await t.req({ url: '/legal', headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode(encoding, res.rawPayload))).toEqual(plain.json());
    }
  });

  it('a small reply and an error go out as they are', async () => {
    const small = await t.req({ url: '/bid-rules', headers: { 'accept-encoding': 'br' } });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    const missing = await t.req({ url: '/nothing-here', headers: { 'accept-encoding': 'br' } });
    expect(missing.statusCode).toBe(404);
    // json() parses the body as received, so this also fails if the error had been compressed.
    expect(missing.json().code).toBe('rest_no_route');
  });
});
