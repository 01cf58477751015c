// Managing conversations in a real browser: back up, lose the site's storage, restore; search,
// rename and delete. Every test has its own browser context and account.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { phonePage, screenshot, signInOnScreen, startSystem } from './support.js';
import type { Service, System } from './support.js';

let system: System | undefined;
let service: Service;
let browser: Browser;
/**
 * Makes each account's address unique in the service that the tests share.
 */
let accounts = 0;

beforeAll(async () => {
  system = await startSystem();
  ({ service, browser } = system);
});

afterAll(() => system?.stop());

/**
 * Gives a page that is already signed in, and `signIn` to repeat the login with the same account
 * once the site's storage is gone.
 */
async function signedInPage(name: string): Promise<{ page: Page; signIn: () => Promise<void> }> {
  const page = await phonePage(browser);
  // Registered as soon as the page exists, so a failure during sign-in is also captured. The
  // screenshot has to come before the context closes, as that closes the page.
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      console.error(`screenshot of the failure: ${await screenshot(page, `failed-${name}`)}`);
    }
    await page.context().close();
  });
  const email = `manage${++accounts}@example.com`;
  const password = 'manage-pass-1';
  service.addUser(email, password);
  const signIn = () => signInOnScreen(page, email, password);
  await page.goto(service.url);
  await signIn();
  return { page, signIn };
}

/** Starts a conversation per text, each answered. */
async function chats(page: Page, ...texts: string[]) {
  // One at a time, each answered before the next starts, so the drawer's order is known: the last
  // text given is at the top.
  for (const text of texts) {
    await openDrawer(page);
    await page.getByRole('button', { name: 'New Chat' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText(`You said: ${text}`).waitFor();
  }
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'New Chat' }).waitFor();
}

/**
 * Searching inside the dialog keeps out matches from the chat behind it, which can show the same
 * words.
 */
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Conversations' });
/**
 * Titles from top to bottom. `allInnerTexts` does not wait for rows to appear, so callers poll it.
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
        // Runs inside the page, where nothing from this module is in reach, so the names are
        // written out here.
        const open = indexedDB.open('velta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // A transaction is read-only by default, so looking cannot alter what the app stored.
          const get = open.result
            .transaction('preferences')
            .objectStore('preferences')
            .get('velta_sessions');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
  );

describe('managing conversations in the browser', () => {
  it('backs up, loses the site storage, restores and shows the conversations again', async () => {
    const { page, signIn } = await signedInPage('backup');
    await chats(page, 'Pehli baat', 'Doosri baat 🎉');
    await openDrawer(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Back up chats' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velta-chats-\d{4}-\d{2}-\d{2}\.json$/);
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'velta-backup-')), 'backup.json');
    await download.saveAs(file);
    const text = readFileSync(file, 'utf8');
    const doc = JSON.parse(text) as { app: string; sessions: unknown[] };
    expect(doc.app).toBe('velta');
    expect(doc.sessions).toHaveLength(2);
    // The 11 characters are `"sessions":` and the -1 drops the closing brace, so
    // `{"app":"velta","sessions":[…]}` leaves `[…]`. This needs `sessions` to be the last field,
    // and the backup to match the stored text character for character.
    expect(text.slice(text.indexOf('"sessions":') + 11, -1)).toBe(await storedText(page));

    const cdp = await page.context().newCDPSession(page);
    // Clears the login along with the chats, so the test signs in again after the reload.
    await cdp.send('Storage.clearDataForOrigin', { origin: service.url, storageTypes: 'all' });
    await page.reload();
    await signIn();
    await openDrawer(page);
    // Shows that the list is empty, so the titles found later must come from the backup file.
    await drawer(page).getByText('No past chats').waitFor();

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore chats' }).click(),
    ]);
    await chooser.setFiles(file);
    await page.getByText('Restored 2 conversations').waitFor();
    // Reloading makes the titles come from storage, not from what the restore left in memory.
    await page.reload();
    await openDrawer(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Doosri baat 🎉', 'Pehli baat']);
  });

  it('searches, renames and deletes with Undo, and keeps the result across a reload', async () => {
    const { page } = await signedInPage('manage');
    await chats(page, 'Chai recipe', 'Train to Pune', 'Movie tonight');
    await openDrawer(page);
    const search = drawer(page).getByRole('searchbox', { name: 'Search chats' });
    // Capitals check that case is ignored, while the marked text keeps the title's own spelling,
    // "Pune".
    await search.fill('PUNE');
    await expect.poll(() => rowTitles(page)).toEqual(['Train to Pune']);
    await expect(drawer(page).locator('mark').innerText()).resolves.toBe('Pune');
    await search.fill('zebra');
    await drawer(page).getByText('No matching chats').waitFor();
    await drawer(page).getByRole('button', { name: 'Clear search' }).click();

    await drawer(page).getByRole('button', { name: 'More options for Chai recipe' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename chat' });
    await dialog.getByRole('textbox', { name: 'Title' }).fill('Masala chai');
    await page.keyboard.press('Enter');
    // A rename keeps the row's place: the oldest chat stays last under its new title.
    await expect
      .poll(() => rowTitles(page))
      .toEqual(['Movie tonight', 'Train to Pune', 'Masala chai']);

    // Keyboard only: the More button, then the menu.
    await drawer(page).getByRole('button', { name: 'More options for Train to Pune' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Conversation deleted').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await openDrawer(page);
    // Undo has to put the chat back in the middle, not at the top as if it were new.
    await expect
      .poll(() => rowTitles(page))
      .toEqual(['Movie tonight', 'Train to Pune', 'Masala chai']);

    await drawer(page).getByRole('button', { name: 'More options for Movie tonight' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Conversation deleted').waitFor();
    // This deletion is not undone; after the reload the chat has to stay gone and the next one
    // opens in its place.
    await page.reload();
    // The first stored conversation opens again.
    await page.getByText('You said: Train to Pune').waitFor();
    await openDrawer(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Train to Pune', 'Masala chai']);
  });
});
