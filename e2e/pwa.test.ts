// The browser build as an installed app: manifest, offline start from the service worker,
// and the offer of a new version. Every test has its own browser context and account.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { phonePage, screenshot, signInOnScreen, startSystem } from './support.js';
import type { Service, System, Upstream } from './support.js';
import { makePdf } from '../app/test/extract_fixtures.js';

/**
 * Stays undefined when startSystem rejects, so the optional call in afterAll then has nothing to
 * stop and adds no second error to the first.
 */
let system: System | undefined;
let upstream: Upstream;
let service: Service;
let browser: Browser;
let dist: string;
let accounts = 0;

beforeAll(async () => {
  system = await startSystem();
  ({ upstream, service, browser, dist } = system);
});

afterAll(() => system?.stop());

/** A fresh phone-sized context on the app, once its service worker controls the page. */
async function installedApp(name: string): Promise<Page> {
  // The cleanup below attaches to the test that is running, so this helper has to be called from
  // inside a test. The screenshot comes before the context closes, because closing takes the page
  // with it.
  const page = await phonePage(browser);
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      console.error(`screenshot of the failure: ${await screenshot(page, `failed-pwa-${name}`)}`);
    }
    await page.context().close();
  });
  await page.goto(service.url);
  // On a first visit the page loads straight from the network and its controller stays null until
  // the worker takes it over. A test that went offline before that would reload into a network
  // error instead of the cached app.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  return page;
}

async function signInNewUser(page: Page) {
  const email = `pwa${++accounts}@example.com`;
  const password = 'offline-pass-1';
  service.addUser(email, password);
  await signInOnScreen(page, email, password);
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with one non-text byte and then the letters PNG. Its first chunk holds the width
  // at byte 16 and the height at byte 20, both big-endian, so a 192 by 192 icon gives "192x192",
  // the form the manifest uses for its sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable browser app', () => {
  it('serves a manifest Chromium accepts for installing, with icons of the sizes it lists', async () => {
    const res = await fetch(`${service.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Velta AI',
      short_name: 'Velta',
      display: 'standalone',
      theme_color: '#FDF6EC',
      background_color: '#FDF6EC',
    });
    // Sorted, so the order of icons in the manifest is free; the comparison is exact, so an extra
    // or missing icon fails.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      // An icon's src may be relative, and it resolves against the manifest's own address, as a
      // browser resolves it.
      const file = await fetch(new URL(icon.src, res.url));
      expect(file.headers.get('content-type')).toBe(icon.type);
      expect(pngSize(Buffer.from(await file.arrayBuffer()))).toBe(icon.sizes);
    }

    const page = await installedApp('manifest');
    // The installed app's launch screen has the colour the app then opens on.
    const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The same colour as #FDF6EC above: FD is 253, F6 is 246 and EC is 236.
    expect(body).toBe('rgb(253, 246, 236)');
    const cdp = await page.context().newCDPSession(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are private windows, where Chromium never installs anything.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('starts with no network and shows the stored conversation; a send then fails as a connection error, a document is still read', async () => {
    const page = await installedApp('offline');
    await signInNewUser(page);
    await send(page, 'Hello before the tunnel');
    await page.getByText('You said: Hello before the tunnel').waitFor();

    // Cuts off the whole context, loopback included. Without it the service and the stub model
    // would go on answering and the reload would prove nothing about the cache.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('You said: Hello before the tunnel').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: /^Hello before the tunnel/ }).click();

    // Taken before the first offline send and compared at the end, so neither the message nor the
    // document may have reached the model.
    const calls = upstream.calls.length;
    await send(page, 'Are you there?');
    await page.getByText('Connection error. Please try again.').waitFor();

    // pdf.js comes from the cache too: the text is read on the device, only the send fails.
    await page.getByRole('button', { name: 'Attach' }).click();
    // The wait is set up together with the click; set up after it, it could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Document', { exact: true }).click(),
    ]);
    await chooser.setFiles({
      name: 'list.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(makePdf([['Diwali shopping: diye, mithai']])),
    });
    await page.getByText('Diwali shopping: diye, mithai').waitFor({ timeout: 10_000 });
    // One error from the text message and one from the document. It is polled because the second
    // appears some time after the document's text.
    await expect.poll(() => page.getByText('Connection error. Please try again.').count()).toBe(2);
    expect(upstream.calls.length).toBe(calls);
  });

  it("never keeps or stands in for the service's own endpoints and share pages", async () => {
    const page = await installedApp('paths');
    await page.context().setOffline(true);
    // The start address with a query still opens the app shell offline ...
    await page.goto(`${service.url}/?source=homescreen`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
    // ... but nothing else does: these go to the network, which is not there.
    for (const p of ['/s/abc123', '/api/sso/me.php', '/openai/v1/chat/completions', '/a/b']) {
      // A page served from the worker's cache would let goto resolve, so the rejection shows that
      // the request went to the network.
      await expect(page.goto(`${service.url}${p}`), p).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
    // Cache storage belongs to an origin, so the page must be back on the app before its script
    // can list the caches.
    await page.context().setOffline(false);
    await page.goto(service.url);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys())
          urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((u) => /^\/(api|openai|s)\//.test(u))).toEqual([]);
  });

  it('offers a new version with a notice and reloads into it', async () => {
    const page = await installedApp('update');
    const swFile = path.join(dist, 'sw.js');
    // Kept as raw bytes and written back in the finally block, because the tests of this file
    // share the build folder.
    const original = readFileSync(swFile);
    try {
      // The browser compares a worker script byte for byte with the one it has, so an added
      // comment is enough to make it a new version.
      appendFileSync(swFile, '\n// next version\n');
      // The service reads the build once at start: a new version is a restart.
      await service.restart();
      await page.reload();
      const notice = page.getByRole('status').filter({ hasText: 'A new version is available' });
      await notice.waitFor({ timeout: 20_000 });
      await screenshot(page, 'pwa-update-notice');
      const waiting = () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
        );
      // The new worker is installed but the old one still controls the page. After the notice's
      // Reload it has taken over, and the waiting slot is empty again.
      expect(await waiting()).toBe(true);
      await notice.getByRole('button', { name: 'Reload' }).focus();
      // The load event is awaited from before the key press, or a quick reload could finish
      // unseen.
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
      await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
      expect(await waiting()).toBe(false);
      await expect.poll(() => notice.count()).toBe(0);
    } finally {
      writeFileSync(swFile, original);
    }
  });
});
