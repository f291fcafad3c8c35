// Demo data of a seed: its accounts first, then each area's seeder, in order. Everything a seed makes is
// its own (references, addresses), so seeds never touch each other, an imported notice, or a real account;
// seeding again adds only what is missing. The same seed on the same local day gives the same data.
import type { Ctx } from '../context.ts';
import { normEmail, usersRepo } from '../db/repos/users.ts';
import { AdminError } from '../services/admin.ts';
import { hashSecret } from '../services/secrets.ts';
import { todayIn } from '../time.ts';
import { seedBusiness } from './demo_business.ts';
import { seedCommunity } from './demo_community.ts';
import { hasDemoNotices, seedNotices } from './demo_notices.ts';
import { seedResults } from './demo_results.ts';
import { demoEmail, type SeedOptions } from './seeding.ts';

export const SEED_USAGE = 'usage: npm run seed -- [--notices N] [--seed S]';

async function demoAccount(ctx: Ctx, email: string, password: string, active: boolean, name: string): Promise<boolean> {
  if (await usersRepo.byEmail(ctx.db.k, email)) return false;
  const at = ctx.now().toISOString();
  const end = new Date(ctx.now().getTime() + 90 * 86_400_000);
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
  return true;
}

/** Adds what the seed's demo data lacks; true when it added anything. */
export async function seedDemo(ctx: Ctx, opts: SeedOptions): Promise<boolean> {
  const c = ctx.config;
  const active = demoEmail(c.demoActiveEmail, opts.seed);
  const pending = demoEmail(c.demoPendingEmail, opts.seed);
  // only the configured pair is shared by any phone; another seed's accounts bind like a user's
  const bound = opts.seed === 1 ? '' : ' (bound to the first phone that signs in)';
  let added = false;
  if (await demoAccount(ctx, active, c.demoActivePassword, true, 'Youssef El Amrani')) {
    opts.log(`demo account of seed ${opts.seed}: active ${active} / ${c.demoActivePassword}${bound}`);
    added = true;
  }
  if (await demoAccount(ctx, pending, c.demoPendingPassword, false, 'Khadija Bennani')) {
    opts.log(`demo account of seed ${opts.seed}: pending ${pending} / ${c.demoPendingPassword}${bound}`);
    added = true;
  }
  // results are drawn only with the notices they belong to: seeding again later, when more of them have
  // closed, would otherwise change a seed's data
  const fresh = !(await hasDemoNotices(ctx, opts.seed));
  if (await seedNotices(ctx, opts)) added = true;
  if (fresh && (await seedResults(ctx, opts))) added = true;
  if (await seedBusiness(ctx, opts)) added = true;
  if (await seedCommunity(ctx, opts)) added = true;
  return added;
}

/** `--name value` or `--name=value`, each at most once; anything else is refused. */
function readFlags(args: string[], names: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const m = /^(--[a-z-]+)(?:=(.*))?$/s.exec(args[i]);
    if (!m || !names.includes(m[1]) || out.has(m[1])) throw new AdminError(SEED_USAGE);
    const value = m[2] ?? args[++i];
    if (value === undefined) throw new AdminError(SEED_USAGE);
    out.set(m[1], value);
  }
  return out;
}

/** The options of `npm run seed`; a bad or unknown one gives the usage line. */
export function seedArgs(args: string[], defaultNotices: number): { notices: number; seed: number } {
  const flags = readFlags(args, ['--notices', '--seed']);
  const whole = (text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    if (!/^\d{1,9}$/.test(text)) throw new AdminError(SEED_USAGE);
    return Number(text);
  };
  return { notices: whole(flags.get('--notices'), defaultNotices), seed: whole(flags.get('--seed'), 1) };
}

/** `npm run seed -- [--notices N] [--seed S]` on a migrated database. */
export async function seedCommand(ctx: Ctx, args: string[], log: (line: string) => void): Promise<void> {
  const { notices, seed } = seedArgs(args, ctx.config.demoNotices);
  const added = await seedDemo(ctx, { notices, seed, log });
  log(added ? `demo data of seed ${seed} added` : `demo data of seed ${seed} is already there: nothing added`);
}
