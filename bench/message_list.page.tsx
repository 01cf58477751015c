// The page the message-list benchmark drives: the chat screen with in-memory services, and the
// floor, the same virtualizer rendering the same rows as plain text.
import { ThemeProvider } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalDateTime } from '../app/src/core/local_date_time';
import { _Session } from '../app/src/core/records';
import { installBenchPlatform, makeMessages } from './pages/bench_conversation';
import { MemoryPreferenceStore } from '../app/src/platform/preferences_fake';
import { _ChatScreenState } from '../app/src/screens/chat_screen/index';

import { AppColors, makeTheme } from '../app/src/theme';
import { Navigator, pageRoute } from '../app/src/toolkit/navigator';
import { Notices } from '../app/src/toolkit/notices';
import { ScreenHost } from '../app/src/toolkit/screen_state';
import { ToolkitApp } from '../app/src/toolkit/toolkit_app';

declare global {
  interface Window {
    bench: {
      open: () => Promise<number>;
      scrollToStart: (maxFrames?: number) => Promise<number[]>;
    };
    benchReady: boolean;
  }
}

/**
 * Also fixes the index of the last row, 9,999, which is how lastRowAtBottom recognises the end of
 * the list.
 */
const COUNT = 10_000;

/**
 * Resolves with the timestamp the browser gives the frame, not the time the callback ran, so
 * subtracting two of them gives the interval between frames.
 */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Resolves with the time at which the last row is drawn at the bottom of the list. */
async function lastRowAtBottom(t0: number): Promise<number> {
  // Looks once a frame, because the rows appear and move as the virtualizer measures them. Both
  // the marked list and its last row must exist before their positions mean anything.
  for (;;) {
    await nextFrame();
    const feed = document.querySelector('[data-bench-list]');
    const last = document.querySelector(`[data-index="${COUNT - 1}"]`);
    if (feed && last) {
      const f = feed.getBoundingClientRect();
      const r = last.getBoundingClientRect();
      // The row's bottom may lie up to 1 px below the list's bottom edge, for rounding, or up to
      // 40 px above it, for space under the last row. With the edge at 915, anything from 875 to
      // 916 counts. A row with no height has not been laid out yet.
      if (r.bottom <= f.bottom + 1 && r.bottom >= f.bottom - 40 && r.height > 0) {
        return performance.now() - t0;
      }
    }
    // Gives up after ten seconds with Infinity instead of rejecting, so a list that never settles
    // shows up as an endless opening time and does not hang the run.
    if (performance.now() - t0 > 10_000) return Infinity;
  }
}

/** Scrolls toward the start, at most `maxFrames` frames; the time of each frame, in ms. */
async function scrollToStart(maxFrames = Infinity): Promise<number[]> {
  const el = document.querySelector('[data-bench-list]') as HTMLElement;
  const frames: number[] = [];
  // The two marks bound the scroll in the browser's trace, where message_list.mjs looks them up by
  // these exact names. They also identify the thread whose tasks are counted.
  performance.mark('bench:scroll-start');
  // Taken before the first scroll step, so the first recorded interval already includes the work
  // that step causes.
  let prev = await nextFrame();
  while (el.scrollTop > 0 && frames.length < maxFrames) {
    // Each frame jumps 2,500 px, clamped at the top: from 6,000 the list goes to 3,500, 1,000 and
    // 0, which makes three frames. The loop reads scrollTop afresh because measuring rows can
    // shift it.
    el.scrollTop = Math.max(0, el.scrollTop - 2500);
    const now = await nextFrame();
    frames.push(now - prev);
    prev = now;
  }
  performance.mark('bench:scroll-end');
  return frames;
}

/**
 * Built while the page loads, outside any timing, and shared by both modes so that they show the
 * same texts.
 */
const msgs = makeMessages(COUNT);
const mode = new URLSearchParams(location.search).get('mode') ?? 'app';
const root = createRoot(document.getElementById('root')!);

if (mode === 'app') {
  installBenchPlatform(new MemoryPreferenceStore());
  // Keeps the one screen state outside React: `open` calls it directly, and `??=` hands back the
  // same object if the host creates its state again.
  let state: _ChatScreenState | null = null;
  const navigator = new Navigator();
  void navigator.push(
    pageRoute(() => <ScreenHost create={() => (state ??= new _ChatScreenState())} />),
  );
  root.render(
    <ThemeProvider theme={makeTheme(new AppColors(false))}>
      <ToolkitApp context={{ navigator, notices: new Notices() }} />
    </ThemeProvider>,
  );
  const session = new _Session('bench', 'Bench', msgs, LocalDateTime.fromEpochMicros(0));
  window.bench = {
    open: async () => {
      const t0 = performance.now();
      state!._loadSession(session);
      const t = await lastRowAtBottom(t0);
      document.querySelector('[role="feed"]')?.setAttribute('data-bench-list', '');
      return t;
    },
    scrollToStart,
  };
  // The list carries the marker the probes look for.
  new MutationObserver(() =>
    document.querySelector('[role="feed"]')?.setAttribute('data-bench-list', ''),
  ).observe(document.body, { childList: true, subtree: true });
  // `open` uses the state without checking it, so the page reports ready only once the screen
  // state exists and is mounted.
  const wait = setInterval(() => {
    if (state?.mounted) {
      clearInterval(wait);
      window.benchReady = true;
    }
  }, 20);
} else {
  // The floor: the same virtualizer and options, each row one plain paragraph.
  function Floor() {
    const el = useRef<HTMLDivElement | null>(null);
    const v = useVirtualizer({
      count: msgs.length,
      getScrollElement: () => el.current,
      estimateSize: () => 80,
      overscan: 4,
      anchorTo: 'end',
      // Starts at the estimated end so the first render already picks the last rows: 10,000 rows
      // at 80 px make 800,000, less a 915 px viewport gives 799,085.
      initialOffset: (x) => Math.max(0, x.getTotalSize() - (x.scrollRect?.height ?? innerHeight)),
      initialRect: { width: innerWidth, height: innerHeight },
    });
    // Real row heights differ from the 80 px estimate, so the list is sent to its end again after
    // mounting. A layout effect does this before the browser paints.
    useLayoutEffect(() => {
      v.scrollToEnd();
    }, []);
    // The inner box takes the height of the whole list so the scrollbar covers every message,
    // while only the rows near the viewport exist, each moved to its own offset. `data-index` lets
    // the virtualizer match a measured element to its row.
    return (
      <div ref={el} data-bench-list="" style={{ height: '100vh', overflowY: 'auto' }}>
        <div style={{ height: v.getTotalSize(), position: 'relative' }}>
          {v.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={v.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              <p style={{ margin: 0, padding: '8px 12px 14px' }}>{msgs[item.index]!.text}</p>
            </div>
          ))}
        </div>
      </div>
    );
  }
  function Host() {
    // The list stays unmounted until `open` is called, so the timing covers mounting it as well as
    // reaching the last row.
    const [shown, setShown] = useState(false);
    window.bench = {
      open: async () => {
        const t0 = performance.now();
        setShown(true);
        return lastRowAtBottom(t0);
      },
      scrollToStart,
    };
    return shown ? <Floor /> : null;
  }
  root.render(<Host />);
  window.benchReady = true;
}
