import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot } from './support.js';

interface StoreApi {
  write(key: string, mb: number): Promise<string>;
  writeParts(key: string, parts: string[]): Promise<void>;
  read(key: string): Promise<string | null>;
  readText(key: string): Promise<string | null>;
}
type WithStore = { store: StoreApi };

let vite: ViteDevServer;
let browser: Browser;
let page: Page;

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

  it('ends with the last of several part writes started in a row, after a restart', async () => {
    await page.evaluate(async () => {
      const { store } = window as unknown as WithStore;
      const a = 'a'.repeat(100_000);
      const b = 'b'.repeat(100_000);
      const writes = [
        store.writeParts('parts', ['[', a, ']']),
        store.writeParts('parts', ['[', a, ',', b, ']']),
        store.writeParts('parts', ['[', 'c', ',', a, ',', b, ']']),
      ];
      await Promise.all(writes);
    });
    await fresh();
    const text = await page.evaluate(() =>
      (window as unknown as WithStore).store.readText('parts'),
    );
    expect(text).toBe(`[c,${'a'.repeat(100_000)},${'b'.repeat(100_000)}]`);
  });
});
