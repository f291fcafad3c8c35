// `npm run serve` as the tests start it: its own process (and workers) on a free port over a
// throw-away data folder, stopped with SIGTERM as an operator would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const tsx = join(root, 'node_modules', '.bin', 'tsx');
export const main = join(root, 'server', 'src', 'main.ts');

export const freePort = () =>
  new Promise<number>((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });

export interface ServeProcess {
  dir: string;
  port: number;
  /** What it printed so far, both streams. */
  out(): string;
  /** The environment its data folder needs, for the command line beside it. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** `prepare` fills the data folder before the server starts on it. */
export async function startServe(options: { workers: number; env?: Record<string, string>; prepare?: (dir: string) => void }): Promise<ServeProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'nmk-serve-'));
  options.prepare?.(dir);
  const port = await freePort();
  const env = { ...process.env, NMK_DATA_DIR: dir, NMK_DATABASE_URL: '', NMK_DEMO_NOTICES: '30', ...options.env };
  const child: ChildProcess = spawn(tsx, [main, 'serve'], {
    cwd: root,
    env: { ...env, NMK_PORT: String(port), NMK_HOST: '127.0.0.1', NMK_WORKERS: String(options.workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((ok, ko) => {
      const seen = (b: Buffer) => {
        out += b.toString();
        if (out.includes('Namirak is running')) ok();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      child.once('exit', (code) => ko(new Error(`server exited (${code}):\n${out}`)));
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { dir, port, env, out: () => out, stop };
}
