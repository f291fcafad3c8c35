/*
 * Stands in for what surrounds the app in tests: key-value storage, the network and the server's
 * replies. makeApi joins the parts, building an Api over a given fetch and two stores, and hands
 * the stores back so that a test can inspect or break them later. fakeFetch records a request
 * before it answers, so the request can be checked even when the reply is an error.
 */
import type { KeyValueStore } from '../src/platform/kv';
import { Api } from '../src/api';

/** An in-memory store; `failing` makes every call throw like a broken keystore. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failing = false;

  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }

  async get(key: string) {
    if (this.failing) throw new Error('storage down');
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string) {
    if (this.failing) throw new Error('storage down');
    this.data.set(key, value);
  }

  async remove(key: string) {
    if (this.failing) throw new Error('storage down');
    this.data.delete(key);
  }
}

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Reply = Response | (() => Response | Promise<Response>) | Error;

/** A fetch that records what was sent and answers from a queue (or one reply for all). */
export function fakeFetch(...replies: Reply[]) {
  const sent: Sent[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    // The last reply is never taken out: with replies A and B, three calls get A, B and B.
    const r = replies.length > 1 ? replies.shift()! : replies[0];
    if (r instanceof Error) throw r;
    // A Response body can be read only once, so a stored one is cloned for each call. A function
    // has to build a new Response itself if it may be called again.
    return typeof r === 'function' ? r() : r.clone();
  };
  return Object.assign(fn, { sent });
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function makeApi(fetch: typeof globalThis.fetch, o: { secure?: MemoryStore; prefs?: MemoryStore; baseUrl?: string } = {}) {
  const secure = o.secure ?? new MemoryStore();
  const prefs = o.prefs ?? new MemoryStore();
  const api = new Api({ baseUrl: o.baseUrl ?? 'https://api.test/wp-json/nmk/v1', release: true, secure, prefs, fetch });
  return { api, secure, prefs };
}

export const USER = {
  id: 7,
  full_name: 'سعيد العلوي',
  email: 'said@example.ma',
  status: 'active',
  days_left: 30,
};
