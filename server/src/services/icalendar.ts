// An iCalendar file (RFC 5545) of events at instants shown in one zone, with that zone's rules written
// out from the pinned data (VTIMEZONE), so a calendar places each event where the server counted it
// even when its own copy of Morocco's rules is older.
import { zoneChanges, zoneOffsetMinutes } from '../time.ts';

export interface CalendarEvent {
  uid: string;
  /** the instant, milliseconds */
  at: number;
  summary: string;
  description: string;
  url: string;
  /** bumped whenever the event moves, so a calendar replaces its copy */
  sequence: number;
  /** when the event's source last changed (ISO instant) */
  modified: string;
}

export interface CalendarFile {
  name: string;
  timeZone: string;
  events: CalendarEvent[];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function stamp(t: number, offsetMinutes: number): string {
  const d = new Date(t + offsetMinutes * 60_000);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

const utc = (iso: string | number) => `${stamp(typeof iso === 'number' ? iso : Date.parse(iso), 0)}Z`;

function offset(minutes: number): string {
  const a = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
}

/** A TEXT value: its special characters escaped, control characters dropped, line breaks kept as \n. */
export function icalText(s: string): string {
  return s
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n');
}

/** A content line cut into lines of at most 75 octets, never inside a character (RFC 5545, 3.1). */
export function fold(line: string): string {
  const out: string[] = [];
  let cur = '';
  let bytes = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch, 'utf8');
    // the first line holds 75 octets, the next ones 74 after their leading space
    if (bytes + n > (out.length ? 74 : 75)) {
      out.push(cur);
      cur = '';
      bytes = 0;
    }
    cur += ch;
    bytes += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

/** The zone's observances from the one in force at `from` through every change up to `to`. */
function vtimezone(timeZone: string, from: number, to: number): string[] {
  const { first, changes } = zoneChanges(timeZone, from, to);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone}`];
  const observance = (at: number | null, fromMin: number, toMin: number) => {
    // a change to a later clock reads as summer time, to an earlier one as standard time
    const kind = toMin > fromMin ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      // the onset is written on the clock in force before it
      `DTSTART:${at === null ? '19700101T000000' : stamp(at, fromMin)}`,
      `TZOFFSETFROM:${offset(fromMin)}`,
      `TZOFFSETTO:${offset(toMin)}`,
      `END:${kind}`,
    );
  };
  observance(first.at, first.fromMinutes, first.toMinutes);
  for (const c of changes) observance(c.at, c.fromMinutes, c.toMinutes);
  lines.push('END:VTIMEZONE');
  return lines;
}

export function calendarText(c: CalendarFile, now: Date): string {
  const tz = c.timeZone;
  const times = c.events.map((e) => e.at);
  const from = times.length ? Math.min(...times) : now.getTime();
  const to = times.length ? Math.max(...times) : now.getTime();
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Namirak//Deadlines//AR-FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${icalText(c.name)}`,
    `X-WR-TIMEZONE:${tz}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...vtimezone(tz, from, to),
  ];
  for (const e of c.events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `DTSTAMP:${utc(e.modified)}`,
      `LAST-MODIFIED:${utc(e.modified)}`,
      `SEQUENCE:${e.sequence}`,
      `DTSTART;TZID=${tz}:${stamp(e.at, zoneOffsetMinutes(e.at, tz))}`,
      `SUMMARY:${icalText(e.summary)}`,
      `DESCRIPTION:${icalText(e.description)}`,
      `URL:${e.url}`,
      'TRANSP:TRANSPARENT',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${icalText(e.summary)}`,
      'TRIGGER:-P1D',
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}
