// Streaming benchmark: a stub streams a 4,000-token reply at 100 tokens/s into a 10,000-message
// conversation in headless Chromium. Prints the longest main-thread task while streaming beside
// the floor (the same deltas appended to one plain element), the delay from a token's arrival
// at the page to the first frame showing it, and the number of stores of the reply.
// Run: node bench/streaming.mjs   (TOKENS=400 for a short run)
import { chromium } from 'playwright-core';
import { previewBenchPage, chromiumPath, launchArgs } from './lib/browser.mjs';
import { startChatStreamStub } from './lib/chat_stream_stub.mjs';
import { longestTask } from './lib/trace.mjs';

const TOKENS = Number(process.env.TOKENS ?? 4000);
const TOKENS_PER_SECOND = 100;
const FRAME_MS = 1000 / 60;

/** The chat service's stream endpoint, one token per delta at a steady pace. */
function startStub() {
  return startChatStreamStub((res) => {
    const words = [];
    let i = 0;
    const started = performance.now();
    const tick = () => {
      if (res.destroyed) return;
      // Paced by the clock, so a slow timer sends the tokens it owes at once.
      const due = Math.min(
        TOKENS,
        Math.floor(((performance.now() - started) / 1000) * TOKENS_PER_SECOND),
      );
      let out = '';
      for (; i < due; i++) {
        const word = `tok${i} `;
        words.push(word);
        out += `event: delta\ndata: ${JSON.stringify({ text: word })}\n\n`;
      }
      if (out) res.write(out);
      if (i === TOKENS) {
        res.end(
          `event: done\ndata: ${JSON.stringify({ reply: words.join(''), credits_left: 5 })}\n\n`,
        );
        return;
      }
      setTimeout(tick, 1000 / TOKENS_PER_SECOND);
    };
    setTimeout(tick, 10);
  });
}

const built = await previewBenchPage('streaming.html');
const url = built.url;
const stub = await startStub();
const stubUrl = stub.url;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: launchArgs(),
});

async function measure(mode) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${url}streaming.html?mode=${mode}&stub=${encodeURIComponent(stubUrl)}`);
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 120_000 });
  await page.waitForTimeout(500);
  // Traced from the first token on screen to the reply's end: the send before it is not streaming.
  await page.evaluate(() => window.streamBench.start());
  await browser.startTracing(page, {
    categories: ['toplevel', 'disabled-by-default-devtools.timeline'],
  });
  const run = await page.evaluate(() => window.streamBench.finish());
  const trace = await browser.stopTracing();
  await page.close();
  return { ...run, longest: longestTask(trace) };
}

const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
const floor = await measure('floor');
const app = await measure('app');
await browser.close();
await built.close();
stub.server.close();

console.log(
  `streamed reply, ${TOKENS} tokens at ${TOKENS_PER_SECOND}/s into 10,000 messages (412x915)`,
);
console.log(
  `longest main-thread task while streaming: ${app.longest.toFixed(1)} ms   floor ${floor.longest.toFixed(1)} ms   ratio ${(app.longest / floor.longest).toFixed(2)} (goal <= 16 ms)`,
);
console.log(
  `token arrival -> on screen p95: ${p95(app.delays).toFixed(1)} ms   floor ${p95(floor.delays).toFixed(1)} ms (goal <= ${FRAME_MS.toFixed(1)} ms); ${app.delays.length}/${TOKENS} tokens seen`,
);
console.log(`stores of the reply: ${app.saves} (goal 1)`);
