import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // one server and one browser per file; files share the server, so they run one after another
    fileParallelism: false,
  },
});
