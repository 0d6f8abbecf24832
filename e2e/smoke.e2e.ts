/*
 * Gives Playwright one skipped test to list; its body never runs.
 */
import { test, expect } from '@playwright/test';

test.skip('placeholder until the browser suite lands', () => {
  expect(true).toBe(true);
});
