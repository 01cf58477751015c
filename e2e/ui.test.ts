// What users see and reach: rendered labels, narrow phones, the browser's Back, the keyboard's
// focus ring and the page as assistive technology reads it. Every test starts from its own
// account and browser context, so one failure never hides another.
import axe from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { installSpeechStubs } from './speech_stub.js';
import { screenshot, startSystem, whenSettledOnTop, whenStill } from './support.js';
import type { Service, System } from './support.js';

const PASSWORD = 'a long test password';
/**
 * Handed to the file chooser as an in-memory file, so the attachment test needs no image on disk.
 */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Opened in the tab before the app, so the history has an entry outside it. The Back tests compare
 * `page.url()` with this exact string to tell that the app was left.
 */
const BEFORE = 'data:text/html,<title>before</title>';

/**
 * Stays undefined when `startSystem` throws, which is why `afterAll` stops it with `?.`: the
 * startup error is then the one reported, not a second one from the teardown.
 */
let system: System | undefined;
let service: Service;
let browser: Browser;
/**
 * The contexts opened by the current test. Whatever creates a context must push it here, or
 * nothing closes it before the next test.
 */
let contexts: BrowserContext[] = [];
/**
 * Counts up over the whole run and is never reset. All tests share one service, so a reset would
 * hand a later test the email of an account that already exists, with its credits partly spent.
 */
let accounts = 0;

// One service and one browser serve all the tests. Tests are kept apart by their accounts and
// contexts alone, so a change to the system itself, such as the upstream's reply, has to be undone
// by the test that makes it.
beforeAll(async () => {
  system = await startSystem();
  ({ service, browser } = system);
});

afterAll(() => system?.stop());

// Closed before the next test rather than after this one, so a failure's screenshot still has
// its page.
beforeEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

interface PageOptions {
  width?: number;
  height?: number;
  contrast?: 'more' | 'no-preference';
  /** Stored in the app's preference store before it starts. */
  prefs?: Record<string, string | number | boolean>;
  /** Run in the page before the app's own code. */
  init?: () => void;
}

/** Writes preference values into the app's IndexedDB store, as the app itself keeps them. */
async function seedPrefs(page: Page, prefs: Record<string, string | number | boolean>) {
  // IndexedDB belongs to an origin, so the seeding page has to have the service's own. The route
  // answers this address with an almost empty page, so no app code runs and opens the database
  // before the values are in it.
  const seed = service.url + '/__seed__';
  await page
    .context()
    .route(seed, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
  await page.goto(seed);
  // This function runs inside the browser and sees nothing of the test's variables, so the
  // preferences are passed in as its argument.
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velta');
      // Fires because a fresh context has no such database yet. Without the store created here,
      // the transaction below would throw. Keys are given separately on each `put`, so the store
      // has no key path.
      req.onupgradeneeded = () => req.result.createObjectStore('preferences');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      for (const [key, value] of Object.entries(values))
        tx.objectStore('preferences').put(value, key);
      // Resolves on the transaction's completion, not on a single `put`: by then all the values
      // are committed, and the page can navigate away without losing them.
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    // Lets go of the database before the app opens it. A connection left open can hold up a
    // version upgrade by another page.
    db.close();
  }, prefs);
}

/** A streak of `count` days, today counted: the last one stored yesterday. */
function streakOf(count: number) {
  // 86,400,000 ms is one day. `streakOf(12)` stores yesterday's date with a count of 11, and the
  // app, adding today, is expected to show 12. The date is in local time and without leading
  // zeros: 5 March 2025 is written 2025-3-5.
  const day = new Date(Date.now() - 86_400_000);
  return {
    streak_last_date: `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`,
    streak_count: count - 1,
  };
}

/** Stored conversations, newest first, each of a few messages. */
function storedChats(count: number) {
  // `storedChats(8)` gives Chat 1 to Chat 8 with ids "1" to "8". All share one `createdAt`, so
  // their order rests on their place in the array, not on a date. The array is stored as one JSON
  // string, since a preference holds a plain value.
  const chats = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    title: `Chat ${i + 1}`,
    msgs: [
      { text: `question ${i + 1}`, isUser: true },
      { text: `answer ${i + 1}`, isUser: false },
    ],
    createdAt: '2025-01-10T10:30:00.000',
  }));
  return { velta_sessions: JSON.stringify(chats) };
}

/**
 * The order matters here: permissions and the init script are set before there is a page,
 * preferences are written before the app first loads, and the neutral page comes between the
 * seeding and the app so that one Back from the app lands on it. Returns on the sign-in screen,
 * signed out.
 */
async function openApp(options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    deviceScaleFactor: 1,
    contrast: options.contrast ?? 'no-preference',
    reducedMotion: 'reduce',
  });
  // Recorded as soon as it exists, so that it is closed before the next test even if a later step
  // here throws.
  contexts.push(context);
  // The copy test reads the clipboard back from the page, which would otherwise wait on or be
  // refused by a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An init script runs before the page's own scripts in each document of the context, so it also
  // applies after a reload and on the seeding page.
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  // Registered before the first navigation, so a failure while the app is loading is captured as
  // well.
  onTestFailed(async ({ task }) => {
    console.error(`screenshot of the failure: ${await screenshot(page, `failed-${task.name}`)}`);
  });
  if (options.prefs) await seedPrefs(page, options.prefs);
  // A page before the app, for Back to leave to.
  await page.goto(BEFORE);
  await page.goto(service.url);
  // The app counts as started once its sign-in button shows. The longer limit covers the first
  // load.
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
  return page;
}

/** A fresh account, signed in, on the chat screen. */
async function signedIn(options: PageOptions & { credits?: number } = {}): Promise<Page> {
  // The counter is raised before use, so the first account is ui1. `signedInWithHistory` draws on
  // the same counter, and the two never hand out the same address.
  const email = `ui${++accounts}@example.com`;
  // `??` rather than `||`, so that a test asking for 0 credits gets 0 and not 100.
  service.addUser(email, PASSWORD, options.credits ?? 100);
  const page = await openApp(options);
  await page.getByLabel('EMAIL', { exact: true }).fill(email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return page;
}

/**
 * Relies on the upstream's default reply, which echoes the message, and on the account having a
 * credit left. Tests with another reply or no credit fill the field and press Send themselves,
 * since the wait here would time out.
 */
async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The same text may have been sent before: the link dialog's Back test sends "Hello" twice.
  // Without `last()`, two matching replies would break Playwright's rule that a locator waited on
  // names one element.
  await page.getByText(`You said: ${text}`).last().waitFor();
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  // The New Chat button stands for the open drawer here and in the Back tests.
  await page.getByRole('button', { name: 'New Chat' }).waitFor();
}

/**
 * `innerText` gives the text as CSS draws it, with `text-transform` applied, where `textContent`
 * would give the source. That is how a button found by the name "Sign in" can be expected to read
 * "SIGN IN".
 */
const rendered = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((e) => (e as HTMLElement).innerText);

describe('labels', () => {
  it('render exactly as written, in capitals only where written so', async () => {
    // With no credits, the first message opens the Credits Exhausted dialog instead of bringing a
    // reply, which is how the test gets to that dialog's labels.
    service.addUser('labels@example.com', PASSWORD, 0);
    const page = await openApp();
    expect(await rendered(page, 'Sign in')).toBe('SIGN IN');
    await page.getByLabel('EMAIL', { exact: true }).fill('labels@example.com');
    await page.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('Hi');
    await page.getByRole('button', { name: 'Send' }).click();
    const credits = page.getByRole('dialog', { name: 'Credits Exhausted' });
    await credits.waitFor();
    expect(await rendered(page, 'Close')).toBe('Close');
    expect(await rendered(page, 'Upgrade')).toBe('Upgrade');
    await credits.getByRole('button', { name: 'Close' }).click();

    await openDrawer(page);
    expect(await rendered(page, 'New Chat')).toBe('New Chat');
    await page.getByRole('button', { name: 'Custom Instructions' }).click();
    expect(await rendered(page, 'SAVE INSTRUCTIONS')).toBe('SAVE INSTRUCTIONS');
    expect(await rendered(page, 'Clear Instructions')).toBe('Clear Instructions');
    await page.getByRole('button', { name: 'SAVE INSTRUCTIONS' }).click();
    // The button is looked up by its new name, so the lookup itself waits for the label to change
    // after the press.
    expect(await rendered(page, '✓ Saved!')).toBe('✓ Saved!');
  });

  it('of the link dialog render as written', async () => {
    const page = await signedIn();
    await send(page, 'Hello');
    await page.getByRole('button', { name: 'Share chat' }).click();
    await page.getByRole('dialog', { name: 'Chat Link Ready!' }).waitFor();
    // A reply's chip is named Share too, and Playwright refuses a locator with two matches. This
    // line therefore also needs the page behind the dialog to be hidden from role queries while
    // the dialog is open.
    expect(await rendered(page, 'Share')).toBe('Share');
    expect(await rendered(page, 'Done')).toBe('Done');
  });
});

