import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Adds a Content-Security-Policy to the built page; the API may live on another origin. */
function contentSecurityPolicy(apiBase: string | undefined): Plugin {
  let api = '';
  if (apiBase) {
    try {
      api = ' ' + new URL(apiBase).origin;
    } catch {
      // An unreadable base is refused at start-up with its own message.
    }
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components inject their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${api}`,
    "font-src 'self' data:",
    `connect-src 'self' data:${api}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'nmk-csp',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head' },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), contentSecurityPolicy(env.VITE_NMK_API_BASE)],
    build: {
      target: 'es2022',
      // The budget that matters is the gzipped home bundle (measured separately), not raw size.
      chunkSizeWarningLimit: 1000,
      rolldownOptions: {
        treeshake: {
          // Each ion-* module registers its custom element only when its React wrapper is
          // rendered; without this rule every Ionic component would be bundled.
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
