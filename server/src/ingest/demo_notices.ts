// Demo notices: dated relative to today (published over the last three months, deadlines past and to
// come), so a fresh install has open and closed notices. The same seed on the same local day gives the same
// notices: keys, texts, amounts and deadlines; only a notice published later that day than the moment of
// seeding is dated a few hours before it, and none arrives after it.
import type { Ctx } from '../context.ts';
import { analyzeNotices, type NoticeInput } from '../db/repos/notices.ts';
import { zonedToUtc, localDate } from '../time.ts';
import { storeNotices } from '../services/notices.ts';
import { foldText } from '../services/text_norm.ts';
import {
  AVENUES, DOMAIN_WEIGHTS, DOUARS, ESTABLISHMENTS, ESTIMATES, OBJECTS, OUEDS, PRIVATE_BUYERS, PRIVATE_NAMES, PRIVATE_NAMES_AR,
  PRIVATE_OBJECTS, PROCEDURES_AO, PUBLIC_BUYERS, QUARTIERS, SOURCE_BUYERS, type BuyerKind, type ObjectTemplate,
} from './demo_data.ts';
import { CITIES, SOURCES, type CityDef } from './reference_data.ts';
import { demoReferencePrefix, ownNotices, prng, type SeedOptions } from './seeding.ts';

/**
 * Each helper takes exactly one number from the stream, whatever the result. The order and number
 * of calls therefore decide the output: an extra call changes everything drawn after it.
 */
class Draw {
  constructor(readonly next: () => number) {}
  /**
   * Both ends are included: int(3, 8) has six outcomes. It needs next() to stay below 1, or hi
   * could be exceeded.
   */
  int = (lo: number, hi: number) => lo + Math.floor(this.next() * (hi - lo + 1));
  /**
   * The list must not be empty; the result would be undefined despite its type.
   */
  pick = <T>(xs: readonly T[]): T => xs[Math.floor(this.next() * xs.length)];
  chance = (p: number) => this.next() < p;
  weighted<T>(xs: readonly T[], weight: (x: T) => number): T {
    const total = xs.reduce((s, x) => s + weight(x), 0);
    let r = this.next() * total;
    // Walks the list, taking off each weight until the rest drops below zero. With SOURCE_WEIGHTS,
    // a draw of 0.70 gives r = 70; pmmp leaves 4, and cdg's 5 takes it negative, so cdg is chosen.
    for (const x of xs) if ((r -= weight(x)) < 0) return x;
    // Reached only if rounding in the subtractions leaves r at zero or above after the last
    // weight.
    return xs[xs.length - 1];
  }
}

/**
 * Shares relative to their sum, which is 100 here but need not be. Each key must also be an id in
 * SOURCES, as demoNotices looks the portal up without a check.
 */
const SOURCE_WEIGHTS: Record<string, number> = { pmmp: 66, cdg: 5, marsa: 5, adm: 5, bam: 3, prive: 16 };
const byName = new Map(CITIES.map((c) => [c.name, c]));
const VOWEL = /^[aeiouyâàéèêîïôû]/i;
/**
 * French elision: "d'Agadir" but "de Tiznit".
 */
const deCity = (name: string) => (VOWEL.test(name) ? `d'${name}` : `de ${name}`);

/**
 * A placeholder without a value becomes an empty string, so a misspelt slot name vanishes silently
 * from the text.
 */
function fill(template: string, v: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => v[k] ?? '');
}

function roundEstimate(d: Draw, lo: number, hi: number): number {
  // Even on a logarithmic scale, so small contracts are as common as large ones. Between 10,000
  // and 1,000,000 a draw of 0.5 gives 100,000, not 505,000. lo must be above 0.
  const raw = Math.exp(Math.log(lo) + d.next() * (Math.log(hi) - Math.log(lo)));
  // About three in ten keep their centimes; the others are rounded to a step that grows with the
  // amount, so 1,234,567 becomes 1,230,000.
  if (d.chance(0.3)) return Math.round(raw * 100) / 100;
  const step = raw >= 1_000_000 ? 10_000 : raw >= 100_000 ? 1_000 : 100;
  return Math.round(raw / step) * step;
}

/** A wall time of the portals on the local day `daysFromToday` away. */
function localTime(now: Date, tz: string, daysFromToday: number, hour: number, minute: number): Date {
  const [y, m, dd] = localDate(now, tz).split('-').map(Number);
  // Date.UTC carries days outside the month: 5 March minus 10 days becomes day -5 of March, which
  // is 23 February. The UTC getters below read back that same calendar day before the hour is
  // applied in tz.
  const day = new Date(Date.UTC(y, m - 1, dd + daysFromToday));
  return zonedToUtc(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), hour, minute, 0, tz);
}