describe('narrow phones', () => {
  it.each([
    { width: 320, credits: 999999, streak: 1, whole: false },
    { width: 360, credits: 100, streak: 12, whole: true },
  ])(
    'keep every top-bar control inside the screen and tappable at $width px with $credits credits',
    async ({ width, credits, streak, whole }) => {
      const page = await signedIn({ width, height: 640, credits, prefs: streakOf(streak) });
      // Both chips must be on screen before anything is measured: they take their width from the
      // title and the buttons, so an earlier reading would be of a roomier bar.
      await page.getByText(`${credits} cr`).waitFor();
      await page.getByText(`🔥${streak}`).waitFor();
      const header = page.locator('header');
      const buttons = await header.getByRole('button').all();
      // Menu, Share chat, the theme button and Log out. The exact count keeps the loop below from
      // passing because a button was dropped to make room.
      expect(buttons.length).toBe(4);
      for (const button of buttons) {
        await whenSettledOnTop(button);
        const box = (await button.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      // The title gives way after the logo and the chips' padding: it never runs into them,
      // and at 360 px it is read whole.
      const title = header.getByRole('heading', { name: 'Velta AI' });
      // Read in one call so both values belong to the same layout. Text wider than its box has a
      // `scrollWidth` above its `clientWidth`, which is how a title shortened by an ellipsis shows
      // itself.
      const { right, cut } = await title.evaluate((el) => ({
        right: el.getBoundingClientRect().right,
        cut: el.scrollWidth > el.clientWidth,
      }));
      const chip = (await header.getByText(`🔥${streak}`).boundingBox())!;
      // The chip's `x` is its left edge, so the title may touch the chip but not reach under it.
      expect(right).toBeLessThanOrEqual(chip.x);
      if (whole) {
        expect(cut).toBe(false);
        expect(await title.innerText()).toBe('Velta AI');
      }
      await screenshot(page, `top-bar-${width}`);
    },
  );

  // The fullest bar: attach, the field, the microphone, voice chat and send.
  it.each([
    { width: 412, mic: true },
    { width: 360, mic: true },
    { width: 360, mic: false },
    { width: 320, mic: true },
  ])(
    "show the message field's hint whole, beside the buttons or over them, at $width px with a microphone $mic",
    async ({ width, mic }) => {
      const page = await signedIn({
        width,
        height: 640,
        init: mic
          ? installSpeechStubs
          : () => {
              // Both the standard and the prefixed name are removed, so an app looking for either
              // finds no speech recognition and has no reason to offer the microphone.
              const w = window as unknown as Record<string, unknown>;
              delete w.SpeechRecognition;
              delete w.webkitSpeechRecognition;
            },
      });
      const field = page.getByRole('textbox', { name: 'Message' });
      // With a microphone there are four buttons, without one three. Each has to be there before
      // the hint is measured, since a button arriving later would take width from the field.
      const names = ['Attach', 'Voice chat', 'Send', ...(mic ? ['Voice input'] : [])];
      for (const name of names) await page.getByRole('button', { name, exact: true }).waitFor();
      // The field draws its hint in a copy of the placeholder that ends in an ellipsis when cut.
      const hint = () =>
        field.evaluate((el) => {
          // Climbs from the text field to the nearest ancestor that has the hint as a direct
          // child, then takes that child. The hint is an element of its own beside the field in
          // the tree, not part of the textarea.
          const copy = el
            .closest(':has(> [data-hint])')!
            .querySelector<HTMLElement>('[data-hint]')!;
          // Only the left and right edges are compared afterwards, so `inside` says the hint does
          // not run sideways out of the field. Its height plays no part.
          const box = copy.getBoundingClientRect();
          const input = el.getBoundingClientRect();
          return {
            placeholder: (el as HTMLTextAreaElement).placeholder,
            text: copy.innerText,
            cut: copy.scrollWidth > copy.clientWidth,
            inside: box.left >= input.left && box.right <= input.right,
          };
        });
      expect(await hint()).toEqual({
        placeholder: 'Type or speak a message…',
        text: 'Type or speak a message…',
        cut: false,
        inside: true,
      });
      // The field and its buttons are measured together after the hint has been checked, when the
      // bar has its final shape.
      const boxes = await Promise.all(
        [field, ...names.map((name) => page.getByRole('button', { name, exact: true }))].map(
          async (control) => (await control.boundingBox())!,
        ),
      );
      for (const [i, a] of boxes.entries()) {
        expect(a.x).toBeGreaterThanOrEqual(0);
        expect(a.x + a.width).toBeLessThanOrEqual(width);
        // `slice(i + 1)` takes each pair once: five controls make ten pairs, four make six.
        // Comparing a control with itself would count as an overlap.
        for (const b of boxes.slice(i + 1)) {
          // Two rectangles are apart when one ends before the other begins, across or down. One
          // such gap is enough, and touching edges count as apart: a box ending at x = 56 and one
          // starting at 56 do not overlap. This lets the field sit beside the buttons or above
          // them.
          const apart =
            a.x + a.width <= b.x ||
            b.x + b.width <= a.x ||
            a.y + a.height <= b.y ||
            b.y + b.height <= a.y;
          expect(apart, `${JSON.stringify(a)} and ${JSON.stringify(b)}`).toBe(true);
        }
      }
      await screenshot(page, `input-bar-${width}-mic-${mic}`);

      // An image waiting to be sent: the longer hint.
      await page.getByRole('button', { name: 'Attach' }).click();
      // The wait for the chooser has to be in place before the click that opens it. Clicking first
      // could let the event pass unheard, and the test would hang until its timeout.
      const [photo] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText('Gallery', { exact: true }).click(),
      ]);
      await photo.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: TINY_PNG });
      // Polled, because the hint changes some time after the file is handed over, once the app has
      // taken it in.
      await expect.poll(hint).toEqual({
        placeholder: 'Add a message (optional)…',
        text: 'Add a message (optional)…',
        cut: false,
        inside: true,
      });
    },
  );

  it('reach three past chats in the drawer in landscape, with nothing overlapping', async () => {
    // A phone on its side: wide enough for the drawer but only 412 px high, so the search box, the
    // list and the entries under it compete for height.
    const page = await signedIn({ width: 915, height: 412, prefs: storedChats(8) });
    await openDrawer(page);
    const nav = page.getByRole('navigation', { name: 'Conversations' });
    const search = nav.getByRole('searchbox', { name: 'Search chats' });
    const list = nav.getByRole('list', { name: 'Past chats' });
    const settings = nav.getByRole('button', { name: 'Custom Instructions' });
    // A box gives its top and its height, so the lower edge is their sum. The two checks below
    // then read down the drawer: search ends before the list starts, and the list ends before the
    // settings start.
    const bottom = async (l: typeof list) => {
      const b = (await l.boundingBox())!;
      return b.y + b.height;
    };
    // The list's own scroller, not the rows it holds, ends before the entries under it.
    const scroller = list.locator('..');
    expect(await bottom(search)).toBeLessThanOrEqual((await scroller.boundingBox())!.y);
    expect(await bottom(scroller)).toBeLessThanOrEqual((await settings.boundingBox())!.y);
    // 156 px of the list must be visible, however many chats it holds. Eight are stored, so the
    // list has more than it needs to fill that height.
    expect((await scroller.boundingBox())!.height).toBeGreaterThanOrEqual(3 * 52);
    for (const n of [1, 2, 3]) {
      // The space after the number ends it, so that "Chat 1 " could not also match a Chat 10. It
      // also means a row's accessible name goes on after the title.
      await whenSettledOnTop(nav.getByRole('button', { name: new RegExp(`^Chat ${n} `) }));
    }
    // The rest of the drawer is reached by scrolling it.
    await whenSettledOnTop(nav.getByRole('button', { name: 'Dark Mode' }));
    await screenshot(page, 'drawer-landscape');
  });
});

