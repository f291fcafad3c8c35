// Starts the real server (built app + API) on a throw-away data folder, for the browser journeys and the app bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

export const DEMO = {
  activeEmail: 'active.e2e@namirak.ma',
  activePassword: 'active-e2e-pass',
  pendingEmail: 'pending.e2e@namirak.ma',
  pendingPassword: 'pending-e2e-pass',
};

function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  stop(): Promise<void>;
}

// The servers this process started, by address: a journey given only the address still finds the
// database its admin commands must work on.
const started = new Map<string, RunningServer>();

export function dataDirOf(baseURL: string): string | undefined {
  return started.get(baseURL.replace(/\/+$/, ''))?.dataDir;
}

/** `appDir`: another build of the app to serve (the bench compares an older build with this one). */
export async function startServer(notices = 1500, appDir = join(root, 'app', 'dist')): Promise<RunningServer> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir}/index.html is missing: run \`node scripts/build_app.mjs\` first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'nmk-e2e-'));
  const port = await freePort();
  // the server's first process is this one's own child, so it stops when this process is gone however it ended
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      NMK_HOST: '127.0.0.1',
      NMK_PORT: String(port),
      NMK_DATA_DIR: dataDir,
      NMK_APP_DIR: appDir,
      NMK_DATABASE_URL: '',
      NMK_SMTP_URL: '',
      NMK_DEMO_NOTICES: String(notices),
      // two processes: the journeys go through the shared port, and several servers run side by side
      NMK_WORKERS: process.env.NMK_WORKERS ?? '2',
      // every phone of the journeys sends its own address (browser.ts)
      NMK_TRUST_PROXY: '1',
      NMK_DEMO_ACTIVE_EMAIL: DEMO.activeEmail,
      NMK_DEMO_ACTIVE_PASSWORD: DEMO.activePassword,
      NMK_DEMO_PENDING_EMAIL: DEMO.pendingEmail,
      NMK_DEMO_PENDING_PASSWORD: DEMO.pendingPassword,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<void>((ok, ko) => {
    const timer = setTimeout(() => ko(new Error(`server did not start:\n${out}`)), 110_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('Namirak is running')) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      ko(new Error(`server exited (${code}):\n${out}`));
    });
  });
  try {
    await ready;
  } catch (e) {
    // a server that never came up leaves neither a process nor its data folder behind
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const server: RunningServer = {
    baseURL: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      started.delete(server.baseURL);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  started.set(server.baseURL, server);
  return server;
}
