import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './vite_precompress';

export default defineConfig({
  plugins: [react(), precompress()],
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
