import { defineConfig } from 'vitest/config';

// TAVREL_TEST_REPORT names a JSON file for a machine-readable result (CI sums it up).
const report = process.env.TAVREL_TEST_REPORT;

export default defineConfig({
  test: {
    projects: ['server', 'app', 'admin', 'console'],
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
