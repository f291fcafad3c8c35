// Feeds polled over HTTP from a server of the test's own: pages followed by links.next, only what changed
// asked and imported, failing pages told apart and asked again later and later, one poller at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, SettingError } from '../src/config.ts';
import { healthRow } from '../src/db/repos/ingest_health.ts';
import { startFeeds, type Feeds } from '../src/ingest/feeds.ts';
import { underLease } from '../src/ingest/lease.ts';
import { sourcesOverview } from '../src/services/console_sources.ts';
import { healthLines } from '../src/services/ingest_status.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';

let t: TestCtx;
let data: string;
let http: Server;
let base: string;
let feeds: Feeds;
/**
 * Every request the portal receives, in order. Tests empty it in place with length = 0, because
 * serve keeps pushing to this same array.
 */
const asked: { url: string; etag?: string; since?: string }[] = [];

/**
 * The release id ends with the title's length, so a title of another length gives a new release
 * under the same ocid and reference: ocds-feed-3-29 becomes ocds-feed-3-41 when the second page's
 * title grows by 12 characters.
 */
const release = (n: number, title: string) => ({
  ocid: `ocds-feed-${n}`, id: `ocds-feed-${n}-${title.length}`, date: '2026-03-01T08:00:00Z', tag: ['tender'],
  tender: {
    id: `AO ${n}/2026/FEED`, title, status: 'active', procuringEntity: { name: 'Office national de l\'eau' },
    tenderPeriod: { startDate: '2026-03-01T09:00:00Z', endDate: '2026-04-01T10:00:00Z' },
  },
});
// what the test's portal serves; a test changes it to publish
const pages: Record<string, { body: () => string; etag?: string; lastModified?: string }> = {};
/**
 * Read inside the page's body function at each request, so assigning a new title is enough to
 * publish it.
 */
let page2Title = 'Fourniture de compteurs d\'eau';

/**
 * Logs the request before choosing an answer, so failing and unanswered ones are recorded too. The
 * fixed failing paths come first, then the pages table; a path in neither, such as /missing, gets
 * a 404.
 */
function serve(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? '';
  asked.push({ url: path, etag: req.headers['if-none-match'], since: req.headers['if-modified-since'] });
  if (path === '/broken') return res.writeHead(500).end('oops');
  if (path === '/slow') return; // never answers
  if (path === '/malformed') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"releases": [');
  // The 20,000 characters of padding exceed the 10,000 bytes allowed by the test's config.
  if (path === '/big') return res.writeHead(200).end(JSON.stringify({ releases: [], pad: 'x'.repeat(20_000) }));
  const p = pages[path];
  if (!p) return res.writeHead(404).end();
  // The validator must equal the page's own exactly; a 304 then goes out without a body, so also
  // without the link to the next page.
  if (p.etag && req.headers['if-none-match'] === p.etag) return res.writeHead(304).end();
  if (p.lastModified && req.headers['if-modified-since'] === p.lastModified) return res.writeHead(304).end();
  res.writeHead(200, { 'content-type': 'application/json', ...(p.etag ? { etag: p.etag } : {}), ...(p.lastModified ? { 'last-modified': p.lastModified } : {}) });
  res.end(p.body());
}

beforeAll(async () => {
  http = createServer(serve);
  // Port 0 lets the system pick a free one, so base, and the pages that embed it, can only be
  // built once the server is listening.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  pages['/feed/1'] = {
    etag: '"v1"',
    // The next link is absolute here and relative on the second page, so the poller has to resolve
    // both forms.
    body: () => JSON.stringify({ releases: [release(1, 'Travaux de forage du puits de Tata'), release(2, 'Réhabilitation du réservoir de Tata')], links: { next: `${base}/feed/2` } }),
  };
  // no validators: the body's hash tells that nothing changed
  pages['/feed/2'] = { body: () => JSON.stringify({ releases: [release(3, page2Title)], links: { next: '/feed/3' } }) };
  // Here the release sits inside a record instead of a top-level releases list. Without a next
  // link, this page ends the chain.
  pages['/feed/3'] = { lastModified: 'Sun, 01 Mar 2026 08:00:00 GMT', body: () => JSON.stringify({ records: [{ ocid: 'ocds-feed-4', releases: [release(4, 'Études de la station de Tata')] }] }) };
  data = mkdtempSync(join(tmpdir(), 'nmk-feeds-'));
  // The short timeout and small page limit let the failure cases run quickly. The feed list starts
  // empty and each polling test puts its own into the config.
  t = await makeTestApp({ dataDir: data, feedMinutes: 15, feedPageMaxBytes: 10_000, feedPageTimeoutMs: 300, feeds: [] });
  t.clock.now = new Date('2026-03-02T08:00:00.000Z');
});
afterAll(async () => {
  // Connections are cut before the server is closed, since close waits for open ones and /slow
  // never finishes its reply. The data directory goes last, once nothing uses it.
  feeds?.stop();
  http.closeAllConnections();
  await new Promise((r) => http.close(r));
  await t.close();
  rmSync(data, { recursive: true, force: true });
});

