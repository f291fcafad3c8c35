// Kills a real server process (main.ts serve on SQLite, loopback) with SIGKILL while it takes
// concurrent writes, then checks that every write it acknowledged is in the database and that the
// file passes SQLite's integrity check. Shared by the crash test and `npm run bench -- crash`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { normEmail, usersRepo } from '../src/db/repos/users.ts';
import { demoNotices } from '../src/ingest/demo_notices.ts';
import { memoryMailer } from '../src/mail/mailer.ts';
import { storeNotices } from '../src/services/notices.ts';
import { hashSecret } from '../src/services/secrets.ts';

/**
 * Two levels up from this folder; the server is started from there, and main.ts is found relative
 * to it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const API = '/wp-json/nmk/v1';
const PASSWORD = 'crash-harness-pass';
/**
 * Far more than a round can bookmark before its kill, at fewer than 80 acknowledgements. A user
 * therefore never returns to a notice, and an earlier bookmark cannot hide a lost one.
 */
const NOTICES = 300;
const ADS_PER_USER = 10; // the daily limit of ads

export interface CrashOptions {
  rounds: number;
  /** concurrent writers per round */
  writers?: number;
  /** the broken variant: bookmarks acknowledged this long before they are written */
  faultAckBeforeWriteMs?: number;
  log?: (line: string) => void;
}

export interface RoundReport {
  /**
   * Answers that arrived after the kill was decided are not counted.
   */
  acked: number;
  /** acknowledged writes missing afterwards */
  lost: string[];
  /** writes that were in flight at the kill and were found anyway (allowed either way) */
  inFlightKept: number;
  /**
   * "ok", or SQLite's messages joined by semicolons.
   */
  integrity: string;
  startMs: number;
}

/**
 * Each variant carries just what is needed to find its row again. Titles and notes hold a tag
 * unique to the write, and a bookmark is known by its user and notice.
 */
type Write =
  | { kind: 'favorite'; user: number; notice: number }
  | { kind: 'project'; user: number; title: string }
  | { kind: 'payment'; user: number; note: string }
  | { kind: 'ad'; user: number; title: string };

interface Session {
  userId: number;
  headers: Record<string, string>;
  /**
   * Ids of acknowledged projects only, so that a payment is never sent to a project that may not
   * exist.
   */
  projects: number[];
  ads: number;
  nextNotice: number;
}

/**
 * Port 0 lets the system choose. The number is handed over only once the socket is closed, as the
 * server could not bind to it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function prepare(file: string): Promise<void> {
  const db = openSqlite(file);
  try {
    await migrate(db);
    // An empty environment gives the default configuration, whatever is set in the shell running
    // the harness.
    const config = loadConfig({});
    await storeNotices({ config, db, mailer: memoryMailer(), now: () => new Date() }, demoNotices(NOTICES, 7, new Date(), config.timeZone));
  } finally {
    await db.close();
  }
}

/**
 * Writes active accounts straight into the file, each already bound to a device, so that the
 * writers can sign in at once. It runs while no server is up and closes the database before one
 * starts.
 */
async function addUsers(file: string, n: number): Promise<{ id: number; email: string; device: string }[]> {
  const db = openSqlite(file);
  try {
    // Hashed once for all users, because password hashing is slow by design.
    const hash = await hashSecret(PASSWORD);
    const out = [];
    for (let i = 0; i < n; i++) {
      // Random, since every round adds users to the same file.
      const email = `crash-${randomBytes(5).toString('hex')}@example.ma`;
      const device = randomBytes(16).toString('hex');
      const at = new Date().toISOString();
      const id = await usersRepo.insert(db.k, {
        email,
        email_norm: normEmail(email),
        password_hash: hash,
        full_name: 'Crash Harness',
        company: '',
        phone: '0661234567',
        city: '',
        referrer: '',
        accepted_terms_at: at,
        status: 'active',
        message: '',
        subscription_end: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10),
        keywords: '[]',
        domains: '[]',
        pref_cities: '[]',
        created_at: at,
        last_seen_at: null,
        prev_visit_at: null,
        device_id: device,
      });
      out.push({ id, email, device });
    }
    return out;
  } finally {
    await db.close();
  }
}

