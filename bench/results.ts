// Opening-results endpoints on a large SQLite database: 200,000 notices of which 50,000 opened, measured
// through the HTTP layer (guard, validation, query, reply), p99 against 30 ms.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import type { Ctx } from '../server/src/context.ts';
import { openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { normEmail, usersRepo } from '../server/src/db/repos/users.ts';
import { prng as random } from '../server/src/ingest/seeding.ts';
import { demoOffers } from '../server/src/ingest/demo_results.ts';
import { CATEGORIES, CITIES, SOURCES } from '../server/src/ingest/reference_data.ts';
import { memoryMailer } from '../server/src/mail/mailer.ts';
import { replaceOffers } from '../server/src/services/result_store.ts';
import { hashSecret } from '../server/src/services/secrets.ts';
import { foldText } from '../server/src/services/text_norm.ts';
import { localDayNumber } from '../server/src/time.ts';
import { indexNotices } from '../server/src/db/repos/notice_index.ts';
import { benchConfig } from './settings.ts';
import { median, percentile } from './stats.ts';

/**
 * Builds, or reopens with `--db`, a database of generated notices, then times a fixed list of
 * endpoints through `inject` as a logged-in user. `loadNotices` must run before `openNotices`,
 * which picks among the closed notices and stores offers for them. `run` then reads the opened ids
 * back from the database, so a reused file is measured the same way as a fresh one. Generated
 * dates, the choice of closed notices and the app's clock share the constant `NOW`, which keeps a
 * kept database valid on a later day.
 */
const API = '/wp-json/nmk/v1';
const NOW = new Date('2026-03-01T12:00:00.000Z');
const DAY = 86_400_000;

/**
 * The default goes through the same check as a given value. A flag at the end of the line has no
 * value, becomes NaN and throws.
 */
function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

/**
 * Keys must match the first three entries of `CATEGORIES`, from which `loadNotices` draws. Phrases
 * end so that a city name can follow directly.
 */
const OBJECTS: Record<string, string[]> = {
  Travaux: [
    "Travaux d'aménagement de la voirie du quartier", 'Travaux de construction d\'une école primaire à',
    "Travaux d'assainissement liquide du centre de", 'Travaux de réhabilitation du marché municipal de',
    "Travaux d'éclairage public de l'avenue principale de", 'Construction d\'un centre de santé à',
    'Travaux de revêtement des pistes rurales de', "Travaux d'extension du réseau d'eau potable de",
  ],
  Fournitures: [
    'Fourniture de matériel informatique pour', 'Achat de mobilier de bureau pour', 'Fourniture de produits pharmaceutiques pour',
    'Acquisition de véhicules utilitaires pour', 'Fourniture de fournitures de bureau pour', 'Achat de matériel agricole pour',
  ],
  Services: [
    'Nettoyage des locaux administratifs de', 'Gardiennage et surveillance des bâtiments de', 'Entretien des espaces verts de',
    'Étude technique et suivi des travaux de', 'Restauration et hébergement des participants à', 'Transport du personnel de',
  ],
};
const BUYER_KINDS = ['Commune de', 'Province de', 'Direction Provinciale de l\'Équipement de', 'Agence Urbaine de', 'Régie Autonome de Distribution de', 'Délégation de la Santé de'];

/** Notices written in one transaction with a prepared statement, then given their word-index rows. */
async function loadNotices(ctx: Ctx, count: number) {
  const raw = ctx.db.sqlite!;
  // The seed fixes the data, but the number of draws per notice varies, since a null estimate
  // skips one. Adding or moving a `next()` call changes all notices after it.
  const next = random(42);
  const cities = CITIES.map((c) => c.name);
  const sources = SOURCES.map((s) => s.id);
  const tz = ctx.config.timeZone;
  const insert = raw.prepare(`insert into notices
    (id, source_id, type, reference, buyer, object, category, procedure, city, domain_id, url, published_at, deadline,
     estimate, guarantee, created_at, updated_at, deadline_key, published_day, buyer_key, city_key)
    values (?, ?, 'ao', ?, ?, ?, ?, 'AO ouvert', ?, null, '', ?, ?, ?, null, ?, ?, ?, ?, ?, ?)`);
  raw.transaction(() => {
    for (let id = 1; id <= count; id++) {
      const city = cities[Math.floor(next() * cities.length)];
      const category = CATEGORIES[Math.floor(next() * 3)];
      const objects = OBJECTS[category];
      const object = `${objects[Math.floor(next() * objects.length)]} ${city} (lot ${1 + Math.floor(next() * 4)})`;
      const buyer = `${BUYER_KINDS[Math.floor(next() * BUYER_KINDS.length)]} ${city}`;
      // Ending in the id keeps references distinct although the first two parts repeat. Id 1000 in
      // Travaux gives `3/2023/TR1000`: 1000 % 997 = 3 and 1000 % 4 = 0.
      const reference = `${id % 997}/${2023 + (id % 4)}/${category.slice(0, 2).toUpperCase()}${id}`;
      // three years of notices ending a few weeks after "now": about three quarters are closed
      const published = new Date(NOW.getTime() - next() * 3 * 365 * DAY + 40 * DAY);
      // The deadline falls 20 to 44 whole days after publication.
      const deadline = new Date(published.getTime() + (20 + Math.floor(next() * 25)) * DAY);
      // Spreads estimates evenly on a logarithmic scale, so small contracts are as well
      // represented as large ones: a draw of 0 gives 50,000, 0.5 gives 1,000,000 and close to 1
      // gives nearly 20,000,000. About one notice in ten has none.
      const estimate = next() < 0.9 ? Math.round(Math.exp(Math.log(50_000) + next() * Math.log(400))) : null;
      const at = published.toISOString();
      // Values are bound by position and must follow the column list, whose literals (`'ao'`, `'AO
      // ouvert'`, the nulls) take no value here. The deadline is bound twice: its second copy
      // fills `deadline_key`, the column `openNotices` compares with `NOW`.
      insert.run(
        id, sources[id % sources.length], reference, buyer, object, category, city, at, deadline.toISOString(), estimate,
        at, at, deadline.toISOString(), localDayNumber(published, tz), foldText(buyer), foldText(city),
      );
    }
  })();
  await ctx.db.k.transaction().execute(async (trx) => {
    // Reads 2,000 notices at a time to bound memory. The half-open id ranges work because ids run
    // from 1 to `count` without gaps: a count of 2,500 gives 1 to 2,000, then 2,001 to 2,500.
    for (let from = 1; from <= count; from += 2000) {
      const rows = await trx.selectFrom('notices').selectAll().where('id', '>=', from).where('id', '<', from + 2000).execute();
      await indexNotices(ctx.db, trx, rows.map((r) => ({ ...r, city_ar: "" })), [], NOW.toISOString());
    }
  });
}

/**
 * Stores demo offers for up to `count` notices whose deadline has passed and returns their ids. It
 * returns fewer when not enough are closed.
 */
async function openNotices(ctx: Ctx, count: number): Promise<number[]> {
  const closed = await ctx.db.k
    .selectFrom('notices')
    .select(['id', 'estimate', 'category'])
    .where('deadline_key', '<', NOW.toISOString())
    .orderBy('id')
    .execute();
  const next = random(7);
  // Takes every k-th closed notice to spread the choice over the ids. With 130,000 closed and
  // 50,000 wanted, k is floor(2.6) = 2, which keeps 65,000, and the slice cuts these to the first
  // 50,000. The minimum of 1 avoids a remainder by zero when fewer are closed than wanted.
  const chosen = closed.filter((_, i) => i % Math.max(1, Math.floor(closed.length / count)) === 0).slice(0, count);
  const at = NOW.toISOString();
  // Committing per 500 notices keeps transactions short without paying for a commit per notice.
  // The offers are stored strictly in turn because they share one generator, whose order of draws
  // decides their content.
  for (let i = 0; i < chosen.length; i += 500) {
    const batch = chosen.slice(i, i + 500);
    await ctx.db.k.transaction().execute(async (trx) => {
      for (const n of batch) await replaceOffers(trx, ctx.config, n.id, demoOffers(n.estimate, n.category, next), at);
    });
  }
  return chosen.map((n) => n.id);
}

export async function run(args: string[]): Promise<void> {
  const noticeCount = flag(args, '--notices', 200_000);
  const openedCount = flag(args, '--opened', 50_000);
  const samples = flag(args, '--samples', 300);
  // --db FILE keeps the generated database there and reuses it on the next run
  const keep = args.includes('--db') ? args[args.indexOf('--db') + 1] : null;
  // Stays null with `--db`, which is what keeps the cleanup at the end from deleting anything of
  // the user's.
  const dir = keep ? null : mkdtempSync(join(tmpdir(), 'nmk-bench-results-'));
  const file = keep ?? join(dir!, 'bench.db');
  // Has to be tested before the database is opened, because opening creates a missing file. When
  // it is true, `--notices` and `--opened` have no effect on the data.
  const reuse = keep !== null && existsSync(keep);
  const db = openSqlite(file);
  const ctx: Ctx = { config: benchConfig(), db, mailer: memoryMailer(), now: () => NOW };
  try {
    await migrate(db);
    if (!reuse) {
      let t0 = performance.now();
      await loadNotices(ctx, noticeCount);
      console.log(`${noticeCount} notices loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      t0 = performance.now();
      const n = (await openNotices(ctx, openedCount)).length;
      console.log(`${n} notices opened (offers stored and analysed) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      // Collects the statistics SQLite's planner uses to choose indexes. It comes after loading so
      // that they describe the full tables.
      db.sqlite!.exec('analyze');
    }
    const opened = (await db.k.selectFrom('notice_results').select('notice_id').orderBy('notice_id').execute()).map((r) => r.notice_id);

    const app = await buildApp(ctx);
    // Takes the real time, unlike the rest of the data, so that another run on a kept database
    // doesn't collide with the account left by an earlier one.
    const email = `bench-${Date.now()}@example.ma`;
    const device = 'bench-device-0123456789abcdef';
    // The account is written straight to the table as active, with a subscription ending after
    // `NOW` and the same device id that the login sends.
    await usersRepo.insert(db.k, {
      email, email_norm: normEmail(email), password_hash: await hashSecret('bench password'), full_name: 'Bench', company: '',
      phone: '', city: '', referrer: '', accepted_terms_at: NOW.toISOString(), status: 'active', message: '',
      subscription_end: '2027-01-01', device_id: device, keywords: '[]', domains: '[]', pref_cities: '[]',
      created_at: NOW.toISOString(), last_seen_at: null, prev_visit_at: null,
    });
    const login = await app.inject({ method: 'POST', url: `${API}/auth/login`, headers: { 'x-nmk-device': device }, payload: { email, password: 'bench password' } });
    const headers = { 'x-nmk-token': login.json().token as string, 'x-nmk-device': device };

    // Real company names are needed for the profile requests. With an empty list `pick` would
    // return undefined there and reading `.name` would throw.
    const top = (await app.inject({ url: `${API}/companies`, headers })).json().items as { name: string }[];
    const cities = CITIES.slice(0, 12).map((c) => c.name);
    // Scatters the choices without a generator, so each run asks the same requests. 7919 is prime,
    // so for the list lengths used, unless a multiple of it, all entries come up before one
    // repeats: with 12 cities the indexes go 0, 11, 10, 9.
    const pick = <T>(xs: T[], i: number) => xs[(i * 7919) % xs.length];
    // Each case builds its URL from the sample number, so the parameters vary between requests and
    // one cached answer can't stand for the whole case. `min_competitors`, for instance, cycles
    // from 3 to 8.
    const cases: [string, (i: number) => string][] = [
      ['/results (no filter)', (i) => `/results?page=${1 + (i % 5)}`],
      ['/results (city, category, min competitors)', (i) => `/results?city=${encodeURIComponent(pick(cities, i))}&category=${CATEGORIES[i % 3]}&min_competitors=${3 + (i % 6)}`],
      ['/results (sorted by competitors)', (i) => `/results?sort=competitors_desc&page=${1 + (i % 5)}`],
      ['/companies (empty)', () => '/companies?q='],
      ['/companies (name part)', (i) => `/companies?q=${encodeURIComponent(pick(['atlas', 'souss', 'bât', 'travaux', 'sarl', 'société', 'gé'], i))}`],
      ['/companies/profile', (i) => `/companies/profile?name=${encodeURIComponent(pick(top, i).name)}`],
      ['/similar-stats', (i) => `/similar-stats?tender_id=${pick(opened, i)}`],
      ['/price-stats', (i) => `/price-stats?q=${encodeURIComponent(pick(['nettoyage', 'matériel informatique', 'voirie', 'construction école', 'mobilier bureau', 'gardiennage'], i))}&category=${pick(['', 'Travaux', 'Fournitures', 'Services'], i)}`],
    ];
    // The 20 warm-up requests are neither timed nor checked. The timed loop starts again at 0, so
    // its first 20 URLs have been asked before. The clock is read before the status test, and the
    // error quotes at most 200 characters of the reply.
    const measure = async (url: (i: number) => string, label: string) => {
      for (let i = 0; i < 20; i++) await app.inject({ url: API + url(i), headers });
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const t = performance.now();
        const res = await app.inject({ url: API + url(i), headers });
        times.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`${label}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      }
      return times;
    };
    // the reference: the same HTTP layer and guard with a reply that reads nothing else
    const ref = median(await measure(() => '/me', '/me'));
    const fmt = (v: number) => v.toFixed(2).padStart(7);
    console.log(`${'/me (reference: guard and HTTP layer)'.padEnd(44)} p50=${fmt(ref)} ms`);
    for (const [label, url] of cases) {
      const times = await measure(url, label);
      const p50 = median(times);
      // The p99 decides between "met" and "MISSED" in the printed line and nothing else: a missed
      // target neither throws nor stops the remaining cases.
      const p99 = percentile(times, 99);
      console.log(
        `${label.padEnd(44)} n=${times.length}  p50=${fmt(p50)} ms  p99=${fmt(p99)} ms  ×${(p50 / ref).toFixed(1)} of /me  ` +
          `(target p99 ≤ 30 ms: ${p99 <= 30 ? 'met' : 'MISSED'})`,
      );
    }
    await app.close();
  } finally {
    // Closing comes first so that the temporary directory holds no open file when it is removed.
    await db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
