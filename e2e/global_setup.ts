// Starts the real server on a throw-away database with demo data, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
    demo: { activeEmail: string; activePassword: string; pendingEmail: string; pendingPassword: string };
  }
}

const root = resolve(import.meta.dirname, '..');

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

let child: ChildProcess | undefined;
let dataDir = '';

export async function setup(project: TestProject) {
  const appDir = join(root, 'app', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('app/dist is missing: run `node scripts/build_app.mjs` first');
  dataDir = mkdtempSync(join(tmpdir(), 'nmk-e2e-'));
  const port = await freePort();
  const demo = {
    activeEmail: 'active.e2e@namirak.ma',
    activePassword: 'active-e2e-pass',
    pendingEmail: 'pending.e2e@namirak.ma',
    pendingPassword: 'pending-e2e-pass',
  };
  child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      NMK_HOST: '127.0.0.1',
      NMK_PORT: String(port),
      NMK_DATA_DIR: dataDir,
      NMK_APP_DIR: appDir,
      NMK_DEMO_NOTICES: process.env.NMK_E2E_NOTICES ?? '1500',
      NMK_DEMO_ACTIVE_EMAIL: demo.activeEmail,
      NMK_DEMO_ACTIVE_PASSWORD: demo.activePassword,
      NMK_DEMO_PENDING_EMAIL: demo.pendingEmail,
      NMK_DEMO_PENDING_PASSWORD: demo.pendingPassword,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((ok, ko) => {
    const timer = setTimeout(() => ko(new Error(`server did not start:\n${out}`)), 110_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('Namirak is running')) {
        clearTimeout(timer);
        ok();
      }
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', onData);
    child!.once('exit', (code) => ko(new Error(`server exited (${code}):\n${out}`)));
  });
  project.provide('baseURL', `http://127.0.0.1:${port}`);
  project.provide('dataDir', dataDir);
  project.provide('demo', demo);
}

export async function teardown() {
  child?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
