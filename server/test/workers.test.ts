// The server as `npm run serve` starts it: several processes on one port over one SQLite file.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, onPostgres } from './helpers.ts';
import { main, root, startServe, tsx, type ServeProcess } from './serve_process.ts';

describe.skipIf(onPostgres)('several server processes', () => {
  let server: ServeProcess;
  let base: string;

  beforeAll(async () => {
    server = await startServe({ workers: 3 });
    base = `http://127.0.0.1:${server.port}${API}`;
  });
  afterAll(() => server?.stop());

  it('answers from every process, and none keeps counts from before notices another process stored', async () => {
    expect(server.out()).toContain('with 3 server processes');
    const count = async () => {
      const r = await fetch(`${base}/sources`);
      expect(r.status).toBe(200);
      return ((await r.json()) as { sources: { id: string; count: number }[] }).sources.find((s) => s.id === 'marsa')!.count;
    };
    // each new connection may land on another process: a dozen reach all three and fill their caches
    const before = new Set(await Promise.all(Array.from({ length: 12 }, count)));
    expect(before.size).toBe(1);
    const file = join(server.dir, 'more.csv');
    writeFileSync(file, 'source;reference;buyer;object;category;city;deadline\nmarsa;MULTI-1/2030;Port de Tanger;Dragage du bassin;Travaux;Tanger;15/06/2030 10:00\n');
    await promisify(execFile)(tsx, [main, 'import', file], { cwd: root, env: server.env });
    const after = new Set(await Promise.all(Array.from({ length: 12 }, count)));
    expect([...after]).toEqual([[...before][0] + 1]);
  });
});
