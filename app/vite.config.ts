/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The build's own mark: a start that finds another mark than the last start says "Updated" (src/release.ts).
const BUILD = process.env.VITE_BUILD_ID ?? new Date().toISOString();

export default defineConfig({
  plugins: [
    react(),
    // The browser build as an installable app. The service worker keeps the app shell, every screen and the
    // scanner's code and wasm, so the app starts and scans on a poor connection; the API (same origin under
    // /rest, /auth, /realtime, or a hosted project) is never answered from it. main.tsx registers it.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Tavrel',
        short_name: 'Tavrel',
        description: 'Record the classes you hold: scan the room, start, end with remarks.',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#13232C',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,wasm}'],
        // The decoder's wasm is about 1 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Pages of the local backend, and the API, are the server's to answer.
        navigateFallbackDenylist: [
          /^\/(rest|auth|realtime|storage|functions)\//,
          /^\/(rooms|mail|public|health)(\/|$)/,
        ],
        // A first install serves the page that installed it (a scanner opened offline in the first session);
        // a later release waits for the next start (src/release.ts).
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ],
  define: { __TAVREL_BUILD__: JSON.stringify(BUILD) },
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
