import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative asset paths: the same build works at /console on the local backend and at any folder of a static host.
// The command line's file readers (admin/src/table_text.ts, csv.ts, columns.ts) run here too, on csv-parse's
// browser build.
export default defineConfig({
  base: './',
  plugins: [react()],
  resolve: {
    alias: [{ find: /^csv-parse\/sync$/, replacement: 'csv-parse/browser/esm/sync' }],
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
  server: { port: 5174, host: '127.0.0.1' },
});
