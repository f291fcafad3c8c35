// Demo opening results for the seed's own closed notices, never for imported ones: 3 to 12 bidders, some
// refused at the administrative or technical stage, some abnormally low or excessive, and companies that come
// back from notice to notice. Each notice draws from a random source of its own, so its results do not
// depend on which other notices are there.
import type { Ctx } from '../context.ts';
import { analyzeNotices } from '../db/repos/notices.ts';
import { replaceOffers, type PublishedOffer } from '../services/result_store.ts';
import { localDate, zonedToUtc } from '../time.ts';
import { ownNotices, prng, textSeed, type SeedOptions } from './seeding.ts';

/**
 * The order of the names matters: pick favours the start of a list, so moving a name changes how
 * often that company bids and wins. Each of the three lists has at least 20 names, more than the
 * 12 bidders a notice can have.
 */
const WORKS = [
  'Sté Atlas Travaux SARL', 'Souss Bâtiment', 'Entreprise Anza Génie Civil', 'Tafraout Routes SARL',
  'Bennani & Fils Travaux', 'Chtouka Génie Civil', 'Sahara Construction', 'Oum Er-Rbia Travaux',
  'Entreprise El Ouardi BTP', 'Société Tensift Travaux', 'Drâa Aménagement SARL', 'Rif Bâtiment et Routes',
  'Moulouya Hydraulique', 'Entreprise Jbel Toubkal', 'Entreprise Amrani Frères', 'Société Marrakech Voirie',
  'Ouarzazate Construction', 'Haouz Travaux Divers', 'Sebou Génie Civil', 'Société Nouvelle des Travaux du Souss',
  'Entreprise Benjelloun TP', 'Atlantique Bâtiment SARL', 'Doukkala Routes', 'Zagora Travaux',
  'Fès Saïss Construction', 'Tadla Aménagement', 'Entreprise Idrissi Bâtiment', 'Gharb Hydraulique SARL',
  'Taza Travaux Publics', 'Nador Génie Civil', 'Entreprise Alami Électricité', 'Société Chaouia Travaux',
  'Ifrane Bâtiment', 'Anti-Atlas Terrassement', 'شركة الأطلس للأشغال', 'مقاولة السلام للبناء',
];
const SUPPLIES = [
  'Maghreb Bureau Équipement', 'Atlas Informatique SARL', 'Sud Fournitures Générales', 'Société Al Amal Distribution',
  'Médi Équipements', 'Comptoir Marocain du Matériel', 'Bureautique Plus SARL', 'Sahara Médical',
  'Société Nour Pharma Distribution', 'Casablanca Mobilier', 'Agadir Matériel Agricole', 'Tech Maroc Solutions',
  'El Fath Fournitures', 'Société Amine Équipements', 'Rabat Informatique Services', 'Papeterie Moderne du Souss',
  'Al Baraka Négoce', 'Électro Souss SARL', 'Oasis Distribution', 'Société Ennour Trading', 'شركة النور للتوريدات',
];
const SERVICES = [
  'Maghreb Services Nettoyage', 'Propreté Plus SARL', 'Atlas Gardiennage', 'Sécurité Sud Services',
  'Société Al Wifaq Restauration', 'Traiteur Dar Diafa', 'Conseil et Études Atlas', "Bureau d'Études Souss Ingénierie",
  'Société Nettoyage Excellence', 'Transport Sakane', 'Société Espaces Verts du Sud', 'Horizon Événements',
  'Imprimerie Al Maarif', 'Groupe Wissal Services', 'Agence Tamayouz Communication', 'Société Anfa Gardiennage',
  'Studio Média Maroc', 'Golden Clean SARL', 'Société Assalam Transport', 'Cabinet Raji Conseil',
];

/**
 * Both refusal lists are indexed with floor(next() * 3), so they must keep three entries, or that
 * 3 has to change with them.
 */
const TECH_REFUSED = ['Non admissible', 'Écartée (références insuffisantes)', 'Rejetée (dossier technique incomplet)'];
const ADMIN_REFUSED = ['Non admissible', 'Écartée (caution provisoire manquante)', 'Rejetée (pièces administratives)'];


/**
 * Looks for a word stem in French or Arabic, supplies before services. Whatever matches neither,
 * an empty category included, gets the works companies.
 */
function poolFor(category: string): string[] {
  if (/fourniture|توريد/i.test(category)) return SUPPLIES;
  if (/service|خدم/i.test(category)) return SERVICES;
  return WORKS;
}

/** Zipf-like: the first names of a pool win most of the draws, so the same companies recur. */
function pick(pool: string[], next: () => number, taken: Set<string>): string {
  // The weights fall slowly with the rank: 1, then about 0.57, then about 0.42.
  const weights = pool.map((_, i) => 1 / (i + 1) ** 0.8);
  const total = weights.reduce((a, b) => a + b, 0);
  // A company already on this notice is drawn again, so the number of draws varies from call to
  // call. Once as many names are taken as the pool holds, a number is appended instead, which
  // keeps the loop from running for ever.
  for (;;) {
    let r = next() * total;
    let i = 0;
    // The bound on i keeps a rounding remainder on the last name instead of running past the end.
    while (r > weights[i] && i < pool.length - 1) r -= weights[i++];
    if (!taken.has(pool[i])) return pool[i];
    if (taken.size >= pool.length) return `${pool[i]} ${taken.size}`;
  }
}

