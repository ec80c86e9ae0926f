import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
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
        description: 'Flashcards with spaced repetition',
        lang: 'en',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#55bb70',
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
  ],
  // The engine's worker and wasm are loaded as they ship; pre-bundling breaks their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
