// Message-list benchmark: opening a 10,000-message conversation and scrolling it end to start
// in headless Chromium, beside the floor (the same virtualizer with plain-text rows).
// Run: node bench/message_list.mjs
import { build, preview } from 'vite';
import os from 'node:os';
import fs from 'node:fs';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumPath, launchArgs } from './lib/browser.mjs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.RUNS ?? 5);

// A production build: development React is several times slower and would measure itself.
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
const shared = { configFile: false, root: here, plugins: [react()], logLevel: 'error' };
await build({
  ...shared,
  base: './',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: path.join(here, 'message_list.html') },
  },
});
const server = await preview({ ...shared, build: { outDir }, preview: { port: 0 } });
const url = server.resolvedUrls.local[0];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: launchArgs(),
});

async function measure(mode) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${url}message_list.html?mode=${mode}`);
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const openMs = await page.evaluate(() => window.bench.open());
  await page.waitForTimeout(500);
  await page.evaluate(() => (window.longTasks = []));
  const frameMs = await page.evaluate(() => window.bench.scrollToStart());
  const longTask = await page.evaluate(() => Math.max(0, ...window.longTasks));
  await page.close();
  return { openMs, frameMs, longTask };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results = { app: [], floor: [] };
// Warm the dev server's transforms once for each page.
await measure('floor');
await measure('app');
for (let i = 0; i < RUNS; i++) {
  results.floor.push(await measure('floor'));
  results.app.push(await measure('app'));
}
await browser.close();
await server.close();
fs.rmSync(outDir, { recursive: true, force: true });

const pick = (mode, key) => median(results[mode].map((r) => r[key]));
const open = pick('app', 'openMs');
const floor = pick('floor', 'openMs');
const worst = (mode, key) => Math.max(...results[mode].map((r) => r[key]));
console.log(`message list, ${RUNS} runs, medians (412x915, 10,000 messages)`);
console.log(
  `open to last message at bottom: ${open.toFixed(1)} ms   floor ${floor.toFixed(1)} ms   ratio ${(open / floor).toFixed(2)} (goal <= 1.5)`,
);
console.log(
  `scroll end -> start: longest task ${worst('app', 'longTask').toFixed(0)} ms (floor ${worst('floor', 'longTask').toFixed(0)} ms; only tasks over 50 ms are reported, goal none), ` +
    `longest frame ${worst('app', 'frameMs').toFixed(1)} ms (floor ${worst('floor', 'frameMs').toFixed(1)} ms)`,
);
