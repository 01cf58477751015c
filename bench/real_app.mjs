// The real app as a user meets it: the production build served by the service, a stub model,
// sign-in through the screen, and a stored history of three shapes, at 1x and 4x CPU (CDP
// throttling). Prints min / median / max over runs (a fresh browser context per shape each) and
// the ratios the goals name, each with its goal and PASS/FAIL.
//
// A run sets up every shape's context (seeded, signed in) first, then takes the starts in
// rounds: one start of each shape a round, each round beginning one shape further on, so that
// load drift and the heavier first start fall on every shape alike. Then each shape's sends,
// scroll passes and reload check, one shape after another.
//
//   node bench/real_app.mjs             full run (a few minutes)
//   VELTA_BENCH_QUICK=1 node bench/...  one run, 1x only
//   VELTA_BENCH_RATES=4 VELTA_BENCH_SHAPES=empty,large VELTA_BENCH_RUNS=1 node bench/...
//                                       only those rates and shapes (goals needing a missing
//                                       shape print n/a)
//   VELTA_BENCH_STARTS=5 node bench/... starts per run (default 3); the start figures are
//                                       per start, their goals medians over every start
//   VELTA_BENCH_TAP=click node bench/... Send pressed and released in one task (the driver's
//                                       click) instead of a finger's tap, 70 ms apart
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { register } from 'tsx/esm/api';
import { findChromium, phoneArgs } from '../e2e/chromium.mjs';
import {
  blocking,
  longest,
  median,
  percentile,
  spread,
  startTrace,
  TWO_FRAMES,
} from './lib/trace.mjs';
import {
  ALL_SHAPES,
  chatUsable,
  installSavePoller,
  scrollUp,
  seedHistory,
  shownInFeed,
  storedCounts,
  tap,
  watchUsable,
} from './lib/real_app_page.mjs';

register();
const { launchBrowser, phonePage, repoRoot, signInOnScreen, startService, startUpstream } =
  await import('../e2e/support.ts');

const QUICK = process.env.VELTA_BENCH_QUICK === '1';
const RUNS = Number(process.env.VELTA_BENCH_RUNS ?? (QUICK ? 1 : 3));
const RATES = process.env.VELTA_BENCH_RATES
  ? process.env.VELTA_BENCH_RATES.split(',').map(Number)
  : QUICK
    ? [1]
    : [1, 4];
/** Starts (reloads as a signed-in user) per run; the start figures are medians over all. */
const STARTS = Math.max(1, Number(process.env.VELTA_BENCH_STARTS ?? (QUICK ? 1 : 3)));
const SENDS = 3;
/** Scroll passes over the 5,000-message conversation per rate, spread over the runs. */
const SCROLL_PASSES = QUICK ? 1 : 5;
/** Each pass scrolls 90 frames: far faster than a finger, then Android's fastest fling. */
const SCROLL_KINDS = [
  { key: 'scrolls', label: 'scroll', what: 'scroll the newest conversation', step: 1500 },
  {
    key: 'flings',
    label: 'fling',
    what: 'fling the newest conversation at 133 px a frame',
    step: 133,
  },
];
const SETTLE_MS = 3000;

// Histories are made in the page (bench/lib/real_app_page.mjs) so 19 MB never crosses the wire.
const SHAPES = process.env.VELTA_BENCH_SHAPES
  ? ALL_SHAPES.filter((x) => process.env.VELTA_BENCH_SHAPES.split(',').includes(x.name))
  : ALL_SHAPES;

// --- One run -------------------------------------------------------------------------------

const SEED_PATH = '/__bench_seed__';

/**
 * What a thread's JS holds after a collection: its heap, and the ArrayBuffer backing stores
 * outside it (where a copy of the history could hide from the heap's own figure).
 */
async function heapOf(cdp, workerSession) {
  const held = (usage) => usage.usedSize + (usage.backingStorageSize ?? 0);
  await cdp.send('HeapProfiler.collectGarbage');
  const main = held(await cdp.send('Runtime.getHeapUsage'));
  let worker = NaN;
  if (workerSession) {
    await workerSession('HeapProfiler.collectGarbage');
    worker = held(await workerSession('Runtime.getHeapUsage'));
  }
  return { main, worker };
}

