// One real server for all journeys: built app + API on a throw-away database with demo data.
import type { TestProject } from 'vitest/node';
import { DEMO, startServer, type RunningServer } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
    demo: typeof DEMO;
  }
}

let server: RunningServer | undefined;

export async function setup(project: TestProject) {
  server = await startServer(Number(process.env.NMK_E2E_NOTICES ?? 1500));
  project.provide('baseURL', server.baseURL);
  project.provide('dataDir', server.dataDir);
  project.provide('demo', DEMO);
}

export async function teardown() {
  await server?.stop();
}
