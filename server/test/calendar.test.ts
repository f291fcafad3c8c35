// The calendar of bookmarked deadlines, read back with a real iCalendar parser as a calendar program would.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeNotices } from '../src/services/notices.ts';
import { fold } from '../src/services/icalendar.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';
import { addNotices, notice } from './notice_fixtures.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp({ publicUrl: 'https://namirak.example' });
  t.clock.now = new Date('2026-05-01T08:00:00.000Z');
});
afterAll(() => t.close());

const bookmark = async (u: TestUser, id: number) =>
  expect((await t.req({ method: 'POST', url: `/favorites/${id}`, headers: u.headers, payload: { favorite: true } })).statusCode).toBe(200);

async function address(u: TestUser): Promise<string> {
  const res = await t.req({ url: '/me/calendar', headers: u.headers });
  expect(res.statusCode).toBe(200);
  return res.json().url as string;
}

/** The calendar at an address, fetched without signing in. */
async function fetchCalendar(url: string) {
  const res = await t.app.inject({ url: url.replace('https://namirak.example', '') });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.body };
}

interface Seen {
  uid: string;
  summary: string;
  url: string;
  sequence: number;
  utc: string;
  wall: string;
  zone: string;
}

/** Events as the parser reads them, with the zone the file describes registered first. */
function events(text: string): Seen[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(tz));
  return cal.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    const s = e.startDate;
    return {
      uid: e.uid,
      summary: e.summary,
      url: String(c.getFirstPropertyValue('url')),
      sequence: e.sequence,
      utc: s.toJSDate().toISOString(),
      wall: `${s.year}-${String(s.month).padStart(2, '0')}-${String(s.day).padStart(2, '0')} ${String(s.hour).padStart(2, '0')}:${String(s.minute).padStart(2, '0')}`,
      zone: s.zone?.tzid ?? '',
    };
  });
}

