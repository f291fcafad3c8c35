// Instants leave the server as Morocco's wall clock with its own offset, and the favourites badge counts
// Morocco's calendar days: the same table is read back by the app's tests.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyTime, zoneOffsetMinutes } from '../src/time.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

/**
 * One expected conversion: the UTC instant, the text sent for it, and the calendar days left from
 * the case's "now", which are negative once the deadline's day has passed.
 */
interface Row { instant: string; reply: string; days: number }
/**
 * Read while the file loads, because it.each needs its rows before any test runs. The path is
 * resolved from this file, so the working directory does not matter.
 */
const table: { cases: { name: string; now: string; deadlines: Row[] }[] } = JSON.parse(
  readFileSync(new URL('../../core/test/fixtures/morocco_clock.json', import.meta.url), 'utf8'),
);
const rows = table.cases.flatMap((c) => c.deadlines);

describe('reply instants', () => {
  it.each(rows.map((r) => [r.instant, r.reply]))('%s is written %s', (instant, reply) => {
    expect(replyTime(instant)).toBe(reply);
  });

  // Null and a date without a time pass through unchanged. Milliseconds are kept when they are not
  // zero (.042) and dropped when they are (.000). Without a zone the result is in Morocco's time,
  // +01:00 on that day.
  it.each([
    [null, null],
    ['2026-07-01', '2026-07-01'],
    ['2026-07-01T12:00:00.042Z', '2026-07-01T13:00:00.042+01:00'],
    ['2026-07-01T12:00:00.000Z', '2026-07-01T07:00:00-05:00', 'America/Bogota'],
    ['2026-07-01T12:00:00.000Z', '2026-07-01T17:30:00+05:30', 'Asia/Kolkata'],
  ] as [string | null, string | null, string?][])('%j is written %j (zone %s)', (iso, expected, zone) => {
    expect(replyTime(iso, zone)).toBe(expected);
  });

  // offsets are kept by hour: each minute around a change, and a change off the hour, must stay exact
  it.each([
    ['Europe/Paris', '2027-03-28T01:00:00Z'],
    ['Africa/Casablanca', '2026-02-15T02:00:00Z'],
    ['Africa/Casablanca', '1913-10-26T00:30:20Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
  ])('the offset of %s is exact minute by minute around %s', (zone, change) => {
    const f = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    const reference = (t: number) => {
      const name = f.formatToParts(new Date(t)).find((p) => p.type === 'timeZoneName')!.value;
      // The reference comes from Intl, as in "GMT+01:00". A bare "GMT" does not match and means 0.
      // Seconds are rounded before the sign is applied: GMT-00:30:20 is 30.33 minutes, so -30.
      const m = /GMT([+-])(\d{2}):(\d{2})(?::(\d{2}))?/.exec(name);
      return m ? (m[1] === '-' ? -1 : 1) * Math.round(Number(m[2]) * 60 + Number(m[3]) + Number(m[4] ?? 0) / 60) : 0;
    };
    const at = Date.parse(change);
    const seen = new Set<number>();
    // Covers 90 minutes on both sides of the change. The second instant, 20 seconds into each
    // minute, would expose an offset that is right only on the minute itself.
    for (let t = at - 90 * 60_000; t <= at + 90 * 60_000; t += 60_000) {
      for (const x of [t, t + 20_000]) {
        expect(zoneOffsetMinutes(x, zone), new Date(x).toISOString()).toBe(reference(x));
        seen.add(reference(x));
      }
    }
    // Exactly two offsets prove that the window really spans a change; otherwise the comparison
    // could pass without having tested one.
    expect(seen.size).toBe(2);
  });
});

describe('favourites near midnight and the clock changes', () => {
  let t: TestCtx;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it.each(table.cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    // The clock is shared by all the cases, so each one sets it first. The new user has no
    // favourites, which limits the badge to this case's deadlines.
    t.clock.now = new Date(c.now);
    const me = await t.newUser();
    const ids = await addNotices(t, c.deadlines.map((d) => ({ deadline: d.instant })));
    for (const id of ids) {
      const res = await t.req({ method: 'POST', url: `/favorites/${id}`, headers: me.headers, payload: { favorite: true } });
      expect(res.statusCode).toBe(200);
    }
    const favs = (await t.req({ url: '/favorites', headers: me.headers })).json().items as { id: number; deadline: string }[];
    // Keyed by id, so the test does not depend on the order in which favourites are listed.
    const sent = new Map(favs.map((f) => [f.id, f.deadline]));
    expect(ids.map((id) => sent.get(id))).toEqual(c.deadlines.map((d) => d.reply));
    // Today counts as 0 and the third day is included: deadlines at -1 and 4 days are both left
    // out.
    const soon = c.deadlines.filter((d) => d.days >= 0 && d.days <= 3).length;
    expect((await t.req({ url: '/me/badges', headers: me.headers })).json().favorites_soon).toBe(soon);
  });
});
