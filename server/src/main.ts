// Command line: serve | migrate | seed | import FILE… | admin …  (settings from the environment, see README)
import { loadConfig, serverProcesses, SettingError, type Config } from './config.ts';
import type { Ctx } from './context.ts';
import { buildApp } from './app.ts';
import { openDatabase } from './db/connect.ts';
import { MigrationError, migrate } from './db/migrate.ts';
import { startWordUpkeep } from './db/repos/word_upkeep.ts';
import { startFeeds } from './ingest/feeds.ts';
import { importFile } from './ingest/import.ts';
import { startInbox } from './ingest/inbox.ts';
import { importOutcome } from './ingest/import_summary.ts';
import { seedCommand, seedDemo } from './ingest/seed.ts';
import { refreshAnalyses } from './services/result_store.ts';
import { startSweeper } from './services/search.ts';
import { outboxMailer, smtpMailer } from './mail/mailer.ts';
import { startPhotoSweeps } from './media/storage.ts';
import * as admin from './services/admin.ts';
import { healthLines } from './services/ingest_status.ts';
import { sendDueDigests, startDigests } from './services/digests.ts';
import * as moderation from './services/moderation.ts';
import * as operators from './services/operators.ts';
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function makeCtx(): Ctx {
  const config = loadConfig();
  const db = open(config);
  const mailer = config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom);
  return { config, db, mailer, now: () => new Date() };
}

/** The database of the settings; one that cannot be opened is a setting to change. */
function open(config: Config) {
  try {
    return openDatabase(config.databaseUrl, config.dataDir);
  } catch (e) {
    const where = config.databaseUrl ? `NMK_DATABASE_URL (${config.databaseUrl.split(':')[0]}:…)` : `NMK_DATA_DIR (${config.dataDir})`;
    throw new SettingError(`${where}: the database cannot be opened: ${(e as Error).message}`);
  }
}

// the PostgreSQL server cannot be reached, or refuses the account or the database of the address
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', '28P01', '28000', '3D000', '57P03']);

/** A failure to reach PostgreSQL, in one line naming the server (never the password); null for other faults. */
function databaseProblem(e: unknown, config: Config): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (!config.databaseUrl?.startsWith('postgres') || typeof code !== 'string' || !UNREACHABLE.has(code)) return null;
  let server = 'the server';
  try {
    const u = new URL(config.databaseUrl);
    server = `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname}`;
  } catch {
    // the driver reads forms that URL does not: the server's name is then left out
  }
  return `NMK_DATABASE_URL: PostgreSQL at ${server} cannot be used: ${(e as Error).message}`;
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
       npm run admin -- reports
       npm run admin -- grant-operator EMAIL
       npm run admin -- revoke-operator EMAIL
       npm run admin -- digest --now
       npm run admin -- feeds`;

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
    case 'grant-operator':
      console.log(await operators.grantOperator(ctx, need()));
      return;
    case 'revoke-operator':
      console.log(await operators.revokeOperator(ctx, need()));
      return;
    case 'digest': {
      if (email !== '--now') throw new admin.AdminError('usage: npm run admin -- digest --now');
      const r = await sendDueDigests(ctx);
      console.log(`digests: ${r.sent} sent, ${r.empty} with nothing new, ${r.failed} not sent`);
      if (r.failed) process.exitCode = 1;
      return;
    }
    case 'feeds': {
      const lines = await healthLines(ctx);
      console.log(lines.length ? lines.join('\n') : 'no feeds are set (NMK_FEEDS) and the inbox has not run yet');
      return;
    }
    default:
      throw new admin.AdminError(ADMIN_USAGE);
  }
}

/** A server that cannot start, told in one line: the setting to change, not a stack. */
class StartError extends Error {}

// a worker that has not stopped this long after it was asked is ended: none may be left answering
const STOP_GRACE_MS = 5000;

/** Why the server cannot listen, in one line; null for a fault of another kind. */
function listenProblem(e: unknown, host: string, port: number): string | null {
  switch ((e as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is in use: stop what uses it or set NMK_PORT`;
    case 'EACCES':
      return `port ${port} on ${host} needs privileges this user does not have: set NMK_PORT to a port from 1024 up`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: set NMK_HOST to one of its addresses (127.0.0.1: this machine only, 0.0.0.0: every network)`;
    case 'EAFNOSUPPORT':
      return `this machine has no network for ${host}: set NMK_HOST to another address`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `NMK_HOST: no address found for ${host}`;
    default:
      return null;
  }
}

/** Tried before the database is prepared, so that a busy port is told at once. */
function tryAddress(host: string, port: number): Promise<void> {
  return new Promise((ok, ko) => {
    const probe = createServer();
    probe.once('error', (e) => {
      const problem = listenProblem(e, host, port);
      ko(problem ? new StartError(problem) : e);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => ok()));
  });
}

// read at once: a parent that died while the database was prepared has already handed this process to init
const startedBy = process.ppid;

/**
 * Calls `stop` on SIGINT, SIGTERM and SIGHUP, however many arrive (a terminal's Ctrl-C reaches every
 * process of the group and each launcher relays it once more), and when the process that started this
 * one is gone: nobody would be left to stop it.
 */
function stopOn(stop: () => void) {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
  // started by init or a container's first process: there is no parent to outlive
  if (startedBy > 1) setInterval(() => process.ppid !== startedBy && stop(), 1000).unref();
}

async function listen(ctx: Ctx, beforeClose = () => {}) {
  // the first process brought the stored analyses up to date before any worker started
  const app = await buildApp(ctx, { logger: process.env.NMK_LOG === '1', analysesCurrent: true });
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    beforeClose();
    // a request that never ends must not hold the process
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    await app.close();
    await ctx.db.close();
    process.exit(0);
  };
  if (cluster.isWorker) {
    // the first process stops its workers: the Ctrl-C or hang-up that reached this one reached it too
    process.on('SIGINT', () => {});
    process.on('SIGHUP', () => {});
    process.on('SIGTERM', close);
  } else {
    stopOn(close);
  }
  try {
    await app.listen({ host: ctx.config.host, port: ctx.config.port });
  } catch (e) {
    const problem = listenProblem(e, ctx.config.host, ctx.config.port);
    if (!problem) throw e;
    if (cluster.isWorker) {
      // told once by the first process, which then stops every worker instead of starting others
      process.send!({ nmkCannotListen: problem }, () => process.exit(1));
      return new Promise<never>(() => {});
    }
    await app.close();
    throw new StartError(problem);
  }
}

async function serve(ctx: Ctx): Promise<void> {
  // a worker only answers requests: the first process has prepared the database
  if (cluster.isWorker) return listen(ctx);
  const c = ctx.config;
  const workers = serverProcesses(process.env, availableParallelism());
  await tryAddress(c.host, c.port);
  const applied = await migrate(ctx.db);
  const fresh = applied.includes('001_create_users_and_sessions');
  if (fresh) {
    console.log(`new database: adding demo data (${c.demoNotices} notices)…`);
    await seedDemo(ctx, { notices: c.demoNotices, seed: 1, log: (l) => console.log(l) });
  }
  // the planner's statistics may predate the last loads; cheap when they are current
  if (ctx.db.sqlite) ctx.db.sqlite.pragma('optimize=0x10002');
  // once for all the workers: a changed setting is applied to the stored outcomes before the first request
  const recomputed = await refreshAnalyses(ctx);
  if (recomputed) console.log(`opening results computed again for ${recomputed} notices`);
  const leftovers = await startPhotoSweeps(ctx);
  if (leftovers) console.log(`removed ${leftovers} photo file(s) that no ad or upload refers to any more`);
  // one process moves the notices whose deadline passed; requests then only read where it stands
  const stopSweeper = startSweeper(ctx.db, () => ctx.now().toISOString());
  // the first process sends the digests too; each is claimed in the database, so other servers may as well
  const stopDigests = startDigests(ctx);
  // and imports what lands in the inbox or in the feeds; a lease in the database keeps other servers out
  const inbox = startInbox(ctx);
  const feeds = startFeeds(ctx);
  // and merges the word tables' segments that stores leave behind
  const stopUpkeep = startWordUpkeep(ctx.db);
  const stopTimers = () => (stopSweeper(), stopDigests(), inbox.stop(), feeds.stop(), stopUpkeep());
  if (workers === 1) await listen(ctx, stopTimers);
  else await startWorkers(ctx, workers, stopTimers);
  const shown = c.host === '0.0.0.0' || c.host === '::' ? 'localhost' : c.host;
  console.log(`Namirak is running at http://${shown}:${c.port}/  (API at /wp-json/nmk/v1)${workers > 1 ? ` with ${workers} server processes` : ''}`);
  // printed at every start: whoever starts the server can try the app at once
  for (const line of await admin.demoAccounts(ctx)) console.log(line);
}

