import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { OutputBundle } from 'rolldown';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { subsetFonts } from './build/fonts.ts';
import { BRAND_TAGLINE } from './src/brand.ts';
import { FR_DICT } from './src/i18n_fr.ts';
import { splitIonicModules } from './build/split_modules.ts';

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
  const policy = (scripts: string[]) => [
    "default-src 'self'",
    // The page's own short scripts by their hash, nothing else inline.
    ["script-src 'self'", ...scripts.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`)].join(' '),
    // Ionic's components inject their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${api}`,
    "font-src 'self' data:",
    `connect-src 'self' data:${api}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
  return {
    name: 'nmk-csp',
    apply: 'build',
    transformIndexHtml: {
      // After the other plugins, so that it sees every inline script of the page.
      order: 'post',
      handler(html) {
        const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
        return [
          { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy(inline).join('; ') }, injectTo: 'head' },
        ];
      },
    },
  };
}

/**
 * The first screens are files of their own (main.tsx loads them lazily); the page asks for them
 * with the entry instead of one round trip after it. The sign-in screen is what a first visit
 * shows; the home to a visitor who already chose to look around as a guest, read from the stored
 * choice, and to a page loaded at a screen's address, which most likely a signed-in visitor opens
 * (a signed-in visitor's home at "/" comes from the service worker's copy, or one round trip
 * later). Returns the page script's statement that asks for them.
 */
function firstScreenLinks(bundle: OutputBundle, always: readonly string[], forGuest: readonly string[]): string {
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
  const filesOf = (names: readonly string[]) => {
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk' && c.moduleIds.some((id) => names.some((n) => id.endsWith(n))));
    const js = new Set<string>();
    const css = new Set<string>();
    // The files they import too, all the way down, but not the entry, which the page loads anyway.
    const skip = new Set(entry?.type === 'chunk' ? [entry.fileName, ...entry.imports] : []);
    const visit = (c: OutputBundle[string] | undefined) => {
      if (c?.type !== 'chunk' || js.has(c.fileName) || skip.has(c.fileName)) return;
      js.add(c.fileName);
      for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
      for (const i of c.imports) visit(bundle[i]);
    };
    for (const c of chunks) visit(c);
    return [
      ...[...js].map((f) => ['modulepreload', '/' + f] as const),
      // Their stylesheets too: asked for with the code, not one round trip after the screen's code.
      ...[...css].map((f) => ['stylesheet', '/' + f] as const),
    ];
  };
  const home = filesOf(forGuest);
  const had = new Set(home.map((l) => l[1]));
  // the screen of the address too: its files would otherwise be asked for only once the entry and
  // the table of addresses have come and run, two rounds later
  const byAddress = AT_ADDRESS.map(({ path, module }) => [path.source, filesOf([module]).filter((l) => !had.has(l[1]))] as const);
  return (
    "try{var add=function(l){var e=document.createElement('link');e.rel=l[0];e.href=l[1];e.crossOrigin='';document.head.appendChild(e)},p=location.pathname;" +
    `(localStorage.getItem('CapacitorStorage.guest')==='true'||!/^\\/(index\\.html)?$/.test(p)?${JSON.stringify(home)}:${JSON.stringify(filesOf(always))}).forEach(add);` +
    `${JSON.stringify(byAddress)}.forEach(function(s){if(new RegExp(s[0]).test(p))s[1].forEach(add)})` +
    '}catch(e){}'
  );
}

/**
 * The screens a page is most often loaded at (a reload, a shared link), by the path of their address,
 * as the table of addresses opens them (START_AHEAD in src/screens/addresses.ts).
 */
const AT_ADDRESS: readonly { path: RegExp; module: string }[] = [
  { path: /^\/(sources|cities|domains|buyers|interests)\/[^/]+$|^\/(orders|private|recommended|archive)$|^\/(search|filter)\/results$/, module: '/src/screens/tender_list_screen.tsx' },
  { path: /^\/tenders\/\d+$/, module: '/src/screens/tender_detail_screen.tsx' },
  { path: /^\/market$/, module: '/src/screens/market_screen.tsx' },
  { path: /^\/market\/\d+$/, module: '/src/screens/market_detail_screen.tsx' },
  { path: /^\/results$/, module: '/src/screens/competitors_screen.tsx' },
  { path: /^\/accounting$/, module: '/src/screens/accounting_screen.tsx' },
  { path: /^\/price$/, module: '/src/screens/price_screen.tsx' },
  { path: /^\/guarantees$/, module: '/src/screens/guarantees_screen.tsx' },
];

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page draws the start view's brand itself (the same markup and stylesheet as the app's), so
 * a phone on a slow network shows it as soon as the page and its stylesheet arrive instead of a
 * blank screen until the code has come and run; the app's first drawing replaces it. A visitor
 * who chose French gets the French line and direction before anything is drawn.
 */
function startView(first: readonly string[], forGuest: readonly string[]): Plugin[] {
  const french = FR_DICT[BRAND_TAGLINE];
  if (!french) throw new Error('the brand line has no French text');
  const script =
    "try{if(localStorage.getItem('CapacitorStorage.app_lang')==='fr'){var h=document.documentElement;h.lang='fr-FR';h.dir='ltr';" +
    `document.getElementById('nmk-start-tagline').textContent=${JSON.stringify(french)}}}catch(e){}`;
  const markup =
    '<div class="nmk-start-view"><div class="nmk-brand"><div class="nmk-brand-name">Namirak</div>' +
    `<p class="nmk-brand-tagline" id="nmk-start-tagline">${escapeHtml(BRAND_TAGLINE)}</p></div></div>` +
    `<script>${script}</script>`;
  // The faces the start view writes in (the name in Latin bold, the line in Arabic), asked for
  // with the page: drawn in a fallback face first, the line would be drawn again, larger, later.
  const faces = [/^assets\/latin-700-[0-9a-f]+-/, /^assets\/arabic-400-[0-9a-f]+-/];
  return [
    {
      name: 'nmk-start-view',
      apply: 'build',
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty root');
          return html.replace('<div id="root"></div>', `<div id="root">${markup}</div>`);
        },
      },
    },
    {
      name: 'nmk-start-view-order',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const files = Object.keys(ctx.bundle ?? {});
          const fonts = faces.map((re) => files.find((f) => re.test(f)));
          if (fonts.some((f) => f === undefined)) throw new Error('the start view\'s faces are not in the bundle');
          // The page is drawn without the code now, so the code is asked for once it is drawn: on a
          // slow network the start view then comes with the page and its stylesheet, not after the
          // code that would share the line with them.
          const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
          const src = entry.exec(html)?.[1];
          if (!src) throw new Error('index.html has no entry script');
          const preloads: string[] = [];
          const page = html.replace(entry, '').replace(/<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>\s*/g, (_m, href: string) => {
            preloads.push(href);
            return '';
          });
          const screens = firstScreenLinks(ctx.bundle ?? {}, first, forGuest);
          const loader =
            'var started=false;function start(){if(started)return;started=true;' +
            `${JSON.stringify(preloads)}.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l)});` +
            `var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.head.appendChild(s);${screens}}` +
            // Once the start view is painted (the browser says when); a page opened in the
            // background paints nothing, and starts after a second.
            "try{new PerformanceObserver(function(l,o){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();setTimeout(start)}}).observe({type:'paint',buffered:true})}" +
            'catch(e){requestAnimationFrame(function(){setTimeout(start)})}setTimeout(start,1000);';
          return {
            html: page,
            tags: [
              ...fonts.map((f) => ({
                tag: 'link',
                attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: '/' + f },
                injectTo: 'head-prepend' as const,
              })),
              { tag: 'script', children: loader, injectTo: 'body' as const },
            ],
          };
        },
      },
    },
  ];
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** Brotli and gzip forms beside every text file worth it; the server picks one by Accept-Encoding. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'nmk-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(file + '.br', br);
          if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
        }
      },
    },
  };
}

const manifest = {
  name: 'Namirak',
  short_name: 'Namirak',
  description: 'الصفقات العمومية بالمغرب: طلبات العروض وسندات الطلب ونتائج فتح الأظرفة في مكان واحد.',
  lang: 'ar',
  dir: 'rtl' as const,
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#1D2B53',
  background_color: '#F4F6FA',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * The app shell is kept by a service worker, so the app starts without a network. A new worker
 * waits while the app is open; the next start hands over to it (see main.tsx).
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest,
    workbox: {
      globPatterns: ['**/*.{js,css,html,webmanifest}', 'icons/*.{png,svg}'],
      navigateFallback: '/index.html',
      // The API and uploaded photos always go to the network.
      navigateFallbackDenylist: [/^\/wp-json\//, /^\/uploads\//, /[?&]rest_route=/],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // Fonts are many files of which a screen uses a few: kept as they are first used.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && /\.woff2?$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'nmk-fonts', expiration: { maxEntries: 40 } },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      splitIonicModules(import.meta.dirname),
      subsetFonts(import.meta.dirname),
      startView(['/src/screens/login_screen.tsx'], ['/src/screens/home_shell.tsx']),
      contentSecurityPolicy(env.VITE_NMK_API_BASE),
      serviceWorker(),
      precompress(),
    ],
    build: {
      target: 'es2022',
      // Not shipped: a phone has no use for them, and they would double what a first visit moves.
      sourcemap: false,
      // The budget that matters is the gzipped home bundle (measured separately), not raw size.
      chunkSizeWarningLimit: 1000,
      rolldownOptions: {
        treeshake: {
          // Ionic's React wrappers are made by these factories at module level; a wrapper the app
          // never renders (tabs, router outlet, nav) then drops out with its component.
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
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