/** Sends CDP commands to the app's storage worker through the page's session. */
function storageWorker(cdp) {
  let session = null;
  let id = 0;
  const waiting = new Map();
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker' && /preferences_worker/.test(e.targetInfo.url))
      session = e.sessionId;
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId === session) session = null;
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const msg = JSON.parse(e.message);
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.error) w.reject(new Error(msg.error.message));
    else w.resolve(msg.result);
  });
  return {
    attach: () =>
      cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: false,
      }),
    get send() {
      if (!session) return null;
      const sessionId = session;
      return (method, params = {}) =>
        new Promise((resolve, reject) => {
          const msgId = ++id;
          waiting.set(msgId, { resolve, reject });
          void cdp
            .send('Target.sendMessageToTarget', {
              sessionId,
              message: JSON.stringify({ id: msgId, method, params }),
            })
            .catch(reject);
        });
    },
  };
}

/**
 * Reloads and resolves with the page's time when the chat screen became usable, as the page
 * itself reports it (see `watchUsable`).
 */
let watches = 0;

async function reloadUntilUsable(page, lastText) {
  // Init scripts stay for later loads too: each watch answers under its own tag, and only the
  // newest one watches at all, or every start would pay for all the earlier starts' watches.
  const tag = `bench:usable ${++watches}`;
  const newest = `sessionStorage.getItem('bench:watch') === ${JSON.stringify(tag)}`;
  const script = `${newest} && (${watchUsable})(${JSON.stringify(tag)}, ${JSON.stringify(lastText)}, ${chatUsable})`;
  const reported = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(`${tag} `),
    timeout: 120_000,
  });
  await page.evaluate((t) => sessionStorage.setItem('bench:watch', t), tag);
  await page.addInitScript({ content: script });
  await page.reload({ waitUntil: 'commit' });
  const message = await reported;
  return Number(message.text().slice(tag.length + 1));
}

/** One start, traced: navigation to usable, its tasks, and the tasks of the settling after. */
async function oneStart(page, lastText) {
  const stop = await startTrace(page);
  const usableMs = await reloadUntilUsable(page, lastText);
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(() => performance.mark('bench:settled'));
  const trace = await stop();
  const usableUs = trace.mark('bench:usable');
  const navUs = usableUs - usableMs * 1000;
  const startTasks = trace.tasks('bench:usable', navUs, usableUs);
  return {
    usableMs,
    startLongest: longest(startTasks),
    startBlocking: blocking(startTasks),
    afterStartLongest: longest(trace.tasks('bench:usable', usableUs, trace.mark('bench:settled'))),
  };
}

/**
 * A browser context for one shape: seeded, signed in through the screen (unthrottled: set-up,
 * not measured), its storage worker attached and the CPU throttled. Its starts come later,
 * taken in turns with the other shapes' (see `oneRun`).
 */
