import { playwright } from '@vitest/browser-playwright';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.warn(
    'Browser and e2e tests skipped: no Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROME_PATH.',
  );
}

const nodeProject: TestProjectInlineConfiguration = {
  test: {
    name: 'node',
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', '**/node_modules/**'],
    env: { TZ: 'UTC' },
    testTimeout: 20_000,
  },
};

const browserProjects: TestProjectInlineConfiguration[] = chromium
  ? [
      {
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          setupFiles: ['./vitest.browser-setup.ts'],
          testTimeout: 30_000,
          // Chromium shares the machine with the rest of the run: one retry absorbs a timing slip on a
          // loaded machine, while a real fault fails both times.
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
    projects: [nodeProject, ...browserProjects],
  },
});
