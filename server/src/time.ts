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

export function isPlainDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

export const nowIso = () => new Date().toISOString();

/**
 * How an instant stored in UTC is written in a reply. Every area sends its instants through here, so
 * the app reads them all the same way.
 */
export function replyTime(iso: string): string;
export function replyTime(iso: string | null): string | null;
export function replyTime(iso: string | null): string | null {
  return iso;
}