function startServer(dataDir: string, port: number, faultMs: number): { child: ChildProcess; exited: Promise<void>; output: () => string } {
  // Runs Node directly instead of through npm or a shell, so the signal hits the server itself and
  // not a wrapper. The variables set here override those inherited from the caller.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      NMK_DATA_DIR: dataDir,
      NMK_DATABASE_URL: '',
      NMK_HOST: '127.0.0.1',
      NMK_PORT: String(port),
      NMK_APP_DIR: '',
      NMK_LOG: '',
      NMK_FAULT_ACK_BEFORE_WRITE_MS: String(faultMs),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes have to be drained: a child that fills one would block. The text is kept for the
  // error messages.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Registered right after the start, so an early exit cannot be missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { child, exited, output: () => out };
}

async function waitUntilUp(base: string, exited: Promise<void>, output: () => string): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  // bounded: a server that never comes up fails the round instead of hanging it
  for (let i = 0; i < 1200; i++) {
    if (gone) throw new Error(`server exited before answering:\n${output()}`);
    try {
      const r = await fetch(`${base}${API}/legal`);
      // Reads the body to the end so that the connection is released.
      await r.arrayBuffer();
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    // 1200 tries at 50 ms make the minute named in the error below.
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not answer within a minute:\n${output()}`);
}

/**
 * A refusal comes back with ok false; a broken connection rejects, which is how the writers notice
 * the kill.
 */
async function post(base: string, path: string, headers: Record<string, string>, body: unknown): Promise<{ ok: boolean; json: any }> {
  const r = await fetch(`${base}${API}${path}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await r.text();
  return { ok: r.status >= 200 && r.status < 300, json: text ? JSON.parse(text) : null };
}

function present(db: SQLite.Database, w: Write): boolean {
  switch (w.kind) {
    case 'favorite':
      return !!db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND notice_id = ?').get(w.user, w.notice);
    case 'project':
      return !!db.prepare('SELECT 1 FROM projects WHERE user_id = ? AND title = ?').get(w.user, w.title);
    case 'payment':
      // Payments hold no user of their own in this query; the owner is reached through the
      // project.
      return !!db.prepare('SELECT 1 FROM project_payments p JOIN projects j ON j.id = p.project_id WHERE j.user_id = ? AND p.note = ?').get(w.user, w.note);
    case 'ad':
      return !!db.prepare('SELECT 1 FROM market_items WHERE user_id = ? AND title = ?').get(w.user, w.title);
  }
}

const describeWrite = (w: Write) => `${w.kind} of user ${w.user}: ${'notice' in w ? w.notice : 'title' in w ? w.title : w.note}`;

function noticeIdsOf(file: string): number[] {
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM notices ORDER BY id').all() as { id: number }[]).map((x) => x.id);
  } finally {
    db.close();
  }
}

/**
 * One life of the server: add users, start, sign in, write from many sides, kill, then compare the
 * file with what was acknowledged. The users go in first, while nothing else has the file open.
 */
