// Calendar arithmetic on plain dates ("yyyy-MM-dd"): days are counted between calendar dates,
// never as elapsed hours, so a clock change cannot make tomorrow "today".

const fmtCache = new Map<string, Intl.DateTimeFormat>();

/** Today's calendar date in the given time zone. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  let f = fmtCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    fmtCache.set(timeZone, f);
  }
  return f.format(now);
}

export function dayNumber(date: string): number {
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  return Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);
}

export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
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
const offsetFmt = new Map<string, Intl.DateTimeFormat>();

export function setReplyTimeZone(timeZone: string): void {
  // refuses an unknown zone now rather than at the first reply
  new Intl.DateTimeFormat('en-US', { timeZone });
  replyZone = timeZone;
}

// Offsets by hour: asking the zone costs more than the rest of a reply's dates together.
const HOUR = 3_600_000;
const hourOffsets = new Map<string, number | null>();

/** Minutes to add to UTC to get the wall clock of `timeZone` at instant `t` (milliseconds). */
export function zoneOffsetMinutes(t: number, timeZone: string): number {
  if (!Number.isFinite(t)) return exactOffsetMinutes(t, timeZone);
  const hour = Math.floor(t / HOUR);
  const key = `${timeZone}|${hour}`;
  let off = hourOffsets.get(key);
  if (off === undefined) {
    // one offset from the hour's start to its end holds all through it: zones change theirs months apart
    const first = exactOffsetMinutes(hour * HOUR, timeZone);
    off = first === exactOffsetMinutes(hour * HOUR + HOUR - 1, timeZone) ? first : null;
    if (hourOffsets.size >= 20_000) hourOffsets.clear();
    hourOffsets.set(key, off);
  }
  return off ?? exactOffsetMinutes(t, timeZone);
}

function exactOffsetMinutes(t: number, timeZone: string): number {
  let f = offsetFmt.get(timeZone);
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
    offsetFmt.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(t))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wall - Math.floor(t / 1000) * 1000) / 60_000);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * How an instant stored in UTC is written in a reply: the wall time of the configured zone with that
 * zone's own offset at that instant ("2027-01-30T10:00:00+01:00"), so a phone set to any zone reads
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
  const w = new Date(t + off * 60_000);
  const a = Math.abs(off);
  const zone = `${off < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
  return (
    `${pad(w.getUTCFullYear(), 4)}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}` +
    `T${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}` +
    (w.getUTCMilliseconds() ? `.${pad(w.getUTCMilliseconds(), 3)}` : '') +
    zone
  );
}
