// Memory at its limit: opening the Memory screen with 100 items against 5, and what a full
// memory adds to building a chat request. Built for production by memory.mjs.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { encodeJson } from '../app/src/api/client';
import { buildHistory } from '../app/src/core/history';
import { encodeMemory, MEMORY_MAX_ITEMS, withMemory } from '../app/src/core/memory';
import type { MemoryItem } from '../app/src/core/memory';
import { composeSystemContext } from '../app/src/core/persona';
import { _Msg } from '../app/src/core/records';
import { MEMORY_KEY } from '../app/src/core/storage_keys';
import { systemClock } from '../app/src/platform/clock';
import { MemoryPreferenceStore } from '../app/src/platform/preferences_fake';
import { installPlatform } from '../app/src/platform/services';
import type { Platform } from '../app/src/platform/services';
import { FIRST_ROWS, MemoryScreen } from '../app/src/screens/memory_screen';
import { AppColors, makeTheme } from '../app/src/theme';
import { Navigator, pageRoute } from '../app/src/toolkit/navigator';
import { Notices } from '../app/src/toolkit/notices';
import { ToolkitApp } from '../app/src/toolkit/toolkit_app';

const container = document.getElementById('root')!;
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `n` items of a realistic length (60 to 200 characters). */
function items(n: number): MemoryItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(1.7e12 + i),
    text:
      `Fact number ${i}: ` +
      'has an exam on Monday and likes masala chai '.repeat(1 + (i % 4)).slice(0, 180),
    createdAt: 1.7e12 + i,
  }));
}

/** From the push of the screen to its first screenful, and to its last row, drawn and laid out. */
async function open(n: number): Promise<{ open: number; whole: number }> {
  const prefs = new MemoryPreferenceStore({ [MEMORY_KEY]: encodeMemory(items(n)) });
  installPlatform({ preferences: async () => prefs, clock: systemClock } as unknown as Platform);
  const theme = makeTheme(new AppColors(false));
  const times: number[] = [];
  const wholes: number[] = [];
  for (let run = 0; run < 9; run++) {
    const context = { navigator: new Navigator(), notices: new Notices() };
    const root = createRoot(container);
    const t0 = performance.now();
    flushSync(() => {
      void context.navigator.push(pageRoute(() => <MemoryScreen close={() => undefined} />));
      root.render(
        <ThemeProvider theme={theme}>
          <ToolkitApp context={context} />
        </ThemeProvider>,
      );
    });
    // Open: the rows a phone shows are drawn and laid out. Whole: every row is in the page.
    const rows = () => container.querySelectorAll('li').length;
    while (rows() < Math.min(n, FIRST_ROWS)) await new Promise((r) => setTimeout(r, 0));
    void container.getBoundingClientRect().height;
    times.push(performance.now() - t0);
    while (rows() < n) await new Promise((r) => setTimeout(r, 0));
    void container.getBoundingClientRect().height;
    wholes.push(performance.now() - t0);
    root.unmount();
    await idle(50);
  }
  return { open: median(times), whole: median(wholes) };
}

/** A send's request: the history with the system context, encoded; with and without memory. */
function request(): { plain: number; full: number } {
  const msgs = Array.from(
    { length: 40 },
    (_, i) => new _Msg(`message ${i} `.repeat(20), i % 2 === 0),
  );
  const instructions = new Map([
    ['name', 'Asha'],
    ['profession', 'Student'],
    ['language', 'Hinglish'],
    ['tone', 'Friendly'],
  ]);
  const full = items(MEMORY_MAX_ITEMS);
  const build = (memory: readonly MemoryItem[]) => () => {
    const context = withMemory(composeSystemContext(instructions), memory, true);
    encodeJson({ message: 'hello', history: buildHistory(msgs, context), remember: true });
  };
  const time = (fn: () => void) => {
    const runs: number[] = [];
    // The page's clock is coarse (0.1 ms): each sample is a batch of builds.
    const batch = 50;
    for (let i = 0; i < 41; i++) {
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) fn();
      runs.push((performance.now() - t0) / batch);
    }
    return median(runs);
  };
  const plain = build([]);
  const withFull = build(full);
  time(plain);
  time(withFull);
  return { plain: time(plain), full: time(withFull) };
}

declare global {
  interface Window {
    memoryBench: { open: typeof open; request: typeof request };
    benchReady: boolean;
  }
}
window.memoryBench = { open, request };
window.benchReady = true;
