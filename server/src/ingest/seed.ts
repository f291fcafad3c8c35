// Demo data of a fresh install: accounts first, then each area's seeder, in order. Deterministic for a given seed.
import type { Ctx } from '../context.ts';
import { normEmail, usersRepo } from '../db/repos/users.ts';
import { hashSecret } from '../services/secrets.ts';
import { todayIn } from '../time.ts';
import { seedBusiness } from './demo_business.ts';
import { seedCommunity } from './demo_community.ts';
import { seedNotices } from './demo_notices.ts';
import { seedResults } from './demo_results.ts';
import type { Seeder, SeedOptions } from './seeding.ts';

// results come after the notices: they are drawn for the closed demo notices
const seeders: Seeder[] = [seedNotices, seedResults, seedBusiness, seedCommunity];

/**
 * Does nothing when the email already has an account, so seeding again neither resets its password
 * nor extends its subscription. `active` switches the status, company, subscription end and
 * keywords together; a pending account gets no end date.
 */
async function demoAccount(ctx: Ctx, email: string, password: string, active: boolean, name: string) {
  if (await usersRepo.byEmail(ctx.db.k, email)) return;
  const at = ctx.now().toISOString();
  // Ninety spans of 24 hours from now. The instant becomes a calendar day only below, in the
  // configured time zone, so near midnight it can differ from the UTC day.
  const end = new Date(ctx.now().getTime() + 90 * 86_400_000);
  // Only the hash of the password goes into the row. List fields are stored as JSON text, hence
  // '[]' for none.
  await usersRepo.insert(ctx.db.k, {
    email,
    email_norm: normEmail(email),
    password_hash: await hashSecret(password),
    full_name: name,
    company: active ? 'Société Atlas Travaux SARL' : '',
    phone: '+212 661 23 45 67',
    city: 'Agadir',
    referrer: '',
    accepted_terms_at: at,
    status: active ? 'active' : 'pending',
    message: '',
    subscription_end: active ? todayIn(ctx.config.timeZone, end) : null,
    device_id: null,
    keywords: active ? JSON.stringify(['voirie', 'تهيئة']) : '[]',
    domains: '[]',
    pref_cities: '[]',
    created_at: at,
    last_seen_at: null,
    prev_visit_at: null,
  });
}

export async function seedDemo(ctx: Ctx, opts: SeedOptions): Promise<void> {
  const c = ctx.config;
  await demoAccount(ctx, c.demoActiveEmail, c.demoActivePassword, true, 'Youssef El Amrani');
  await demoAccount(ctx, c.demoPendingEmail, c.demoPendingPassword, false, 'Khadija Bennani');
  // Awaited one at a time, which keeps the order of `seeders`; if one throws, those after it do
  // not run.
  for (const s of seeders) await s(ctx, opts);
}
