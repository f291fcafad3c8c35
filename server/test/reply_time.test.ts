// Instants leave the server as Morocco's wall clock with its own offset, and the favourites badge counts
// Morocco's calendar days: the same table is read back by the app's tests.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDays, isKnownZone, localDate, replyTime, setReplyTimeZone, startOfLocalDay, todayIn, zoneDataVersion, zoneOffsetMinutes, zonedToUtc,
} from '../src/time.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';
import { addNotices } from './notice_fixtures.ts';

/**
 * `instant` is in UTC and `reply` is the same moment as the server must write it. `days` is the
 * number of calendar days from the case's `now`, so it means something only inside its case.
 */
interface Row { instant: string; reply: string; days: number }
const table: { cases: { name: string; now: string; deadlines: Row[] }[] } = JSON.parse(
  readFileSync(new URL('../../core/test/fixtures/morocco_clock.json', import.meta.url), 'utf8'),
);
/**
 * The cases can be flattened here because `replyTime` takes the instant alone, so the case's `now`
 * plays no part.
 */
const rows = table.cases.flatMap((c) => c.deadlines);

describe('reply instants', () => {
  it.each(rows.map((r) => [r.instant, r.reply]))('%s is written %s', (instant, reply) => {
    expect(replyTime(instant)).toBe(reply);
  });

  it.each([
    [null, null],
    ['2026-07-01', '2026-07-01'],
    ['2026-07-01T12:00:00.042Z', '2026-07-01T13:00:00.042+01:00'],
    ['2026-07-01T12:00:00.000Z', '2026-07-01T07:00:00-05:00', 'America/Bogota'],
    ['2026-07-01T12:00:00.000Z', '2026-07-01T17:30:00+05:30', 'Asia/Kolkata'],
  ] as [string | null, string | null, string?][])('%j is written %j (zone %s)', (iso, expected, zone) => {
    expect(replyTime(iso, zone)).toBe(expected);
  });

  // each minute around a change, a change off the hour and an offset in seconds (rounded to the minute)
  it.each([
    ['Europe/Paris', '2027-03-28T01:00:00Z', 60, 120],
    ['Africa/Casablanca', '2026-02-15T02:00:00Z', 60, 0],
    ['Africa/Casablanca', '2026-03-22T02:00:00Z', 0, 60],
    ['Africa/Casablanca', '2026-09-20T01:00:00Z', 60, 0],
    ['Africa/Casablanca', '1913-10-26T00:30:20Z', -30, 0],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z', 660, 630],
  ] as const)('the offset of %s is exact minute by minute around %s', (zone, change, before, after) => {
    // The window runs 90 minutes each side of the change. The Casablanca change of 1913 falls 20
    // seconds past a minute, so its steps do too.
    const at = Date.parse(change);
    for (let t = at - 90 * 60_000; t <= at + 90 * 60_000; t += 60_000) {
      // The second reading, 20 seconds later, catches an offset that is right only on the step
      // itself.
      for (const x of [t, t + 20_000]) {
        // The instant of the change already has the new offset, hence `<` and not `<=`.
        expect(zoneOffsetMinutes(x, zone), new Date(x).toISOString()).toBe(x < at ? before : after);
      }
    }
  });
});

