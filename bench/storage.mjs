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
      await twoTabs(page);
    },
    options,
  );
}

/**
 * Two tabs of one browser over a 20 MB history: the longest main-thread task of a save with
 * the other tab open beside the same save with one tab, and how long until the other tab's
 * list has the new conversation.
 */
async function twoTabs(first) {
  // Two pages of one context: one browser profile, two tabs.
  const context = await first.context().browser().newContext();
  const page = await context.newPage();
  await page.goto(first.url());
  await page.waitForFunction(() => document.title === 'ready');
  const chars = await page.evaluate(() => window.seed(20, false));
  const ready = async (p) => {
    await p.reload();
    await p.waitForFunction(() => document.title === 'ready');
    await p.evaluate(() => window.follow());
  };
  await ready(page);
  const alone = [];
  for (let i = 0; i < 5; i++) alone.push((await page.evaluate((n) => window.saveNew(n), i)).block);
  const other = await context.newPage();
  await other.goto(page.url());
  await other.waitForFunction(() => document.title === 'ready');
  const beside = [];
  const delays = [];
  for (let i = 0; i < 5; i++) {
    await ready(other);
    const { block, at } = await page.evaluate((n) => window.saveNew(n), 10 + i);
    beside.push(block);
    await other.waitForFunction(() => window.heardAt() !== null, null, { timeout: 30_000 });
    delays.push((await other.evaluate(() => window.heardAt())) - at);
  }
  await other.close();
  await page.evaluate(() => window.clear());
  await context.close();
  const med = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const worstAlone = Math.max(...alone);
  const worstBeside = Math.max(...beside);
  console.log(
    `  two tabs, 20 MB (${(chars / 1e6).toFixed(1)} M chars): save's main-thread block with the other tab open ${fmt(worstBeside)}, alone ${fmt(worstAlone)} ` +
      `(ratio ${(worstBeside / worstAlone).toFixed(2)}; goal <= 1.1); other tab's list has the new conversation after ${fmt(med(delays))} (max ${fmt(Math.max(...delays))}; goal <= 1 s)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStorage();
