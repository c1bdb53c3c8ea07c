import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { copyDocumentFonts } from './scripts/fonts';
import { precompress } from './scripts/precompress';

/**
 * Files the app fetches as assets, copied into public/ before a build or dev server starts: the document
 * fonts from their packages, and the translation files from assets/l10n.
 */
function appAssets(): Plugin {
  return {
    name: 'fabrimo-assets',
    async buildStart() {
      await copyDocumentFonts('public');
      if (existsSync('assets/l10n')) {
        mkdirSync('public/assets', { recursive: true });
        cpSync('assets/l10n', 'public/assets/l10n', { recursive: true });
      }
    },
  };
}

/** The icon links the web manifest does not cover: the favicon and the home-screen icon of iOS. */
function iconLinks(): Plugin {
  let base = '/';
  return {
    name: 'fabrimo-icon-links',
    configResolved(config) {
      base = config.base;
    },
    // Under the base, not relative: the same page is served for every deep link.
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: `${base}favicon.svg`, type: 'image/svg+xml' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}apple-touch-icon.png` }, injectTo: 'head' },
    ],
  };
}

/**
 * Modules the start always loads later (by path), preloaded by the page: their chunks arrive with the first-load
 * script, so no round trip follows the first screen.
 */
function firstLoadPreloads(preload: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'fabrimo-first-load-preloads',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (page?.type !== 'asset' || !entry) return;
        const loaded = new Set<string>([entry.fileName]);
        const statics = (fileName: string): void => {
          for (const imported of chunks.find((c) => c.fileName === fileName)?.imports ?? []) {
            if (!loaded.has(imported)) {
              loaded.add(imported);
              statics(imported);
            }
          }
        };
        statics(entry.fileName);
        const wanted: string[] = [];
        const add = (fileName: string): void => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          wanted.push(fileName);
          for (const imported of chunks.find((c) => c.fileName === fileName)?.imports ?? []) add(imported);
        };
        for (const path of preload) {
          const holder = chunks.find((c) => c !== entry && c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${path}`)));
          if (!holder) throw new Error(`No chunk of its own holds ${path}`);
          add(holder.fileName);
        }
        const links = wanted.map((p) => `<link rel="modulepreload" crossorigin href="${base}${p}">`).join('');
        const html = String(page.source);
        const at = html.indexOf('</head>');
        if (at < 0) throw new Error('The page has no </head>');
        page.source = html.slice(0, at) + links + html.slice(at);
      },
    },
  };
}

/** Brotli and gzip copies of the built files, written last so the service worker is among them. */
function precompressed(): Plugin {
  let outDir = 'dist';
  let build = false;
  return {
    name: 'fabrimo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      build = config.command === 'build';
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if (build) await precompress(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appAssets(),
    iconLinks(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the user presses "Update" (the app registers the worker itself).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Fabrimo',
        short_name: 'Fabrimo',
        description: 'Bills of materials, production orders, stock, purchases, dispatches and unit costs for a small factory floor.',
        theme_color: '#0681AE',
        background_color: '#F4F9FB',
        display: 'standalone',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app, its interface fonts (woff2 only: every browser that runs the app reads it), the
        // translation files and the base document fonts. The script fonts (packages/fonts/, up to 10 MB
        // each) are not precached: the app keeps those of the interface language, and any other once a
        // document needs it.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}', 'assets/l10n/*.json', 'packages/brintor_*/**/*.{ttf,otf,woff2,json}'],
        // The password-strength word lists (1.6 MB) are wanted only while setting sync up, which needs the network anyway.
        globIgnores: ['assets/zxcvbn-*.js'],
        navigateFallback: 'index.html',
        // The sync service and the downloads are the server's, never the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/downloads\//],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    // Fetched with the page: the sync controller, which AppState.start fetches while the data loads.
    firstLoadPreloads(['src/exchange/sync/index.ts']),
    precompressed(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Named, so the service worker can leave them out of its precache.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('@zxcvbn-ts')) ? 'assets/zxcvbn-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
});
