// Accounting and guarantee endpoints for a busy user (100 projects with 25 entries each by default) in a
// SQLite database that also holds 10,000 projects of 500 other users, measured through the HTTP layer
// (guard, validation, queries, figures, reply) against /me measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import type { Ctx } from '../server/src/context.ts';
import { openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { normEmail, usersRepo } from '../server/src/db/repos/users.ts';
import { prng } from '../server/src/ingest/seeding.ts';
import { EXPENSE_CATEGORIES, PAYMENT_TYPES } from '../server/src/services/accounting.ts';
import { memoryMailer } from '../server/src/mail/mailer.ts';
import { hashSecret } from '../server/src/services/secrets.ts';
import { benchConfig } from './settings.ts';
import { median, percentile } from './stats.ts';

const API = '/wp-json/nmk/v1';
/**
 * The app gets this fixed clock through the context, so the seeded dates and the subscription's
 * end keep the same distance from "now" on whatever day the bench runs.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');

/**
 * A missing value becomes NaN and throws like 0 or a fraction. The flags are read before the
 * temporary folder is created, so a bad one leaves nothing behind.
 */
function flag(args: string[], name: string, dflt: number): number {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} expects a positive integer`);
  return v;
}

/** Projects with entries and guarantees for one user, written in one transaction through prepared statements. */
function load(ctx: Ctx, userId: number, projects: number, guarantees: number, next: () => number) {
  const raw = ctx.db.sqlite!;
  const at = NOW.toISOString();
  const p = raw.prepare(`insert into projects (user_id, title, buyer, reference, status, amount_ht, tva_rate, advance_rate, guarantee_rate,
    start_date, created_at, updated_at) values (?, ?, 'Commune de Tiznit', 'AO', ?, ?, 2000, 1000, 500, '2026-01-10', ?, ?)`);
  const pay = raw.prepare('insert into project_payments (project_id, type, amount, date, note, created_at) values (?, ?, ?, ?, \'\', ?)');
  const exp = raw.prepare("insert into project_expenses (project_id, category, amount, supplier, date, note, created_at) values (?, ?, ?, 'Fournisseur', ?, '', ?)");
  const g = raw.prepare(`insert into guarantees (user_id, reference, buyer, status, amount, deposit_date, created_at, updated_at)
    values (?, 'AO 1/2026', 'Commune', ?, ?, '2026-02-01', ?, ?)`);
  const types = Object.keys(PAYMENT_TYPES);
  const cats = Object.keys(EXPENSE_CATEGORIES);
  // Gives a day from 2026-01-01 to 2026-02-28; stopping at 28 keeps the date valid in both months.
  // Draws of 0.5 and 0.99 give month 2 and day 28.
  const day = () => `2026-0${1 + Math.floor(next() * 2)}-${String(1 + Math.floor(next() * 28)).padStart(2, '0')}`;
  // `transaction` returns a function, which the trailing `()` runs. A single commit covers all the
  // rows, and an error in one of them rolls back the whole load.
  raw.transaction(() => {
    for (let i = 0; i < projects; i++) {
      // The new row's id is needed at once, as the payments and expenses below refer to it. About
      // three projects in ten are finished, so the status filter has something to leave out.
      const id = Number(p.run(userId, `Projet ${i}`, next() < 0.3 ? 'finished' : 'ongoing', Math.round(next() * 5e8) + 100, at, at).lastInsertRowid);
      for (let j = 0; j < 10; j++) pay.run(id, types[j % types.length], Math.round(next() * 1e7), day(), at);
      for (let j = 0; j < 15; j++) exp.run(id, cats[j % cats.length], Math.round(next() * 5e6), day(), at);
    }
    // The three statuses take turns: 50 guarantees make 17 deposited, 17 returned and 16
    // forfeited.
    for (let i = 0; i < guarantees; i++) g.run(userId, ['deposited', 'returned', 'forfeited'][i % 3], Math.round(next() * 1e7), at, at);
  })();
}

/**
 * The returned id is the owner that `load` writes on its rows. `device` is null for the users who
 * never sign in here.
 */
async function addUser(ctx: Ctx, email: string, device: string | null, hash: string): Promise<number> {
  return usersRepo.insert(ctx.db.k, {
    email, email_norm: normEmail(email), password_hash: hash, full_name: 'Bench', company: '', phone: '', city: '', referrer: '',
    accepted_terms_at: NOW.toISOString(), status: 'active', message: '', subscription_end: '2027-01-01', device_id: device,
    keywords: '[]', domains: '[]', pref_cities: '[]', created_at: NOW.toISOString(), last_seen_at: null, prev_visit_at: null,
  });
}

export async function run(args: string[]) {
  const projects = flag(args, '--projects', 100);
  const samples = flag(args, '--samples', 200);
  const dir = mkdtempSync(join(tmpdir(), 'nmk-bench-acc-'));
  const db = openSqlite(join(dir, 'bench.db'));
  try {
    await migrate(db);
    const ctx: Ctx = { config: benchConfig(), db, mailer: memoryMailer(), now: () => NOW };
    // One generator, started from a constant, runs through all the loads, so changing the number
    // or order of draws for one user changes the data of those after it.
    const next = prng(7);
    const hash = await hashSecret('bench password');
    let t0 = performance.now();
    // 500 users with 20 projects each make the 10,000 others, along with 250,000 entries and 5,000
    // guarantees. The user must exist before the rows that carry its id.
    for (let u = 0; u < 500; u++) load(ctx, await addUser(ctx, `other${u}@example.ma`, null, hash), 20, 10, next);
    const device = 'bench-device-0123456789abcdef';
    const userId = await addUser(ctx, 'bench@example.ma', device, hash);
    load(ctx, userId, projects, 50, next);
    // Refreshes the statistics SQLite's planner chooses indexes by. It has to follow the bulk
    // load, or the plans would be chosen without knowing how the rows are spread.
    db.sqlite!.exec('analyze');
    console.log(`10000 other projects and ${projects} of the measured user loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Requests are injected into the app in this process, so the times include no network socket.
    const app = await buildApp(ctx);
    const login = await app.inject({ method: 'POST', url: `${API}/auth/login`, headers: { 'x-nmk-device': device }, payload: { email: 'bench@example.ma', password: 'bench password' } });
    const headers = { 'x-nmk-token': login.json().token as string, 'x-nmk-device': device };
    const ids = (await db.k.selectFrom('projects').select('id').where('user_id', '=', userId).execute()).map((r) => r.id);
    // Steps through the projects in a scattered order: with 100 of them, i = 1, 2, 3 give
    // positions 19, 38 and 57, and all 100 come up before one repeats.
    const pick = (i: number) => ids[(i * 7919) % ids.length];

    type Case = [label: string, method: 'GET' | 'POST', url: (i: number) => string, body?: object];
    // The case that writes stands last, because the payments it adds would otherwise enlarge what
    // the reading cases have to sum up.
    const cases: Case[] = [
      [`/projects (${projects} projects with entries)`, 'GET', () => '/projects'],
      ['/projects?status=finished', 'GET', () => '/projects?status=finished'],
      ['/projects/ID', 'GET', (i) => `/projects/${pick(i)}`],
      ['/accounting/summary', 'GET', () => '/accounting/summary'],
      ['/accounting/meta', 'GET', () => '/accounting/meta'],
      ['/guarantees (50)', 'GET', () => '/guarantees'],
      ['POST /projects/ID/payments', 'POST', (i) => `/projects/${pick(i)}/payments`, { type: 'decompte', amount: 1234.56, date: '2026-02-20', note: '' }],
    ];
    // 20 untimed requests come first so that compilation and cold caches do not weigh on the
    // samples. Requests run one after another, so this measures latency and not throughput.
    const measure = async ([label, method, url, body]: Case) => {
      for (let i = 0; i < 20; i++) await app.inject({ method, url: API + url(i), headers, ...(body ? { payload: body } : {}) });
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        t0 = performance.now();
        const res = await app.inject({ method, url: API + url(i), headers, ...(body ? { payload: body } : {}) });
        times.push(performance.now() - t0);
        // Checked after the clock is read, so the check costs the sample nothing. One failed reply
        // ends the bench, which keeps fast errors out of the medians.
        if (res.statusCode !== 200) throw new Error(`${label}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      }
      return times;
    };
    // Measured first because the lines below are divided by it: a p50 of 6 ms against a reference
    // of 2 ms prints ×3.0.
    const ref = median(await measure(['/me', 'GET', () => '/me']));
    const fmt = (v: number) => v.toFixed(2).padStart(7);
    console.log(`${'/me (reference: guard and HTTP layer)'.padEnd(44)} p50=${fmt(ref)} ms`);
    for (const c of cases) {
      const times = await measure(c);
      const p50 = median(times);
      console.log(`${c[0].padEnd(44)} n=${times.length}  p50=${fmt(p50)} ms  p99=${fmt(percentile(times, 99))} ms  ×${(p50 / ref).toFixed(1)} of /me`);
    }
    await app.close();
  } finally {
    // The database is closed before its folder is deleted, and this also happens when a case has
    // thrown.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
