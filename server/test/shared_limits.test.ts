// A server of several processes, as `npm run serve` starts it: one account gets one count of requests,
// whichever process each of its connections lands on; the start sweeps photo files no row names.
import { request } from 'node:http';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, onPostgres } from './helpers.ts';
import { startServe, type ServeProcess } from './serve_process.ts';

// a new connection each time: the processes take turns at accepting them
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: object): Promise<{ status: number; json: any }> {
  return new Promise((ok, ko) => {
    const data = body ? JSON.stringify(body) : undefined;
    const req = request(
      { host: '127.0.0.1', port, method, path: API + path, agent: false, headers: { ...headers, ...(data ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => ok({ status: res.statusCode!, json: text ? JSON.parse(text) : null }));
      },
    );
    req.once('error', ko);
    req.end(data);
  });
}

describe.skipIf(onPostgres)('a server of several processes', () => {
  const PER_MINUTE = 60;
  let server: ServeProcess;
  let port: number;
  let orphan: string;

  beforeAll(async () => {
    server = await startServe({
      workers: 4,
      env: { NMK_READS_PER_MINUTE: String(PER_MINUTE) },
      prepare: (dir) => {
        // left by a server killed between a photo's file and its row
        mkdirSync(join(dir, 'uploads'));
        orphan = join(dir, 'uploads', `${'ab'.repeat(16)}.jpg`);
        writeFileSync(orphan, 'x');
        const hoursAgo = new Date(Date.now() - 2 * 3_600_000);
        utimesSync(orphan, hoursAgo, hoursAgo);
      },
    });
    port = server.port;
  });
  afterAll(() => server?.stop());

  it('removed at its start the photo file that no row names', () => {
    expect(existsSync(orphan)).toBe(false);
    expect(server.out()).toContain('removed 1 photo file(s) that no ad or upload refers to any more');
  });

  it('an account gets one burst of reads and one of writes in all, not one per process', async () => {
    expect(server.out()).toContain('with 4 server processes');
    const device = 'limits-test-device-0001';
    const login = await send(port, 'POST', '/auth/login', { 'x-nmk-device': device }, { email: 'demo@namirak.ma', password: 'demo-namirak-2026' });
    expect(login.status).toBe(200);
    const headers = { 'x-nmk-token': login.json.token, 'x-nmk-device': device };

    const reads: number[] = [];
    for (let i = 0; i < 40; i++) reads.push((await send(port, 'GET', '/me', headers)).status);
    const readBurst = PER_MINUTE / 5;
    // one more may have refilled while the requests went out
    expect(reads.filter((s) => s === 200).length).toBeLessThanOrEqual(readBurst + 1);
    expect(reads.slice(0, readBurst)).toEqual(Array(readBurst).fill(200));
    expect(reads.at(-1)).toBe(429);

    const writes: number[] = [];
    for (let i = 0; i < 20; i++) writes.push((await send(port, 'POST', '/me', headers, { city: 'Agadir' })).status);
    const writeBurst = PER_MINUTE / 2 / 5;
    expect(writes.filter((s) => s === 200).length).toBeLessThanOrEqual(writeBurst + 1);
    expect(writes.slice(0, writeBurst)).toEqual(Array(writeBurst).fill(200));
    const refused = await send(port, 'POST', '/me', headers, { city: 'Agadir' });
    expect(refused).toEqual({ status: 429, json: { code: 'nmk_rate_limited', message: 'محاولات كثيرة. حاول مرة أخرى بعد قليل.', data: { status: 429 } } });
  });
});
