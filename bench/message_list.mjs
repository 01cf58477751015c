// Message-list benchmark: opening a 10,000-message conversation and scrolling it end to start
// in headless Chromium at 1x and 4x CPU, beside the floor (the same virtualizer with plain-text
// rows); the worst frame and task over several runs.
// Run: node bench/message_list.mjs
import { chromium } from 'playwright-core';
import { previewBenchPage, chromiumPath, launchArgs, phoneArgs } from './lib/browser.mjs';
import { longest, median, percentile, spread, startTrace, TWO_FRAMES } from './lib/trace.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const RATES = process.env.VELTA_BENCH_QUICK === '1' ? [1] : [1, 4];
// At 4x a whole pass takes long; its first frames show the same work.
const MAX_FRAMES = { 1: Infinity, 4: 60 };

const built = await previewBenchPage('message_list.html');
const url = built.url;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...launchArgs(), ...phoneArgs()],
});

async function measure(mode, rate) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${url}message_list.html?mode=${mode}`);
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 120_000 });
  await page.waitForTimeout(300);
  const openMs = await page.evaluate(() => window.bench.open());
  await page.waitForTimeout(500);
  // Every task, not only those a long-task observer reports (over 50 ms).
  const stop = await startTrace(page);
  const frames = await page.evaluate((n) => window.bench.scrollToStart(n), MAX_FRAMES[rate]);
  const trace = await stop();
  const longTask = longest(
    trace.tasks(
      'bench:scroll-start',
      trace.mark('bench:scroll-start'),
      trace.mark('bench:scroll-end'),
    ),
  );
  await page.close();
  return { openMs, p95: percentile(frames, 95), frameMs: Math.max(...frames), longTask };
}

const results = new Map();
// Warm the browser's caches once for each page.
await measure('floor', 1);
await measure('app', 1);
for (const rate of RATES) {
  const runs = { app: [], floor: [] };
  for (let i = 0; i < RUNS; i++) {
    runs.floor.push(await measure('floor', rate));
    runs.app.push(await measure('app', rate));
  }
  results.set(rate, runs);
}
await browser.close();
await built.close();

const ms = (x) => x.toFixed(1);
console.log(`message list, ${RUNS} runs each, min / median / max (412x915, 10,000 messages)`);
for (const [rate, runs] of results) {
  const all = (mode, key) => runs[mode].map((r) => r[key]);
  const open = median(all('app', 'openMs'));
  const floor = median(all('floor', 'openMs'));
  const frames =
    MAX_FRAMES[rate] === Infinity ? 'end -> start' : `${MAX_FRAMES[rate]} frames up from the end`;
  console.log(`${rate}x CPU`);
  console.log(
    `  open to last message at bottom: ${spread(all('app', 'openMs'), ms)} ms   floor ${spread(all('floor', 'openMs'), ms)} ms   ratio of medians ${(open / floor).toFixed(2)} (goal <= 1.5)`,
  );
  const worstTask = Math.max(...all('app', 'longTask'));
  const worstP95 = Math.max(...all('app', 'p95'));
  console.log(
    `  scroll ${frames}: 95th-percentile frame ${spread(all('app', 'p95'), ms)} ms (floor ${spread(all('floor', 'p95'), ms)}; worst ${ms(worstP95)}, goal <= 33 ms ${worstP95 <= TWO_FRAMES ? 'PASS' : 'FAIL'}), ` +
      `longest frame ${spread(all('app', 'frameMs'), ms)} ms (floor ${spread(all('floor', 'frameMs'), ms)})`,
  );
  console.log(
    `  longest task while scrolling ${spread(all('app', 'longTask'), ms)} ms (floor ${spread(all('floor', 'longTask'), ms)}; worst ${ms(worstTask)}, goal <= 50 ms ${worstTask <= 50 ? 'PASS' : 'FAIL'})`,
  );
}
