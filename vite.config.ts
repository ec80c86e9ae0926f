import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Also in index.html, for the page before the manifest is read.
const THEME_COLOR = '#55bb70';
const DESCRIPTION = 'Flashcards with spaced repetition';

/** Files worth sending compressed. */
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli and a gzip copy beside every compressible file of the build, so that the static server
 * sends them as they are instead of compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvaro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            // The build's own notes (.vite/manifest.json) are not served.
            if (name.startsWith('.')) return [];
            const path = join(dir, name);
            return statSync(path).isDirectory() ? walk(path) : [path];
          });
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The package reader runs in the DB worker, the only owner of the files it writes; the page's bundle gets
 * a stand-in of the ZIP library whose calls fail plainly, so the library is not part of the first load.
 * The worker's bundle (built with its own plugins) keeps the real one.
 */
function zipReaderInWorkerOnly(): Plugin {
  const id = '\0kelvaro-zip-in-worker-only';
  return {
    name: 'kelvaro-zip-in-worker-only',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === '@zip.js/zip.js' ? id : null;
    },
    async load(loaded) {
      if (loaded !== id) return null;
      const real: Record<string, unknown> = await import('@zip.js/zip.js');
      return Object.entries(real)
        .filter(([name]) => name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name))
        .map(([name, value]) =>
          typeof value === 'string' || typeof value === 'number'
            ? `export const ${name} = ${JSON.stringify(value)};`
            : `export function ${name}() { throw new Error('The ZIP reader runs in the database worker only'); }`,
        )
        .join('\n');
    },
  };
}

/**
 * Vite's own chunk-size warning (500 kB) fires on every build for MathJax's full TeX bundle: one prebuilt file
 * of 2.3 MB, loaded as text only into card frames that show maths, whose size the app does not choose. What a
 * learner waits for, the first load, is measured by the first-load benchmark against its budget. Every other
 * chunk warns here past `limitKb` minified, with room above today's largest (the entry, about 850 kB).
 */
function chunkSizeBudget(limitKb: number): Plugin {
  return {
    name: 'kelvaro-chunk-size-budget',
    // The journeys build inside the test run (NODE_ENV=test), which bundles React's development build: that
    // bundle is never shipped, and its size says nothing about what is.
    apply: (_config, { command }) => command === 'build' && process.env.NODE_ENV !== 'test',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        if (
          chunk.moduleIds.length > 0 &&
          chunk.moduleIds.every((id) => id.includes('/node_modules/mathjax/'))
        )
          continue;
        const kb = Buffer.byteLength(chunk.code) / 1000;
        if (kb > limitKb)
          this.warn(
            `${chunk.fileName} is ${Math.round(kb)} kB minified, over the ${limitKb} kB budget: load part of it lazily, or raise the budget with a reason`,
          );
      }
    },
  };
}

/** react-router's package points bundlers at its development build; production builds take the other. */
const productionRouter = fileURLToPath(
  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
);

export default defineConfig(({ command, mode }) => ({
  plugins: [
    react(),
    zipReaderInWorkerOnly(),
    // Installable app with an offline copy of the app shell. Card pages are sandboxed frames with an opaque
    // origin, which no service worker can serve: they get everything through the bridge instead.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      // The glob below already takes the icons from public/.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Kelvaro',
        short_name: 'Kelvaro',
        description: DESCRIPTION,
        lang: 'en',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: THEME_COLOR,
        // An installed app opens package files handed to it (they arrive through `launchQueue`).
        file_handlers: [
          { action: '.', accept: { 'application/octet-stream': ['.apkg'], 'application/zip': ['.apkg'] } },
        ],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The SQLite engine and its worker are part of the shell: without them nothing opens offline.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // Reminders: showing pushes and reporting taps on notifications.
        importScripts: ['sw-reminders.js'],
      },
    }),
    chunkSizeBudget(1000),
    precompress(),
  ],
  resolve:
    command === 'build' && mode === 'production'
      ? { alias: [{ find: /^react-router$/, replacement: productionRouter }] }
      : {},
  // The engine's worker and wasm are loaded as they ship; pre-bundling breaks their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The manifest names each entry's chunks: the benchmark sums the first load's from it.
  // Chunk sizes are checked by `chunkSizeBudget` instead of Vite's single limit.
  build: {
    target: 'es2022',
    sourcemap: true,
    manifest: true,
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