function acronym(kind: BuyerKind, city: CityDef): string {
  const words = foldText(kind.fr.replace(/\{[^}]+\}/g, ''))
    .split(' ')
    .filter((w) => w.length > 2 && !['des', 'del', 'les', 'pour'].includes(w));
  // Initials of the first three words left once placeholders, short words and the listed linking
  // words are gone.
  const kindCode = words.slice(0, 3).map((w) => w[0].toUpperCase()).join('');
  return `${kindCode}-${foldText(city.name).replace(/ /g, '').slice(0, 3).toUpperCase()}`;
}

/**
 * Depends only on its arguments and reads no clock of its own. One stream runs through the whole
 * loop, so a draw added for one notice alters the rest of that notice and all later ones.
 */
export function demoNotices(count: number, seed: number, now: Date, tz: string): NoticeInput[] {
  const d = new Draw(prng(seed));
  const prefix = demoReferencePrefix(seed);
  const counters = new Map<string, number>();
  const sources = new Map(SOURCES.map((s) => [s.id, s]));
  const out: NoticeInput[] = [];

  for (let i = 0; i < count; i++) {
    const source = d.weighted(Object.keys(SOURCE_WEIGHTS), (s) => SOURCE_WEIGHTS[s]);
    const isPrivate = source === 'prive';
    // The 0.28 chance is drawn for pmmp alone, as && stops earlier for the others. The number of
    // draws per notice thus varies, but repeats for the same seed.
    const type = isPrivate ? 'prv' : source === 'pmmp' && d.chance(0.28) ? 'bc' : 'ao';

    const kinds = isPrivate ? PRIVATE_BUYERS : (SOURCE_BUYERS[source] ?? PUBLIC_BUYERS);
    const kind = d.weighted(kinds, (k) => k.weight);
    // A buyer tied to certain cities picks among those; their names must match CITIES exactly,
    // since the lookup assumes a hit.
    const city = kind.cities ? byName.get(d.pick(kind.cities))! : d.weighted(CITIES, (c) => c.weight);
    const privName = d.pick(PRIVATE_NAMES);
    // Every slot is drawn even if the chosen template has no use for it, so rewording a template
    // does not shift the stream.
    const slots: Record<string, string> = {
      city: city.name,
      city_ar: city.name_ar,
      de_city: deCity(city.name),
      region: city.region,
      region_ar: city.region_ar,
      name: privName,
      name_ar: PRIVATE_NAMES_AR[privName],
      quartier: d.pick(QUARTIERS),
      douar: d.pick(DOUARS),
      douar2: d.pick(DOUARS),
      m3: String(d.pick([250, 500, 1000, 2000, 5000])),
      etages: String(d.int(3, 8)),
      logements: String(d.pick([12, 24, 36, 48, 80, 120])),
      lot: String(d.int(1, 4)),
      avenue: d.pick(AVENUES),
      oued: d.pick(OUEDS),
    };
    // Moves to the next name, wrapping at the end, instead of drawing again, which would make the
    // number of draws depend on chance.
    if (slots.douar2 === slots.douar) slots.douar2 = DOUARS[(DOUARS.indexOf(slots.douar) + 1) % DOUARS.length];
    const etab = d.pick(ESTABLISHMENTS);
    slots.etab = etab.fr;
    slots.etab_ar = etab.ar;

    const arabic = d.chance(isPrivate ? 0.35 : source === 'pmmp' ? 0.3 : 0.1);
    const domain = isPrivate ? null : d.weighted(Object.keys(DOMAIN_WEIGHTS), (k) => DOMAIN_WEIGHTS[k]);
    const templates: ObjectTemplate[] = domain ? OBJECTS[domain] : PRIVATE_OBJECTS;
    const tpl = d.pick(templates);
    const object = fill(d.pick(arabic && tpl.ar.length ? tpl.ar : tpl.fr), slots);
    const buyer = fill(arabic ? kind.ar : kind.fr, slots);

    // published over the last 90 days, more of them recently
    const age = Math.floor(90 * d.next() ** 1.4);
    // the day's draws and what follows from them do not depend on the hour: drawn whether or not needed,
    // and the year and deadline come from the day, not from the moved time
    const day = localTime(now, tz, -age, d.int(8, 17), d.pick([0, 15, 30, 45]));
    const hoursBack = d.int(1, 3);
    // Seeding at 09:00 with a drawn time of 14:30 today and hoursBack 2 gives 07:00. Past times
    // stay as drawn.
    const published = day > now ? new Date(now.getTime() - hoursBack * 3_600_000) : day;
    const year = localDate(day, tz).slice(0, 4);
    // Arrival is 30 to 360 minutes after publication, capped at now.
    const arrived = new Date(Math.min(now.getTime(), published.getTime() + d.int(30, 360) * 60_000));

    let deadline: Date | null;
    // Counted from the publication day, not from today, so older notices are closed and recent
    // ones mostly open.
    if (type === 'bc') deadline = localTime(day, tz, d.int(4, 14), d.pick([10, 12]), 0);
    else if (isPrivate) deadline = d.chance(0.3) ? null : localTime(day, tz, d.int(7, 30), d.pick([12, 16]), 0);
    else deadline = d.chance(0.01) ? null : localTime(day, tz, d.int(12, 50), d.pick([10, 10, 11]), d.pick([0, 0, 30]));

    const counterKey = `${buyer}|${year}|${type}`;
    // Numbers run per buyer, year and type in the order of generation, which is not the order of
    // publication.
    const n = (counters.get(counterKey) ?? 0) + 1;
    counters.set(counterKey, n);
    const acr = acronym(kind, city);
    const reference =
      prefix +
      (isPrivate ? `PRV-${year}-${String(i + 1).padStart(5, '0')}`
      : type === 'bc' ? `BC N° ${n}/${year}/${acr}`
      : source === 'pmmp' ? `AOO N° ${n}/${year}/${acr}`
      : `AO N° ${n}/${year}/${source.toUpperCase()}-${acr.split('-')[1]}`);

    const range: [number, number] = type === 'bc' ? [10_000, 480_000] : domain ? ESTIMATES[domain] : [50_000, 5_000_000];
    const estimate = d.chance(isPrivate ? 0.5 : 0.88) ? roundEstimate(d, range[0], range[1]) : null;
    // Between 1 and 2 % of the estimate, to the nearest thousand and at least 1,000: 1,250,000 at
    // 1.5 % is 18,750, stored as 19,000. The last chance is drawn only when the earlier conditions
    // hold.
    const guarantee =
      type === 'ao' && estimate !== null && estimate >= 100_000 && d.chance(0.85)
        ? Math.max(1000, Math.round((estimate * (0.01 + d.next() * 0.01)) / 1000) * 1000)
        : null;

    const portal = sources.get(source)!;
    // Every run of characters other than unaccented letters and digits in the reference becomes
    // one hyphen, so "N° 3/2026" ends as "N-3-2026".
    const url =
      isPrivate ? ''
      : source === 'pmmp' ? `${portal.url}/index.php?page=entreprise.EntrepriseDetailsConsultation&refConsultation=${700000 + i}`
      : `${portal.url}/consultations/${encodeURIComponent(reference.replace(/[^A-Za-z0-9]+/g, '-'))}`;

    out.push({
      source_id: source,
      type,
      reference,
      buyer,
      object,
      category: tpl.category,
      procedure: type === 'bc' ? 'Bon de commande' : isPrivate ? 'Consultation' : d.weighted(PROCEDURES_AO, (p) => p[1])[0],
      city: city.name,
      domain_id: domain,
      url,
      published_at: published.toISOString(),
      deadline: deadline?.toISOString() ?? null,
      estimate,
      guarantee,
      arrived_at: arrived.toISOString(),
    });
  }
  // stored in the order they would have arrived
  return out.sort((a, b) => (a.arrived_at! < b.arrived_at! ? -1 : a.arrived_at! > b.arrived_at! ? 1 : 0));
}

/** Whether the seed's notices are stored already (seeding again would move their dates). */
export async function hasDemoNotices(ctx: Ctx, seed: number): Promise<boolean> {
  return !!(await ctx.db.k.selectFrom('notices').select('id').where(ownNotices(seed)).limit(1).executeTakeFirst());
}

/** Stores the seed's notices unless some are there already; true when it stored them. */
export async function seedNotices(ctx: Ctx, opts: SeedOptions): Promise<boolean> {
  // A count of zero or less turns demo notices off before the database is read.
  if (opts.notices <= 0) return false;
  if (await hasDemoNotices(ctx, opts.seed)) {
    opts.log(`demo notices of seed ${opts.seed}: already there, none added`);
    return false;
  }
  // Real clock, for the duration in the log only; the notices are dated from ctx.now().
  const started = Date.now();
  const notices = demoNotices(opts.notices, opts.seed, ctx.now(), ctx.config.timeZone);
  const c = await storeNotices(ctx, notices);
  // Runs after storing, so it works on the table with the new rows in it.
  await analyzeNotices(ctx.db);
  opts.log(`demo notices of seed ${opts.seed}: ${c.added} added (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  // False as well when storing added no row, so true always means new notices.
  return c.added > 0;
}
