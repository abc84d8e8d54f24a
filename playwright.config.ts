import { defineConfig, devices } from '@playwright/test';

import { chromiumPath } from './e2e/support/chromium';

// Each test starts its own server on a fresh data dir (see e2e/support/fixtures.ts),
// serving the browser-test build from www-e2e.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  // CI machines are shared: one retry there, reported as flaky, so a slow moment is seen but does not fail the run.
  retries: process.env['CI'] ? 1 : 0,
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
});
