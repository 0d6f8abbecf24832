/*
 * Runs the e2e files in headless Chromium, in a phone-sized window, after one global setup. With a
 * single worker no two files run at once, so a backend setting that one file switches cannot
 * change under another.
 */
import { defineConfig } from '@playwright/test';
import { chromium } from './chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 1,
  // TAVREL_E2E_REPORT names a JSON file for a machine-readable result (CI sums it up).
  reporter: process.env.TAVREL_E2E_REPORT
    ? [['list'], ['json', { outputFile: process.env.TAVREL_E2E_REPORT }]]
    : [['list']],
  globalSetup: './global-setup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      ...chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
});
