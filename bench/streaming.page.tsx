// The page the streaming benchmark drives: the chat screen over a 10,000-message conversation
// receiving a streamed reply, and the floor, the same deltas appended to one plain element.
import { ThemeProvider } from '@mui/material/styles';
import { createParser } from 'eventsource-parser';
import { createRoot } from 'react-dom/client';
import { noteServiceFeatures } from '../app/src/api/features';
import { LocalDateTime } from '../app/src/core/local_date_time';
import { _Session } from '../app/src/core/records';
import { MemoryPreferenceStore } from '../app/src/platform/preferences_fake';
import { _ChatScreenState } from '../app/src/screens/chat_screen/index';
import { AppColors, makeTheme } from '../app/src/theme';
import { Navigator, pageRoute } from '../app/src/toolkit/navigator';
import { Notices } from '../app/src/toolkit/notices';
import { ScreenHost } from '../app/src/toolkit/screen_state';
import { ToolkitApp } from '../app/src/toolkit/toolkit_app';
import { installBenchPlatform, makeMessages, watchedStreams } from './pages/bench_conversation';

export interface StreamRun {
  /** Per token: arrival at the page to the first frame that shows it, in ms. */
  delays: number[];
  /**
   * Calls to the store's `setSessions` from the first visible token until the watch ends, so saves
   * made while sending or loading are left out; the floor reports 0.
   */
  saves: number;
}

declare global {
  interface Window {
    /** `start` resolves once the first token is on screen; `finish` when the reply has ended. */
    streamBench: { start: () => Promise<void>; finish: () => Promise<StreamRun> };
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'app';
const stubUrl = params.get('stub') ?? '';
const STREAM_PATH = '/api/velta_chat_stream.php';

// Arrival time of each token ("tok<n> "), seen where the body's bytes reach the page.
const arrivals: number[] = [];
/**
 * The caller passes the same decoder for each chunk of one body, because streaming mode holds back
 * a character cut by a chunk border until its remaining bytes come.
 */
function noteArrivals(bytes: Uint8Array, decoder: TextDecoder): void {
  const now = performance.now();
  for (const m of decoder.decode(bytes, { stream: true }).matchAll(/tok(\d+)/g)) {
    // The first sighting wins: a number met again does not move its arrival time.
    arrivals[Number(m[1])] ??= now;
  }
}

/**
 * Watches `text()` every frame until `done` settles, noting each token's delay to screen;
 * `first` runs when the first token shows.
 */
async function watch(
  text: () => string,
  done: Promise<unknown>,
  first: () => void,
): Promise<number[]> {
  const delays: number[] = [];
  // Highest token number already counted. Tokens count from 0, so -1 means none yet.
  let seen = -1;
  let finished = false;
  // The flag is read at the end of a pass, after that frame's text has been measured, so tokens
  // shown in the last frame still get their delays.
  void done.then(() => (finished = true));
  for (;;) {
    // Read just after the frame's own callbacks and paint: what the frame showed.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const now = performance.now();
    // A token counts when it ends the text: "tok4 tok5 " gives 5. Text that ends in anything else
    // gives -1 and adds nothing in this frame.
    const last = /tok(\d+)\s*$/.exec(text());
    const upTo = last ? Number(last[1]) : -1;
    // One frame can show several tokens. With `seen` at 3 and the text ending in tok6, tokens 4, 5
    // and 6 each get a delay against the same `now`. A token without a noted arrival counts as 0.
    for (let i = seen + 1; i <= upTo; i++) delays.push(Math.max(0, now - (arrivals[i] ?? now)));
    if (seen < 0 && upTo >= 0) first();
    // Must follow the `first` check, which relies on the old value. The maximum keeps a frame that
    // ends in no token from resetting the count, which would measure tokens twice.
    seen = Math.max(seen, upTo);
    if (finished) return delays;
  }
}

/** Starts `begin` and its watch; the bench's two steps around the streaming part. */
function steps(begin: () => { text: () => string; done: Promise<unknown> }, saves: () => number) {
  // Set by `start` and read by `finish`, so `start` has to be called first.
  let result: Promise<StreamRun> | null = null;
  return {
    start: () =>
      new Promise<void>((resolve) => {
        const { text, done } = begin();
        let before = 0;
        // Taking the save count when the first token shows makes it the baseline: 3 saves by then
        // and 10 at the end report 7.
        const delays = watch(text, done, () => {
          before = saves();
          resolve();
        });
        result = delays.then((d) => ({ delays: d, saves: saves() - before }));
      }),
    finish: () => result!,
  };
}

const root = createRoot(document.getElementById('root')!);

if (mode === 'app') {
  const store = new MemoryPreferenceStore();
  let saves = 0;
  const putSessions = store.writer.putSessions.bind(store.writer);
  store.writer.putSessions = (key, delta, changes) => {
    saves++;
    return putSessions(key, delta, changes);
  };
  installBenchPlatform(store, watchedStreams(noteArrivals), {
    servicesBaseUrl: stubUrl,
    visionBaseUrl: stubUrl,
    visionKey: '',
  });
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
  const session = new _Session(
    'bench',
    'Bench',
    makeMessages(10_000),
    LocalDateTime.fromEpochMicros(0),
  );
  window.streamBench = steps(
    () => {
      const s = state!;
      noteServiceFeatures({ features: ['stream'] });
      s._token = 'bench';
      s._input.text = 'ek lambi kahani sunao';
      const done = s._send();
      const text = () => {
        const texts = document.querySelectorAll('.vm-row.bot .vm-text');
        return texts[texts.length - 1]?.textContent ?? '';
      };
      return { text, done };
    },
    () => saves,
  );
  const wait = setInterval(() => {
    if (state?.mounted) {
      clearInterval(wait);
      state._loadSession(session);
      setTimeout(() => (window.benchReady = true), 1000);
    }
  }, 20);
} else {
  const el = document.createElement('p');
  el.style.cssText = 'margin:0;padding:8px 12px;white-space:pre-wrap;height:100vh;overflow:auto';
  document.body.append(el);
  window.streamBench = steps(
    () => {
      const done = (async () => {
        const res = await fetch(stubUrl + STREAM_PATH, { method: 'POST', body: '{}' });
        const decoder = new TextDecoder();
        const arrivalDecoder = new TextDecoder();
        let ended = false;
        const parser = createParser({
          onEvent: (e) => {
            if (e.event === 'delta') el.append((JSON.parse(e.data) as { text: string }).text);
            else ended = true;
          },
        });
        const reader = res.body!.getReader();
        while (!ended) {
          const { value, done: over } = await reader.read();
          if (over) break;
          noteArrivals(value, arrivalDecoder);
          parser.feed(decoder.decode(value, { stream: true }));
        }
      })();
      return { text: () => el.textContent ?? '', done };
    },
    () => 0,
  );
  window.benchReady = true;
}
