// Shared by the browser tests: the served app of the backend that the global setup started, and its accounts.
import { test as base } from '@playwright/test';

export const E2E_URL_ENV = 'TAVREL_E2E_URL';

export function backendUrl(): string {
  const url = process.env[E2E_URL_ENV];
  if (!url) throw new Error(`${E2E_URL_ENV} is not set: run the tests through e2e/playwright.config.ts.`);
  return url;
}

/** `page.goto('/')` opens the served app. */
export const test = base.extend({
  baseURL: async ({ baseURL }, use) => {
    await use(baseURL ?? backendUrl());
  },
});

export { expect } from '@playwright/test';
