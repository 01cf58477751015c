// Stored conversations under real browser conditions: two tabs of one browser, a full disk, a
// reload while a reply streams. Every test has its own browser context and account.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { screenshot, signInOnScreen, startSystem } from './support.js';
import type { Service, System, Upstream } from './support.js';

/**
 * Stays undefined when startSystem throws, which is why the teardown uses `?.`.
 */
let system: System | undefined;
let service: Service;
let upstream: Upstream;
/**
 * Numbers the accounts, so tests sharing the one service and database never add the same e-mail
 * twice.
 */
let accounts = 0;

beforeAll(async () => {
  // One service and one stub model serve all the tests here, so a test that changes the stub's
  // reply or its pace has to put both back.
  system = await startSystem();
  ({ service, upstream } = system);
});

afterAll(() => system?.stop());

/** A context of its own (one browser profile), signed in on its first page. */
async function signedIn(name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system!.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  // Registered before sign-in, so a failure there is pictured too. The screenshots have to come
  // before the close, which ends the pages; the index keeps the files of two tabs apart.
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      for (const [i, p] of context.pages().entries()) {
        console.error(`screenshot of the failure: ${await screenshot(p, `failed-${name}-${i}`)}`);
      }
    }
    await context.close();
  });
  const email = `storage${++accounts}@example.com`;
  const password = 'storage-pass-1';
  service.addUser(email, password);
  await page.goto(service.url);
  await signInOnScreen(page, email, password);
  return { context, page };
}

/** Another tab of the same browser, on the chat screen. */
async function secondTab(context: BrowserContext): Promise<Page> {
  // Pages of one context share cookies and IndexedDB, so this tab needs no sign-in. The message
  // box appearing shows that the session carried over.
  const page = await context.newPage();
  await page.goto(service.url);
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return page;
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'New Chat' }).waitFor();
}

async function closeDrawer(page: Page) {
  await page.keyboard.press('Escape');
  // Waits until the dialog is really gone, because newChat next clicks the Menu button of the page
  // beneath it.
  await drawer(page).waitFor({ state: 'hidden' });
}

async function newChat(page: Page, text: string) {
  await openDrawer(page);
  await page.getByRole('button', { name: 'New Chat' }).click();
  await send(page, text);
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The stub's default reply echoes the last message, so this text marks the answer to this very
  // message. It works only while the default reply is set, and each text must be unique in the
  // conversation, since Playwright refuses to wait on a locator with several matches.
  await page.getByText(`You said: ${text}`).waitFor();
}

const drawer = (page: Page) => page.getByRole('dialog', { name: 'Conversations' });
/**
 * Reads the titles as they are at this moment, without waiting, and gives an empty list while the
 * drawer is closed. Callers therefore poll it.
 */
const rowTitles = (page: Page) =>
  drawer(page)
    .getByRole('list', { name: 'Past chats' })
    .getByRole('listitem')
    .locator('.MuiListItemText-primary')
    .allInnerTexts();
/** The stored conversations text, as the app's store has it in IndexedDB. */
const storedText = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Without a version number an existing database opens at its current version, so this read
        // never upgrades what the app made.
        const open = indexedDB.open('velta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('preferences')
            .objectStore('preferences')
            .get('velta_sessions');
          // A key with nothing stored gives undefined. Callers wrap the result in String(), so a
          // poll just finds no match and tries again.
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
  );

/**
 * Makes the comparison independent of the order in which the drawer lists the chats.
 */
const sorted = async (titles: Promise<string[]>) => (await titles).sort();

