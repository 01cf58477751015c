// Where the main thread's time goes in the real app: a CPU profile (CDP Profiler) of a
// start (reload as a signed-in user) and of sends, at a chosen CPU rate, on an unminified
// production build so that function names read. Prints self time by function and by file.
//
//   node bench/profile.mjs                     4x, empty history
//   VELTA_PROFILE_RATE=1 VELTA_PROFILE_WHAT=send node bench/profile.mjs
//   VELTA_PROFILE_SHAPE=large VELTA_PROFILE_WHAT=start,send,scroll node bench/profile.mjs
//     (shapes as in real_app: empty, spread, large; scroll needs a history)
//   VELTA_PROFILE_OUT=/tmp/x writes /tmp/x-start.cpuprofile etc. for DevTools
//   VELTA_PROFILE_SCROLL_STEP=133 scrolls at Android's fastest fling instead of 1500 px a frame
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { findChromium, phoneArgs } from '../e2e/chromium.mjs';
import {
  ALL_SHAPES,
  chatUsable,
  scrollUp,
  seedHistory,
  shownInFeed,
  tap,
} from './lib/real_app_page.mjs';
import { TRACE_CATEGORIES } from './lib/trace.mjs';

/**
 * Builds the app, serves it from local services and drives it in a throttled phone-sized browser,
 * recording two views of each chosen phase. The CPU profile goes to summarize, which adds up self
 * time, and the trace goes to longTasks, which explains the tasks that blocked the main thread.
 * main runs the phases in a fixed order on one page, so sends and scrolling act on the page the
 * start phase reloaded, if it ran. Environment variables are read once at load, and an unknown
 * shape stops the run before the build.
 */
const CATEGORIES = [...TRACE_CATEGORIES, 'devtools.timeline', 'v8.execute', 'v8'];

// Lets Node load TypeScript, so it has to come before the import of support.ts, which is dynamic
// for that reason.
register();
const { launchBrowser, phonePage, repoRoot, signInOnScreen, startService, startUpstream } =
  await import('../e2e/support.ts');

/**
 * The slowdown factor given to Chromium: 4 makes the CPU about four times slower, 1 leaves it
 * alone.
 */
const RATE = Number(process.env.VELTA_PROFILE_RATE ?? 4);
const WHAT = process.env.VELTA_PROFILE_WHAT ?? 'start,send';
const OUT = process.env.VELTA_PROFILE_OUT;
const SCROLL_STEP = Number(process.env.VELTA_PROFILE_SCROLL_STEP ?? 1500);
const SHAPE = ALL_SHAPES.find((x) => x.name === (process.env.VELTA_PROFILE_SHAPE ?? 'empty'));
if (!SHAPE) throw new Error('VELTA_PROFILE_SHAPE: one of ' + ALL_SHAPES.map((x) => x.name));

