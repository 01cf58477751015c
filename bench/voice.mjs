// Voice conversation benchmark: one spoken turn over a 5,000-message conversation at 4x CPU in
// headless Chromium, the reply streamed by a stub at 30 tokens/s, speech and recognition faked.
// Prints, per sentence, the delay from the arrival of its last piece at the page to the
// synthesiser's speak call; the delay from the synthesiser's end report to listening again; and
// the longest main-thread task during the turn.
// Run: node bench/voice.mjs   (SENTENCES=4 for a short run)
import { build, preview } from 'vite';
import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumPath, launchArgs } from './lib/browser.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SENTENCES = Math.min(26, Number(process.env.SENTENCES ?? 8));
const WORDS_PER_SENTENCE = 10;
const TOKENS_PER_SECOND = 30;
const CPU_RATE = 4;

/** The chat service's stream endpoint: sentences of words, one token per delta. */
function startStub() {
  const server = http.createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'POST',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    req.resume();
    res.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
    res.write(': started\n\n');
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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// A production build: development React is several times slower and would measure itself.
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
const shared = { configFile: false, root: here, plugins: [react()], logLevel: 'error' };
await build({
  ...shared,
  base: './',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(here, 'voice.html') } },
});
const server = await preview({ ...shared, build: { outDir }, preview: { port: 0 } });
const url = server.resolvedUrls.local[0];
const stub = await startStub();
const stubUrl = `http://127.0.0.1:${stub.address().port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: launchArgs(),
});

/** The longest task of the page's main thread in a trace, in ms. */
function longestTask(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph === 'X' && /RunTask$/.test(e.name) && main.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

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
await server.close();
stub.close();
fs.rmSync(outDir, { recursive: true, force: true });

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
