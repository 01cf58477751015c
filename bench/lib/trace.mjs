// Main-thread tasks from a Chromium trace, between marks the page sets with performance.mark().
// Long-task observers only see tasks over 50 ms; the trace sees every task.

export const TRACE_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  '__metadata',
];

/** Starts tracing the browser of `page`; resolves to a function that stops it. */
export async function startTrace(page) {
  const browser = page.context().browser();
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  return async () => parseTrace(await browser.stopTracing());
}

function parseTrace(buffer) {
  const json = JSON.parse(buffer.toString('utf8'));
  const events = Array.isArray(json) ? json : json.traceEvents;
  const marks = new Map();
  for (const e of events) {
    if (e.cat === 'blink.user_timing' && e.name.startsWith('bench:') && e.ph === 'I') {
      marks.set(e.name, e);
    }
  }
  return {
    /** Trace time (µs) of a mark; throws when the page did not set it. */
    mark(name) {
      const m = marks.get(name);
      if (!m) throw new Error(`mark ${name} not in the trace`);
      return m.ts;
    },
    /**
     * Durations (ms) of the top-level tasks of the thread that set `markName`, overlapping
     * [fromUs, toUs] in trace time.
     */
    tasks(markName, fromUs, toUs) {
      const m = marks.get(markName);
      if (!m) throw new Error(`mark ${markName} not in the trace`);
      const own = events
        .filter(
          (e) =>
            e.name === 'RunTask' &&
            e.ph === 'X' &&
            e.pid === m.pid &&
            e.tid === m.tid &&
            e.ts + e.dur >= fromUs &&
            e.ts <= toUs,
        )
        .sort((a, b) => a.ts - b.ts);
      // Nested run loops put tasks inside tasks: count only the outermost.
      const top = [];
      let end = -Infinity;
      for (const e of own) {
        if (e.ts >= end) {
          top.push(e.dur / 1000);
          end = e.ts + e.dur;
        }
      }
      return top;
    },
  };
}

export const longest = (tasks) => Math.max(0, ...tasks);

/** Total blocking time: what each task spends beyond 50 ms. */
export const blocking = (tasks) => tasks.reduce((t, d) => t + Math.max(0, d - 50), 0);

/** Sorted copy, nearest-rank percentile `p` (0..100). */
export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** "min / median / max" of a list, each formatted by `f`. */
export function spread(xs, f = (x) => x.toFixed(0)) {
  if (xs.length === 0) return 'n/a';
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(percentile(s, 50))} / ${f(s.at(-1))}`;
}

export const median = (xs) => percentile(xs, 50);

/** The 33 ms frame goal: two frames at 60 Hz, as rAF times them (33.3 ms). */
export const TWO_FRAMES = 1000 / 30 + 0.5;

/** The longest task of the page's main thread in a trace, in ms. */
export function longestTask(trace) {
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
