// Every wall clock the server reads or writes, and calendar arithmetic on plain dates ("yyyy-MM-dd").
//
// Zone rules come from the IANA data pinned with the server (the moment-timezone package), never from
// the runtime's own copy: Morocco changes its clock by decree, faster than runtimes ship new rules, and a
// new data release is then one dependency bump. Days are counted between calendar dates, never as
// elapsed hours, so a clock change cannot make tomorrow "today".
import moment from 'moment-timezone';

/** The IANA release the zone rules come from ("2026f"). */
export const zoneDataVersion = (): string => moment.tz.dataVersion;

/** Whether `name` is a zone of the data, spelt exactly as IANA spells it ("Africa/Casablanca"). */
export function isKnownZone(name: string): boolean {
  // the data's own lookup forgives case and "_" for "/": a setting must name the zone itself
  return typeof name === 'string' && moment.tz.zone(name)?.name === name;
}

const zones = new Map<string, moment.MomentZone>();

function zoneOf(timeZone: string): moment.MomentZone {
  let z = zones.get(timeZone);
  if (!z) {
    const rules = isKnownZone(timeZone) ? moment.tz.zone(timeZone) : null;
    if (!rules) throw new RangeError(`unknown time zone "${timeZone}"`);
    zones.set(timeZone, (z = rules));
  }
  return z;
}

/**
 * Milliseconds to add to UTC to get the wall clock of `timeZone` at instant `t` (milliseconds). No table
 * by hour: the data finds the offset by a binary search of the zone's changes, which costs less than a
 * lookup in such a table. It counts minutes west of UTC, some of them fractional (local mean times).
 */
function offsetMs(t: number, timeZone: string): number {
  return Math.round(0 - zoneOf(timeZone).utcOffset(t) * 60) * 1000 + 0;
}

/** Minutes to add to UTC to get the wall clock of `timeZone` at instant `t` (milliseconds). */
export function zoneOffsetMinutes(t: number, timeZone: string): number {
  return Math.round(offsetMs(t, timeZone) / 60_000) + 0;
}

/**
 * The instant at which the clocks of `timeZone` show the given wall time. A time skipped when the clocks
 * go forward is read with the offset before the change (02:30 in a gap from 02:00 to 03:00 is 03:30); a
 * time shown twice when they go back is its second showing.
 */
export function zonedToUtc(y: number, mo: number, d: number, h: number, mi: number, s: number, timeZone: string): Date {
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  let at = wall - offsetMs(wall, timeZone);
  // a second pass settles times next to a clock change
  at = wall - offsetMs(at, timeZone);
  return new Date(at);
}

const toMs = (at: Date | string | number) => (typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : at.getTime());

/** The calendar day ("yyyy-MM-dd") an instant falls on in `timeZone`. */
export function localDate(at: Date | string | number, timeZone: string): string {
  const t = toMs(at);
  return new Date(t + offsetMs(t, timeZone)).toISOString().slice(0, 10);
}

/** Today's calendar date in the given time zone. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  return localDate(now, timeZone);
}

export const localDayNumber = (at: Date | string, timeZone: string) => dayNumber(localDate(at, timeZone));

/** The first instant of a calendar day in `timeZone`, as an ISO text. */
export function startOfLocalDay(date: string, timeZone: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return zonedToUtc(y, m, d, 0, 0, 0, timeZone).toISOString();
}

export function dayNumber(date: string): number {
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  return Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);
}

export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** The calendar day `days` after `date`. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

// Days outside these years are typing slips; near the ends of the four-digit range the day after
// or before no longer has a four-digit year, and the date arithmetic would fail.
const FIRST_YEAR = 1900;
const LAST_YEAR = 2999;

export function isPlainDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const year = Number(s.slice(0, 4));
  if (year < FIRST_YEAR || year > LAST_YEAR) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

export const nowIso = () => new Date().toISOString();

// The zone whose wall clock every reply speaks: set once from the configuration when the server is built.
let replyZone = 'Africa/Casablanca';

export function setReplyTimeZone(timeZone: string): void {
  // refuses an unknown zone now rather than at the first reply
  zoneOf(timeZone);
  replyZone = timeZone;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The wall clock of `timeZone` at instant `t`, to the minute's offset: "2027-01-15T10:00:00" (milliseconds when any). */
function wall(t: number, offMinutes: number): string {
  const w = new Date(t + offMinutes * 60_000);
  return (
    `${pad(w.getUTCFullYear(), 4)}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}` +
    `T${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}` +
    (w.getUTCMilliseconds() ? `.${pad(w.getUTCMilliseconds(), 3)}` : '')
  );
}

/** "15/01/2027 10:00": an instant as a person in `timeZone` reads it; empty for a text that is no instant. */
export function shownDateTime(iso: string, timeZone: string = replyZone): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  const w = wall(t, zoneOffsetMinutes(t, timeZone));
  return `${w.slice(8, 10)}/${w.slice(5, 7)}/${w.slice(0, 4)} ${w.slice(11, 16)}`;
}

/**
 * How an instant stored in UTC is written in a reply: the wall time of the configured zone with that
 * zone's own offset at that instant ("2027-01-30T10:00:00+00:00"), so a phone set to any zone reads
 * Morocco's clock. Calendar dates ("yyyy-MM-dd") carry no time and pass unchanged. Every area sends its
 * instants through here.
 */
export function replyTime(iso: string, timeZone?: string): string;
export function replyTime(iso: string | null, timeZone?: string): string | null;
export function replyTime(iso: string | null, timeZone: string = replyZone): string | null {
  if (iso === null || isPlainDate(iso)) return iso;
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const off = zoneOffsetMinutes(t, timeZone);
  const a = Math.abs(off);
  return `${wall(t, off)}${off < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** A change of a zone's clocks: at instant `at` (milliseconds) the offset goes from `fromMinutes` to `toMinutes` east of UTC. */
export interface ZoneChange {
  at: number;
  fromMinutes: number;
  toMinutes: number;
}

/**
 * The offset in force at `from` (as the change that brought it, or `at: null` when the data knows none
 * before it) and every change of the zone's clocks up to `to`, from the pinned data. A calendar file
 * describes the zone with these, so a phone reads the rules the server counted with, not its own copy.
 */
export function zoneChanges(timeZone: string, from: number, to: number): { first: Omit<ZoneChange, 'at'> & { at: number | null }; changes: ZoneChange[] } {
  const z = zoneOf(timeZone);
  const east = (i: number) => Math.round(-z.offsets[i]);
  let i = 0;
  while (i < z.untils.length - 1 && z.untils[i] <= from) i++;
  const first = i > 0 ? { at: z.untils[i - 1], fromMinutes: east(i - 1), toMinutes: east(i) } : { at: null, fromMinutes: east(0), toMinutes: east(0) };
  const changes: ZoneChange[] = [];
  for (; i < z.untils.length - 1 && z.untils[i] <= to; i++) changes.push({ at: z.untils[i], fromMinutes: east(i), toMinutes: east(i + 1) });
  return { first, changes };
}
