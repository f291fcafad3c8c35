// Clients that trickle their request or never send one cannot tie the server up: real sockets on loopback.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { API, makeTestApp, type TestCtx } from './helpers.ts';

const BYTE_EVERY_MS = 50;

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Sends `text` a byte at a time and reports how much of it went out before the server ended
 * the connection, and what it answered meanwhile.
 */
async function trickle(port: number, head: string, text: string): Promise<{ sent: number; reply: string }> {
  const s = await open(port);
  s.write(head);
  let reply = '';
  let closed = false;
  s.on('data', (d) => (reply += d.toString('latin1')));
  s.on('error', () => {});
  const gone = new Promise<void>((r) => s.once('close', () => r()));
  void gone.then(() => (closed = true));
  let sent = 0;
  for (; sent < text.length && !closed; sent++) {
    s.write(text[sent]);
    await Promise.race([gone, new Promise((r) => setTimeout(r, BYTE_EVERY_MS))]);
  }
  s.destroy();
  return { sent, reply };
}

async function get(port: number, path: string): Promise<number> {
  const r = await fetch(`http://127.0.0.1:${port}${API}${path}`);
  await r.arrayBuffer();
  return r.status;
}

describe('a client that sends slowly', () => {
  let t: TestCtx;
  let port: number;
  beforeAll(async () => {
    // 40 bytes of headers or 80 of request within the budgets, at one byte every 50 ms
    const timeouts = loadConfig({ NMK_HEADERS_TIMEOUT_MS: '2000', NMK_REQUEST_TIMEOUT_MS: '4000' }).timeouts;
    t = await makeTestApp({ timeouts });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  it.each([
    ['its headers', `GET ${API}/legal HTTP/1.1\r\n`, `Host: 127.0.0.1\r\n${'X-Pad: a\r\n'.repeat(60)}\r\n`],
    [
      'its body',
      `POST ${API}/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n`,
      JSON.stringify({ email: 'x@example.ma', password: 'p'.repeat(400) }).slice(0, 400),
    ],
  ])('is cut off before it finishes sending %s, with 408 when the server can still say so', async (_what, head, text) => {
    const { sent, reply } = await trickle(port, head, text);
    expect(sent).toBeLessThan(text.length);
    if (reply !== '') expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // and the server answers the next client as ever
    expect(await get(port, '/legal')).toBe(200);
  });
});

describe('500 idle connections', () => {
  let t: TestCtx;
  let port: number;
  const idle: Socket[] = [];
  beforeAll(async () => {
    // long budgets, so that the connections stay open however slowly a loaded machine opens them
    t = await makeTestApp({ timeouts: loadConfig({ NMK_HEADERS_TIMEOUT_MS: '60000', NMK_REQUEST_TIMEOUT_MS: '60000' }).timeouts });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of idle) s.destroy();
    await t.close();
  });

  it('do not stop other requests from being answered', async () => {
    for (let i = 0; i < 500; i++) {
      const s = await open(port);
      s.on('error', () => {});
      // half send nothing, half leave a request line unfinished
      if (i % 2) s.write(`GET ${API}/legal HTTP/1.1\r\n`);
      idle.push(s);
    }
    const statuses = await Promise.all(Array.from({ length: 50 }, (_, i) => get(port, i % 2 ? '/legal' : '/sources')));
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(idle.filter((s) => !s.destroyed)).toHaveLength(500);
  });
});
