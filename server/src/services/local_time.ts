// Wall-clock times of the portals (Moroccan local time) to UTC instants and back to calendar days.
import { dayNumber } from '../time.ts';

const partsCache = new Map<string, Intl.DateTimeFormat>();
// zone offsets change on the hour at most: one lookup per zone and hour
const offsetCache = new Map<string, number>();

function offsetMs(at: number, timeZone: string): number {
  const key = `${timeZone}|${Math.floor(at / 3_600_000)}`;
  let v = offsetCache.get(key);
  if (v === undefined) {
    v = computeOffset(at, timeZone);
    if (offsetCache.size > 100_000) offsetCache.clear();
    offsetCache.set(key, v);
  }
  return v;
}

function computeOffset(at: number, timeZone: string): number {
  let f = partsCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsCache.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(at))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(at / 1000) * 1000;
}

/** The instant at which the clocks of `timeZone` show the given wall time. */
export function zonedToUtc(y: number, mo: number, d: number, h: number, mi: number, s: number, timeZone: string): Date {
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  let at = wall - offsetMs(wall, timeZone);
  // a second pass settles times next to a clock change
  at = wall - offsetMs(at, timeZone);
  return new Date(at);
}

/** The calendar day ("yyyy-MM-dd") an instant falls on in `timeZone`. */
export function localDate(at: Date | string, timeZone: string): string {
  const t = typeof at === 'string' ? Date.parse(at) : at.getTime();
  return new Date(t + offsetMs(t, timeZone)).toISOString().slice(0, 10);
}

export const localDayNumber = (at: Date | string, timeZone: string) => dayNumber(localDate(at, timeZone));

/** The first instant of a calendar day in `timeZone`, as an ISO text. */
export function startOfLocalDay(date: string, timeZone: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return zonedToUtc(y, m, d, 0, 0, 0, timeZone).toISOString();
}

/** The calendar day `days` after `date`. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}
