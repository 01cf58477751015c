// A streamed reply whose connection breaks while the page is hidden or the device is offline:
// the app goes on when it is shown again or back online. The browser reaches the service through
// a hop of our own that can cut every open connection, as a lost network does.
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { screenshot, signInOnScreen, startSystem } from './support.js';
import type { Service, System, Upstream } from './support.js';

const CREDITS = 20;
const STREAM_PATH = '/api/velta_chat_stream.php';

let system: System | undefined;
let service: Service;
let upstream: Upstream;
let hop: Awaited<ReturnType<typeof startHop>>;
let accounts = 0;

/** Forwards connections to `target`; `cut` resets every one open now, both sides. */
async function startHop(target: string) {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const service = connect(Number(port), hostname);
    open.add(client);
    const close = () => {
      open.delete(client);
      client.destroy();
      service.destroy();
    };
    for (const s of [client, service]) s.on('error', close).on('close', close);
    client.pipe(service);
    service.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      for (const s of open) s.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  system = await startSystem();
  ({ service, upstream } = system);
  hop = await startHop(service.url);
});

afterAll(async () => {
  await hop?.close();
  await system?.stop();
});

/**
 * Headless Chromium keeps every page visible, so the page's visibility is played here: the state
 * the app reads and the event it listens to, as a phone gives them when the app goes away.
 */
function emulateVisibility() {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  (window as unknown as { setHidden(h: boolean): void }).setHidden = (h) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { setHidden(h: boolean): void }).setHidden(h), hidden);

/** A new account signed in on a phone-sized page of its own context, through the hop. */
async function signedIn(
  name: string,
): Promise<{ context: BrowserContext; page: Page; email: string }> {
  const context = await system!.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  await context.addInitScript(emulateVisibility);
  const page = await context.newPage();
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      console.error(`screenshot of the failure: ${await screenshot(page, `failed-${name}`)}`);
    }
    await context.close();
  });
  const email = `resume${++accounts}@e2e.test`;
  const password = 'resume-pass-1';
  service.addUser(email, password, CREDITS);
  await page.goto(hop.url);
  await signInOnScreen(page, email, password);
  return { context, page, email };
}

/** The model writes 40 words, one every 80 ms, for this test. */
function slowReply() {
  const words = Array.from({ length: 40 }, (_, i) => `step${i}`);
  const text = words.join(' ');
  upstream.setReply(() => text);
  upstream.setStreamGap(80);
  onTestFinished(() => {
    upstream.setStreamGap(0);
    upstream.setReply();
  });
  return { words, text };
}

interface Watched {
  replyWords: string[];
}