/** The main thread's tasks over 30 ms in a trace, each with what it spent its time on. */
function longTasks(buffer, label) {
  const json = JSON.parse(buffer.toString('utf8'));
  // Accepts both trace layouts, a bare array of events and an object holding them.
  const all = Array.isArray(json) ? json : json.traceEvents;
  const mains = new Set(
    all
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Complete events, and begin/end pairs folded into them.
  const events = all.filter((e) => e.ph === 'X');
  // One stack of unfinished begin events per thread, keyed by process and thread id.
  const open = new Map();
  for (const e of all) {
    const k = `${e.pid}:${e.tid}`;
    if (e.ph === 'B') (open.get(k) ?? open.set(k, []).get(k)).push(e);
    else if (e.ph === 'E') {
      // An end closes the latest open begin on its thread, as the events nest. A begin at 1000 and
      // an end at 5000 become one event of 4000 microseconds; an end with no begin is dropped.
      const b = open.get(k)?.pop();
      if (b) events.push({ ...b, ph: 'X', dur: e.ts - b.ts, args: { ...b.args, ...e.args } });
    }
  }
  const threads = new Map();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (e.name !== 'RunTask' || !mains.has(k)) continue;
    threads.set(k, (threads.get(k) ?? 0) + e.dur);
  }
  // A trace can hold several renderer main threads, so the one with the most task time is taken to
  // be the page's.
  const [busiest] = [...threads].sort((a, b) => b[1] - a[1])[0];
  const own = events.filter((e) => `${e.pid}:${e.tid}` === busiest).sort((a, b) => a.ts - b.ts);
  // Trace times are in microseconds, so this is 30 ms.
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur > 30_000);
  console.log(`\n== ${label}: ${tasks.length} tasks over 30 ms on the page's main thread`);
  for (const t of tasks) {
    // Picks events by time span, at any depth. Nested events are counted in their parents too: a
    // 50 ms FunctionCall with 20 ms of Layout inside prints both figures, so the parts can add up
    // to more than the task.
    const inside = own.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur);
    const by = new Map();
    for (const e of inside) {
      // Keeps the event kinds that name a cost; setting VELTA_PROFILE_ALL to 1 lets the others
      // through.
      if (
        process.env.VELTA_PROFILE_ALL !== '1' &&
        ![
          'Layout',
          'UpdateLayoutTree',
          'EvaluateScript',
          'v8.compile',
          'v8.compileModule',
          'ParseHTML',
          'Paint',
          'MajorGC',
          'MinorGC',
          'FunctionCall',
          'TimerFire',
          'EventDispatch',
          'FireAnimationFrame',
          'v8.evaluateModule',
          'HitTest',
          'PrePaint',
          'Layerize',
          'UpdateLayer',
          'ParseAuthorStyleSheet',
        ].includes(e.name)
      )
        continue;
      // Calls are split by script, line and function, while other events are grouped by name
      // alone.
      const k =
        e.name === 'FunctionCall'
          ? `FunctionCall ${(e.args?.data?.url ?? '').replace(/^.*\//, '')}:${e.args?.data?.lineNumber ?? ''} ${e.args?.data?.functionName ?? ''}`
          : e.name;
      by.set(k, (by.get(k) ?? 0) + e.dur / 1000);
    }
    const parts = [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, d]) => `${k} ${d.toFixed(0)}`);
    console.log(`  ${(t.dur / 1000).toFixed(0).padStart(5)} ms: ${parts.join(' | ')}`);
  }
}

/**
 * Turns a profile's samples into self time, the time a function was itself on top of the stack,
 * without its callees.
 */
function summarize(profile, label) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i]);
    // A sample's node is charged with the time until the next sample, and the last one gets 0.
    // Samples 5, 5, 7 with deltas 0, 200, 300 microseconds give node 5 a total of 0.5 ms and node
    // 7 nothing.
    self.set(n, (self.get(n) ?? 0) + (dt[i + 1] ?? 0) / 1000);
  }
  const fn = new Map();
  const file = new Map();
  let total = 0;
  for (const [n, t] of self) {
    const f = n.callFrame;
    const url = f.url.replace(/^.*\//, '');
    // A function has a separate node for each call path, so the nodes are merged by name, file and
    // line. The profiler counts lines from 0, hence the + 1.
    const key = `${f.functionName || '(anon)'} ${url}:${f.lineNumber + 1}`;
    fn.set(key, (fn.get(key) ?? 0) + t);
    // Entries without a script, such as the garbage collector, are listed under their own name.
    file.set(url || f.functionName, (file.get(url || f.functionName) ?? 0) + t);
    // Idle and program time stay out of the busy total but still appear in the two lists.
    if (f.functionName !== '(idle)' && f.functionName !== '(program)') total += t;
  }
  const top = (m, k) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([key, t]) => `  ${t.toFixed(1).padStart(8)} ms  ${key}`)
      .join('\n');
  console.log(
    `\n== ${label}: ${total.toFixed(0)} ms busy (self time)\n-- by file\n${top(file, 15)}\n-- by function\n${top(fn, 45)}`,
  );
}

