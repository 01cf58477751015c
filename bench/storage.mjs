// Saving after one new message in a long history: main-thread block, ours beside the floor.
import { fmt, withBenchPage } from './lib/browser.mjs';

export async function benchStorage() {
  const options = { extraArgs: ['--js-flags=--expose-gc'] };
  await withBenchPage(
    'bench/pages/storage.html',
    async (page) => {
      await page.waitForFunction(() => document.title === 'ready');
      console.log('Saving the history after one new message (headless Chromium)');
      const shapes = (process.env.BENCH_SIZES ?? '5,20')
        .split(',')
        .map((mb) => [Number(mb), false]);
      // The same history with its newest conversation 11 M characters long: saves append to it.
      shapes.push([20, true]);
      for (const [mb, longFirst] of shapes) {
        const chars = await page.evaluate(
          ([size, long]) => window.seed(size, long),
          [mb, longFirst],
        );
        // A fresh start: the store opens and reads what was written.
        await page.reload();
        await page.waitForFunction(() => document.title === 'ready');
        const r = { chars, ...(await page.evaluate((long) => window.measure(long), longFirst)) };
        await page.evaluate(() => window.clear());
        console.log(
          `  ${mb} MB${longFirst ? ', newest conversation 11 M chars' : ''} (${(r.chars / 1e6).toFixed(1)} M chars): longest main-thread block ${fmt(r.oursBlock)} (median ${fmt(r.oursMedian)}; rounds ${r.rounds}) ` +
            `(floor ${fmt(r.floorBlock)}, ratio ${(r.oursBlock / r.floorBlock).toFixed(2)}; goal <= 5 ms), ` +
            `written after ${fmt(r.oursDone)} (floor ${fmt(r.floorDone)}); ` +
            `load ${fmt(r.load)} (floor ${fmt(r.floorLoad)}, ratio ${(r.load / r.floorLoad).toFixed(2)}), ` +
            `longest main-thread block while loading ${fmt(r.loadBlock)} (floor ${fmt(r.floorLoadBlock)}; goal <= 10 ms plus one piece's arrival); ` +
            `main-thread heap for the loaded history ${r.heapRatio.toFixed(2)}x its strings (goal <= 1.5)`,
        );
      }
    },
    options,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStorage();
