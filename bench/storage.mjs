// Saving after one new message in a long history: main-thread block, ours beside the floor;
// then the same with every message appended to one very large conversation. The load and the
// work after it are traced too: the user meets them as much as the save.
import { fmt, withBenchPage } from './lib/browser.mjs';
import { longest, startTrace } from './lib/trace.mjs';

const CASES = [
  ...(process.env.BENCH_SIZES ?? '5,20').split(',').map((mb) => ({
    mb: Number(mb),
    large: false,
    label: `${mb} MB, 200 x 50 messages`,
  })),
  { mb: 5, large: true, label: 'newest conversation 5,000 messages, appends to it' },
];

export async function benchStorage() {
  const options = { extraArgs: ['--js-flags=--expose-gc'] };
  await withBenchPage(
    'bench/pages/storage.html',
    async (page) => {
      await page.waitForFunction(() => document.title === 'ready');
      console.log('Saving the history after one new message (headless Chromium)');
      for (const { mb, large, label } of CASES) {
        const chars = await page.evaluate(([size, l]) => window.seed(size, l), [mb, large]);
        // A fresh start: the store opens and reads what was written.
        await page.reload();
        await page.waitForFunction(() => document.title === 'ready');
        const stop = await startTrace(page);
        const r = { chars, ...(await page.evaluate((l) => window.measure(l), large)) };
        const trace = await stop();
        await page.evaluate(() => window.clear());
        const between = (from, to) => trace.tasks(from, trace.mark(from), trace.mark(to));
        const loading = longest(between('bench:load-start', 'bench:load-done'));
        const idle = longest(between('bench:loaded', 'bench:primed'));
        const saveTasks = Array.from({ length: 5 }, (_, i) =>
          longest(between(`bench:save-start-${i}`, `bench:save-end-${i}`)),
        );
        console.log(
          `  ${label} (${(r.chars / 1e6).toFixed(1)} M chars): longest main-thread block ${fmt(r.oursBlock)} (median ${fmt(r.oursMedian)}; rounds ${r.rounds}) ` +
            `(floor ${fmt(r.floorBlock)}, ratio ${(r.oursBlock / r.floorBlock).toFixed(2)}; goal <= 5 ms), ` +
            `written after ${fmt(r.oursDone)} (floor ${fmt(r.floorDone)}); ` +
            `load ${fmt(r.load)} (floor ${fmt(r.floorLoad)}, ratio ${(r.load / r.floorLoad).toFixed(2)}; off this thread, during the splash)`,
        );
        console.log(
          `    longest task from save to written ${fmt(Math.max(...saveTasks))} (rounds ${saveTasks.map((x) => x.toFixed(1)).join(' ')}; goal <= 5 ms); ` +
            `longest task while loading ${fmt(loading)}, after load ${fmt(idle)} (goal <= 10 ms); ` +
            `main-thread heap for the loaded history ${r.heapRatio.toFixed(2)}x its strings (goal <= 1.5)`,
        );
      }
    },
    options,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStorage();
