// The server as `npm run serve` starts it: several processes on one port over one SQLite file.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, onPostgres } from './helpers.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const main = join(root, 'server', 'src', 'main.ts');

/**
 * Port 0 lets the system pick a free port. The number is handed over only once the probe has
 * closed, so that the server can bind to it.
 */
const freePort = () =>
  new Promise<number>((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });

describe.skipIf(onPostgres)('several server processes', () => {
  let dir: string;
  let child: ChildProcess;
  let base: string;
  let out = '';
  // A function, because dir is set only in beforeAll. The server and the later import both use it
  // and so work on the same data folder.
  const env = () => ({ ...process.env, NMK_DATA_DIR: dir, NMK_DATABASE_URL: '', NMK_DEMO_NOTICES: '30' });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nmk-workers-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}${API}`;
    child = spawn(tsx, [main, 'serve'], { cwd: root, env: { ...env(), NMK_PORT: String(port), NMK_HOST: '127.0.0.1', NMK_WORKERS: '3' }, stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((ok, ko) => {
      // Output arrives in pieces that may split the awaited sentence, so the search runs over all
      // the text so far.
      const seen = (b: Buffer) => {
        out += b.toString();
        if (out.includes('Namirak is running')) ok();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // A server that dies while starting fails the hook at once with its output, instead of
      // waiting for the timeout. Once the promise is resolved, this rejection has no effect.
      child.once('exit', (code) => ko(new Error(`server exited (${code}):\n${out}`)));
    });
  });
  afterAll(async () => {
    if (child?.exitCode === null) {
      // Listens before sending the signal so that the exit cannot be missed; the folder is removed
      // only after the server has let go of it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers from every process, and none keeps counts from before notices another process stored', async () => {
    expect(out).toContain('with 3 server processes');
    const count = async () => {
      const r = await fetch(`${base}/sources`);
      expect(r.status).toBe(200);
      return ((await r.json()) as { sources: { id: string; count: number }[] }).sources.find((s) => s.id === 'marsa')!.count;
    };
    // each new connection may land on another process: a dozen reach all three and fill their caches
    const before = new Set(await Promise.all(Array.from({ length: 12 }, count)));
    // One distinct value means that all twelve answers agree.
    expect(before.size).toBe(1);
    const file = join(dir, 'more.csv');
    writeFileSync(file, 'source;reference;buyer;object;category;city;deadline\nmarsa;MULTI-1/2030;Port de Tanger;Dragage du bassin;Travaux;Tanger;15/06/2030 10:00\n');
    // The import runs in a process of its own, so the servers can learn of the new notice only
    // through what they share, not from their own memory.
    await promisify(execFile)(tsx, [main, 'import', file], { cwd: root, env: env() });
    const after = new Set(await Promise.all(Array.from({ length: 12 }, count)));
    // If the count was 9, the set must be exactly [10]; a process still answering from its old
    // count would add a 9 to it.
    expect([...after]).toEqual([[...before][0] + 1]);
  });
});
