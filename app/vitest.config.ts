import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // a screen test renders Ionic in jsdom several times: seconds each on a busy machine; tests wait
    // for states, not time, so the budget only bounds a test that truly hangs
    testTimeout: 60_000,
    // Ionic and ionicons ship ES modules with CSS and custom-element side effects that
    // Node cannot load as externals.
    server: { deps: { inline: [/@ionic/, /ionicons/] } },
  },
});