/** As committees write it: sometimes in capitals or without accents, so the register has to fold names. */
function spelling(name: string, next: () => number): string {
  // One draw split into bands: 6 % capitals, 4 % without accents, 2 % with doubled spaces, the
  // remaining 88 % unchanged. NFD separates a letter from its accent, so that the accent alone can
  // be removed.
  const r = next();
  if (r < 0.06) return name.toUpperCase();
  if (r < 0.1) return name.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  if (r < 0.12) return name.replace(/ /g, '  ');
  return name;
}

/**
 * Half of the amounts are whole, the others keep two decimals. The draw is taken in both cases.
 */
const money = (v: number, next: () => number) => (next() < 0.5 ? Math.round(v) : Math.round(v * 100) / 100);

/** Normal-ish draw around 1 (sum of uniforms). */
const spread = (next: () => number) => (next() + next() + next() + next() - 2) / 2;

/**
 * The generator is shared with the caller and moves on by a varying number of draws, so the offers
 * of a notice depend on the notices handled before it.
 */
export function demoOffers(estimate: number | null, category: string, next: () => number): PublishedOffer[] {
  // Without a usable estimate, the bids are centred on an invented amount between 100,000 and
  // 5,000,000.
  const base = estimate && estimate > 0 ? estimate : 100_000 + next() * 4_900_000;
  const count = 3 + Math.floor(next() * 10);
  const pool = poolFor(category);
  const taken = new Set<string>();
  // a few notices publish only the envelope results, no financial offers
  const financial = next() > 0.04;
  const offers: PublishedOffer[] = [];
  for (let i = 0; i < count; i++) {
    const name = pick(pool, next, taken);
    // The name is remembered as it stands in the pool, before its spelling is altered; otherwise
    // one company could appear twice on a notice under two spellings.
    taken.add(name);
    const company = spelling(name, next);
    const r = next();
    // One draw decides the stage: below 0.1 the administrative file is refused, and from 0.1 to
    // 0.18 the technical one. A bidder out at the first stage has an empty technical result, and
    // neither kind has a bid.
    if (r < 0.1) {
      offers.push({ company, admin: ADMIN_REFUSED[Math.floor(next() * 3)], tech: '', bid_before: null, bid_after: null });
      continue;
    }
    if (r < 0.18) {
      offers.push({ company, admin: 'Admissible', tech: TECH_REFUSED[Math.floor(next() * 3)], bid_before: null, bid_after: null });
      continue;
    }
    // When the notice publishes no financial offers, admissible bidders are still listed, with
    // null bids. Refusals were handled above and look the same on both kinds of notice.
    if (!financial) {
      offers.push({ company, admin: 'Admissible', tech: 'Admissible', bid_before: null, bid_after: null });
      continue;
    }
    // mostly 80 %–110 % of the estimate; the tails give abnormally low and excessive offers
    let ratio = 0.95 + spread(next) * 0.2;
    // spread lies between -1 and 1, so the ordinary ratio lies between 0.75 and 1.15. The tail
    // draw replaces it in 12 % of cases: 7 % get 0.55 to 0.75 and 5 % get 1.22 to 1.47. On an
    // estimate of 1,000,000, a low offer is thus 550,000 to 750,000.
    const tail = next();
    if (tail < 0.07) ratio = 0.55 + next() * 0.2;
    else if (tail < 0.12) ratio = 1.22 + next() * 0.25;
    const before = money(base * ratio, next);
    // About one bid in eight is corrected, by a factor from 0.976 to 1.016, so more often down
    // than up. A null bid_after means there was no correction, not a bid of zero.
    const corrected = next() < 0.12;
    const after = corrected ? money(before * (1 + (next() - 0.6) * 0.04), next) : null;
    offers.push({ company, admin: 'Admissible', tech: 'Admissible', bid_before: before, bid_after: after });
  }
  return offers;
}

/**
 * Seeder: opening results for about two thirds of the seed's notices whose deadline passed before the local
 * day of seeding began, and that have none yet. Counting from the day's start keeps the results the same
 * all day long; a notice open at seeding time never has offers.
 */
export async function seedResults(ctx: Ctx, opts: SeedOptions): Promise<boolean> {
  const now = ctx.now();
  const [y, m, d] = localDate(now, ctx.config.timeZone).split('-').map(Number);
  const dayStart = zonedToUtc(y, m, d, 0, 0, 0, ctx.config.timeZone).toISOString();
  const closed = await ctx.db.k
    .selectFrom('notices')
    .select(['id', 'source_id', 'reference', 'buyer', 'estimate', 'category'])
    .where(ownNotices(opts.seed))
    .where('deadline_key', '<', dayStart)
    .where('competitors_count', '=', 0)
    .where('type', '<>', 'prv')
    .orderBy('id')
    .execute();
  const chosen = closed.flatMap((n) => {
    const next = prng(textSeed(`${n.source_id}\u0000${n.reference}\u0000${n.buyer}`));
    return next() < 0.65 ? [{ ...n, next }] : [];
  });
  const at = now.toISOString();
  for (let i = 0; i < chosen.length; i += 200) {
    const batch = chosen.slice(i, i + 200);
    await ctx.db.k.transaction().execute(async (trx) => {
      for (const n of batch) await replaceOffers(trx, ctx.config, n.id, demoOffers(n.estimate, n.category, n.next), at);
    });
  }
  if (chosen.length) await analyzeNotices(ctx.db);
  opts.log(`demo results of seed ${opts.seed}: ${chosen.length} opened notices`);
  return chosen.length > 0;
}
