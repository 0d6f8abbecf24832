/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The build's own mark: a start that finds another mark than the last start says "Updated" (src/release.ts).
const BUILD = process.env.VITE_BUILD_ID ?? new Date().toISOString();

/**
 * In the build, libraries get stand-ins for the parts the first screen does not run. supabase-js: realtime-js
 * loads with the screens that follow live lists, postgrest-js with DatabaseService (the screens that read data),
 * and storage-js and functions-js (unused) are left out; of auth-js, passkeys/WebAuthn and the Web3 sign-ins
 * (unused). MUI: the CSS-variables theme machinery (this app's theme has none). Types, tests and the dev server
 * use the real packages; only the named importers' own imports are redirected.
 */
function firstScreenStandIns(): Plugin {
  const standIns: { importer: string; source: string; standIn: string }[] = [
    ...Object.entries({
      '@supabase/realtime-js': 'realtime_on_demand.ts',
      '@supabase/postgrest-js': 'postgrest_on_demand.ts',
      '@supabase/storage-js': 'no_storage.ts',
      '@supabase/functions-js': 'no_functions.ts',
    }).map(([source, file]) => ({
      importer: '/node_modules/@supabase/supabase-js/',
      source,
      standIn: `src/services/client_parts/${file}`,
    })),
    {
      importer: '/node_modules/@supabase/auth-js/dist/module/GoTrueClient.js',
      source: './lib/webauthn',
      standIn: 'src/services/client_parts/no_passkeys.ts',
    },
    {
      importer: '/node_modules/@supabase/auth-js/dist/module/GoTrueClient.js',
      source: './lib/web3/ethereum',
      standIn: 'src/services/client_parts/no_passkeys.ts',
    },
    {
      importer: '/node_modules/@mui/material/styles/createTheme.mjs',
      source: './createThemeWithVars.mjs',
      standIn: 'src/no_css_variables_theme.ts',
    },
  ];
  return {
    name: 'tavrel:first-screen-stand-ins',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const from = importer?.replaceAll('\\', '/');
      const hit = from && standIns.find((s) => s.source === source && from.includes(s.importer));
      return hit ? fileURLToPath(new URL(hit.standIn, import.meta.url)) : null;
    },
    buildEnd() {
      // A library that moved its files would quietly bring the full part back: say so instead.
      for (const s of standIns)
        if (![...this.getModuleIds()].some((id) => id.replaceAll('\\', '/').endsWith(s.standIn)))
          this.error(`stand-in ${s.standIn} was not used: has ${s.importer} changed its imports?`);
    },
  };
}

/**
 * The first paint is index.html's own frame (the sign-in picture or the loading frame, all inline): nothing the
 * page fetches stands before it. The app's files follow that paint, at once: the entry and its stylesheet, and,
 * named up front because the browser would find them only after running the entry or laying out text, the
 * sign-in screen's code and the two fonts it shows. A browser that reports no paint (or no paint within 500 ms)
 * starts them anyway.
 */
function startAfterFirstPaint(): Plugin {
  const screens = [
    'src/root.tsx',
    'src/show_app.tsx',
    'src/platform/web.ts',
    'src/screens/login/loginscreen.tsx',
  ];
  const fonts = [/^lato-latin-400-normal\.woff2$/, /^lato-latin-700-normal\.woff2$/];
  return {
    name: 'tavrel:start-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html;
        const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []));
        const wanted = new Set<string>();
        const visit = (file: string) => {
          if (wanted.has(file)) return;
          wanted.add(file);
          for (const i of chunks.find((c) => c.fileName === file)?.imports ?? []) visit(i);
        };
        for (const src of screens) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${src}`));
          if (!chunk) this.error(`no chunk of its own for ${src}`);
          visit(chunk.fileName);
        }
        for (const f of [entry.fileName, ...entry.imports]) wanted.delete(f);
        const fontFiles = fonts.map((font) => {
          const asset = Object.values(bundle).find(
            (o) => o.type === 'asset' && o.originalFileNames.some((n) => font.test(n.split('/').pop() ?? '')),
          );
          if (!asset) this.error(`no font asset ${font}`);
          return asset.fileName;
        });
        // Vite's own tags for the entry leave the head; the loader below adds them after the first paint.
        const own = [
          ...entry.imports.map((f) => ({ tag: 'link', rel: 'modulepreload', file: f })),
          ...[...(entry.viteMetadata?.importedCss ?? [])].map((f) => ({
            tag: 'link',
            rel: 'stylesheet',
            file: f,
          })),
          { tag: 'script', rel: 'module', file: entry.fileName },
        ];
        let page = html;
        for (const o of own) {
          const attr = o.tag === 'script' ? 'src' : 'href';
          const found = new RegExp(
            `\\s*<${o.tag}[^>]*\\s${attr}="\\./${o.file.replace(/[.]/g, '\\.')}"[^>]*>(</script>)?`,
          );
          if (!found.test(page)) this.error(`index.html has no ${o.tag} for ${o.file}`);
          page = page.replace(found, '');
        }
        const files = [
          ...own.filter((o) => o.rel === 'stylesheet').map((o) => ['stylesheet', o.file]),
          ...[...entry.imports, ...wanted].map((f) => ['modulepreload', f]),
          ...fontFiles.map((f) => ['font', f]),
          ['module', entry.fileName],
        ];
        const loader = `(function () {
  var files = ${JSON.stringify(files)};
  var started = false;
  // The app's code could not be fetched: said plainly (the app's own words need that code), with a way on.
  function failed() {
    var box = document.createElement('div');
    box.setAttribute('role', 'alert');
    box.style.cssText = 'font-family: sans-serif; padding: 24px; max-width: 560px; margin: 15vh auto';
    box.innerHTML = '<h1 style="font-size: 22px">Tavrel could not start</h1>' +
      '<p>Check your connection and try again.</p><button type="button" style="padding: 8px 20px">Try again</button>';
    box.querySelector('button').onclick = function () {
      location.reload();
    };
    document.getElementById('root').replaceChildren(box);
  }
  function start() {
    if (started) return;
    started = true;
    files.forEach(function (f) {
      var el = document.createElement(f[0] === 'module' ? 'script' : 'link');
      el.crossOrigin = '';
      if (f[0] === 'module') {
        el.type = 'module';
        el.onerror = failed;
        el.src = './' + f[1];
      } else {
        el.rel = f[0] === 'font' ? 'preload' : f[0];
        if (f[0] === 'font') {
          el.as = 'font';
          el.type = 'font/woff2';
        }
        el.href = './' + f[1];
      }
      document.head.appendChild(el);
    });
  }
  try {
    new PerformanceObserver(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    // No paint timing: the timer below starts the app.
  }
  setTimeout(start, 500);
})();`;
        return {
          html: page,
          tags: [{ tag: 'script', children: loader, injectTo: 'body' as const }],
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    firstScreenStandIns(),
    startAfterFirstPaint(),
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
        // Either way up: a phone on a stand or in a keyboard case is held sideways.
        orientation: 'any',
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
    // Fonts stay files: inlined, the small woff fallbacks of other scripts' subsets would swell the stylesheet the
    // first screen waits for, for glyphs the browser fetches only where a text needs them.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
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
