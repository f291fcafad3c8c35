// Command line: serve | migrate | seed | import FILE… | admin …  (settings from the environment, see README)
import { loadConfig } from './config.ts';
import type { Ctx } from './context.ts';
import { buildApp } from './app.ts';
import { openDatabase } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { normEmail, usersRepo } from './db/repos/users.ts';
import { importFile } from './ingest/import.ts';
import { seedCommand, seedDemo } from './ingest/seed.ts';
import { refreshAnalyses } from './services/result_store.ts';
import { startSweeper } from './services/search.ts';
import { outboxMailer, smtpMailer } from './mail/mailer.ts';
import { photoStore } from './media/storage.ts';
import * as admin from './services/admin.ts';
import * as moderation from './services/moderation.ts';
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function makeCtx(): Ctx {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl, config.dataDir);
  const mailer = config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom);
  return { config, db, mailer, now: () => new Date() };
}

const ADMIN_USAGE = `usage: npm run admin -- users
       npm run admin -- activate EMAIL --until YYYY-MM-DD
       npm run admin -- suspend EMAIL
       npm run admin -- message EMAIL "TEXT"
       npm run admin -- release-device EMAIL
       npm run admin -- pending
       npm run admin -- approve ad|post ID
       npm run admin -- reject ad|post ID
       npm run admin -- hide ad|post ID
       npm run admin -- reports`;

async function runAdmin(ctx: Ctx, args: string[]): Promise<void> {
  const [cmd, email, ...rest] = args;
  const need = () => {
    if (!email) throw new admin.AdminError(ADMIN_USAGE);
    return email;
  };
  switch (cmd) {
    case 'users': {
      const lines = await admin.listUsers(ctx);
      console.log(lines.length ? lines.join('\n') : 'no accounts');
      return;
    }
    case 'activate': {
      const until = flag(rest, '--until');
      if (!until) throw new admin.AdminError('activate needs --until YYYY-MM-DD');
      console.log(await admin.activate(ctx, need(), until));
      return;
    }
    case 'suspend':
      console.log(await admin.suspend(ctx, need()));
      return;
    case 'message':
      if (rest[0] === undefined) throw new admin.AdminError('message needs a TEXT ("" clears it)');
      console.log(await admin.setMessage(ctx, need(), rest[0]));
      return;
    case 'release-device':
      console.log(await admin.releaseDevice(ctx, need()));
      return;
    case 'pending': {
      const lines = await moderation.pendingContent(ctx);
      console.log(lines.length ? lines.join('\n') : 'nothing is waiting for review');
      return;
    }
    case 'approve':
    case 'reject':
    case 'hide': {
      const [kind, id] = [email, rest[0]];
      if ((kind !== 'ad' && kind !== 'post') || !id || !/^\d{1,15}$/.test(id)) {
        throw new admin.AdminError(`usage: npm run admin -- ${cmd} ad|post ID`);
      }
      console.log(await moderation.decide(ctx, kind, Number(id), cmd));
      return;
    }
    case 'reports': {
      const lines = await moderation.openReports(ctx);
      console.log(lines.length ? lines.join('\n') : 'no open reports');
      return;
    }
    default:
      throw new admin.AdminError(ADMIN_USAGE);
  }
}

/** Server processes on the one port: NMK_WORKERS, by default one per core up to eight. */
function workerCount(): number {
  const raw = process.env.NMK_WORKERS?.trim();
  if (!raw) return Math.min(8, availableParallelism());
  const n = Number(raw);
  if (!/^\d{1,3}$/.test(raw) || n < 1) throw new admin.AdminError(`NMK_WORKERS: expected a number of server processes from 1 up, got ${raw}`);
  return n;
}

async function listen(ctx: Ctx, beforeClose = () => {}) {
  // the first process brought the stored analyses up to date before any worker started
  const app = await buildApp(ctx, { logger: process.env.NMK_LOG === '1', analysesCurrent: true });
  const close = async () => {
    beforeClose();
    await app.close();
    await ctx.db.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ host: ctx.config.host, port: ctx.config.port });
}