describe('stored conversations in the browser', () => {
  it("keeps both tabs' conversations, shows each in the other and keeps a delete", async () => {
    const { context, page: a } = await signedIn('tabs');
    const b = await secondTab(context);
    await newChat(a, 'From tab A');
    await newChat(b, 'From tab B');
    // Tab A saves again after B has stored its own conversation, so a save that merely wrote A's
    // list over the stored one would lose B's.
    await send(a, 'Again from A');
    // The other tab's drawer follows while it is open.
    await openDrawer(a);
    await openDrawer(b);
    await expect.poll(() => sorted(rowTitles(a))).toEqual(['From tab A', 'From tab B']);
    await expect.poll(() => sorted(rowTitles(b))).toEqual(['From tab A', 'From tab B']);

    await drawer(a).getByRole('button', { name: 'More options for From tab B' }).click();
    await a.getByRole('menuitem', { name: 'Delete' }).click();
    await a.getByText('Conversation deleted').waitFor();
    // B's drawer has stayed open since before the delete, so the row must vanish without any
    // action in B.
    await expect.poll(() => rowTitles(b)).toEqual(['From tab A']);
    // A change in the tab that had it open does not bring it back.
    await closeDrawer(b);
    await newChat(b, 'Later in B');
    // Reloading drops what both tabs hold in memory, so the lists checked below come from storage.
    await Promise.all([a.reload(), b.reload()]);
    for (const p of [a, b]) {
      await p.getByRole('textbox', { name: 'Message' }).waitFor();
      await openDrawer(p);
      await expect.poll(() => sorted(rowTitles(p))).toEqual(['From tab A', 'Later in B']);
    }
  });

  it('keeps the messages in view when the disk is full, says so, and saves once it can', async () => {
    const { page } = await signedIn('full');
    await newChat(page, 'Saved first');
    // Every write of the storage worker fails as a full quota does, until `full` is unset.
    const worker = page.workers().find((w) => w.url().includes('preferences_worker'));
    // Fails clearly here if no worker's address has that name, before the non-null assertions
    // below rely on it.
    expect(worker).toBeDefined();
    await worker!.evaluate(() => {
      // The flag lives on the worker's global scope, so a later evaluate call can clear it without
      // removing the patch. The worker has its own IDBObjectStore, so the page's is unaffected.
      const scope = self as unknown as { full: boolean };
      scope.full = true;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        if (scope.full)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args as Parameters<typeof put>);
      };
    });
    // Returns once the reply is on screen, so it also shows that a failing save does not hold up
    // the chat.
    await send(page, 'Not saved yet');
    await page.getByText('Storage is full: your latest messages are not saved yet').waitFor();
    await page.getByRole('button', { name: 'Back up chats' }).waitFor();
    await expect(page.getByText('You said: Not saved yet').isVisible()).resolves.toBe(true);
    await worker!.evaluate(() => void ((self as unknown as { full: boolean }).full = false));
    // This new exchange gives the app a reason to save again. After the reload the earlier message
    // must be there too, though its own save had failed.
    await send(page, 'Room again');
    await page.reload();
    await page.getByText('You said: Room again').waitFor();
    await expect(page.getByText('You said: Not saved yet').isVisible()).resolves.toBe(true);
  });

  it('stores the text so far of a streamed reply when the page is hidden, and a reload keeps it', async () => {
    const { page } = await signedIn('reload');
    // 80 words at 100 ms each stream for about 8 seconds, which leaves time to hide and reload the
    // page before word79, the last one.
    const words = Array.from({ length: 80 }, (_, i) => `word${i}`);
    upstream.setReply(() => words.join(' '));
    upstream.setStreamGap(100);
    try {
      await page.getByRole('textbox', { name: 'Message' }).fill('Write slowly');
      await page.getByRole('button', { name: 'Send' }).click();
      const reply = page.locator('[role=article]').filter({ hasText: 'word0' }).last();
      await expect.poll(async () => (await reply.innerText()).includes('word5')).toBe(true);
      const seen = (await reply.innerText()).trim();
      // Keeps only the reply's own words, whatever else the article shows: from "word0 word1 …
      // word6" this takes "word6", the furthest point known to have been on screen.
      const lastSeen = seen
        .split(/\s+/)
        .filter((w) => w.startsWith('word'))
        .at(-1)!;
      // The page is hidden (the app sent to the background, then killed): what was read is
      // stored while the reply still streams.
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
      await expect.poll(async () => String(await storedText(page)).includes(lastSeen)).toBe(true);
      // Without the last word, the stored text must be a partial save and not the one made of a
      // finished reply.
      expect(String(await storedText(page))).not.toContain('word79');
      await page.reload();
      const kept = page.locator('[role=article]').filter({ hasText: 'word0' }).last();
      await kept.waitFor();
      const text = (await kept.innerText()).trim();
      // The kept text may run past what was read above, so only the last word seen is required,
      // not an equal text.
      expect(text).toContain(
        seen
          .split(/\s+/)
          .filter((w) => w.startsWith('word'))
          .at(-1),
      );
      expect(text).not.toContain('word79');
    } finally {
      // Restored even on failure: with this reply left in place, send() in another test would wait
      // for an echo that never comes.
      upstream.setStreamGap(0);
      upstream.setReply();
    }
  });

  it('restores a large backup without parsing it on the page', async () => {
    const { page } = await signedIn('restore');
    // About 20 MB: 200 conversations of 50 messages with Devanagari and emoji.
    const text = 'नमस्ते दोस्त, kaise ho? 🙏🏽 '.repeat(70);
    const sessions = Array.from({ length: 200 }, (_, i) => ({
      id: String(1_700_000_000_000 + i),
      title: `Restored ${i}`,
      msgs: Array.from({ length: 50 }, (_, j) => ({ text: `${j} ${text}`, isUser: j % 2 === 0 })),
      createdAt: '2025-01-09T10:30:00.000',
    }));
    const dir = mkdtempSync(path.join(tmpdir(), 'velta-restore-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'velta-chats-2025-01-09.json');
    writeFileSync(
      file,
      JSON.stringify({
        app: 'velta',
        version: 1,
        exportedAt: '2025-01-09T05:00:00.000Z',
        sessions,
      }),
    );
    // Every JSON.parse on the page is measured, and every long task seen.
    await page.evaluate(() => {
      // Both values are running maxima, kept on the window so that a later evaluate can read them.
      // Parsing inside a worker is not counted, as a worker has its own JSON object.
      const w = window as unknown as { parsed: number; longest: number };
      w.parsed = 0;
      w.longest = 0;
      const parse = JSON.parse;
      JSON.parse = (t: string, ...rest: []) => {
        w.parsed = Math.max(w.parsed, String(t).length);
        return parse(t, ...rest);
      };
      // The browser reports only tasks of 50 ms or more, so `longest` stays 0 when there are none.
      // It is logged, not asserted.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    await openDrawer(page);
    // The wait for the chooser starts before the click, so the event cannot be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore chats' }).click(),
    ]);
    await chooser.setFiles(file);
    await page.getByText('Restored 200 conversations').waitFor({ timeout: 30_000 });
    // Read before the reload below, which discards the window's values and the wrapped JSON.parse.
    const { parsed, longest } = await page.evaluate(() => {
      const w = window as unknown as { parsed: number; longest: number };
      return { parsed: w.parsed, longest: w.longest };
    });
    // The sample text is 29 UTF-16 units repeated 70 times, so 2,030 a message; 200 × 50 messages
    // make 20.3 million, printed as 20.
    console.log(
      `restore of ${((sessions.length * 50 * text.length) / 1e6).toFixed(0)} M chars: longest task ${longest.toFixed(0)} ms`,
    );
    // Nothing of the file's size was parsed here (a piece of the load protocol is far smaller).
    expect(parsed).toBeLessThan(1_000_000);
    // The notice alone is not taken as proof of the write: the reload waits until the last
    // conversation, number 199, is in the stored text.
    await expect
      .poll(async () => String(await storedText(page)).includes('"Restored 199"'), {
        timeout: 30_000,
      })
      .toBe(true);
    await page.reload();
    await openDrawer(page);
    // The anchor picks the row itself; a button named "More options for Restored 199" holds the
    // same title but does not start with it.
    await drawer(page)
      .getByRole('button', { name: /^Restored 199/ })
      .waitFor();
  });
});
