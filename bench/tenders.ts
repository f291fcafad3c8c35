// Tender endpoints on a fresh database of 200 000 demo notices, measured in-process (app.inject).
// SQLite by default; PostgreSQL when NMK_DATABASE_URL=postgres://… (a schema of its own, dropped after).
// Usage: npm run bench -- tenders [--notices N] [--requests N]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import type { Ctx } from '../server/src/context.ts';
import { openSqlite, type Db } from '../server/src/db/connect.ts';
import { openScratchPostgres } from '../server/src/db/scratch.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { analyzeNotices } from '../server/src/db/repos/notices.ts';
import { normEmail, usersRepo } from '../server/src/db/repos/users.ts';
import { demoNotices } from '../server/src/ingest/demo_notices.ts';
import { memoryMailer } from '../server/src/mail/mailer.ts';
import { forgetCounts, storeNotices } from '../server/src/services/notices.ts';
import { hashSecret } from '../server/src/services/secrets.ts';
import { benchConfig } from './settings.ts';
import { line } from './stats.ts';

const API = '/wp-json/nmk/v1';

/**
 * Reads the number after `name`, or takes `dflt` when the flag is absent. `--notices 5000` gives
 * 5000; `0`, `2.5`, a word, or a flag with nothing after it throws before any database is created.
 */
function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

/**
 * Whoever calls this owns the database and must call `drop` once finished, whichever engine was
 * chosen.
 */
