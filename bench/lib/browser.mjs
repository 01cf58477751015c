// Serves the repository through Vite and opens a bench page in headless Chromium.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
}

export function launchArgs() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Runs `fn(page)` with `pagePath` (relative to the repository) open; returns its result. */
export async function withBenchPage(
  pagePath,
  fn,
  { viewport = { width: 412, height: 915 }, extraArgs = [] } = {},
) {
  const server = await createServer({
    root: repoRoot,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    configFile: false,
  });
  await server.listen();
  const address = server.httpServer.address();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...launchArgs(), ...extraArgs],
  });
  try {
    const page = await browser.newPage({ viewport });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${address.port}/${pagePath}`);
    return await fn(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

export function fmt(ms) {
  return `${ms.toFixed(1)} ms`;
}
