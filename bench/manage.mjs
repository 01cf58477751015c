// Managing conversations: search keystrokes over 200 x 50 messages, opening the drawer's list
// with 5,000 conversations against 10, and the main-thread block of a back up and a restore.
// Run: node bench/manage.mjs
import { chromium } from 'playwright-core';
import { previewBenchPage, chromiumPath, fmt, launchArgs } from './lib/browser.mjs';

/**
 * Size of the generated history in MB, handed to both the search and the backup runs so that their
 * figures describe the same amount of text.
 */
const MB = Number(process.env.BENCH_MB ?? 20);

const built = await previewBenchPage('manage.html');
const url = built.url;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: launchArgs(),
});

/**
 * Runs `fn.fn` inside a newly opened page and returns what it resolves to. The function is
 * serialized into the page, so it cannot reach this module's variables; values go in through
 * `fn.arg`. A fresh page for each measurement keeps what one leaves mounted or in memory out of
 * the next.
 */
async function onPage(fn) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${url}manage.html`);
  await page.waitForFunction(() => window.benchReady === true);
  try {
    // The await matters: returning the bare promise would let the finally block close the page
    // while the measurement is still running.
    return await page.evaluate(fn.fn, fn.arg);
  } finally {
    await page.close();
  }
}

try {
  const s = await onPage({ fn: (mb) => window.manageBench.search(mb), arg: MB });
  // The ratio sets the worse of cold typing and list following against the floor: cold 12, follow
  // 18 and floor 12 give 1.50.
  console.log(
    `search, 200 conversations x 50 messages (~${MB} MB): longest keystroke task ${fmt(s.cold)} typed at once after focusing, ${fmt(s.warm)} after; ` +
      `longest block while the list follows ${fmt(s.follow)} ` +
      `(floor: one plain substring scan ${fmt(s.floor)}, ratio ${(Math.max(s.cold, s.follow) / s.floor).toFixed(2)}; goal <= 16 ms)`,
  );
  const big = await onPage({ fn: (n) => window.manageBench.open(n), arg: 5000 });
  const small = await onPage({ fn: (n) => window.manageBench.open(n), arg: 10 });
  console.log(
    `drawer open (its contents, built at once): 5,000 conversations ${fmt(big)}, 10 conversations ${fmt(small)}, ratio ${(big / small).toFixed(2)} (goal <= 1.5)`,
  );
  const b = await onPage({ fn: (mb) => window.manageBench.backupRestore(mb), arg: MB });
  console.log(
    `back up (${(b.chars / 1e6).toFixed(1)} M chars): longest main-thread block ${fmt(b.backup)} (goal <= 50 ms); ` +
      `restore of the same file ${fmt(b.restore)} (goal <= 50 ms; one JSON.parse of it on the main thread ${fmt(b.floorLoad)})`,
  );
} finally {
  await browser.close();
  await built.close();
}