async function serve(ctx: Ctx): Promise<void> {
  // a worker only answers requests: the first process has prepared the database
  if (cluster.isWorker) return listen(ctx);
  const workers = workerCount();
  const applied = await migrate(ctx.db);
  const fresh = applied.includes('001_create_users_and_sessions');
  if (fresh) {
    console.log(`new database: adding demo data (${ctx.config.demoNotices} notices)…`);
    await seedDemo(ctx, { notices: ctx.config.demoNotices, seed: 1, log: (l) => console.log(l) });
  }
  // the planner's statistics may predate the last loads; cheap when they are current
  if (ctx.db.sqlite) ctx.db.sqlite.pragma('optimize=0x10002');
  // once for all the workers: a changed setting is applied to the stored outcomes before the first request
  const recomputed = await refreshAnalyses(ctx);
  if (recomputed) console.log(`opening results computed again for ${recomputed} notices`);
  const leftovers = await photoStore(ctx.config).removeLeftovers();
  if (leftovers) console.log(`removed ${leftovers} photo file(s) left half-written by an earlier stop`);
  // one process moves the notices whose deadline passed; requests then only read where it stands
  const stopSweeper = startSweeper(ctx.db, () => ctx.now().toISOString());
  if (workers === 1) await listen(ctx, stopSweeper);
  else await startWorkers(ctx, workers, stopSweeper);
  const c = ctx.config;
  const shown = c.host === '0.0.0.0' || c.host === '::' ? 'localhost' : c.host;
  console.log(`Namirak is running at http://${shown}:${c.port}/  (API at /wp-json/nmk/v1)${workers > 1 ? ` with ${workers} server processes` : ''}`);
  // Printed at every start while they exist: whoever starts the server can try the app at once.
  const active = await usersRepo.byEmail(ctx.db.k, normEmail(c.demoActiveEmail));
  const pending = await usersRepo.byEmail(ctx.db.k, normEmail(c.demoPendingEmail));
  if (active) console.log(`demo accounts:  active  ${c.demoActiveEmail} / ${c.demoActivePassword}  (shared: any phone or browser may sign in)`);
  if (pending) console.log(`${active ? '                ' : 'demo accounts:  '}pending ${c.demoPendingEmail} / ${c.demoPendingPassword}`);
}

/** Forks the workers and waits until each listens; one that dies is replaced, unless we are stopping. */
async function startWorkers(ctx: Ctx, count: number, beforeClose: () => void): Promise<void> {
  let stopping = false;
  const stop = async () => {
    stopping = true;
    beforeClose();
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(alive.map((w) => new Promise((r) => (w.once('exit', r), w.kill('SIGTERM')))));
    await ctx.db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let failedEarly = 0;
  // each process shares the cores' work with this many others (password hashing takes its part from it)
  const env = { NMK_SERVER_PROCESSES: String(count) };
  await new Promise<void>((resolve, reject) => {
    let listening = 0;
    cluster.on('listening', () => {
      if (++listening === count) resolve();
    });
    cluster.on('exit', (w, code, signal) => {
      if (stopping) return;
      if (listening < count && ++failedEarly >= count) {
        reject(new Error('the server processes stop as they start: see the messages above'));
        return;
      }
      console.error(`server process ${w.process.pid} stopped (${signal ?? code}); starting another`);
      cluster.fork(env);
    });
    for (let i = 0; i < count; i++) cluster.fork(env);
  });
}

async function main(): Promise<void> {
  const [cmd, ...args] = process.argv.slice(2);
  const ctx = makeCtx();
  try {
    switch (cmd) {
      case 'serve':
        await serve(ctx);
        return;
      case 'migrate': {
        const applied = await migrate(ctx.db);
        console.log(applied.length ? `applied: ${applied.join(', ')}` : 'database is up to date');
        break;
      }
      case 'seed': {
        await migrate(ctx.db);
        await seedCommand(ctx, args, (l) => console.log(l));
        break;
      }
      case 'import': {
        if (!args.length) throw new admin.AdminError('usage: npm run import -- FILE [FILE…]');
        await migrate(ctx.db);
        let failed = false;
        for (const file of args) {
          try {
            const s = await importFile(ctx, file, (l) => console.log(l));
            console.log(`${file}: ${s.added} added, ${s.updated} updated, ${s.refused} refused`);
          } catch (e) {
            failed = true;
            console.error(`${file}: ${(e as Error).message}`);
          }
        }
        // a changed estimate, category or deadline changes the stored outcome of that notice's opening
        const recomputed = await refreshAnalyses(ctx);
        if (recomputed) console.log(`opening results computed again for ${recomputed} notices`);
        if (failed) process.exitCode = 1;
        break;
      }
      case 'admin':
        await migrate(ctx.db);
        await runAdmin(ctx, args);
        break;
      default:
        throw new admin.AdminError('usage: main.ts serve | migrate | seed | import FILE… | admin …');
    }
    await ctx.db.close();
  } catch (e) {
    await ctx.db.close().catch(() => {});
    if (e instanceof admin.AdminError || e instanceof moderation.ModerationError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}

await main();