async function main() {
  // A path the caller has set wins over the search.
  process.env.CHROMIUM_PATH ??= findChromium();
  // A temporary directory keeps this unminified build away from the regular output; it is deleted
  // at the end.
  const dist = mkdtempSync(path.join(tmpdir(), 'velta-prof-app-'));
  const r = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      dist,
      '--emptyOutDir',
      '--minify',
      'false',
      '--logLevel',
      'error',
    ],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('build failed');
  // The upstream starts first because the service needs its address.
  const upstream = await startUpstream();
  const service = await startService({ appDist: dist, upstreamUrl: upstream.url });
  const user = { email: 'prof@example.com', password: 'prof-password-1' };
  service.addUser(user.email, user.password, 100000);
  const browser = await launchBrowser(phoneArgs());
  try {
    const page = await phonePage(browser);
    // An otherwise blank page at the service's own origin. Browser storage belongs to the origin,
    // so what is seeded here is what the app finds, and the app is not running while it is
    // written.
    const seedPath = '/__bench_seed__';
    await page
      .context()
      .route(service.url + seedPath, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
      );
    await page.goto(service.url + seedPath);
    // Runs before the app is first opened, so the app starts with the history in place. The
    // returned last is what chatUsable is given later.
    const last = SHAPE.spec ? (await page.evaluate(seedHistory, SHAPE.spec)).last : '';
    await page.goto(service.url);
    await signInOnScreen(page, user.email, user.password, { timeout: 120_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In microseconds, so 5,000 samples a second; it has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // Slows the page only from here on, so seeding and signing in run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const browserOf = page.context().browser();
    const traceOn = () => browserOf.startTracing(page, { categories: CATEGORIES });
    // A substring test on the whole setting, so the order of the names in it does not matter.
    if (WHAT.includes('start')) {
      await traceOn();
      await cdp.send('Profiler.start');
      // Returns as soon as the navigation commits, leaving the waits below to decide when the app
      // is usable.
      await page.reload({ waitUntil: 'commit' });
      await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 120_000 });
      await page.waitForFunction(chatUsable, last, { polling: 20, timeout: 120_000 });
      // Keeps recording a little longer to catch work that continues after the chat becomes
      // usable.
      await page.waitForTimeout(1500);
      const { profile } = await cdp.send('Profiler.stop');
      if (OUT) writeFileSync(`${OUT}-start.cpuprofile`, JSON.stringify(profile));
      summarize(profile, `start at ${RATE}x`);
      const trace = await browserOf.stopTracing();
      if (OUT) writeFileSync(`${OUT}-start.trace.json`, trace);
      longTasks(trace, `start at ${RATE}x`);
    }
    if (WHAT.includes('send')) {
      await traceOn();
      await cdp.send('Profiler.start');
      for (let i = 0; i < 3; i++) {
        const text = `Profile ${i} नमस्ते 😊`;
        await page.getByRole('textbox', { name: 'Message' }).fill(text);
        const send = await page.getByRole('button', { name: 'Send' }).boundingBox();
        await tap(page, send);
        // The reply repeats the text, and the number in it differs per round, so an earlier reply
        // cannot satisfy this wait.
        await page.evaluate(shownInFeed, `You said: ${text}`);
        await page.waitForTimeout(500);
      }
      const { profile } = await cdp.send('Profiler.stop');
      if (OUT) writeFileSync(`${OUT}-send.cpuprofile`, JSON.stringify(profile));
      summarize(profile, `3 sends at ${RATE}x`);
      const trace = await browserOf.stopTracing();
      if (OUT) writeFileSync(`${OUT}-send.trace.json`, trace);
      longTasks(trace, `3 sends at ${RATE}x`);
    }
    // A shape without a spec has no history to scroll, so the phase is skipped.
    if (WHAT.includes('scroll') && SHAPE.spec) {
      await traceOn();
      await cdp.send('Profiler.start');
      const frames = await page.evaluate(scrollUp, { frames: 90, step: SCROLL_STEP });
      const { profile } = await cdp.send('Profiler.stop');
      if (OUT) writeFileSync(`${OUT}-scroll.cpuprofile`, JSON.stringify(profile));
      const sorted = [...frames].sort((a, b) => a - b);
      // The 95th percentile by rank: with 90 frames, ceil(85.5) = 86, so the 86th shortest, at
      // index 85.
      console.log(
        `\nscroll ${SCROLL_STEP} px a frame: ${frames.length} frames, p95 ${sorted[Math.ceil(0.95 * sorted.length) - 1].toFixed(0)} ms`,
      );
      summarize(profile, `scroll at ${RATE}x`);
      const trace = await browserOf.stopTracing();
      if (OUT) writeFileSync(`${OUT}-scroll.trace.json`, trace);
      longTasks(trace, `scroll at ${RATE}x`);
    }
  } finally {
    // Closes in the reverse of the starting order, so the browser is gone before the servers it
    // talks to. This runs after a failed phase as well.
    await browser.close();
    await service.stop();
    await upstream.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
await main();
