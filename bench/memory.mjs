// Memory at its limit, at 4x CPU: the Memory screen opening with 100 items against 5, and the
// main-thread time a full memory adds to building a chat request.
// Run: node bench/memory.mjs
import { chromium } from 'playwright-core';
import { previewBenchPage, chromiumPath, fmt, launchArgs } from './lib/browser.mjs';

/**
 * Handed to Chromium as a slowdown factor: 4 makes the page's CPU work take about four times as
 * long, and 1 would mean no throttling.
 */
const RATE = 4;

const built = await previewBenchPage('memory.html');
const url = built.url;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: launchArgs(),
});

/**
 * Throttling is set through a session on this one page, so every new page needs it again. It comes
 * after benchReady, so the page loads at full speed and only the measurement is slowed.
 */
async function onPage(fn, arg) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${url}memory.html`);
  await page.waitForFunction(() => window.benchReady === true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  try {
    return await page.evaluate(fn, arg);
  } finally {
    await page.close();
  }
}

try {
  const full = await onPage((n) => window.memoryBench.open(n), 100);
  const few = await onPage((n) => window.memoryBench.open(n), 5);
  console.log(
    `Memory screen open (first screenful drawn and laid out) at ${RATE}x CPU: 100 items ${fmt(full.open)}, 5 items ${fmt(few.open)}, ` +
      `ratio ${(full.open / few.open).toFixed(2)} (goal <= 1.5); every row of the 100 in the page at ${fmt(full.whole)}`,
  );
  const r = await onPage(() => window.memoryBench.request());
  // The added cost is the difference of two medians: 1.250 ms with 100 items and 0.900 ms with
  // none give 0.350 ms. Timing noise can push it below zero when the two are close.
  console.log(
    `chat request built and encoded at ${RATE}x CPU: with 100 items remembered ${r.full.toFixed(3)} ms, with none ${r.plain.toFixed(3)} ms, ` +
      `added ${(r.full - r.plain).toFixed(3)} ms (goal <= 2 ms)`,
  );
} finally {
  await browser.close();
  await built.close();
}