/** Forks the workers and waits until each listens; one that dies is replaced, unless we are stopping. */
async function startWorkers(ctx: Ctx, count: number, beforeClose: () => void): Promise<void> {
  let stopping = false;
  const stopWorkers = async () => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    const exited = Promise.all(alive.map((w) => new Promise((r) => w.once('exit', r))));
    for (const w of alive) w.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await exited;
    clearTimeout(late);
  };
  const stop = async () => {
    if (stopping) return;
    beforeClose();
    await stopWorkers();
    await ctx.db.close();
    process.exit(0);
  };
  stopOn(stop);
  let failedEarly = 0;
  // each process shares the cores' work with this many others (password hashing takes its part from it)
  const env = { NMK_SERVER_PROCESSES: String(count) };
  await new Promise<void>((resolve, reject) => {
    const fail = (message: string) => {
      if (stopping) return;
      beforeClose();
      void stopWorkers().then(() => reject(new StartError(message)));
    };
    let listening = 0;
    cluster.on('listening', () => {
      if (++listening === count) resolve();
    });
    cluster.on('message', (_w, msg: { nmkCannotListen?: unknown }) => {
      if (typeof msg?.nmkCannotListen === 'string') fail(msg.nmkCannotListen);
    });
    cluster.on('exit', (w, code, signal) => {
      if (stopping) return;
      if (listening < count && ++failedEarly >= count) return fail('the server processes stop as they start: see the messages above');
      console.error(`server process ${w.process.pid} stopped (${signal ?? code}); starting another`);
      cluster.fork(env);
    });
    for (let i = 0; i < count; i++) cluster.fork(env);
  });
}

async function main(): Promise<void> {
  const [cmd, ...args] = process.argv.slice(2);
  let ctx: Ctx | undefined;
  try {
    ctx = makeCtx();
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
            const outcome = importOutcome(file, await importFile(ctx, file, (l) => console.log(l)));
            console.log(outcome.line);
            if (outcome.failed) {
              failed = true;
              console.error(outcome.failed);
            }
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
    await ctx?.db.close().catch(() => {});
    // told in one line: the command, the input or a setting is wrong, not the program
    if (e instanceof SettingError || e instanceof StartError || e instanceof MigrationError || e instanceof admin.AdminError || e instanceof moderation.ModerationError) {
      console.error(e.message);
      process.exit(1);
    }
    const unreachable = ctx && databaseProblem(e, ctx.config);
    if (unreachable) {
      console.error(unreachable);
      process.exit(1);
    }
    throw e;
  }
}

await main();
