import { defineConfig } from 'vitest/config';
import { journeyServers } from './servers.ts';

export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // a browser per file and a server per worker (global_setup.ts)
    maxWorkers: journeyServers(),
  },
});
