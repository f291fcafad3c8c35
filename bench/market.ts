// Marketplace and boards on a large SQLite database (20,000 approved ads from 200 sellers, 2,000 posts, the
// viewer blocking 20 sellers), measured through the HTTP layer; and photo uploads of phone-sized photos.
// Medians and p99, with the ratio to "/me" (the guard and the HTTP layer alone) measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.ts';
import type { Ctx } from '../server/src/context.ts';
import { openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { prng } from '../server/src/ingest/seeding.ts';
import { memoryMailer } from '../server/src/mail/mailer.ts';
import { hashSecret } from '../server/src/services/secrets.ts';
import { searchText } from '../server/src/services/text_norm.ts';
import { benchConfig } from './settings.ts';
import { line, median } from './stats.ts';

/**
 * Fills a throwaway SQLite database directly with prepared statements, then sends requests one at
 * a time into the app with `inject`, so no network is involved. `run` seeds users first, because
 * ads, posts and blocks refer to their ids, and logs in the viewer before timing the read queries.
 * The "/me" samples are taken first since later lines divide by their median. Uploads come last,
 * from accounts that own none of the seeded ads.
 */
const API = '/wp-json/nmk/v1';

/**
 * A flag given without a value reads `args[i + 1]` as undefined, which becomes NaN and throws, as
 * do 0, negatives and fractions. `1e3` passes, as 1000.
 */
function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

/**
 * Titles carry accents and Arabic hamzas on purpose: the queries further down ask for "betonniere"
 * and "اسمنت", so a hit depends on `searchText` folding both spellings alike.
 */
const WORDS = ['Bétonnière', 'Échafaudage', 'Groupe électrogène', 'Mini-pelle', 'Compacteur', 'Camion benne', 'Maçons', 'Coffrage', 'خلاطة إسمنت', 'حديد التسليح', 'شاحنة قلابة', 'بنّاؤون'];
const CITIES = ['Agadir', 'Tiznit', 'Casablanca', 'Marrakech', 'Fès', 'أكادير', 'تيزنيت', 'Inezgane'];
const KINDS = ['sell', 'rent', 'workers', 'equipment'];

export async function run(args: string[]) {
  const ads = flag(args, '--ads', 20_000);
  const samples = flag(args, '--samples', 200);
  const dir = mkdtempSync(join(tmpdir(), 'nmk-bench-market-'));
  const db = openSqlite(join(dir, 'bench.db'));
  const config = benchConfig({ NMK_DATA_DIR: dir });
  // Nothing advances this clock, so seeded dates and the app's idea of "now" agree however long
  // the run takes.
  const clock = { now: new Date() };
  const ctx: Ctx = { config, db, mailer: memoryMailer(), now: () => clock.now };
  try {
    await migrate(db);
    const raw = db.sqlite!;
    // One hash serves all the accounts, so the slow password hashing runs once here and `login`
    // can use the same password for any of them.
    const hash = await hashSecret('bench-password-1');
    const at = clock.now.toISOString();
    const end = new Date(clock.now.getTime() + 30 * 86_400_000).toISOString().slice(0, 10);
    const addUser = raw.prepare(`insert into users (email, email_norm, password_hash, full_name, phone, accepted_terms_at, status, subscription_end, created_at)
      values (?, ?, ?, ?, '0661234567', ?, 'active', ?, ?)`);
    const users: number[] = [];
    raw.transaction(() => {
      // The bounds give 204 users: u0 is the viewer, u1 to u200 own the ads and posts, u201 to
      // u203 do the uploads. The slices and the upload loop below rely on this order.
      for (let i = 0; i <= 203; i++) users.push(Number(addUser.run(`u${i}@bench.ma`, `u${i}@bench.ma`, hash, `Vendeur ${i}`, at, end, at).lastInsertRowid));
    })();
    const [viewer, ...sellers] = users;
    // A fixed seed makes two runs with the same `--ads` pick the same words, cities and sellers.
    // The photo's noise draws from the same sequence later, so an extra draw here changes
    // everything after it.
    const next = prng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
    const addAd = raw.prepare(`insert into market_items (user_id, kind, title, description, price, city, status, search_text, created_at, updated_at)
      values (?, ?, ?, ?, '1 000', ?, 'approved', ?, ?, ?)`);
    const addPost = raw.prepare(`insert into board_posts (user_id, kind, title, description, city, contact, status, created_at)
      values (?, ?, ?, ?, ?, '0661234567', 'approved', ?)`);
    raw.transaction(() => {
      for (let i = 0; i < ads; i++) {
        const title = `${pick(WORDS)} ${i}`;
        const description = `${pick(WORDS)} en bon état, ${pick(WORDS)} disponible, livraison possible.`;
        const city = pick(CITIES);
        // Ads lie one minute apart, the last one a minute before now. With 20,000 ads the first is
        // 20,000 minutes old, nearly 14 days, so sorting by date has distinct values to work on.
        const t = new Date(clock.now.getTime() - (ads - i) * 60_000).toISOString();
        // The text is stored with a space in front, so the title's first word has one before it
        // just as the later words do.
        addAd.run(pick(sellers.slice(0, 200)), pick(KINDS), title, description, city, ` ${searchText(`${title} ${description} ${city}`)}`, t, t);
      }
      // Odd numbers become "groupement", so the `/posts?kind=groupement` query matches half of the
      // posts, 1,000 of 2,000, less those of blocked sellers if the app hides them.
      for (let i = 0; i < 2000; i++) addPost.run(pick(sellers.slice(0, 200)), i % 2 ? 'groupement' : 'soustraitance', `Partenaire ${pick(WORDS)} ${i}`, 'Recherche partenaire pour un marché.', pick(CITIES), at);
      const block = raw.prepare('insert into blocks (blocker_id, blocked_id, created_at) values (?, ?, ?)');
      // Sellers are drawn evenly, so blocking 20 of 200 concerns about a tenth of the ads.
      for (const s of sellers.slice(0, 20)) block.run(viewer, s, at);
    })();

    const app = await buildApp(ctx);
    // The token is sent together with the device id it was issued for, so both headers are
    // returned as one object to spread into requests.
    const login = async (email: string, device: string) => {
      const res = await app.inject({ method: 'POST', url: `${API}/auth/login`, headers: { 'x-nmk-device': device }, payload: { email, password: 'bench-password-1' } });
      return { 'x-nmk-token': res.json().token as string, 'x-nmk-device': device };
    };
    const headers = await login('u0@bench.ma', 'bench-device-viewer');

    // The first 20 requests warm up caches and compiled code and are dropped: n = 200 sends 220
    // and returns 200 times. Awaiting each reply before the next request keeps queueing out of the
    // figures. A status other than 200 stops the bench, so a fast error reply can't pass for a
    // good time.
    const time = async (url: string, n = samples) => {
      const out: number[] = [];
      for (let i = 0; i < n + 20; i++) {
        const t0 = performance.now();
        const res = await app.inject({ method: 'GET', url: `${API}${url}`, headers });
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
        if (i >= 20) out.push(ms);
      }
      return out;
    };

    console.log(`marketplace: ${ads} approved ads, 2,000 posts, 20 sellers blocked; ${samples} requests each`);
    const me = await time('/me');
    console.log(line('/me (reference)', me));
    // `mine=1` measures an empty list, as the viewer was given no ads, and `introuvable` is a word
    // no seeded ad contains.
    for (const url of ['/market', '/market?kind=rent', '/market?q=betonniere', '/market?q=groupe%20electrogene%20agadir', '/market?q=اسمنت', '/market?q=introuvable', '/market?page=50', '/market?mine=1', '/posts?kind=groupement']) {
      const s = await time(url);
      console.log(`${line(url, s)}  ×${(median(s) / median(me)).toFixed(1)} /me`);
    }

    // phone-sized photos of noise, the hardest content to compress: about what the app sends
    const photo = await sharp(Buffer.from(Array.from({ length: 1600 * 1200 * 3 }, () => Math.floor(next() * 256))), { raw: { width: 1600, height: 1200, channels: 3 } })
      .jpeg({ quality: 85 })
      .toBuffer();
    // The same string must stand in the body's delimiters, there with two more dashes in front,
    // and in the content-type header below, or the parser finds no file part.
    const boundary = '----nmkbench';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up: number[] = [];
    // Three accounts send 20 photos each and the first two of each are dropped, leaving 3 × 18 =
    // 54 samples.
    for (let u = 1; u <= 3; u++) {
      const h = await login(`u${200 + u}@bench.ma`, `bench-device-up-${u}`);
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        const res = await app.inject({ method: 'POST', url: `${API}/market/upload`, headers: { ...h, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
        if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`);
        if (i >= 2) up.push(performance.now() - t0);
      }
    }
    console.log(`${line(`/market/upload (${(photo.length / 1024).toFixed(0)} KB JPEG 1600×1200)`, up)}  ×${(median(up) / median(me)).toFixed(1)} /me`);
    await app.close();
  } finally {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete an open file. Both steps also run when a measurement throws.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