const later = (minutes: number) => (t.clock.now = new Date(t.clock.now.getTime() + minutes * 60_000));

describe('feeds', () => {
  it('follows the pages, imports each once, asks only what changed and imports what did', async () => {
    t.ctx.config.feeds = [{ url: `${base}/feed/1`, source: 'cdg' }];
    // The interval is an hour, so the tests drive the polling through their own poll calls.
    feeds = startFeeds(t.ctx, { everyMs: 3_600_000 });
    await feeds.poll();
    const stored = await t.ctx.db.k.selectFrom('notices').select(['reference', 'source_id', 'object']).where('reference', 'like', '%/FEED').orderBy('reference').execute();
    expect(stored.map((n) => [n.reference, n.source_id])).toEqual([1, 2, 3, 4].map((n) => [`AO ${n}/2026/FEED`, 'cdg']));
    // Health is kept per feed under its first address, so the four notices from three pages count
    // as one run.
    expect(await healthRow(t.ctx.db.k, `${base}/feed/1`)).toMatchObject({ runs_ok: 1, added: 4, updated: 0, failures: 0, last_error: null });

    // not yet due: nothing asked
    asked.length = 0;
    later(5);
    await feeds.poll();
    expect(asked).toEqual([]);

    // 5 + 11 = 16 minutes since the last run, past the 15 configured.
    later(11);
    await feeds.poll();
    // The first page answers 304 and so brings no link, yet the second and third are still asked:
    // the poller has to keep the links from the earlier run. Otherwise a change further down the
    // chain would be missed.
    expect(asked).toEqual([
      { url: '/feed/1', etag: '"v1"', since: undefined },
      { url: '/feed/2', etag: undefined, since: undefined },
      { url: '/feed/3', etag: undefined, since: 'Sun, 01 Mar 2026 08:00:00 GMT' },
    ]);
    expect(await healthRow(t.ctx.db.k, `${base}/feed/1`)).toMatchObject({ runs_ok: 2, added: 4, updated: 0 });

    page2Title = 'Fourniture de compteurs d\'eau, lot unique';
    later(16);
    await feeds.poll();
    expect(await healthRow(t.ctx.db.k, `${base}/feed/1`)).toMatchObject({ runs_ok: 3, added: 4, updated: 1 });
    const changed = await t.ctx.db.k.selectFrom('notices').select('object').where('reference', '=', 'AO 3/2026/FEED').executeTakeFirstOrThrow();
    expect(changed.object).toBe(page2Title);
  });

  it('tells each failing page apart, keeps the others going and asks a failing one later and later', async () => {
    // Each bad address is a feed of its own, listed before the good one, so the good one's success
    // shows that a failure does not end the round.
    const bad = ['/broken', '/slow', '/malformed', '/big', '/missing'].map((p) => `${base}${p}`);
    t.ctx.config.feeds = [...bad.map((url) => ({ url, source: null })), { url: `${base}/feed/1`, source: 'cdg' }];
    later(16);
    await feeds.poll();
    const rows = await Promise.all(bad.map((u) => healthRow(t.ctx.db.k, u)));
    // Promise.all keeps the order of bad, so each message lines up with its path. The base is cut
    // out because the port differs from run to run; the limits quoted are the configured 300 ms
    // and 10,000 bytes.
    expect(rows.map((r) => r!.last_error!.replace(base, ''))).toEqual([
      '/broken: answered 500',
      '/slow: no answer within 0.3 s',
      expect.stringMatching(/^\/malformed: not valid JSON/),
      '/big: the page is larger than 10 kB',
      '/missing: answered 404',
    ]);
    for (const r of rows) expect(r).toMatchObject({ failures: 1, runs_failed: 1, runs_ok: 0, last_success_at: null });
    // Three of these four good runs come from the test before, so the tests in this block depend
    // on running in order.
    expect(await healthRow(t.ctx.db.k, `${base}/feed/1`)).toMatchObject({ runs_ok: 4, failures: 0 });

    const wait = (r: { next_run_at: string | null; last_run_at: string | null }) => Date.parse(r.next_run_at!) - Date.parse(r.last_run_at!);
    // The wait doubles from the 15-minute interval: 15 × 2 = 30 after one failure, then 15 × 4 =
    // 60 after the second.
    expect(wait(rows[0]!)).toBe(30 * 60_000);
    later(31);
    await feeds.poll();
    const again = (await healthRow(t.ctx.db.k, bad[0]))!;
    expect(again.failures).toBe(2);
    expect(wait(again)).toBe(60 * 60_000);

    const lines = await healthLines(t.ctx);
    expect(lines.find((l) => l.includes('/broken'))).toMatch(/last success never; 0 runs ok, 2 failed; .*2 failures in a row; last error .*answered 500/);
    expect(lines.find((l) => l.includes('/feed/1 (cdg)'))).toMatch(/last success 2026-.*4 added, 1 updated, 0 refused/);
    // the operators' console reads the same rows
    const shown = (await sourcesOverview(t.ctx)).feeds!;
    // The console lists feeds in the order of the config, which is what makes shown[0] the /broken
    // feed.
    expect(shown.map((r) => r.name)).toEqual(t.ctx.config.feeds.map((f) => f.url));
    expect(shown[0]).toMatchObject({ failures: 2, last_error: `${base}/broken: answered 500`, last_success_at: null });
  });

  it('does not poll while another process holds the feeds', async () => {
    t.ctx.config.feeds = [{ url: `${base}/feed/1`, source: 'cdg' }];
    // An hour makes the feed due again, so the silence below comes from the lease and not from the
    // schedule.
    later(60);
    asked.length = 0;
    // The poll runs while another holder has the lease of the same name. It must return quietly,
    // without throwing or asking for a page.
    await underLease(t.ctx, 'feeds', 60_000, () => feeds.poll(), 'another-server');
    expect(asked).toEqual([]);
    // The clock has not moved, so this passes only if the lease ends with its callback and the
    // refused poll did not count as a run.
    await feeds.poll();
    expect(asked.map((a) => a.url)).toContain('/feed/1');
  });

  it('takes only http(s) feeds, each once, from a JSON list', () => {
    expect(loadConfig({ NMK_FEEDS: '[{"url":"https://portail.ma/ocds"},{"url":"http://10.0.0.5/p","source":"cdg"}]' }).feeds).toEqual([
      { url: 'https://portail.ma/ocds', source: null },
      { url: 'http://10.0.0.5/p', source: 'cdg' },
    ]);
    // The index in a message points at the offending entry; for a repeated address that is the
    // second one, [1].
    const refused: [string, string][] = [
      ['[{', 'NMK_FEEDS: not valid JSON'],
      ['{"url":"https://a.ma"}', 'NMK_FEEDS: expected a JSON list'],
      ['[{"url":"file:///etc/passwd"}]', 'NMK_FEEDS[0]: expected {"url": "http(s)://…"'],
      ['["https://a.ma"]', 'NMK_FEEDS[0]: expected {"url": "http(s)://…"'],
      ['[{"url":"https://a.ma","source":""}]', 'NMK_FEEDS[0]: "source" must be a source id or name'],
      ['[{"url":"https://a.ma"},{"url":"https://a.ma"}]', 'NMK_FEEDS[1]: the same address twice'],
    ];
    // Two checks because toThrow tests either the class or the text. A string only has to be
    // contained in the message, so these may be its beginning.
    for (const [raw, message] of refused) {
      expect(() => loadConfig({ NMK_FEEDS: raw }), raw).toThrow(SettingError);
      expect(() => loadConfig({ NMK_FEEDS: raw }), raw).toThrow(message);
    }
    expect(() => loadConfig({ NMK_FEED_MINUTES: '0' })).toThrow('NMK_FEED_MINUTES');
  });
});
