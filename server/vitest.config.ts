import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    // argon2 and a fresh database per file make the first requests of a file slow on a loaded machine
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