async function round(dataDir: string, file: string, r: number, noticeIds: number[], o: Required<Omit<CrashOptions, 'log'>>): Promise<RoundReport> {
  const users = await addUsers(file, 3);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const t0 = performance.now();
  const server = startServer(dataDir, port, o.faultAckBeforeWriteMs);
  try {
    await waitUntilUp(base, server.exited, server.output);
    const startMs = performance.now() - t0;
    const sessions: Session[] = [];
    for (const u of users) {
      const res = await post(base, '/auth/login', { 'x-nmk-device': u.device }, { email: u.email, password: PASSWORD });
      if (!res.ok) throw new Error(`sign-in failed: ${JSON.stringify(res.json)}`);
      sessions.push({ userId: u.id, headers: { 'x-nmk-token': res.json.token, 'x-nmk-device': u.device }, projects: [], ads: 0, nextNotice: 0 });
    }

    const acked: Write[] = [];
    const inFlight = new Set<Write>();
    // killed once a random number of writes were acknowledged: a random moment among writes in flight
    const killAfter = randomInt(10, 80);
    let killed = false;
    let seq = 0;
    // Taken out of the promise so that whichever writer reaches the threshold can trigger the
    // kill.
    let resolveKill!: () => void;
    const killNow = new Promise<void>((res) => (resolveKill = res));

    const one = async (w: number): Promise<void> => {
      const s = sessions[(w + seq) % sessions.length];
      // No await comes before this line, so concurrent writers never get the same number. Writer 2
      // in round 1 taking number 5 tags its write r1-w2-5.
      const n = seq++;
      const tag = `r${r}-w${w}-${n}`;
      // Rotates through the four kinds. Without an acknowledged project, a payment turn creates a
      // project; once a user's ads are used up, an ad turn becomes a bookmark.
      const pick = n % 4;
      let write: Write;
      let send: () => Promise<{ ok: boolean; json: any }>;
      if (pick === 1 && s.projects.length > 0) {
        write = { kind: 'payment', user: s.userId, note: tag };
        const project = s.projects[n % s.projects.length];
        send = () => post(base, `/projects/${project}/payments`, s.headers, { type: 'avance', amount: 1000 + (n % 97), note: tag });
      } else if (pick === 2 && s.ads < ADS_PER_USER) {
        // Counted before sending, as several writers share a session and would otherwise pass the
        // limit together.
        s.ads++;
        write = { kind: 'ad', user: s.userId, title: `إعلان ${tag}` };
        send = () => post(base, '/market', s.headers, { kind: 'sell', title: `إعلان ${tag}`, price: '1000', city: 'الرباط', description: `آلة للبيع في حالة جيدة ${tag}` });
      } else if (pick === 3 || pick === 1) {
        write = { kind: 'project', user: s.userId, title: `مشروع ${tag}` };
        send = () => post(base, '/projects', s.headers, { title: `مشروع ${tag}`, amount_ht: 100000, tva_rate: 20 });
      } else {
        const notice = noticeIds[s.nextNotice++ % noticeIds.length];
        write = { kind: 'favorite', user: s.userId, notice };
        send = () => post(base, `/favorites/${notice}`, s.headers, { favorite: true });
      }
      // Entered before the request leaves, so whatever is unanswered at the kill is still in the
      // set.
      inFlight.add(write);
      try {
        const res = await send();
        if (!res.ok) throw new Error(`${describeWrite(write)} refused: ${JSON.stringify(res.json)}`);
        if (killed) return; // answered as the kill landed: neither counted nor required
        inFlight.delete(write);
        acked.push(write);
        if (write.kind === 'project') s.projects.push(res.json.id);
        if (acked.length >= killAfter) resolveKill();
      } catch (e) {
        // After the kill broken connections are expected; before it, an error or a refusal must
        // fail the round.
        if (!killed) throw e;
      }
    };

    const writers = Array.from({ length: o.writers }, async (_, w) => {
      // bounded: a round ends at the kill, and never after this many writes per writer
      for (let i = 0; i < 500 && !killed; i++) await one(w);
    });
    // Rejects in either case, so the race below can only succeed through the kill. Once the race
    // is won, a later rejection is already handled by it.
    const failed = Promise.all(writers).then(
      () => {
        throw new Error('writers finished before the kill');
      },
      (e) => {
        throw e;
      },
    );
    await Promise.race([killNow, failed]);
    // Set before the signal, so that the errors it causes in the writers are taken as expected.
    killed = true;
    server.child.kill('SIGKILL');
    // The process must be gone before the file is opened for checking, and the writers must have
    // settled before their lists are read.
    await server.exited;
    await Promise.allSettled(writers);

    // Opened for writing, so that SQLite can recover from a journal the killed process left
    // behind.
    const db = new SQLite(file);
    try {
      const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((x) => x.integrity_check).join('; ');
      const lost = acked.filter((w) => !present(db, w)).map(describeWrite);
      const inFlightKept = [...inFlight].filter((w) => present(db, w)).length;
      return { acked: acked.length, lost, inFlightKept, integrity, startMs };
    } finally {
      db.close();
    }
  } finally {
    // Both are null only while the process still runs, which happens when something failed before
    // the kill. After a SIGKILL the exit code stays null but the signal is set.
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  }
}

/** Runs the rounds on one throw-away data folder, removed afterwards. */
export async function crashRounds(options: CrashOptions): Promise<RoundReport[]> {
  const o = { writers: 12, faultAckBeforeWriteMs: 0, ...options };
  const dataDir = mkdtempSync(join(tmpdir(), 'nmk-crash-'));
  const file = join(dataDir, 'namirak.db');
  try {
    // Migrates and fills the file once and closes it, before any server opens it.
    await prepare(file);
    const noticeIds = noticeIdsOf(file);
    const reports: RoundReport[] = [];
    // Rounds follow each other on the same file, so from the second on the server also has to
    // start from what a kill left behind.
    for (let r = 1; r <= o.rounds; r++) {
      const rep = await round(dataDir, file, r, noticeIds, o);
      options.log?.(
        `round ${String(r).padStart(2)}: ${String(rep.acked).padStart(3)} acknowledged, ${rep.lost.length} lost, ` +
          `${rep.inFlightKept} in flight kept, integrity ${rep.integrity}, up in ${rep.startMs.toFixed(0)} ms`,
      );
      reports.push(rep);
    }
    return reports;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