describe('a wide window', () => {
  it('reads in a centred column, user bubbles at most 85% of it, replies without a fake slant', async () => {
    const page = await signedIn({ width: 1280, height: 800 });
    // Eight sentences in one paragraph, far wider than the column, so the bubble is pushed to its
    // widest. A short text would satisfy the 85% limit without testing it.
    const long = 'A sentence long enough to wrap across the column several times over. '.repeat(8);
    await send(page, long.trim());
    // All the measurements are taken in one call in the page, so they describe the same layout and
    // can be compared with each other.
    const widths = await page.evaluate(() => {
      const feed = document.querySelector('[role=feed]')!.getBoundingClientRect();
      const user = document.querySelector('.vm-row.user')!.getBoundingClientRect();
      const bubble = document.querySelector('.vm-row.user .vm-bubble')!.getBoundingClientRect();
      const reply = document.querySelector('.vm-row.bot .vm-text')!;
      return {
        feedLeft: feed.left,
        feedRight: feed.right,
        column: user.width,
        left: user.left,
        right: user.right,
        bubble: bubble.width,
        slant: getComputedStyle(reply).fontSynthesisStyle,
        style: getComputedStyle(reply.querySelector('.vm-i') ?? reply).fontStyle,
      };
    });
    expect(widths.column).toBeLessThanOrEqual(720);
    // Centred: as far from the list's left edge as from its right one, give or take its padding.
    expect(
      Math.abs(widths.left - widths.feedLeft - (widths.feedRight - widths.right)),
    ).toBeLessThan(4);
    // For a column of 720 px the bubble may be 612 px wide. The half pixel allows for rounding in
    // the layout.
    expect(widths.bubble).toBeLessThanOrEqual(widths.column * 0.85 + 0.5);
    // The two values belong together: the text asks for italics, but the browser is forbidden to
    // slant upright letters itself. It uses a real italic face where the font has one and draws
    // the letters upright otherwise.
    expect(widths.slant).toBe('none');
    expect(widths.style).toBe('italic');
  });

  it('shows a long message in part with "Show more", and copies it whole', async () => {
    const page = await signedIn();
    // Twenty short lines, so folding depends on the number of lines rather than on how the text
    // wraps at this width.
    const text = Array.from({ length: 20 }, (_, i) => `pasted line ${i + 1}`).join('\n');
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    const more = page.getByRole('button', { name: 'Show more' });
    await more.waitFor();
    const row = page.locator('.vm-row.user').filter({ hasText: 'pasted line 1' });
    // Lines drawn, from the text's height: the folded ones are still in the page for search.
    const shown = () =>
      row
        .locator('.vm-text')
        .evaluate((el) =>
          Math.round(
            el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
          ),
        );
    // Eight of the twenty lines are drawn while folded. Counting text would give twenty in both
    // states, as the hidden lines stay in the document.
    expect(await shown()).toBe(8);
    await more.click();
    await page.getByRole('button', { name: 'Show less' }).waitFor();
    expect(await shown()).toBe(20);
    // A long press (here the context menu) copies the whole text, folded or not.
    await page.getByRole('button', { name: 'Show less' }).click();
    await more.waitFor();
    await row.locator('.vm-text').click({ button: 'right' });
    await page.getByText('Copied').first().waitFor();
    // Compared with the original string, line breaks included, while the message is folded again.
    // A copy of just the visible part, or one with its lines joined, fails here.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });
});

describe('the credit chip', () => {
  it('shows what the service charged once a streamed reply is stopped', async () => {
    const page = await signedIn({ credits: 5 });
    await page.getByText('5 cr').waitFor();
    // The upstream is the part of the shared system that writes the replies. What is set on it
    // here holds for all tests until it is set back.
    const upstream = system!.upstream;
    // Sixty words with a gap between the pieces keep the reply running long enough for the Stop
    // button to be pressed in the middle of it.
    upstream.setReply(() => Array.from({ length: 60 }, (_, i) => `word${i}`).join(' '));
    upstream.setStreamGap(150);
    try {
      await page.getByRole('textbox', { name: 'Message' }).fill('Write slowly');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText('word1', { exact: false }).waitFor();
      await page.getByRole('button', { name: 'Stop' }).click();
      // Five credits less one for the stopped reply. The chip has to get there without a reload or
      // another message.
      await page.getByText('4 cr').waitFor();
    } finally {
      // Undone in `finally`, so that it happens even when an expectation above fails. Later tests
      // would otherwise wait for "You said: …" from an upstream that still sends numbered words.
      upstream.setStreamGap(0);
      upstream.setReply();
    }
  });
});

describe('the sign-in screen', () => {
  it('keeps its column in place when a message appears', async () => {
    const page = await openApp();
    const heading = page.getByRole('heading', { name: 'Velta AI' });
    const fieldTop = async () => (await page.getByLabel('EMAIL', { exact: true }).boundingBox())!.y;
    // The heading and the field are both recorded, since a message could push one of them and
    // leave the other.
    const before = [(await heading.boundingBox())!.y, await fieldTop()];
    // Pressed with both fields empty, which is enough to make the message appear without involving
    // an account.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').waitFor();
    // Equal to the fraction of a pixel: room for the message has to be there before it shows, as
    // any shift of the column fails the comparison.
    expect([(await heading.boundingBox())!.y, await fieldTop()]).toEqual(before);
  });
});

describe('a long conversation', () => {
  /**
   * Stores one conversation of `count` messages of uneven length before the app starts; with
   * `newer`, a short one after it, which the screen then opens on. With `idle: false` the page
   * has no idle callbacks, so the list measures no rows ahead while it rests.
   */
  async function signedInWithHistory(
    count: number,
    newer = false,
    { idle = true } = {},
  ): Promise<Page> {
    const email = `ui${++accounts}@example.com`;
    service.addUser(email, PASSWORD, 100);
    // Built here rather than through `openApp`, and with one difference that counts: reduced
    // motion is not asked for, so the app may animate its scrolling as it would for most users. No
    // neutral page is opened first either, so these pages are not suited to Back tests.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    contexts.push(context);
    if (!idle) {
      // Set before the app's scripts run in each document. The name still exists on `window` but
      // reads as undefined, so code that tests the value finds no idle callbacks.
      await context.addInitScript(() =>
        Object.defineProperty(window, 'requestIdleCallback', { value: undefined }),
      );
    }
    const page = await context.newPage();
    onTestFailed(async ({ task }) => {
      console.error(`screenshot of the failure: ${await screenshot(page, `failed-${task.name}`)}`);
    });
    // The same way in as `seedPrefs`: an empty page on the service's origin writes the database
    // before the app first opens it.
    const seed = service.url + '/__seed__';
    await context.route(seed, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(seed);
    await page.evaluate(
      async ({ count, newer }) => {
        // The repeat count runs from 1 to 13 without an obvious pattern: messages 0, 1, 2 and 3
        // get 1, 8, 2 and 9 repeats. Heights guessed from an average row are therefore wrong for
        // most rows. Even numbers are the user's, odd ones replies, and the leading number lets a
        // test tell which row it sees.
        const msgs = Array.from({ length: count }, (_, i) => ({
          text: `${i}: ` + 'नमस्ते dost, aaj ka plan? '.repeat(1 + ((i * 7) % 13)),
          isUser: i % 2 === 0,
        }));
        const long = { id: '1', title: 'Long', msgs, createdAt: '2025-01-09T10:30:00.000' };
        const short = {
          id: '2',
          title: 'Short',
          msgs: [{ text: 'short one', isUser: true }],
          createdAt: '2025-01-10T10:30:00.000',
        };
        // The newest conversation comes first, and the app opens on the first one. With `newer`,
        // the long conversation is therefore not drawn until it is picked in the drawer.
        const record = newer ? [short, long] : [long];
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('velta');
          req.onupgradeneeded = () => req.result.createObjectStore('preferences');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        await new Promise((resolve, reject) => {
          const tx = db.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(JSON.stringify(record), 'velta_sessions');
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { count, newer },
    );
    await page.goto(service.url);
    await page.getByLabel('EMAIL', { exact: true }).fill(email);
    await page.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Waits for the newest message of the conversation the app opens on: for 400 messages that is
    // the one starting "399: ", since they are numbered from 0.
    await page.getByText(newer ? 'short one' : `${count - 1}: `, { exact: false }).waitFor();
    return page;
  }

  // Each frame the user's wheel moves the list up 800 px, from the first frame the screen is
  // usable on: rows coming into view are measured and the list corrects for their real
  // height, but nothing (the opening scroll to the end included) pulls it back.
  it.each([
    ['signing in', 'sign-in'],
    ['a reload', 'reload'],
    ['opening it from the drawer', 'drawer'],
  ])('keeps every step of a wheel scroll right after %s', async (_, how) => {
    const count = 400;
    // Only the drawer case needs the short conversation. In the other two the long one must be
    // what the screen opens on.
    const page = await signedInWithHistory(count, how === 'drawer');
    // No second sign-in follows, so the session has to survive the reload. The first load has also
    // had time to measure rows, which the reloaded page must not depend on.
    if (how === 'reload') await page.reload();
    if (how === 'drawer') {
      await openDrawer(page);
      await page.getByRole('button', { name: /^Long/ }).click();
    }
    // The whole run happens in one call inside the page. Steering each step from the test would
    // add a round trip, and the first frames after the list becomes usable, which matter most
    // here, would be missed.
    const moved = await page.evaluate(
      async (lastText) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // Usable: the field takes input outside the splash and the newest message shows.
        const usable = () => {
          const field = document.querySelector<HTMLTextAreaElement>('[aria-label="Message"]');
          const feed = document.querySelector<HTMLElement>('[role="feed"]');
          if (!field || field.disabled || field.closest('[inert]') || !feed) return null;
          // An element with `visibility: hidden` still has a box, and the plain check would pass
          // it. The option makes it count as not visible.
          if (!field.checkVisibility({ visibilityProperty: true })) return null;
          const box = feed.getBoundingClientRect();
          const row = Array.from(feed.querySelectorAll('[role="article"]')).find((r) =>
            r.textContent?.startsWith(lastText),
          );
          const r = row?.getBoundingClientRect();
          // The newest row must overlap the list's visible area, not merely exist: its bottom
          // below the list's top and its top above the list's bottom. A row mounted off screen
          // does not make the list usable.
          return r && r.height > 0 && r.bottom > box.top && r.top < box.bottom ? feed : null;
        };
        let feed = usable();
        // Gives up after 1200 frames, about 20 seconds at 60 frames a second. The result is then
        // null, and the check after the call reports it instead of the test hanging.
        for (let n = 0; !feed && n < 1200; n++) {
          await frame();
          feed = usable();
        }
        if (!feed) return null;
        // The first step comes as input does, in a task of its own rather than inside this
        // frame's callbacks, where the list would not yet have seen it.
        await new Promise((r) => setTimeout(r, 0));
        const steps: number[] = [];
        for (let i = 0; i < 20; i++) {
          // Read afresh for each step, so a step is judged by its own movement and corrections
          // from earlier ones do not add up.
          const before = feed.scrollTop;
          // As the user's wheel does: its event, then the list moves.
          feed.dispatchEvent(new WheelEvent('wheel', { deltaY: -800, bubbles: true }));
          // An event made by a script does not scroll anything by itself, so the list is moved by
          // hand. The event still has to come first: it is what tells the app that the user has
          // taken over.
          feed.scrollTop = before - 800;
          await frame();
          // How far up the list really went: 800 when nothing interfered, somewhat more or less
          // after a height correction, and near zero or negative when something scrolled it back
          // down.
          steps.push(before - feed.scrollTop);
        }
        return steps;
      },
      `${count - 1}: `,
    );
    expect(moved).not.toBeNull();
    // Half of the 800 px asked for. That leaves room for corrections to estimated row heights but
    // not for a step being undone.
    for (const step of moved!) expect(step).toBeGreaterThan(400);
  });

  it('measures the rows a send adds and keeps the list at its end, the focus where it was', async () => {
    const page = await signedInWithHistory(60);
    const field = page.getByRole('textbox', { name: 'Message' });
    /** Rows in the order drawn, each where it is and how tall it is; and the list's end. */
    const layout = () =>
      page.evaluate(() => {
        const feed = document.querySelector<HTMLElement>('[role="feed"]')!;
        // Sorted by index because the order of the elements in the document need not be their
        // order on screen, and the check that follows compares neighbours.
        const rows = Array.from(feed.querySelectorAll<HTMLElement>('[data-index]'))
          .map((el) => ({
            index: Number(el.dataset.index),
            top: el.getBoundingClientRect().top,
            height: el.getBoundingClientRect().height,
          }))
          .sort((a, b) => a.index - b.index);
        return {
          rows,
          fromEnd: feed.scrollHeight - feed.scrollTop - feed.clientHeight,
          focused: document.activeElement?.getAttribute('aria-label') ?? null,
        };
      });
    const replyShown = async (reply: string) => {
      await page.getByText(reply).waitFor();
      // Until the scroll to the end has landed and nothing moves between two reads.
      let before = await layout();
      // At most 50 reads, 100 ms apart, so about five seconds. Running out is no error here: the
      // last layout is returned and `check` fails on it with the actual numbers.
      for (let i = 0; i < 50; i++) {
        await page.waitForTimeout(100);
        const now = await layout();
        // Both conditions are needed. A list that stands still may not have begun its scroll to
        // the end, and one at its end may still be changing the height of its rows.
        if (JSON.stringify(now) === JSON.stringify(before) && now.fromEnd <= 2) break;
        before = now;
      }
      return layout();
    };
    const check = (got: Awaited<ReturnType<typeof layout>>, focused: string) => {
      expect(got.fromEnd).toBeLessThanOrEqual(2);
      // Each row starts where the one before it ends: every row has its real height.
      for (let i = 1; i < got.rows.length; i++) {
        const [a, b] = [got.rows[i - 1]!, got.rows[i]!];
        // The indexes must run without a gap, or the comparison of edges below would set rows side
        // by side that are not neighbours.
        expect(b.index).toBe(a.index + 1);
        // A row drawn at 100 px and 40 px tall must be followed by one at 140 px. The tolerance
        // takes in fractions of a pixel; an estimate left in place of a real height would leave a
        // gap or an overlap larger than that.
        expect(Math.abs(b.top - (a.top + a.height))).toBeLessThan(1.5);
      }
      expect(got.focused).toBe(focused);
    };

    // Far more lines than its length suggests, so only a measurement gets its height right.
    const tall = Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n');
    await field.fill(tall);
    await page.getByRole('button', { name: 'Send' }).click();
    const afterTap = await replyShown('You said: line 0');
    check(afterTap, 'Message');
    // The stored messages have indexes 0 to 59, the one just sent 60 and its reply 61. The last
    // row being 61 shows that both were added and that the end of the list is what is drawn.
    expect(afterTap.rows.at(-1)!.index).toBe(61);

    // From the keyboard, the focus stays on the button, which is Stop while the reply is
    // written and Send again after it.
    await field.fill('by keyboard');
    // Focused without a pointer, so the send goes through the button's keyboard path.
    await page.getByRole('button', { name: 'Send' }).focus();
    await page.keyboard.press('Enter');
    check(await replyShown('You said: by keyboard'), 'Send');
  });

  /** Waits until the screen's opening scrolls to the end have settled: unchanged for a second. */
  const settled = (page: Page) =>
    page.evaluate(async () => {
      const feed = document.querySelector<HTMLElement>('[role="feed"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // `still` counts frames in a row with the same position and falls back to 0 on a change.
      // `last` starts at -1, which no resting position equals, so the first frame never counts.
      // After 900 frames, about 15 seconds, it returns without an error, and the caller's own
      // checks decide.
      for (let still = 0, last = -1, n = 0; still < 60 && n < 900; n++) {
        await frame();
        still = feed.scrollTop === last ? still + 1 : 0;
        last = feed.scrollTop;
      }
    });

  // The first case jumps 3000 px a frame, more than three screens of 915 px, and covers 36,000 px.
  // The second moves 133 px a frame over 90 frames, 11,970 px in all, and stays well within one
  // screen per frame. `light` says whether simplified rows are expected on the way.
  it.each([
    { speed: 'far faster than a finger', step: 3000, frames: 12, light: true },
    { speed: "at Android's fastest fling", step: 133, frames: 90, light: false },
  ])(
    'scrolled $speed, shows every row in view in full within a few frames of stopping',
    async ({ step, frames, light }) => {
      const page = await signedInWithHistory(400);
      // The opening scroll to the end must be over first, or it would pull against the scrolling
      // done here.
      await settled(page);
      const seen = await page.evaluate(
        async ({ step, frames }) => {
          const feed = document.querySelector<HTMLElement>('[role="feed"]')!;
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          // Rows in view, and whether each shows its text ("12: ...") or is drawn light.
          const inView = () => {
            const box = feed.getBoundingClientRect();
            return Array.from(feed.querySelectorAll<HTMLElement>('[role="article"]'))
              .filter((row) => {
                const r = row.getBoundingClientRect();
                return r.bottom > box.top && r.top < box.bottom;
              })
              .map((row) => ({
                busy: row.getAttribute('aria-busy') === 'true',
                text: /^\d+: /.test(row.innerText.trim()),
              }));
          };
          const full = () => inView().every((r) => !r.busy && r.text);
          let lightFrames = 0;
          for (let i = 0; i < frames; i++) {
            feed.scrollTop -= step;
            await frame();
            // A frame with a busy row counts as one drawn light. A row that is neither busy nor
            // showing its text is blank to the reader, and that ends the run at once as
            // unreadable.
            if (inView().some((r) => r.busy)) lightFrames++;
            else if (!full()) return { lightFrames, stopped: -1, unreadable: true };
          }
          for (let n = 0; n < 10; n++) {
            // `n` is the number of frames waited since the last step: 0 when the rows were already
            // complete. If ten frames are not enough, the result is -1, which the check for at
            // least 0 turns into a failure.
            if (full()) return { lightFrames, stopped: n, unreadable: false };
            await frame();
          }
          return { lightFrames, stopped: -1, unreadable: false };
        },
        { step, frames },
      );
      // Drawn light only while the list jumps more than a screen a frame.
      expect(seen.unreadable).toBe(false);
      // Each case also guards the other's meaning: the fast one must really have reached the light
      // drawing, and the fling must never have needed it.
      if (light) expect(seen.lightFrames).toBeGreaterThan(0);
      else expect(seen.lightFrames).toBe(0);
      expect(seen.stopped).toBeGreaterThanOrEqual(0);
      expect(seen.stopped).toBeLessThanOrEqual(6);
    },
  );

  // Scrolling up brings in rows never measured (none are measured ahead without idle time);
  // once one is, the list corrects the scroll for its estimate's error in the same frame. The
  // rows in view must move with that correction: a frame that shows them shifted by the error
  // and puts them back in the next is a jolt.
  it('keeps the rows in view steady as rows above them are measured', async () => {
    // With idle callbacks the rows above would already be measured, no corrections would occur and
    // the test would have nothing to watch.
    const page = await signedInWithHistory(400, false, { idle: false });
    await settled(page);
    const seen = await page.evaluate(async () => {
      const feed = document.querySelector<HTMLElement>('[role="feed"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const rows = () => Array.from(feed.querySelectorAll<HTMLElement>('[role="article"]'));
      // This variable and the next three are shared by the scrolling loop and the size observer.
      // The loop picks a row, records where it should be and arms the check; the observer compares
      // once and disarms it.
      let row: HTMLElement | undefined;
      let top = 0;
      let armed = false;
      let measured = 0;
      const jolts: number[] = [];
      // Created after the list's own observer, so it runs after it, as the frame is drawn.
      const sizes = new ResizeObserver(() => {
        // Disarming makes sure that a step is judged once, by the first sizes reported after it. A
        // watched row that has left the document has no position to compare and is passed over.
        if (!armed || !row?.isConnected) return;
        armed = false;
        measured++;
        // `top` was read after the step's own 8 px. If it was 308 and the row is at 308 now, the
        // correction and the rows moved together; at 320 the frame would show a jolt of 12.
        const moved = row.getBoundingClientRect().top - top;
        if (Math.abs(moved) > 0.5) jolts.push(Math.round(moved));
      });
      const added = new MutationObserver((records) => {
        // A ResizeObserver reports an element once as soon as it starts watching it, even without
        // a change in size. Watching the added rows is therefore what brings the callback into the
        // frame where the list measures them.
        for (const r of records) r.addedNodes.forEach((n) => sizes.observe(n as Element));
      });
      added.observe(feed, { childList: true, subtree: true });
      // The row across the middle of the list is the one least likely to be dropped while the list
      // moves, and it is where a reader would be looking.
      const middle = () => {
        const box = feed.getBoundingClientRect();
        const y = box.top + box.height / 2;
        return rows().find((r) => {
          const b = r.getBoundingClientRect();
          return b.top <= y && b.bottom >= y;
        });
      };
      // Up to 400 steps of 8 px, 3200 px in all, or fewer if the top is reached. Small steps keep
      // the watched row in view from one frame to the next.
      for (let i = 0; i < 400 && feed.scrollTop > 0; i++) {
        await frame();
        row = middle();
        feed.scrollTop -= 8;
        // Read after the scroll position is set, so it already includes the step. Read before it,
        // each step would itself look like a jolt of 8 px.
        top = row?.getBoundingClientRect().top ?? 0;
        armed = true;
      }
      added.disconnect();
      sizes.disconnect();
      return { measured, jolts };
    });
    // Rows came in and were measured while the list moved.
    expect(seen.measured).toBeGreaterThan(5);
    expect(seen.jolts).toEqual([]);
  });

  // While the list rests it measures the rows a fling would bring in: flung up into them, it
  // then moves by exactly what the finger moves it, with no corrections for misestimated rows.
  it('measures the rows above while it rests, so a fling up moves only as far as flung', async () => {
    const page = await signedInWithHistory(400);
    await settled(page);
    const moves = await page.evaluate(async () => {
      const feed = document.querySelector<HTMLElement>('[role="feed"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // Resting: no row mounted for half a second.
      let last = performance.now();
      // Rows measured ahead are mounted for it, so each addition or removal in the list restarts
      // the half-second wait. The loop ends when the idle work has come to rest.
      const added = new MutationObserver(() => (last = performance.now()));
      added.observe(feed, { childList: true, subtree: true });
      while (performance.now() - last < 500) await frame();
      added.disconnect();
      const moves: number[] = [];
      for (let i = 0; i < 60; i++) {
        const before = feed.scrollTop;
        // The new position is set from the one just read, so the recorded move is 133 px plus or
        // minus whatever the list corrected.
        feed.scrollTop = before - 133;
        await frame();
        // A second frame is waited for, so that a correction made after the first is included in
        // the reading.
        await frame();
        moves.push(before - feed.scrollTop);
      }
      return moves;
    });
    // Sixty moves of exactly 133 px, 7980 px in all. A single row whose height was still an
    // estimate would show up as one different number.
    expect(moves).toEqual(Array(60).fill(133));
  });

  it("draws the logo in each reply's avatar", async () => {
    const page = await signedInWithHistory(12);
    const avatars = await page.evaluate(async () => {
      const rows = Array.from(document.querySelectorAll('[role="article"]'));
      // Picks the replies among the rows that are drawn. The user's own messages are left out.
      const bots = rows.filter((r) => r.querySelector('.vm-row.bot'));
      return Promise.all(
        bots.map(async (row) => {
          const avatar = row.querySelector<HTMLElement>('.vm-avatar')!;
          const box = avatar.getBoundingClientRect();
          // Takes the address out of the computed `url(...)`, with or without quotes. A background
          // of `none` does not match and leaves `url` undefined.
          const url = /url\("?(.*?)"?\)/.exec(getComputedStyle(avatar).backgroundImage)?.[1];
          // The URL as the page resolves it loads an image: a path that resolved elsewhere
          // would leave an empty circle.
          const img = new Image();
          img.src = url ?? '';
          // `decode` rejects when the image cannot be loaded or read. Turning that into false lets
          // the comparison name the avatar's state instead of ending the whole call with an error.
          const loaded = await img.decode().then(
            () => img.naturalWidth > 0,
            () => false,
          );
          return { w: box.width, h: box.height, loaded };
        }),
      );
    });
    expect(avatars.length).toBeGreaterThan(0);
    for (const a of avatars) expect(a).toEqual({ w: 28, h: 28, loaded: true });
  });

  it('stays at its end when its viewport shrinks, and stays put when scrolled up', async () => {
    const page = await signedInWithHistory(400);
    await settled(page);
    // The distance still left to scroll: 0 at the very end. Up to 2 px are accepted, as positions
    // and heights may be fractions.
    const fromEnd = () =>
      page.evaluate(() => {
        const feed = document.querySelector<HTMLElement>('[role="feed"]')!;
        return feed.scrollHeight - feed.scrollTop - feed.clientHeight;
      });
    expect(await fromEnd()).toBeLessThanOrEqual(2);
    // The viewport loses 315 px, much as when an on-screen keyboard opens. If the list kept its
    // scroll position, it would then be 315 px from its end.
    await page.setViewportSize({ width: 412, height: 600 });
    await expect.poll(fromEnd).toBeLessThanOrEqual(2);

    await page.setViewportSize({ width: 412, height: 915 });
    await page.evaluate(() => (document.querySelector('[role="feed"]')!.scrollTop -= 1000));
    // Rows coming into view above are measured and the list corrects for them first.
    await settled(page);
    const top = await page.evaluate(() => document.querySelector('[role="feed"]')!.scrollTop);
    await page.setViewportSize({ width: 412, height: 600 });
    // A fixed wait, because the point is that nothing happens: there is no change to poll for, and
    // an immediate check would pass before a late scroll.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.querySelector('[role="feed"]')!.scrollTop)).toBe(top);
  });
});

describe('the message field', () => {
  it.each([320, 412])(
    'is one line when empty and grows a line at a time to four, then scrolls, at %i px',
    async (width) => {
      const page = await signedIn({ width, height: 640 });
      const field = page.getByRole('textbox', { name: 'Message' });
      // What the user sees: its height, and whether it scrolls (a wrapped hint does not count).
      const size = () =>
        field.evaluate((el) => ({
          height: el.clientHeight,
          scrolls: el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'hidden',
        }));
      // The height of the empty field serves as the unit for all the cases. The products hold only
      // while the field has no vertical padding of its own, since padding would count once and not
      // once per line.
      const line = (await size()).height;
      // A field of no height would make each expected product 0 and let broken measurements agree.
      expect(line).toBeGreaterThan(15);
      const cases = [
        { text: 'one', lines: 1 },
        { text: 'one\ntwo', lines: 2 },
        { text: 'one\ntwo\nthree\nfour', lines: 4 },
        { text: 'one\ntwo\nthree\nfour\nfive\nsix', lines: 4, scrolls: true },
        // Wrapped lines count as lines too.
        { text: 'word '.repeat(60), lines: 4, scrolls: true },
        { text: '', lines: 1 },
      ];
      // The cases run in order on the same field, so the final empty text also shows that it
      // shrinks back after having been full.
      for (const { text, lines, scrolls = false } of cases) {
        await field.fill(text);
        const got = await size();
        expect(got.height, JSON.stringify(text)).toBe(lines * line);
        expect(got.scrolls, JSON.stringify(text)).toBe(scrolls);
      }
      // Sending clears it back to one line.
      await send(page, 'one\ntwo\nthree');
      expect((await size()).height).toBe(line);
    },
  );

  it("opens a button's tooltip on hover, but not from the hover of a press", async () => {
    const page = await signedIn();
    const tooltip = page.getByRole('tooltip', { name: 'Attach' });
    await page.getByRole('button', { name: 'Attach' }).hover();
    await tooltip.waitFor();
    // Moves the pointer off the button, or the tooltip would stay and be found by the count at the
    // end.
    await page.mouse.move(0, 0);
    await tooltip.waitFor({ state: 'hidden' });

    await page.getByRole('textbox', { name: 'Message' }).fill('Hi');
    // Playwright moves the pointer onto the button before pressing, so the button is hovered here
    // too, as with a real mouse.
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('You said: Hi').waitFor();
    // Gives a tooltip that opens late the time to do so before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });
});

describe("the browser's Back", () => {
  // Each entry tells how to open one layer and what to look for while it is open. A new kind of
  // layer gets the same checks by being added here. `open` is run twice on the same page, so it
  // must also work the second time.
  const layers: {
    layer: string;
    open: (page: Page) => Promise<void>;
    shown: (page: Page) => ReturnType<Page['getByRole']>;
    /** Closes it from inside the app. */
    close?: (page: Page) => Promise<void>;
  }[] = [
    {
      layer: 'the drawer',
      open: openDrawer,
      // The drawer is recognised by a button inside it that the chat screen does not show.
      shown: (page) => page.getByRole('button', { name: 'New Chat' }),
    },
    {
      layer: 'the custom-instructions screen',
      open: async (page) => {
        await openDrawer(page);
        await page.getByRole('button', { name: 'Custom Instructions' }).click();
        await page.getByRole('button', { name: 'SAVE INSTRUCTIONS' }).waitFor();
      },
      shown: (page) => page.getByRole('button', { name: 'SAVE INSTRUCTIONS' }),
      close: (page) => page.getByRole('button', { name: 'Back' }).click(),
    },
    {
      layer: 'the link dialog',
      open: async (page) => {
        await send(page, 'Hello');
        await page.getByRole('button', { name: 'Share chat' }).click();
        await page.getByRole('dialog', { name: 'Chat Link Ready!' }).waitFor();
      },
      shown: (page) => page.getByRole('dialog', { name: 'Chat Link Ready!' }),
    },
    {
      layer: 'the attachment sheet',
      open: async (page) => {
        await page.getByRole('button', { name: 'Attach' }).click();
        await page.getByRole('dialog', { name: 'Attach' }).waitFor();
      },
      shown: (page) => page.getByRole('dialog', { name: 'Attach' }),
    },
  ];

  it.each(layers)('closes $layer and leaves only from the chat screen', async (layer) => {
    // Escape closes a layer unless its entry says otherwise; the custom-instructions screen is
    // left by its own Back button.
    const { open, shown, close = (page: Page) => page.keyboard.press('Escape') } = layer;
    const page = await signedIn();
    const message = page.getByRole('textbox', { name: 'Message' });
    await open(page);
    await page.goBack();
    await expect.poll(() => shown(page).isVisible()).toBe(false);
    // The message field being there shows that Back closed the layer and did not leave the app
    // with it.
    expect(await message.isVisible()).toBe(true);

    // Forward does not bring the closed layer back, nor reload the app.
    await page.goForward();
    // Time for a layer that reopens late to show itself, since the check is for something that
    // must not happen.
    await page.waitForTimeout(300);
    expect(await shown(page).isVisible()).toBe(false);
    expect(await message.isVisible()).toBe(true);

    // Opened and closed in the app itself: no entry is left behind for Back to land on.
    await open(page);
    await close(page);
    await expect.poll(() => shown(page).isVisible()).toBe(false);
    const entries = await page.evaluate(() => history.length);
    await page.reload();
    await message.waitFor({ timeout: 10_000 });
    // Starting the app again must not add an entry either: the length after the reload is the one
    // before it.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.goBack();
    await expect.poll(() => page.url()).toBe(BEFORE);
  });
});

describe("the browser's Back over the drawer's own layers", () => {
  it('closes the rename dialog, the conversation menu and the drawer one at a time', async () => {
    const page = await signedIn();
    // The conversation takes its title from this first message, and the drawer's controls are
    // found by that title.
    await send(page, 'Hello');
    await openDrawer(page);
    const menu = page.getByRole('menu');
    const dialog = page.getByRole('dialog', { name: 'Rename chat' });
    const drawer = page.getByRole('button', { name: 'New Chat' });
    await page.getByRole('button', { name: 'More options for Hello' }).click();
    await menu.waitFor();
    // One Back closes the topmost layer alone, so the drawer beneath it must still be open
    // afterwards.
    await page.goBack();
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await drawer.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'More options for Hello' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await dialog.waitFor();
    // The menu that led here has closed, and its entry must not remain between the dialog and the
    // drawer: this Back goes from the dialog to the drawer, and the next one closes the drawer.
    await page.goBack();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await drawer.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(() => page.url()).toBe(BEFORE);
  });
});

describe("the browser's Back after a reload with the drawer open", () => {
  it('steps back to the chat screen entry, so one Back leaves', async () => {
    const page = await signedIn();
    await openDrawer(page);
    // The tab's history survives a reload, so the entry the drawer added is still the current one
    // while the drawer is shut. If the app stayed on it, the Back below would only reach the chat
    // screen's entry and the address would still be the app's.
    await page.reload();
    await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => page.url()).toBe(BEFORE);
  });
});

describe('keyboard focus', () => {
  /** The control and a margin around it, where a ring would be drawn. */
  async function around(page: Page, control: ReturnType<Page['getByRole']>) {
    // Six pixels are added on each side: a control of 40 by 40 gives a picture of 52 by 52. The
    // same area is taken before and after focusing, so the pictures can be compared byte for byte.
    const box = (await control.boundingBox())!;
    const m = 6;
    return page.screenshot({
      clip: { x: box.x - m, y: box.y - m, width: box.width + 2 * m, height: box.height + 2 * m },
    });
  }

  async function focusRingShows(page: Page, control: ReturnType<Page['getByRole']>) {
    // Takes the focus off whatever has it, so the first picture shows the control without a ring
    // even when the previous round left it focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await whenStill(page);
    const idle = await around(page, control);
    // A key press first: focus then counts as keyboard focus, as after Tab.
    await page.keyboard.press('Shift');
    await control.focus();
    // Checks the premise: without `:focus-visible` the browser would rightly draw no ring, and the
    // comparison would fail for the wrong reason.
    expect(await control.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    await whenStill(page);
    const focused = await around(page, control);
    // A difference proves that something changed but not that it is a ring; the computed outline
    // checked below covers that.
    expect(focused.equals(idle)).toBe(false);
    const ring = await control.evaluate((el) => {
      // A reply's chip draws its ring on a layer the size of its drawn box.
      const own = getComputedStyle(el);
      const st = own.outlineStyle === 'none' ? getComputedStyle(el, '::after') : own;
      // `own` records whether the outline is on the control itself or on its `::after` layer. The
      // minimum width of 2 px is asked only of the control's own outline.
      return { style: st.outlineStyle, width: parseFloat(st.outlineWidth), own: st === own };
    });
    expect(ring.style).not.toBe('none');
    if (ring.own) expect(ring.width).toBeGreaterThanOrEqual(2);
  }

  it('shows a ring on the chips of a reply', async () => {
    const page = await signedIn();
    await send(page, 'Hello');
    for (const name of ['Copy', 'Share', 'Speak']) {
      await focusRingShows(page, page.getByRole('button', { name, exact: true }));
    }
  });

  it.each([{ dark: false }, { dark: true }])(
    'shows a ring on the top bar, Attach, Voice chat, Send and the drawer rows with dark mode $dark',
    async ({ dark }) => {
      const page = await signedIn();
      if (dark) await page.getByRole('button', { name: 'Dark mode', exact: true }).click();
      // The button is named after the mode it switches to, so in dark mode it reads "Light mode".
      // The drawer has the same switch spelled "Dark Mode", and `exact` keeps the two apart.
      const theme = dark ? 'Light mode' : 'Dark mode';
      for (const name of ['Menu', 'Share chat', theme, 'Log out', 'Attach', 'Voice chat', 'Send']) {
        await focusRingShows(page, page.getByRole('button', { name, exact: true }));
      }
      // Focused, Send says which keys send (Enter starts a new line).
      await page.getByRole('tooltip', { name: 'Send (Ctrl+Enter)' }).waitFor();
      await openDrawer(page);
      for (const name of ['New Chat', 'Custom Instructions', dark ? 'Light Mode' : 'Dark Mode']) {
        await focusRingShows(page, page.getByRole('button', { name, exact: true }));
      }
    },
  );
});

describe('focus across screens', () => {
  // Describes the focused element by tag, text and label, so a failed comparison shows where the
  // focus went instead.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { tag: el?.tagName.toLowerCase(), text: el?.innerText ?? '', label: el?.ariaLabel };
    });

  it.each([
    {
      how: 'its Back button',
      close: (page: Page) => page.getByRole('button', { name: 'Back' }).click(),
    },
    { how: "the browser's Back", close: (page: Page) => page.goBack() },
  ])(
    "starts on the custom-instructions heading and returns to the chat screen's after $how",
    async ({ close }) => {
      const page = await signedIn();
      // As in the focus-ring tests, a key press first makes the browser treat what follows as
      // keyboard use. The drawer and its row are then opened with Enter, so no click moves the
      // focus.
      await page.keyboard.press('Shift');
      await page.getByRole('button', { name: 'Menu' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Custom Instructions' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'SAVE INSTRUCTIONS' }).waitFor();
      await expect
        .poll(() => focused(page))
        .toMatchObject({ tag: 'h1', text: 'Custom Instructions' });
      // Tab goes on into the form, not back to the body.
      await page.keyboard.press('Tab');
      expect(
        await page
          .getByRole('textbox', { name: 'YOUR NAME' })
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);

      await close(page);
      // Waits until the screen has left the document, not merely until it is covered, before
      // asking where the focus went.
      await page.getByRole('button', { name: 'SAVE INSTRUCTIONS' }).waitFor({ state: 'detached' });
      // The drawer row that opened it is gone with the drawer: the chat screen's heading.
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Velta AI' });
    },
  );
});

describe('notices', () => {
  it.each([
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ])('sit above the input bar at $width x $height', async ({ width, height }) => {
    const page = await signedIn({ width, height });
    await send(page, 'Hello');
    await page.getByRole('button', { name: 'Copy' }).click();
    // Filtered by its text, as the page may have other status regions.
    const notice = page.getByRole('status').filter({ hasText: 'Copied!' });
    await notice.waitFor();
    // The bar slides in; measure once it stands still.
    await whenSettledOnTop(notice);
    const box = (await notice.boundingBox())!;
    const bar = (await page.getByRole('textbox', { name: 'Message' }).boundingBox())!;
    const sendButton = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
    // The field may sit beside the buttons or on a line above them, depending on the width. The
    // smaller of the two tops is the upper edge of the bar in both layouts.
    expect(box.y + box.height).toBeLessThanOrEqual(Math.min(bar.y, sendButton.y));
    await screenshot(page, `notice-${width}`);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  });
});

describe('touch targets', () => {
  /** The box of points around a control where a tap reaches it, scanned every 2 px. */
  async function hitBox(control: ReturnType<Page['getByRole']>) {
    return control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The bounds start inside out so that the first point hit sets all four. If no point is hit
      // they stay infinite, the width comes out as minus infinity and the check against 44 fails,
      // as it should.
      let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
      // Scans 30 px beyond the drawn edges to find the invisible part of the target. Each point
      // stands for 2 px, which is why 2 is added at the end: hits from 100 to 142 are 22 points, a
      // width of 44.
      for (let x = r.left - 30; x <= r.right + 30; x += 2) {
        for (let y = r.top - 30; y <= r.bottom + 30; y += 2) {
          const at = document.elementFromPoint(x, y);
          // The topmost element at the point counts if it is the control or something inside it,
          // such as its icon. Points covered by a neighbour or off the screen do not count.
          if (at && el.contains(at)) {
            [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
          }
        }
      }
      // Drawn: inside the border, which a chip keeps transparent to widen its target.
      return {
        width: x1 - x0 + 2,
        height: y1 - y0 + 2,
        drawn: { w: el.clientWidth, h: el.clientHeight },
      };
    });
  }

  // Waits until nothing covers the control and it has stopped moving, then checks the reachable
  // area. Returns the drawn size, so a caller can also require that the control still looks small.
  async function expectTappable(control: ReturnType<Page['getByRole']>) {
    await whenSettledOnTop(control);
    const box = await hitBox(control);
    expect(box.width, `width of ${String(control)}`).toBeGreaterThanOrEqual(44);
    expect(box.height, `height of ${String(control)}`).toBeGreaterThanOrEqual(44);
    return box.drawn;
  }

  it('are at least 44 by 44 while chips keep their drawn size', async () => {
    const page = await openApp();
    await expectTappable(page.getByRole('button', { name: 'Show password' }));
    await page.getByLabel('EMAIL', { exact: true }).fill('nobody@example.com');
    await page.getByLabel('PASSWORD', { exact: true }).fill('x');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').waitFor();
    // Checked again with the error message on screen, which could have covered part of the button
    // or moved something over it.
    await expectTappable(page.getByRole('button', { name: 'Show password' }));

    // A second page in a context of its own; the sign-in page stays open until the next test
    // begins.
    const chat = await signedIn();
    await send(chat, 'Hello');
    for (const name of ['Copy', 'Share', 'Speak']) {
      const drawn = await expectTappable(chat.getByRole('button', { name, exact: true }));
      // Under 30 px drawn but at least 44 px to the finger: the difference is the transparent
      // border, which `clientHeight` leaves out.
      expect(drawn.h).toBeLessThan(30);
    }
    for (const name of [
      'Menu',
      'Share chat',
      'Dark mode',
      'Log out',
      'Attach',
      'Voice chat',
      'Send',
    ]) {
      await expectTappable(chat.getByRole('button', { name, exact: true }));
    }
    await openDrawer(chat);
    for (const name of ['New Chat', 'Custom Instructions', 'Dark Mode', 'Hello']) {
      // Names match in part here, so "Hello" also finds "More options for Hello". `first()` takes
      // the earlier one in the page.
      await expectTappable(chat.getByRole('button', { name }).first());
    }
    await chat.keyboard.press('Escape');
    await chat.getByRole('button', { name: 'Share chat' }).click();
    // The later lookups go through the dialog, so its Share button is not confused with the chip
    // of the same name on the reply.
    const dialog = chat.getByRole('dialog', { name: 'Chat Link Ready!' });
    await dialog.waitFor();
    for (const name of ['Share', 'Done'])
      await expectTappable(dialog.getByRole('button', { name }));
  });
});

describe('assistive technology', () => {
  interface Finding {
    screen: string;
    rule: string;
    impact: string;
    nodes: string[];
  }

  /** axe-core's serious and critical findings on the page as it is now. */
  async function audit(page: Page, screen: string): Promise<Finding[]> {
    // Dialogs, sheets and the drawer slide in; check them once they stand.
    await whenStill(page);
    // The engine stays on `window` until the page is loaded anew. The screens change without a
    // reload, so it is put in once and found there by the later audits.
    if (!(await page.evaluate(() => 'axe' in window))) {
      // Evaluated through the debugger rather than a script tag, which the app's CSP refuses.
      await page.evaluate(axe.source);
    }
    const violations = await page.evaluate(async () => {
      const engine = (window as unknown as { axe: typeof axe }).axe;
      const result = await engine.run(document, { resultTypes: ['violations'] });
      const found = result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
      // Focus left on a control that assistive technology has been told is not there.
      const focused = document.activeElement;
      // Added to axe-core's own results under a rule name of our own. `closest` starts at the
      // focused element itself, so a control hidden directly is caught as well as one inside a
      // hidden part.
      if (focused?.closest('[aria-hidden="true"], [inert]')) {
        // Marked serious because lesser impacts are dropped by the filter below.
        found.push({ rule: 'focus-hidden', impact: 'serious', nodes: [focused.outerHTML] });
      }
      return found;
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ screen, ...v }));
  }

  /** Every screen, dialog, sheet and the drawer, audited in turn. */
  async function auditEveryScreen(options: PageOptions, dark: boolean): Promise<Finding[]> {
    const email = `axe${++accounts}@example.com`;
    // Exactly one credit: "Hello" uses it up, so the second message opens the credits dialog. With
    // more, the walk through the screens would wait for that dialog in vain.
    service.addUser(email, PASSWORD, 1);
    const page = await openApp(options);
    const found: Finding[] = [];
    // The theme is switched on the chat screen, after signing in, so the sign-in screen is seen in
    // its light colours in both runs and is audited in one.
    if (!dark) found.push(...(await audit(page, 'sign-in')));
    await page.getByLabel('EMAIL', { exact: true }).fill(email);
    await page.getByLabel('PASSWORD', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    if (dark) await page.getByRole('button', { name: 'Dark mode', exact: true }).click();
    found.push(...(await audit(page, 'chat, welcome')));
    await send(page, 'Hello');
    found.push(...(await audit(page, 'chat, conversation')));

    await openDrawer(page);
    found.push(...(await audit(page, 'drawer')));
    await page.getByRole('searchbox', { name: 'Search chats' }).fill('Hel');
    found.push(...(await audit(page, 'drawer, searching')));
    // Emptied so that the next audits see the drawer in its usual state rather than its search
    // results.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('button', { name: 'More options for Hello' }).click();
    await page.getByRole('menu').waitFor();
    found.push(...(await audit(page, 'conversation menu')));
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('dialog', { name: 'Rename chat' }).waitFor();
    found.push(...(await audit(page, 'rename dialog')));
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before Escape is pressed, or the key could go to the dialog and
    // leave the drawer open over the buttons used next.
    await page.getByRole('dialog', { name: 'Rename chat' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('dialog', { name: 'Attach' }).waitFor();
    found.push(...(await audit(page, 'attachment sheet')));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Share chat' }).click();
    await page.getByRole('dialog', { name: 'Chat Link Ready!' }).waitFor();
    found.push(...(await audit(page, 'link dialog')));
    await page.getByRole('button', { name: 'Done' }).click();

    // Sent without `send`, which would wait for a reply that an account with no credit does not
    // get.
    await page.getByRole('textbox', { name: 'Message' }).fill('More?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('dialog', { name: 'Credits Exhausted' }).waitFor();
    found.push(...(await audit(page, 'credits dialog')));
    await page.getByRole('button', { name: 'Close' }).click();

    await openDrawer(page);
    await page.getByRole('button', { name: 'Custom Instructions' }).click();
    await page.getByRole('button', { name: 'SAVE INSTRUCTIONS' }).waitFor();
    found.push(...(await audit(page, 'custom instructions')));
    await page.getByRole('combobox').first().click();
    await page.getByRole('listbox').waitFor();
    found.push(...(await audit(page, 'choice menu')));
    return found;
  }

  it.each([{ dark: false }, { dark: true }])(
    'finds nothing serious on any screen with dark mode $dark, colour contrast of the default palette apart',
    async ({ dark }) => {
      // The findings of all screens are collected before anything is compared, so one run lists
      // each problem with its screen and elements instead of stopping at the first.
      const found = await auditEveryScreen({}, dark);
      expect(found.filter((f) => f.rule !== 'color-contrast')).toEqual([]);
    },
  );

  it.each([{ dark: false }, { dark: true }])(
    'finds nothing serious at all when more contrast is asked for, with dark mode $dark',
    async ({ dark }) => {
      // Here colour contrast is not left out: once the user asks for more contrast, the palette
      // has to meet that rule as well.
      expect(await auditEveryScreen({ contrast: 'more' }, dark)).toEqual([]);
    },
  );
});
