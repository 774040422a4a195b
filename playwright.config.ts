import { defineConfig, devices } from '@playwright/test';

/**
 * Browser tests in Debian's Chromium against the stand-in backend (see e2e/support/global_setup.ts).
 * One worker: the tests share the backend's faults and outages.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global_setup.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    // Phone-sized by default; tests that need a tablet set their own viewport.
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