async function setUp({ browser, service, user, shape, rate, measureBundle }) {
  const page = await phonePage(browser);
  const context = page.context();
  const result = {};
  try {
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await context.route(service.url + SEED_PATH, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(service.url + SEED_PATH);
    result.seeded = shape.spec
      ? await page.evaluate(seedHistory, shape.spec)
      : { conversations: 0, messages: 0, chars: 0, utf8: 0, last: '' };

    const js = [];
    if (measureBundle) {
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script') js.push(res);
      });
    }
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    if (measureBundle) result.bundle = await bundleOf(js);
    await signInOnScreen(page, user.email, user.password, { timeout: 120_000 });

    const cdp = await context.newCDPSession(page);
    const worker = storageWorker(cdp);
    await worker.attach();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    result.starts = [];
    return { shape, page, context, cdp, worker, result };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** After the starts: the heap, the sends, the scroll passes and the counts after a reload. */
async function finish({ shape, page, cdp, worker, result }, { rate, run, scrollPasses }) {
  const { seeded } = result;
  const heap = await heapOf(cdp, worker.send);
  result.heapMain = heap.main;
  result.heapWorker = heap.worker;

  // Sends: each from the click to the reply shown and the record stored with it.
  await page.evaluate(installSavePoller);
  result.sends = [];
  let stop = await startTrace(page);
  let lastReply = '';
  for (let i = 0; i < SENDS; i++) {
    const text = `Bench ${shape.name} ${rate}x ${run}.${i} नमस्ते 😊`;
    lastReply = `You said: ${text}`;
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    // A tap by coordinates, press and release apart as a finger's: the driver's click would
    // first run its own checks in the page.
    const send = await page.getByRole('button', { name: 'Send' }).boundingBox();
    await page.evaluate((n) => performance.mark(`bench:send-start-${n}`), i);
    await tap(page, send);
    await page.evaluate(shownInFeed, lastReply);
    await page.evaluate((needle) => window.benchSaved(needle), lastReply);
    await page.evaluate((n) => performance.mark(`bench:send-end-${n}`), i);
    await page.waitForTimeout(300);
  }
  let trace = await stop();
  // Held once the saves are written: the storage worker keeps no copy after a save either.
  const afterSends = await heapOf(cdp, worker.send);
  result.heapMainSent = afterSends.main;
  result.heapWorkerSent = afterSends.worker;
  for (let i = 0; i < SENDS; i++) {
    const from = trace.mark(`bench:send-start-${i}`);
    const to = trace.mark(`bench:send-end-${i}`);
    result.sends.push({
      longest: longest(trace.tasks(`bench:send-start-${i}`, from, to)),
      ms: (to - from) / 1000,
    });
  }

  for (const { key, step } of SCROLL_KINDS) {
    result[key] = [];
    for (let p = 0; shape.spec?.newest && p < scrollPasses; p++) {
      stop = await startTrace(page);
      const frames = await page.evaluate(scrollUp, { frames: 90, step });
      trace = await stop();
      const tasks = trace.tasks(
        'bench:scroll-start',
        trace.mark('bench:scroll-start'),
        trace.mark('bench:scroll-end'),
      );
      result[key].push({ p95: percentile(frames, 95), longest: longest(tasks) });
    }
  }

  // After a reload the record holds what was seeded plus what was sent.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await reloadUntilUsable(page, lastReply);
  result.after = await page.evaluate(storedCounts);
  result.expected = {
    conversations: seeded.conversations || 1,
    messages: seeded.messages + 2 * SENDS,
  };
  return result;
}

/**
 * One run of every shape at `rate`: a context per shape, set up first; then the starts in
 * rounds, one start of each shape a round, each round beginning one shape further on, so that
 * load drift and warm-up fall on every shape alike; then each shape's sends and scrolls.
 */
async function oneRun({ browser, service, user, rate, run, scrollPasses, measureBundle }) {
  const cases = [];
  try {
    for (const shape of SHAPES) {
      cases.push(
        await setUp({
          browser,
          service,
          user,
          shape,
          rate,
          measureBundle: measureBundle && cases.length === 0,
        }),
      );
    }
    // Starts: reload as a signed-in user; the splash, then the chat screen. One start swings
    // by hundreds of ms, so each run takes several and every figure is per start.
    for (let round = 0; round < STARTS; round++) {
      for (let k = 0; k < cases.length; k++) {
        const c = cases[(round + k) % cases.length];
        c.result.starts.push(await oneStart(c.page, c.result.seeded.last));
      }
    }
    const results = new Map();
    for (const c of cases) results.set(c.shape.name, await finish(c, { rate, run, scrollPasses }));
    return results;
  } finally {
    await Promise.all(cases.map((c) => c.context.close().catch(() => undefined)));
  }
}

/** What the sign-in screen loaded: script bytes as sent, and raw and gzipped. */
async function bundleOf(responses) {
  let raw = 0;
  let gzip = 0;
  const encodings = new Set();
  for (const res of responses) {
    const body = await res.body();
    raw += body.length;
    gzip += gzipSync(body).length;
    encodings.add((await res.allHeaders())['content-encoding'] ?? 'none');
  }
  return { files: responses.length, raw, gzip, encodings: [...encodings].join(', ') };
}

// --- The whole run -------------------------------------------------------------------------

const MB = (b) => `${(b / 1e6).toFixed(1)} MB`;
const ms = (x) => `${x.toFixed(0)} ms`;
const s = (x) => `${(x / 1000).toFixed(2)} s`;
const verdict = (ok) => (ok ? 'PASS' : 'FAIL');

function buildApp(outDir) {
  // Exactly the shipped build; its own process so no NODE_ENV of ours leaks into it.
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const env = { ...process.env };
  delete env.NODE_ENV;
  const r = spawnSync(
    npm,
    ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error('npm run build -w app failed');
}

async function main() {
  process.env.CHROMIUM_PATH ??= findChromium();
  if (!process.env.CHROMIUM_PATH) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const dist = mkdtempSync(path.join(tmpdir(), 'velta-bench-app-'));
  const started = Date.now();
  buildApp(dist);
  const user = { email: 'bench@example.com', password: 'bench-password-1' };
  process.env.VELTA_PASSWORD = user.password;
  const upstream = await startUpstream();
  const service = await startService({ appDist: dist, upstreamUrl: upstream.url });
  service.cli('add', user.email, '--name', 'Bench', '--credits', '100000');
  const browser = await launchBrowser(phoneArgs());
  const results = new Map();
  let bundle = null;
  let countsOk = true;
  try {
    for (const rate of RATES) {
      for (const shape of SHAPES) results.set(`${shape.name}@${rate}`, []);
      for (let run = 0; run < RUNS; run++) {
        const runResults = await oneRun({
          browser,
          service,
          user,
          rate,
          run,
          scrollPasses: Math.ceil(SCROLL_PASSES / RUNS),
          measureBundle: bundle === null,
        });
        for (const shape of SHAPES) {
          const r = runResults.get(shape.name);
          bundle ??= r.bundle ?? null;
          if (
            r.after.conversations !== r.expected.conversations ||
            r.after.messages !== r.expected.messages
          ) {
            countsOk = false;
            console.error(
              `  ${shape.name} ${rate}x run ${run}: stored ${r.after.conversations} conversations / ${r.after.messages} messages, expected ${r.expected.conversations} / ${r.expected.messages}`,
            );
          }
          results.get(`${shape.name}@${rate}`).push(r);
        }
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    await upstream.close();
    rmSync(dist, { recursive: true, force: true });
  }
  report(results, bundle, countsOk, Date.now() - started);
}

function report(results, bundle, countsOk, elapsed) {
  console.log(
    `Real app: production build served by the service, stub model, headless Chromium 412x915; ` +
      `${RUNS} run(s) per case, a fresh browser context each, ${STARTS} start(s) per run, ` +
      `the shapes' starts in turns; ` +
      `min / median / max`,
  );
  for (const shape of SHAPES) {
    const seeded = results.get(`${shape.name}@${RATES[0]}`)[0].seeded;
    const size = shape.spec
      ? `${seeded.conversations} conversations, ${seeded.messages} messages; newest ${seeded.newestMessages} messages, ${(seeded.newestChars / 1e6).toFixed(1)} M chars; stored ${(seeded.chars / 1e6).toFixed(1)} M chars, ${MB(seeded.utf8)} UTF-8, ${MB(seeded.chars * 2)} as a JS string`
      : 'nothing stored';
    console.log(`\n${shape.label} (${size})`);
    for (const rate of RATES) {
      const runs = results.get(`${shape.name}@${rate}`);
      const sends = runs.flatMap((r) => r.sends);
      console.log(`  ${rate}x CPU`);
      console.log(
        `    longest task per send -> reply -> save   ${spread(
          sends.map((x) => x.longest),
          ms,
        )}  (send to stored: ${spread(
          sends.map((x) => x.ms),
          ms,
        )})`,
      );
      const starts = runs.flatMap((r) => r.starts);
      console.log(
        `    navigation -> chat screen usable         ${spread(
          starts.map((x) => x.usableMs),
          s,
        )}  (${starts.length} starts)`,
      );
      console.log(
        `    total blocking time during start          ${spread(
          starts.map((x) => x.startBlocking),
          ms,
        )}  (longest task ${spread(
          starts.map((x) => x.startLongest),
          ms,
        )})`,
      );
      console.log(
        `    longest task in ${SETTLE_MS / 1000} s after usable         ${spread(
          starts.map((x) => x.afterStartLongest),
          ms,
        )}`,
      );
      console.log(
        `    JS heap and buffers after load and GC: main thread ${spread(
          runs.map((r) => r.heapMain),
          MB,
        )}; storage worker ${spread(
          runs.map((r) => r.heapWorker),
          MB,
        )}`,
      );
      console.log(
        `    the same after the sends are stored:      main thread ${spread(
          runs.map((r) => r.heapMainSent),
          MB,
        )}; storage worker ${spread(
          runs.map((r) => r.heapWorkerSent),
          MB,
        )}`,
      );
      for (const { key, what } of SCROLL_KINDS) {
        const scrolls = runs.flatMap((r) => r[key]);
        if (scrolls.length === 0) continue;
        console.log(
          `    ${what} (${scrolls.length} passes): 95th-percentile frame ${spread(
            scrolls.map((x) => x.p95),
            ms,
          )}, longest task ${spread(
            scrolls.map((x) => x.longest),
            ms,
          )}`,
        );
      }
    }
  }

  const rate = RATES.at(-1);
  const has = (shape) => results.has(`${shape}@${rate}`);
  const pick = (shape, f) => (results.get(`${shape}@${rate}`) ?? []).map(f);
  const pickStarts = (shape, f) => pick(shape, (r) => r.starts.map(f)).flat();
  const sendOf = (shape) =>
    median(
      pick(shape, (r) => r.sends)
        .flat()
        .map((x) => x.longest),
    );
  const emptySend = sendOf('empty');
  const emptyStart = median(pickStarts('empty', (x) => x.usableMs));
  console.log(
    `\nGoals at ${rate}x CPU (medians)${rate === 4 ? '' : ' -- the goals are set for 4x; this quick run is 1x'}`,
  );
  const line = (what, value, goal, ok) =>
    console.log(
      `  ${what.padEnd(58)} ${value.padStart(9)}   goal ${goal.padEnd(9)} ${verdict(ok)}`,
    );
  for (const shape of ['spread', 'large'].filter(has)) {
    const send = sendOf(shape);
    line(`longest task per send, ${shape}`, ms(send), '<= 50 ms', send <= 50);
    line(
      `  ÷ the same with no history (${ms(emptySend)})`,
      (send / emptySend).toFixed(2),
      '<= 1.25',
      send / emptySend <= 1.25,
    );
  }
  for (const shape of ['spread', 'large'].filter(has)) {
    const delta = median(pickStarts(shape, (x) => x.usableMs)) - emptyStart;
    line(
      `start to usable, ${shape}, minus no history (${s(emptyStart)})`,
      ms(delta),
      '<= 300 ms',
      delta <= 300,
    );
  }
  for (const shape of SHAPES.map((x) => x.name).filter(has)) {
    const tbt = median(pickStarts(shape, (x) => x.startBlocking));
    line(`total blocking time during start, ${shape}`, ms(tbt), '<= 200 ms', tbt <= 200);
  }
  for (const shape of ['spread', 'large'].filter(has)) {
    const seeded = results.get(`${shape}@${rate}`)[0].seeded;
    const ratio = median(pick(shape, (r) => r.heapMain)) / (seeded.chars * 2);
    line(
      `main-thread heap ÷ history as a JS string, ${shape}`,
      ratio.toFixed(2),
      '<= 1.5',
      ratio <= 1.5,
    );
  }
  for (const shape of ['spread', 'large'].filter(has)) {
    const seeded = results.get(`${shape}@${rate}`)[0].seeded;
    // Counted whole: the storage worker holds its own copy of the history.
    const ratio = median(pick(shape, (r) => r.heapMain + r.heapWorker)) / (seeded.chars * 2);
    line(
      `main-thread and storage-worker heap ÷ history as a JS string, ${shape}`,
      ratio.toFixed(2),
      '<= 1.0',
      ratio <= 1.0,
    );
  }
  for (const { key, label } of SCROLL_KINDS) {
    const scrolls = pick('large', (r) => r[key]).flat();
    if (scrolls.length === 0) continue;
    const p95 = Math.max(...scrolls.map((x) => x.p95));
    const worst = Math.max(...scrolls.map((x) => x.longest));
    line(
      `${label}, worst 95th-percentile frame over ${scrolls.length} passes`,
      ms(p95),
      '<= 33 ms',
      p95 <= TWO_FRAMES,
    );
    line(
      `${label}, longest task over ${scrolls.length} passes`,
      ms(worst),
      '<= 50 ms',
      worst <= 50,
    );
  }
  line('counts after reload = seeded + sent, every run', countsOk ? 'yes' : 'no', 'yes', countsOk);
  if (bundle) {
    const kib = (b) => `${(b / 1024).toFixed(0)} KiB`;
    line(
      `sign-in screen JS: ${bundle.files} files, ${kib(bundle.raw)} raw, sent as ${bundle.encodings}`,
      `${kib(bundle.gzip)} gz`,
      '<= 160 KiB',
      bundle.gzip <= 160 * 1024,
    );
  }
  console.log(`\n(${(elapsed / 1000).toFixed(0)} s in all)`);
}

await main();
