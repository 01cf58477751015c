import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './vite_precompress.ts';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'prompt',
      // Registered from the app's code, which knows when not to (Android, tests).
      injectRegister: false,
      includeAssets: ['assets/logo.png'],
      manifest: {
        id: './',
        name: 'Velta AI',
        short_name: 'Velta',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        // The light palette's `bg`: the app always opens on the light splash screen.
        theme_color: '#FDF6EC',
        background_color: '#FDF6EC',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The document readers (pdf.js and its worker, mammoth) are about 2 MB of the 2.7 MB;
        // fetched once and again only when they change, they keep documents readable offline.
        globPatterns: ['**/*.{js,mjs,css,html}'],
        // The app lives at the root only (its assets are relative to it), so the shell stands in
        // for the root with any query, never for another path; the service's own pages and
        // endpoints always go to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
        navigateFallbackDenylist: [/^\/api\//, /^\/openai\//, /^\/s\//],
        cleanupOutdatedCaches: true,
        // On the first visit the worker takes over the open page at once, so readers loaded
        // later already come from the cache; later versions wait for "Reload".
        clientsClaim: true,
      },
    }),
    // Last, so the service worker and manifest written by the plugin above are compressed too.
    precompress(),
  ],
  resolve: {
    alias: [
      {
        // A component's new CSS rules are inserted while it renders (see the module).
        find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
        replacement: fileURLToPath(new URL('./src/toolkit/style_insertion.ts', import.meta.url)),
      },
    ],
  },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true },
  worker: { format: 'es' },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
  },
});
