// Serves the repository through Vite and opens a bench page in headless Chromium.
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, createServer, preview } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, launchArgs, phoneArgs } from '../../e2e/chromium.mjs';

/**
 * Two levels up from bench/lib; it is also the Vite root, so page paths are relative to it.
 */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export { launchArgs, phoneArgs };

export function chromiumPath() {
  const path = findChromium();
  if (!path)
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return path;
}

/** Runs `fn(page)` with `pagePath` (relative to the repository) open; returns its result. */
export async function withBenchPage(
  pagePath,
  fn,
  { viewport = { width: 412, height: 915 }, extraArgs = [] } = {},
) {
  const server = await createServer({
    root: repoRoot,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    configFile: false,
  });
  await server.listen();
  // Port 0 lets the system choose a free port, so the real number is known only after listen.
  const address = server.httpServer.address();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...launchArgs(), ...extraArgs],
  });
  try {
    const page = await browser.newPage({ viewport });
    // Errors thrown inside the page would otherwise not show in the terminal.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${address.port}/${pagePath}`);
    // The await matters: without it, finally would close the browser while fn is still using the
    // page.
    return await fn(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * One decimal place, so 12.34 becomes "12.3 ms".
 */
export function fmt(ms) {
  return `${ms.toFixed(1)} ms`;
}

/**
 * Builds `bench/<html>` for production (development React is several times slower and would
 * measure itself) and serves it; `close` stops the server and removes the build.
 */
export async function previewBenchPage(html) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  const root = path.join(repoRoot, 'bench');
  const shared = { configFile: false, root, plugins: [react()], logLevel: 'error' };
  await build({
    ...shared,
    base: './',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, html) } },
  });
  const server = await preview({ ...shared, build: { outDir }, preview: { port: 0 } });
  return {
    url: server.resolvedUrls.local[0],
    close: async () => {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
