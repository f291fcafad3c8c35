// Formatters of amounts, dates and day counts, as every screen shows them.
import { readOffsets } from './values';

const DASH = '—';
const frInt = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const frOneDecimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** Rounds half away from zero (Math.round rounds −0.5 up). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function money(x: number | null | undefined): string {
  if (x === null || x === undefined) return DASH;
  return frInt.format(roundHalfAway(x)) + ' درهم';
}

export function moneyShort(x: number): string {
  // A loss reads like a gain of the same size; the unit follows the rounded size, so 999 999.6 is
  // "1 million", not "1 000 thousand". Intl rounds half away from zero ("halfExpand") by default.
  const size = Math.abs(roundHalfAway(x));
  if (size >= 999_500) return frOneDecimal.format(x / 1_000_000) + ' مليون درهم';
  if (size >= 1_000) return frInt.format(x / 1_000) + ' ألف درهم';
  return frInt.format(roundHalfAway(x) || 0) + ' درهم';
}

/** The wall clock of a date in the zone it was read in (the phone's own for dates without a zone). */
export function wallParts(d: Date) {
  const offset = readOffsets.get(d);
  if (offset === undefined) {
    return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes() };
  }
  const w = new Date(d.getTime() + offset * 60000);
  return { y: w.getUTCFullYear(), m: w.getUTCMonth() + 1, d: w.getUTCDate(), h: w.getUTCHours(), mi: w.getUTCMinutes() };
}

export const twoDigits = (n: number) => String(n).padStart(2, '0');

export function dateNum(d: Date | null | undefined): string {
  if (!d) return DASH;
  const p = wallParts(d);
  return `${twoDigits(p.d)}/${twoDigits(p.m)}/${String(p.y).padStart(4, '0')}`;
}

export function dateShort(d: Date | null | undefined): string {
  if (!d) return DASH;
  const p = wallParts(d);
  return `${twoDigits(p.d)}/${twoDigits(p.m)}`;
}

export function dateTimeNum(d: Date | null | undefined): string {
  if (!d) return DASH;
  const p = wallParts(d);
  return `${dateNum(d)} ${twoDigits(p.h)}:${twoDigits(p.mi)}`;
}

export function dayWord(n: number): string {
  const a = Math.abs(n);
  if (a === 1) return 'يوم';
  if (a === 2) return 'يومان';
  if (a >= 3 && a <= 10) return 'أيام';
  return 'يوماً';
}

export function daysText(n: number): string {
  if (n === 1) return 'يوم واحد';
  if (n === 2) return 'يومان';
  return `${n} ${dayWord(n)}`;
}