describe('the calendar of bookmarked deadlines', () => {
  it('lists each bookmarked notice with a deadline at 10:00 Morocco time on either side of the 2026 change of clock, and follows a moved deadline', async () => {
    const u = await t.newUser();
    const [summer, winter, none, notMine] = await addNotices(t, [
      // Morocco is at UTC+01:00 until 20 September 2026, then at UTC+00:00
      { reference: 'AOO 12/2026', buyer: 'Commune de Tiznit', deadline: '2026-06-11T09:00:00.000Z' },
      { reference: 'AOO 3/2027', buyer: 'Province de Taroudant; lot 2, voirie', deadline: '2027-01-15T10:00:00.000Z' },
      { deadline: null },
      { deadline: '2026-07-01T09:00:00.000Z' },
    ]);
    for (const id of [summer, winter, none]) await bookmark(u, id);
    const url = await address(u);
    expect(url).toMatch(/^https:\/\/namirak\.example\/wp-json\/nmk\/v1\/calendar\/[\w-]{43}\.ics$/);
    expect(await address(u)).toBe(url);

    const cal = await fetchCalendar(url);
    expect(cal.status).toBe(200);
    expect(cal.type).toMatch(/^text\/calendar/);
    expect(cal.body.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
    const seen = events(cal.body);
    expect(seen.map((e) => e.uid).sort()).toEqual([`tender-${summer}@namirak.example`, `tender-${winter}@namirak.example`].sort());
    expect(seen.map((e) => e.uid)).not.toContain(`tender-${notMine}@namirak.example`);
    const byUid = new Map(seen.map((e) => [e.uid, e]));
    expect(byUid.get(`tender-${summer}@namirak.example`)).toMatchObject({
      utc: '2026-06-11T09:00:00.000Z',
      wall: '2026-06-11 10:00',
      zone: 'Africa/Casablanca',
      summary: 'AOO 12/2026 — Commune de Tiznit',
      url: `https://namirak.example/tenders/${summer}`,
      sequence: 0,
    });
    expect(byUid.get(`tender-${winter}@namirak.example`)).toMatchObject({
      utc: '2027-01-15T10:00:00.000Z',
      wall: '2027-01-15 10:00',
      summary: 'AOO 3/2027 — Province de Taroudant; lot 2, voirie',
    });

    // the importer moves the winter deadline by a week: the same event moves
    const row = await t.ctx.db.k.selectFrom('notices').select(['source_id', 'reference', 'buyer', 'object', 'published_at', 'estimate', 'guarantee']).where('id', '=', winter).executeTakeFirstOrThrow();
    await storeNotices(t.ctx, [notice(t, { ...row, deadline: '2027-01-22T10:00:00.000Z' })]);
    const moved = new Map(events((await fetchCalendar(url)).body).map((e) => [e.uid, e]));
    expect(moved.get(`tender-${winter}@namirak.example`)).toMatchObject({ utc: '2027-01-22T10:00:00.000Z', wall: '2027-01-22 10:00', sequence: 1 });
  });

  it('describes the zone by the observances of the pinned rules over the events\' range', async () => {
    const u = await t.newUser();
    const [a, b] = await addNotices(t, [{ deadline: '2026-02-01T10:00:00.000Z' }, { deadline: '2026-12-01T10:00:00.000Z' }]);
    await bookmark(u, a);
    await bookmark(u, b);
    const text = (await fetchCalendar(await address(u))).body;
    const tz = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtimezone')!;
    const obs = tz.getAllSubcomponents().map((o) => [o.name, String(o.getFirstPropertyValue('dtstart')), String(o.getFirstPropertyValue('tzoffsetto'))]);
    // each onset on the clock before it: in force on 1 February 2026, then Ramadan's hour back, the hour
    // forward, and the move to UTC+00:00 for good
    expect(obs).toEqual([
      ['daylight', '2025-04-06T02:00:00', '+01:00'],
      ['standard', '2026-02-15T03:00:00', '+00:00'],
      ['daylight', '2026-03-22T02:00:00', '+01:00'],
      ['standard', '2026-09-20T02:00:00', '+00:00'],
    ]);
  });

  it('a reset gives a new address and the old one answers nothing; a made-up address answers nothing', async () => {
    const u = await t.newUser();
    const [id] = await addNotices(t, [{}]);
    await bookmark(u, id);
    const old = await address(u);
    const res = await t.req({ method: 'POST', url: '/me/calendar/reset', headers: u.headers });
    expect(res.statusCode).toBe(200);
    const fresh = res.json().url as string;
    expect(fresh).not.toBe(old);
    expect(await address(u)).toBe(fresh);
    expect((await fetchCalendar(old)).status).toBe(404);
    expect(events((await fetchCalendar(fresh)).body).map((e) => e.uid)).toEqual([`tender-${id}@namirak.example`]);
    // only a hash of the token is kept
    const token = /calendar\/([\w-]+)\.ics$/.exec(fresh)![1];
    const stored = await t.ctx.db.k.selectFrom('calendar_feeds').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);
    for (const bad of [`${'A'.repeat(43)}.ics`, `${token}.txt`, '..%2f..%2fetc%2fpasswd', token]) {
      expect((await t.app.inject({ url: `/wp-json/nmk/v1/calendar/${bad}` })).statusCode, bad).toBe(404);
    }
  });

  it('an account that can no longer open notices keeps its address without events', async () => {
    const u = await t.newUser();
    const [id] = await addNotices(t, [{}]);
    await bookmark(u, id);
    const url = await address(u);
    await t.ctx.db.k.updateTable('users').set({ status: 'suspended' }).where('id', '=', u.user.id).execute();
    const cal = await fetchCalendar(url);
    expect(cal.status).toBe(200);
    expect(events(cal.body)).toEqual([]);
  });

  it('folds long lines without cutting a character in two', () => {
    const line = `SUMMARY:${'صفقة '.repeat(30)}`;
    const folded = fold(line);
    const parts = folded.split('\r\n');
    expect(parts.every((p) => Buffer.byteLength(p) <= 75)).toBe(true);
    expect(parts.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(line);
  });
});
