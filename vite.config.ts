import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { copyDocumentFonts } from './scripts/fonts';
import { inlineEntry } from './scripts/inline-entry';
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
 * The first-load script and style go into the page (see scripts/inline-entry.ts); the entry's file keeps only
 * the bridge the later chunks import from. `preload`: modules the start always loads later (by path); their
 * chunks are fetched while the page arrives, so no round trip follows the first screen. `fonts`: the font files
 * the first screen's text needs, asked for as soon as the page is read.
 */
function inlineFirstLoad(preload: readonly string[], fonts: RegExp): Plugin {
  let base = '/';
  return {
    name: 'fabrimo-inline-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        const entries = Object.values(bundle).filter((item) => item.type === 'chunk' && item.isEntry);
        const entry = entries[0];
        if (page?.type !== 'asset' || entries.length !== 1 || entry?.type !== 'chunk') return;
        const styles = [...(entry.viteMetadata?.importedCss ?? [])].map((file) => {
          const style = bundle[file];
          if (style?.type !== 'asset') throw new Error(`No built style ${file}`);
          return { file, text: String(style.source) };
        });
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const wanted = new Set<string>();
        const add = (fileName: string): void => {
          if (wanted.has(fileName) || fileName === entry.fileName) return;
          wanted.add(fileName);
          for (const imported of chunks.find((c) => c.fileName === fileName)?.imports ?? []) add(imported);
        };
        for (const path of preload) {
          const holder = chunks.find((c) => c !== entry && c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${path}`)));
          if (!holder) throw new Error(`No chunk of its own holds ${path}`);
          add(holder.fileName);
        }
        const mapFile = `${entry.fileName}.map`;
        const map = bundle[mapFile];
        const inlined = inlineEntry({
          html: String(page.source),
          file: entry.fileName,
          code: entry.code,
          styles,
          base,
          preload: [...wanted],
          fonts: Object.keys(bundle).filter((name) => fonts.test(name)).sort(),
          ...(entry.map || map ? { map: mapFile } : {}),
        });
        page.source = inlined.html;
        entry.code = inlined.bridge;
        // The inline script starts with one line of its own before the chunk's code.
        if (map?.type === 'asset') {
          const parsed = JSON.parse(String(map.source)) as { mappings: string };
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
        } else if (entry.map) {
          entry.map.mappings = `;${entry.map.mappings}`;
        }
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
    // Fetched with the page: the sync controller, which AppState.start fetches while the data loads…
    // …and the interface font's Latin faces in the weights the first screen uses.
    inlineFirstLoad(['src/exchange/sync/index.ts'], /^assets\/public-sans-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/),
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
