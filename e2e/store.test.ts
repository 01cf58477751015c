/*
 * Drives a key-value store inside real Chromium, with its page served by a Vite dev server started
 * here. The tests call `window.store` through page.evaluate, so arguments and results cross
 * between the processes as plain values. Both tests share one page and its storage. A reload
 * between writing and reading drops what the page held in memory, so the value read back has to
 * come from what the browser kept.
 */
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot } from './support.js';

interface StoreApi {
  write(key: string, mb: number): Promise<string>;
  read(key: string): Promise<string | null>;
  rawText(key: string): Promise<string | undefined>;
  writeSessions(): Promise<string>;
  load(): Promise<string>;
  appendToLoaded(text: string): Promise<string>;
}
type WithStore = { store: StoreApi };

let vite: ViteDevServer;
let browser: Browser;
let page: Page;

/**
 * The title is the page's signal that its script has finished; a call made sooner could find no
 * `store` on the window.
 */
async function fresh() {
  await page.reload();
  await page.waitForFunction(() => document.title === 'ready');
}

beforeAll(async () => {
  vite = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the number is known only once listen has resolved.
  const { port } = vite.httpServer!.address() as AddressInfo;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/e2e/pages/store.html`);
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

describe('preference store in the browser', () => {
  it('stores a single 50 MB value and reads it back after a restart', async () => {
    const written = await page.evaluate(() =>
      (window as unknown as WithStore).store.write('big', 50),
    );
    await fresh();
    expect(await page.evaluate(() => (window as unknown as WithStore).store.read('big'))).toBe(
      written,
    );
  });

  it('stores conversations saved in a row byte for byte, and appends after a reload', async () => {
    const expected = await page.evaluate(() =>
      (window as unknown as WithStore).store.writeSessions(),
    );
    await fresh();
    // Reads the stored text under its key, apart from load(), so the text kept and the text loaded
    // are each compared with what was written.
    const raw = () =>
      page.evaluate(() => (window as unknown as WithStore).store.rawText('velta_sessions'));
    expect(await raw()).toBe(expected);
    expect(await page.evaluate(() => (window as unknown as WithStore).store.load())).toBe(expected);
    const appended = await page.evaluate(() =>
      (window as unknown as WithStore).store.appendToLoaded('later 🙏'),
    );
    expect(await raw()).toBe(appended);
  });
});