describe('the zone rules', () => {
  it('come from a release that has Morocco on UTC+00:00 from 2026-09-20', () => {
    expect(zoneDataVersion()).toMatch(/^\d{4}[a-z]$/);
    // Comparing as text gives release order because the pattern above fixes four digits and one
    // letter: '2027a' sorts after '2026e'.
    expect(zoneDataVersion() >= '2026e').toBe(true);
  });

  // Names must match exactly. A different case is refused, although `Intl` itself takes zone names
  // in any case.
  it.each([
    ['Africa/Casablanca', true],
    ['UTC', true],
    ['Europe/Paris', true],
    ['africa/casablanca', false],
    ['Africa_Casablanca', false],
    ['Africa/Rabat', false],
    ['', false],
  ])('%j is a known zone: %s', (name, known) => {
    expect(isKnownZone(name)).toBe(known);
  });

  it('replies refuse a zone the data does not have', () => {
    expect(() => setReplyTimeZone('Africa/Rabat')).toThrow(RangeError);
    // The refused call must leave the zone in use as it was: replies still carry Morocco's offset,
    // written +00:00 and not Z.
    expect(replyTime('2027-01-15T10:00:00.000Z')).toBe('2027-01-15T10:00:00+00:00');
  });

  // wall times next to a change: a skipped one is read with the offset before the change, one shown
  // twice is its second showing
  it.each([
    ['Africa/Casablanca', '2027-01-15T10:00', '2027-01-15T10:00:00.000Z'],
    ['Africa/Casablanca', '2026-09-20T00:59', '2026-09-19T23:59:00.000Z'],
    ['Africa/Casablanca', '2026-09-20T01:30', '2026-09-20T01:30:00.000Z'],
    ['Africa/Casablanca', '2026-09-20T02:00', '2026-09-20T02:00:00.000Z'],
    ['Africa/Casablanca', '2026-02-15T02:30', '2026-02-15T02:30:00.000Z'],
    ['Africa/Casablanca', '2026-03-22T02:30', '2026-03-22T02:30:00.000Z'],
    ['Europe/Paris', '2027-03-28T02:30', '2027-03-28T01:30:00.000Z'],
    ['Europe/Paris', '2027-10-31T02:30', '2027-10-31T01:30:00.000Z'],
  ])('in %s, %s is the instant %s', (zone, wall, instant) => {
    // The month goes in as written, 1 for January. Paris at 02:30 on 2027-03-28 is skipped, so it
    // is read at +01:00 and gives 01:30Z. Casablanca at 01:30 on 2026-09-20 is shown at 00:30Z and
    // again at 01:30Z, and the second is expected.
    const [y, mo, d, h, mi] = wall.split(/[-T:]/).map(Number);
    expect(zonedToUtc(y, mo, d, h, mi, 0, zone).toISOString()).toBe(instant);
  });

  it.each([
    ['2026-09-20', '2026-09-19T23:00:00.000Z'],
    ['2026-09-21', '2026-09-21T00:00:00.000Z'],
    ['2027-01-15', '2027-01-15T00:00:00.000Z'],
    ['2026-03-22', '2026-03-22T00:00:00.000Z'],
  ])('the day %s starts at %s in Morocco, and the minute before is the day before', (day, start) => {
    // 2026-09-20 starts at 23:00Z the evening before and 2026-09-21 at 00:00Z, so that day lasts
    // 25 hours. Adding 24 hours to one start would miss the next.
    expect(startOfLocalDay(day, 'Africa/Casablanca')).toBe(start);
    expect(localDate(start, 'Africa/Casablanca')).toBe(day);
    // Together with the line above, this pins the start from both sides: one minute earlier must
    // already be the previous date.
    const before = new Date(Date.parse(start) - 60_000);
    expect(todayIn('Africa/Casablanca', before)).toBe(addDays(day, -1));
  });
});

describe('favourites near midnight and the clock changes', () => {
  let t: TestCtx;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it.each(table.cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    // The cases share one app and its clock, so each sets its own `now` before any request. A new
    // user for each case keeps earlier favourites out of the badge.
    t.clock.now = new Date(c.now);
    const me = await t.newUser();
    const ids = await addNotices(t, c.deadlines.map((d) => ({ deadline: d.instant })));
    for (const id of ids) {
      const res = await t.req({ method: 'POST', url: `/favorites/${id}`, headers: me.headers, payload: { favorite: true } });
      expect(res.statusCode).toBe(200);
    }
    const favs = (await t.req({ url: '/favorites', headers: me.headers })).json().items as { id: number; deadline: string }[];
    // Looking up by id makes the check independent of the order in which /favorites lists its
    // items. A favourite missing from the list gives undefined and fails.
    const sent = new Map(favs.map((f) => [f.id, f.deadline]));
    expect(ids.map((id) => sent.get(id))).toEqual(c.deadlines.map((d) => d.reply));
    // Both ends count: a deadline of today (0) and one three days ahead (3) are in, -1 and 4 are
    // out. The hour plays no part.
    const soon = c.deadlines.filter((d) => d.days >= 0 && d.days <= 3).length;
    expect((await t.req({ url: '/me/badges', headers: me.headers })).json().favorites_soon).toBe(soon);
  });
});
