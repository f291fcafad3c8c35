// The server's clock on the phone: its zone (the server's NMK_TZ, Morocco's by default), today's date
// on it, and an instant written as the server writes it. The phone's own zone never enters these.

export const SERVER_TIME_ZONE: string = (import.meta.env.VITE_NMK_TZ as string | undefined) || 'Africa/Casablanca';

const two = (n: number) => String(n).padStart(2, '0');

let dayFormat: Intl.DateTimeFormat | null = null;

/** The calendar date in the server's zone at the moment `now`. */
export function serverDate(now: Date): { y: number; m: number; d: number } {
  dayFormat ??= new Intl.DateTimeFormat('en-CA', { timeZone: SERVER_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  const [y, m, d] = dayFormat.format(now).split('-').map(Number);
  return { y, m, d };
}

/** The instant on the server's clock with that clock's offset, as the server writes it. */
export function serverIso(d: Date, zone = SERVER_TIME_ZONE): string {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(d)
    .find((p) => p.type === 'timeZoneName')?.value;
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? '');
  const offset = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  const w = new Date(d.getTime() + offset * 60000);
  const sign = offset < 0 ? '-' : '+';
  const a = Math.abs(offset);
  return (
    `${String(w.getUTCFullYear()).padStart(4, '0')}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())}` +
    `T${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}${sign}${two(Math.floor(a / 60))}:${two(a % 60)}`
  );
}
