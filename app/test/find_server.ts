// A fake server at the fetch boundary for the finding screens: each request waits in `calls`
// until the test answers it, so replies can come in any order or fail on demand.
import { act, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { Api } from '../src/api';
import { makeApi } from './fakes';

export interface Call {
  url: URL;
  path: string;
  method: string;
  body: unknown;
  answer: (r: Response) => Promise<void>;
  fail: () => Promise<void>;
}

export function handServer() {
  const calls: Call[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      calls.push({
        url,
        path: url.pathname.replace('/wp-json/nmk/v1', ''),
        method: init?.method ?? 'GET',
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
        answer: (r) => act(async () => resolve(r)),
        fail: () => act(async () => reject(new TypeError('offline'))),
      });
    });
  Api.use(makeApi(fetch as typeof globalThis.fetch).api);
  return calls;
}

/** The next request not yet answered, once it was sent. */
export async function nextCall(calls: Call[], n: number): Promise<Call> {
  await waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(n));
  return calls[n - 1];
}

/** Ionic draws its button inside a shadow root that role queries do not enter. */
export const ionButton = (label: string) => screen.getByText(label).closest('ion-button')!;

export const META = {
  domains: [
    { id: '3', name: 'البناء والأشغال', count: 12 },
    { id: '5', name: 'المعلوميات', count: 40 },
    { id: '8', name: 'النظافة', count: 0 },
  ],
  cities: [
    { name: 'Agadir', count: 9 },
    { name: 'Casablanca', count: 30 },
    { name: 'الرباط', count: 4 },
  ],
  sources: [{ id: 'pmp', name: 'بوابة الصفقات العمومية', count: 100 }],
  categories: ['Travaux'],
};

export function tenderJson(id: number, extra: Record<string, unknown> = {}) {
  return { id, object: 'صفقة رقم ' + id, buyer: 'جماعة أكادير', ...extra };
}
