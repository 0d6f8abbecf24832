/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Relative asset paths: the same build works from the local server's "/" and inside the Android shell.
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: {
    target: 'es2022',
    // dist/.vite/manifest.json: which chunks each screen pulls in (read by bench/bundle.ts).
    manifest: true,
    // The scanner's decoder (wasm) and the screens load on demand; the warning is about them, not the first page.
    chunkSizeWarningLimit: 1200,
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: 'UTC' },
  },
});
