// Real servers for the journeys, one per worker: built app + API on a throw-away database with demo data.
import type { TestProject } from 'vitest/node';
import { DEMO, startServer, type RunningServer } from './server.ts';
import { journeyServers } from './servers.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    servers: { baseURL: string; dataDir: string }[];
    demo: typeof DEMO;
  }
}

let servers: RunningServer[] = [];

export async function setup(project: TestProject) {
  const notices = Number(process.env.NMK_E2E_NOTICES ?? 1500);
  // Waits for every start to end, so when one fails the servers that did come up are already in
  // the list and teardown can stop them before the reason is thrown on.
  const started = await Promise.allSettled(Array.from({ length: journeyServers() }, () => startServer(notices)));
  servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await teardown();
    throw failed.reason;
  }
  // Provided values must be serialisable for the workers, so they get two plain fields while the
  // handles with stop stay here.
  project.provide('servers', servers.map(({ baseURL, dataDir }) => ({ baseURL, dataDir })));
  project.provide('demo', DEMO);
}

export async function teardown() {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
}
