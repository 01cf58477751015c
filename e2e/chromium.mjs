// Where Chromium is and how to start it headless, for the browser tests and the benchmarks.
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH, else the first Chromium on PATH; the empty text when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '';
}

/** Without the background-networking flags Chromium keeps dialling out of a closed network. */
export function launchArgs() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The sandbox refuses to start as root; users' machines keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * For the benchmarks: Chromium as it composites on a phone. Android draws no subpixel text, so
 * every scroller there gets its own layer and scrolls without repainting; desktop Chromium at a
 * density of 1 keeps subpixel text by scrolling an unlayered list on the main thread, a path
 * the app never takes on a phone. VELTA_BENCH_DESKTOP_SCROLL=1 measures that path instead.
 */
export function phoneArgs() {
  return process.env.VELTA_BENCH_DESKTOP_SCROLL === '1'
    ? []
    : ['--enable-prefer-compositing-to-lcd-text'];
}