async function freshDb(): Promise<{ db: Db; label: string; drop: () => Promise<void> }> {
  const url = process.env.NMK_DATABASE_URL;
  if (url && /^postgres(ql)?:\/\//.test(url)) return { ...(await openScratchPostgres(url, 'bench')), label: 'PostgreSQL' };
  // `mkdtempSync` adds a random ending to the prefix, so two benches running at once get separate
  // folders.
  const dir = mkdtempSync(join(tmpdir(), 'nmk-bench-'));
  const db = openSqlite(join(dir, 'bench.db'));
  // The comma expression closes the database first and deletes its folder afterwards; removing
  // files that are still open fails on some systems.
  return { db, label: 'SQLite', drop: async () => (await db.close(), rmSync(dir, { recursive: true, force: true })) };
}

/**
 * Words are taken in turn by request number, mixing French and Arabic, so a run does not measure
 * the same query over and over.
 */
const ONE_WORD = ['voirie', 'informatique', 'nettoyage', 'assainissement', 'éclairage', 'تهيئة', 'gardiennage', 'médicaments', 'bitume', 'topographique'];
const TWO_WORDS = ['travaux voirie', 'fourniture informatique', 'eclairage agadir', 'تهيئة الطرق', 'nettoyage locaux', 'étude technique', 'eau potable', 'espaces verts'];
const CITIES3 = ['Agadir', 'Casablanca', 'Rabat', 'Tiznit', 'Marrakech', 'Fès', 'Tanger', 'Oujda'];
const CATS = ['Travaux', 'Fournitures', 'Services'];

/** Thirty interests as a contractor would save them: words, places, kinds of notice, budgets. */
export const FILTERS: Record<string, string>[] = [
  { q: 'voirie' }, { q: 'assainissement', city: 'Agadir' }, { q: 'informatique', type: 'ao' }, { city: 'Tiznit' },
  { city: 'Taroudant', category: 'Travaux' }, { domain: 'btp', city: 'Agadir' }, { domain: 'eau' }, { domain: 'energie', min_est: '1000000' },
  { type: 'bc', city: 'Inezgane' }, { type: 'bc', domain: 'info' }, { source: 'cdg' }, { source: 'adm', category: 'Travaux' },
  { q: 'éclairage public' }, { q: 'تهيئة' }, { q: 'piste', city: 'Tiznit' }, { closing_soon: '1', domain: 'btp' },
  { min_est: '500000', max_est: '3000000', domain: 'btp' }, { buyer: 'commune de tiznit' }, { buyer: 'onee' }, { q: 'nettoyage', closing_soon: '1' },
  { category: 'Services', city: 'Casablanca' }, { q: 'gardiennage' }, { q: 'étude', category: 'Services' }, { domain: 'agriculture' },
  { q: 'réhabilitation', min_est: '2000000' }, { source: 'marsa' }, { type: 'prv', city: 'Marrakech' }, { q: 'matériel informatique' },
  { domain: 'sante', type: 'ao' }, { q: 'route', max_est: '5000000' },
];
/**
 * The labels of the `/alerts` measurements say 20 keywords, so the length of this list and those
 * labels have to change together.
 */
export const KEYWORDS = [
  'voirie', 'assainissement', 'éclairage', 'piste', 'réhabilitation', 'revêtement', 'trottoirs', 'pont', 'forage', 'réservoir',
  'تهيئة', 'الطرق', 'المسالك', 'Tiznit', 'Taroudant', 'bitume', 'signalisation', 'construction', 'aménagement', 'inondations',
];

/**
 * Writes the account straight into the table as active, with a subscription far in the future,
 * then signs in through the real login route. Returns the headers that later requests need; `name`
 * must be unique, as it forms the email.
 */
async function activeUser(ctx: Ctx, app: Awaited<ReturnType<typeof buildApp>>, name: string, extra: { keywords?: string[] } = {}) {
  const email = `${name}@bench.ma`;
  const device = randomBytes(16).toString('hex');
  const at = ctx.now().toISOString();
  await usersRepo.insert(ctx.db.k, {
    email, email_norm: normEmail(email), password_hash: await hashSecret('bench password'), full_name: name, company: '', phone: '0600000000',
    city: '', referrer: '', accepted_terms_at: at, status: 'active', message: '', subscription_end: '2099-12-31', device_id: device,
    keywords: JSON.stringify(extra.keywords ?? []), domains: '[]', pref_cities: '[]', created_at: at, last_seen_at: null, prev_visit_at: null,
  });
  // The device sent here is the one stored in the row and the one returned with the token, so all
  // three agree. A refused login throws at once, before any measurement.
  const res = await app.inject({ method: 'POST', url: `${API}/auth/login`, headers: { 'x-nmk-device': device }, payload: { email, password: 'bench password' } });
  if (res.statusCode !== 200) throw new Error(`bench login failed: ${res.body}`);
  return { 'x-nmk-token': res.json().token as string, 'x-nmk-device': device };
}

export async function run(args: string[]): Promise<void> {
  const notices = flag(args, '--notices', 200_000);
  const requests = flag(args, '--requests', 200);
  const { db, label, drop } = await freshDb();
  try {
    await migrate(db);
    const ctx: Ctx = { config: benchConfig(), db, mailer: memoryMailer(), now: () => new Date() };
    // The clock starts before the notices are generated, so the printed seconds cover generating,
    // storing and analysing, not storing alone.
    const t0 = performance.now();
    const list = demoNotices(notices, 1, ctx.now(), ctx.config.timeZone);
    await storeNotices(ctx, list);
    await analyzeNotices(db);
    console.log(`${label}: ${notices} demo notices stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const app = await buildApp(ctx);
    // Separate accounts keep the measurements apart: this one has no keywords or saved filters,
    // while the next one holds the filters that `/saved-filters` has to work through.
    const plain = await activeUser(ctx, app, 'plain');
    const collector = await activeUser(ctx, app, 'collector');
    for (const [i, params] of FILTERS.entries()) {
      const r = await app.inject({ method: 'POST', url: `${API}/saved-filters`, headers: collector, payload: { name: `Intérêt ${i + 1}`, params } });
      if (r.statusCode !== 200) throw new Error(`saving a filter failed: ${r.body}`);
    }
    // This account and the next have the same keywords; the only difference is the call to
    // `/alerts/seen` made for the second. Comparing their two result lines shows what that mark
    // changes.
    const watcher = await activeUser(ctx, app, 'watcher', { keywords: KEYWORDS });
    const seenWatcher = await activeUser(ctx, app, 'seen', { keywords: KEYWORDS });
    await app.inject({ method: 'POST', url: `${API}/alerts/seen`, headers: seenWatcher });

    // Wraps around the list: with ten words, request 13 takes the one at index 3.
    const pick = <T>(xs: T[], i: number) => xs[i % xs.length];
    const enc = encodeURIComponent;
    // One entry per result line. `url` receives the request number so it can vary the query, and
    // `before` runs ahead of each request, outside the timed part.
    const kinds: { label: string; target?: string; headers: Record<string, string>; url: (i: number) => string; before?: () => void }[] = [
      { label: '/tenders (no words)', target: 'p99 ≤ 20 ms', headers: plain, url: () => '/tenders' },
      { label: '/tenders one word', target: 'p99 ≤ 20 ms', headers: plain, url: (i) => `/tenders?q=${enc(pick(ONE_WORD, i))}` },
      { label: '/tenders two words', target: 'p99 ≤ 20 ms', headers: plain, url: (i) => `/tenders?q=${enc(pick(TWO_WORDS, i))}` },
      {
        label: '/tenders three filters', target: 'p99 ≤ 20 ms', headers: plain,
        // The city changes with each request and the category after every eight: requests 0 to 7
        // pair `Travaux` with all eight cities, 8 to 15 `Fournitures`, 16 to 23 `Services`, and
        // request 24 starts the 24 combinations again.
        url: (i) => `/tenders?type=ao&city=${enc(pick(CITIES3, i))}&category=${pick(CATS, i >> 3)}`,
      },
      { label: '/tenders sort=deadline', target: 'p99 ≤ 20 ms', headers: plain, url: () => '/tenders?sort=deadline' },
      { label: '/tenders page=50', target: 'p99 ≤ 20 ms', headers: plain, url: () => '/tenders?page=50' },
      { label: '/saved-filters (30 filters)', target: 'p99 ≤ 50 ms', headers: collector, url: () => '/saved-filters' },
      { label: '/alerts (20 keywords, seen)', target: 'p99 ≤ 50 ms', headers: seenWatcher, url: () => '/alerts' },
      { label: '/alerts (20 keywords, none seen)', target: 'p99 ≤ 50 ms', headers: watcher, url: () => '/alerts' },
      { label: '/meta', headers: plain, url: () => '/meta' },
      { label: '/meta (counts not cached)', headers: plain, url: () => '/meta', before: () => forgetCounts(db) },
      // not a target: a word in a third of all notices, for the record
      { label: '/tenders very common word (info)', headers: plain, url: () => '/tenders?q=travaux' },
    ];

    console.log(`${requests} requests per kind after 20 to warm up`);
    for (const k of kinds) {
      // Untimed requests that go through the same first URLs as the measured ones, so one-time
      // costs such as first compilation stay out of the samples.
      for (let i = 0; i < 20; i++) {
        k.before?.();
        await app.inject({ url: API + k.url(i), headers: k.headers });
      }
      const samples: number[] = [];
      for (let i = 0; i < requests; i++) {
        // Must stay ahead of the clock: for the uncached `/meta` line it forgets the counts before
        // each request, and that work should not be part of the sample.
        k.before?.();
        const s = performance.now();
        const res = await app.inject({ url: API + k.url(i), headers: k.headers });
        // The sample is taken before the status is looked at, so the check costs nothing in the
        // figures. Any answer other than 200 ends the whole bench, as its timing would say nothing
        // about the endpoint.
        samples.push(performance.now() - s);
        if (res.statusCode !== 200) throw new Error(`${k.label}: ${res.statusCode} ${res.body}`);
      }
      console.log(line(k.label, samples, k.target));
    }
    // The app uses the database, so on a normal run it is closed before the finally drops it.
    await app.close();
  } finally {
    await drop();
  }
}
