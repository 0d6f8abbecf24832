/*
 * Runs the console's unit tests in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * TZ is pinned because date-fns formats in local time.
 */
export default defineConfig({
  test: {
    name: 'console',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    env: { TZ: 'UTC' },
  },
});
