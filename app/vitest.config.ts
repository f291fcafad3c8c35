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
    // Node cannot load as externals. Ionic's React wrappers (@stencil/react-output-target over
    // @lit/react) are taken through Vite too, so that they resolve to their browser builds below.
    server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil\/react-output-target/, /@lit\/react/] } },
  },
  // The components run in jsdom as in a browser: Node's resolution picks @lit/react's server-rendering
  // build, which never sets a wrapper's element properties (an ion-refresher's slot, an ion-menu's
  // contentId, any Ionic prop), so the screens rendered here were not the app's.
  resolve: { conditions: ['browser', 'module', 'development|production'] },
});