/** Keeps every text the reply has shown, as its words, from now on. */
function watchReply() {
  const seen: string[] = [];
  (window as unknown as Watched).replyWords = seen;
  new MutationObserver(() => {
    const reply = Array.from(document.querySelectorAll('[role=article]'))
      .filter((a) => a.textContent?.includes('step0'))
      .at(-1);
    const words = (reply?.textContent?.match(/step\d+/g) ?? []).join(' ');
    if (words !== '' && words !== seen.at(-1)) seen.push(words);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

const balance = (email: string) =>
  service
    .cli('list')
    .split('\n')
    .find((line) => line.startsWith(email))
    ?.split(/\s+/)[1];

interface Case {
  name: string;
  /** How the connection is lost, and found again. */
  away(page: Page, context: BrowserContext): Promise<void>;
  back(page: Page, context: BrowserContext): Promise<void>;
  /** Whether the stream's connection is cut while away. */
  cut: boolean;
  /** Whether the model has written the whole reply before the page is back. */
  afterTheEnd: boolean;
}

const hidden: Pick<Case, 'away' | 'back'> = {
  away: (page) => setHidden(page, true),
  back: (page) => setHidden(page, false),
};
const offline: Pick<Case, 'away' | 'back'> = {
  async away(page, context) {
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
  },
  async back(page, context) {
    await context.setOffline(false);
  },
};

const cases: Case[] = [
  { name: 'hidden, cut, shown while the model writes', ...hidden, cut: true, afterTheEnd: false },
  { name: 'hidden, cut, shown after the model ended', ...hidden, cut: true, afterTheEnd: true },
  // A connection that looks open after a while away may be dead: the app opens another.
  { name: 'hidden and shown, never cut', ...hidden, cut: false, afterTheEnd: false },
  {
    name: 'offline, cut, online while the model writes',
    ...offline,
    cut: true,
    afterTheEnd: false,
  },
  { name: 'offline, cut, online after the model ended', ...offline, cut: true, afterTheEnd: true },
];

describe('a streamed reply cut off mid-way', () => {
  it.each(cases)(
    '$name: the whole reply, once, charged once',
    async ({ name, away, back, cut, afterTheEnd }) => {
      const { context, page, email } = await signedIn(name);
      const { words, text } = slowReply();
      const streams: Request[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === STREAM_PATH) streams.push(r);
      });
      const asked = upstream.calls.length;
      const ended = upstream.streamsEnded();

      await page.getByRole('textbox', { name: 'Message' }).fill('Write slowly');
      await page.getByRole('button', { name: 'Send' }).click();
      const reply = page.locator('[role=article]').filter({ hasText: 'step0' });
      await reply.filter({ hasText: 'step3' }).waitFor();
      await page.evaluate(watchReply);

      await away(page, context);
      if (cut) {
        const broken = page.waitForEvent(
          'requestfailed',
          (r) => new URL(r.url()).pathname === STREAM_PATH,
        );
        hop.cut();
        await broken;
      }
      if (afterTheEnd) {
        await expect.poll(() => upstream.streamsEnded(), { timeout: 20_000 }).toBe(ended + 1);
        // Nothing was tried while away: the tries are kept for when they can reach the service.
        expect(streams).toHaveLength(1);
        expect(await reply.innerText()).not.toContain('step39');
      }
      await back(page, context);

      await reply.filter({ hasText: 'step39' }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Send' }).waitFor();
      const shown = (await reply.innerText()).trim();
      expect(shown).toContain(text);
      expect(shown.match(/step\d+/g)).toEqual(words);
      // Never a piece twice or one left out on the way, not even for a frame.
      for (const seen of await page.evaluate(() => (window as unknown as Watched).replyWords)) {
        expect(seen.split(' ')).toEqual(words.slice(0, seen.split(' ').length));
      }
      expect(await reply.count()).toBe(1);
      expect(upstream.calls.length - asked).toBe(1);
      expect(balance(email)).toBe(String(CREDITS - 1));
      await page.getByText(`${CREDITS - 1} cr`).waitFor();

      // The resume went on from what had arrived, under the same key.
      expect(streams.length).toBeGreaterThan(1);
      const key = await streams[0]!.headerValue('idempotency-key');
      expect(key).toBeTruthy();
      for (const r of streams.slice(1)) {
        expect(await r.headerValue('idempotency-key')).toBe(key);
        expect(Number(await r.headerValue('last-event-id'))).toBeGreaterThan(0);
      }

      // The stored conversation holds the finished reply: a reload neither asks again nor adds one.
      await page.reload();
      await reply.filter({ hasText: 'step39' }).waitFor();
      await page.getByRole('button', { name: 'Send' }).waitFor();
      expect(await reply.count()).toBe(1);
      expect((await reply.innerText()).trim()).toBe(shown);
      expect(upstream.calls.length - asked).toBe(1);
      expect(balance(email)).toBe(String(CREDITS - 1));
    },
  );

  it('closed while offline and opened again offline: the reply comes once it is online', async () => {
    const { context, page, email } = await signedIn('reopened offline');
    // The app shell comes from the service worker when the page opens without a network.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    const { words } = slowReply();
    const asked = upstream.calls.length;
    await page.getByRole('textbox', { name: 'Message' }).fill('Write slowly');
    await page.getByRole('button', { name: 'Send' }).click();
    const reply = page.locator('[role=article]').filter({ hasText: 'step0' });
    await reply.filter({ hasText: 'step3' }).waitFor();

    await offline.away(page, context);
    const broken = page.waitForEvent(
      'requestfailed',
      (r) => new URL(r.url()).pathname === STREAM_PATH,
    );
    hop.cut();
    await broken;
    await page.reload();
    // What had arrived may or may not have been stored before the page went: either way the
    // conversation waits for the reply under its key.
    await page.getByText('Write slowly').waitFor();
    await offline.back(page, context);

    await reply.filter({ hasText: 'step39' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Send' }).waitFor();
    expect((await reply.innerText()).match(/step\d+/g)).toEqual(words);
    expect(await reply.count()).toBe(1);
    expect(upstream.calls.length - asked).toBe(1);
    expect(balance(email)).toBe(String(CREDITS - 1));
  });
});
