import { playwright } from '@vitest/browser-playwright';
import type { Plugin } from 'vite';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.warn(
    'Browser and e2e tests skipped: no Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROME_PATH.',
  );
}

/**
 * The offline copy's registration (`virtual:pwa-register`) comes from the PWA plugin of the app's build, which
 * the tests do not load; Vite still reads the entry point while it looks for dependencies. Tests register no
 * service worker: the module they get does nothing.
 */
function pwaRegisterStub(): Plugin {
  const id = '\0virtual:pwa-register';
  return {
    name: 'kelvaro-pwa-register-stub',
    resolveId: (source) => (source === 'virtual:pwa-register' ? id : null),
    load: (loaded) => (loaded === id ? 'export function registerSW() { return async () => {}; }' : null),
  };
}

const nodeProject: TestProjectInlineConfiguration = {
  test: {
    name: 'node',
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', '**/node_modules/**'],
    setupFiles: ['./vitest.setup.ts'],
    env: { TZ: 'UTC' },
    testTimeout: 20_000,
  },
};

const browserProjects: TestProjectInlineConfiguration[] = chromium
  ? [
      {
        plugins: [pwaRegisterStub()],
        // The test kit's DOM queries are bundled up front, so the first test that imports them does not make
        // Vite re-optimise and reload the page in the middle of the run.
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['@testing-library/dom', 'axe-core'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          setupFiles: ['./vitest.setup.ts', './vitest.browser-setup.ts'],
          testTimeout: 30_000,
          // Chromium shares the machine with the rest of the run: one retry absorbs a timing slip on a
          // loaded machine, while a real fault fails both times. Every test that needed it is named at the end
          // of the run (scripts/retry-reporter.ts), and fails CI.
          retry: 1,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          retry: 1,
          fileParallelism: false,
          env: { CHROME_PATH: chromium },
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    // The retry reporter lists every test that passed only on a retry, and fails the run for it when
    // KELVARO_FAIL_ON_RETRY=1 (CI sets it).
    reporters: ['default', './scripts/retry-reporter.ts'],
    projects: [nodeProject, ...browserProjects],
  },
});
