import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bundleReport } from './scripts/bundleReport.ts';

const pagesDir = resolve(import.meta.dirname, 'pages');
const pages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((file) => file.endsWith('.html'))
    .map((file) => [file.replace(/\.html$/, ''), resolve(pagesDir, file)]),
);

/** How long the settings document may take before the last good copy answers instead. */
const SETTINGS_NETWORK_TIMEOUT_S = 4;

export default defineConfig({
  root: pagesDir,
  publicDir: resolve(import.meta.dirname, 'public'),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
  server: { fs: { allow: [import.meta.dirname] } },
  plugins: [
    bundleReport(),
    // The service worker that lets the app open without a network: every page, script, style,
    // icon and the manifest of the build are precached; the settings document is fetched
    // network-first with the last good copy as its fallback. A new version waits until the app
    // hands over on its next navigation (src/foundation/appUpdate.ts), so no page in use changes
    // under its feet.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,ico,webmanifest,woff2}'],
        // Screens are opened with queries (edit=true); the page itself is the same file.
        ignoreURLParametersMatching: [/.*/],
        directoryIndex: 'index.html',
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'vantorel-settings',
              networkTimeoutSeconds: SETTINGS_NETWORK_TIMEOUT_S,
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
});
