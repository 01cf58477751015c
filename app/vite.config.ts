import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'prompt',
      // Not the test runner's NODE_ENV: the browser suite tests the worker users get.
      mode: 'production',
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
        // The document readers (pdf.js and its worker, mammoth) are about 2 MB of the 2.8 MB;
        // cached once per version, they keep documents readable offline.
        globPatterns: ['**/*.{js,mjs,css,html}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The app lives at the root only (its assets are relative to it), so the shell stands in
        // for the root with any query, never for another path; the service's own pages and
        // endpoints always go to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
        navigateFallbackDenylist: [/^\/api\//, /^\/openai\//, /^\/s\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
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
