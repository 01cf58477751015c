// Voice conversation benchmark: one spoken turn over a 5,000-message conversation at 4x CPU in
// headless Chromium, the reply streamed by a stub at 30 tokens/s, speech and recognition faked.
// Prints, per sentence, the delay from the arrival of its last piece at the page to the
// synthesiser's speak call; the delay from the synthesiser's end report to listening again; and
// the longest main-thread task during the turn.
// Run: node bench/voice.mjs   (SENTENCES=4 for a short run)
import { chromium } from 'playwright-core';
import { previewBenchPage, chromiumPath, launchArgs } from './lib/browser.mjs';
import { startChatStreamStub } from './lib/chat_stream_stub.mjs';
import { longestTask } from './lib/trace.mjs';

const SENTENCES = Math.min(26, Number(process.env.SENTENCES ?? 8));
const WORDS_PER_SENTENCE = 10;
const TOKENS_PER_SECOND = 30;
const CPU_RATE = 4;

/** The chat service's stream endpoint: sentences of words, one token per delta. */
function startStub() {
  return startChatStreamStub((res) => {
    const tokens = [];
    for (let s = 0; s < SENTENCES; s++) {
      for (let w = 1; w < WORDS_PER_SENTENCE; w++) tokens.push(`${w === 1 ? ' ' : ''}shabd${w} `);
      // Ends with a word, as a sentence usually does (a digit before the point would be read
      // as a number that may go on).
      tokens.push(`ant${String.fromCharCode(97 + s)}.`);
    }
    let i = 0;
    const tick = () => {
      if (res.destroyed) return;
      if (i === tokens.length) {
        res.end(
          `event: done\ndata: ${JSON.stringify({ reply: tokens.join(''), credits_left: 5 })}\n\n`,
        );
        return;
      }
      res.write(`event: delta\ndata: ${JSON.stringify({ text: tokens[i++] })}\n\n`);
      setTimeout(tick, 1000 / TOKENS_PER_SECOND);
    };
    setTimeout(tick, 10);
  });
}

const built = await previewBenchPage('voice.html');
const url = built.url;
const stub = await startStub();
const stubUrl = stub.url;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: launchArgs(),
});

const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
await page.goto(`${url}voice.html?stub=${encodeURIComponent(stubUrl)}`);
await page.waitForFunction(() => window.benchReady === true, null, { timeout: 120_000 });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
await page.evaluate(() => window.voiceBench.open());
await page.getByRole('dialog', { name: 'Voice chat' }).waitFor();
await page.waitForTimeout(1000);
await browser.startTracing(page, {
  categories: ['toplevel', 'disabled-by-default-devtools.timeline'],
});
const run = await page.evaluate(() => window.voiceBench.turn());
const trace = await browser.stopTracing();
await browser.close();
await built.close();
stub.server.close();

const max = (xs) => Math.max(...xs);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
console.log(
  `voice turn, ${SENTENCES} sentences at ${TOKENS_PER_SECOND} tokens/s into 5,000 messages, ${CPU_RATE}x CPU (412x915)`,
);
console.log(
  `sentence's last piece -> speak call: max ${max(run.toSpeak).toFixed(1)} ms   median ${median(run.toSpeak).toFixed(1)} ms (goal <= 50 ms); ${run.toSpeak.length}/${SENTENCES} sentences`,
);
console.log(`synthesiser's end -> listening again: ${run.toListen.toFixed(1)} ms (goal <= 300 ms)`);
console.log(
  `longest main-thread task during the turn: ${longestTask(trace).toFixed(1)} ms (goal <= 50 ms)`,
);
