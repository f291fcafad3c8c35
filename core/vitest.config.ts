/*
 * Names the project `core` and collects `.test.ts` files at any depth under `test`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'core', include: ['test/**/*.test.ts'] },
});
