/*
 * Runs whole user journeys through a browser page: sign-in, chat, sharing, attachments, credits
 * and interrupted replies. The service, the upstream model stub and the browser start once and are
 * shared, while the hooks give each test a new account, context and page. Tests act through
 * accessible roles and visible text, and some then read the last entry of `upstream.calls` to see
 * what the model was sent. That entry belongs to the current test only once its reply is on
 * screen, so the wait comes first. A test that changes the stub's reply or speed must put both
 * back, because the next test uses the same stub.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFailed,
} from 'vitest';
import { phonePage, screenshot, signInOnScreen, startSystem } from './support.js';
import type { Service, System, Upstream } from './support.js';

// A 1x1 PNG, re-encoded by the app as JPEG before it is sent.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A one-page PDF whose page shows `text` in Helvetica, with a correct cross-reference table. */
function tinyPdf(text: string): Buffer {
  // The text goes into a PDF literal string unescaped, so pass no backslashes or unbalanced
  // parentheses. Its characters must also fit in Latin-1, the encoding of the final buffer.
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  // An object's number is its index plus one, and the references inside the bodies rely on that:
  // `4 0 R` is the fourth entry, the content stream. Reordering the list means renumbering the
  // references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  // Notes where each object starts before appending it. The header is 9 characters, so object 1
  // starts at 9; its 49 characters put object 2 at 58. String lengths serve as byte offsets
  // because Latin-1 writes one byte per character.
  const offsets = objects.map((body, i) => {
    const offset = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  // The table has six entries for five objects, as entry 0 is the reserved head of the free list.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the newline counts: offset 9 becomes
  // `0000000009 00000 n ` plus the line end.
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

const PERSONA_START = 'You are Velta, a warm and intelligent female AI companion made by Quorvin.';

// Every test has its own account and its own browser context (so its own stored conversations
// and theme): one failure leaves the others' starting point as it was.
const PASSWORD = 'e2e-password-1';
/**
 * Starting balance of each test's account; the expected balances below are derived from it.
 */
const CREDITS = 100;

/**
 * May stay undefined: `afterAll` still runs when the start fails, and then there is nothing to
 * stop.
 */
let system: System | undefined;
let upstream: Upstream;
let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let account: { email: string; password: string };
/**
 * Numbers the accounts, so no two tests share an email address, a balance or conversations on the
 * shared service.
 */
let accounts = 0;
/** What the browser reported as blocked by the service's content security policy. */
const cspViolations: string[] = [];

beforeAll(async () => {
  system = await startSystem();
  ({ upstream, service, browser } = system);
});

afterAll(() => system?.stop());

beforeEach(async ({ task }) => {
  account = { email: `user${++accounts}@e2e.test`, password: PASSWORD };
  service.addUser(account.email, account.password, CREDITS);
  page = await phonePage(browser);
  context = page.context();
  // Attached before any navigation, so violations during the first load are caught too. The list
  // is not cleared between tests, so a check on it also covers the pages of earlier tests.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  onTestFailed(async () => {
    const file = await screenshot(page, `failed-${task.name}`);
    console.error(`screenshot of the failure: ${file}`);
  });
});

afterEach(async () => {
  await context?.close();
});

/**
 * Callers wait for the Message field themselves, because a sign-in with a wrong password never
 * reaches the chat.
 */
const signIn = (email: string, password: string) =>
  signInOnScreen(page, email, password, { waitForChat: false });

/**
 * Returns as soon as Send is clicked; the caller waits for whatever should follow.
 */
async function send(text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Opens the app and signs in with this test's account. */
async function start() {
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
  await signIn(account.email, account.password);
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/** Sends a message and waits for the stub's reply to it. */
async function exchange(text: string) {
  await send(text);
  await page.getByText(`You said: ${text}`).waitFor();
}

async function openDrawer() {
  await page.getByRole('button', { name: 'Menu' }).click();
  // `isVisible` answers at once without waiting, so it is polled until the drawer shows. `first()`
  // is needed because the text can match more than one element.
  await expect
    .poll(() => page.getByText('New Chat', { exact: true }).first().isVisible())
    .toBe(true);
}

describe('Velta in the browser', () => {
  it('signs in with wrong, then right credentials', async () => {
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
    await signIn(account.email, 'wrong password');
    // Accepts any non-blank alert, so the wording of the message can change freely. The second
    // attempt then uses the same form without a reload.
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/\S/);
    await signIn(account.email, account.password);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
  });

  it('sends a message and shows the reply and the credit balance', async () => {
    await start();
    await send('Hello Velta');
    await page.getByText('You said: Hello Velta').waitFor();
    // One message costs one credit, so 100 becomes `99 cr`.
    await page.getByText(`${CREDITS - 1} cr`).waitFor();
    const call = upstream.calls.at(-1)!;
    expect(call.authorization).toBe('Bearer stub-key');
    expect(call.body.messages?.[0]?.role).toBe('system');
    expect(String(call.body.messages?.[0]?.content)).toContain(PERSONA_START);
    // Compares the whole last message, so anything added to the user's own text would fail here;
    // the persona belongs in the system message.
    expect(call.body.messages?.at(-1)).toEqual({ role: 'user', content: 'Hello Velta' });
  });

  it('sends the saved custom instructions with the next message', async () => {
    await start();
    await openDrawer();
    await page.getByText('Custom Instructions', { exact: true }).click();
    await page.getByRole('textbox', { name: 'YOUR NAME' }).fill('Asha');
    await page.getByRole('button', { name: 'SAVE INSTRUCTIONS' }).click();
    await page.getByText('✓ Saved!').waitFor();
    // The chat field has to be back before sending, as the instructions were edited on another
    // view.
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await send('Do you know me?');
    await page.getByText('You said: Do you know me?').waitFor();
    // This local `system` is the prompt text and hides the running system of the same name.
    const system = String(upstream.calls.at(-1)!.body.messages?.[0]?.content);
    expect(system).toContain('User ka naam Asha hai.');
  });

  it('keeps the conversation across a reload and reopens it from the drawer', async () => {
    await start();
    await exchange('Hello Velta');
    await exchange('Do you know me?');
    await page.reload();
    // The conversation must come back without signing in again, which shows that the session
    // survives the reload as well.
    await page.getByText('You said: Do you know me?').waitFor({ timeout: 10_000 });
    await openDrawer();
    await page.getByText('New Chat', { exact: true }).first().click();
    // The greeting depends on the time of day, so any of the three will do. Waiting for it proves
    // the old conversation has left the screen; otherwise the last wait could match the text that
    // was there before.
    await page.getByText(/Good (morning|afternoon|evening)/).waitFor();
    await openDrawer();
    // The drawer entry is named after the conversation's first message. The pattern is anchored
    // only at the start, so the name may go on after it.
    await page.getByRole('button', { name: /^Hello Velta/ }).click();
    await page.getByText('You said: Hello Velta').waitFor();
  });

  it('keeps dark mode across a reload, with the browser bar colour following every toggle', async () => {
    const themeColor = () =>
      page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      );
    await start();
    await exchange('Hello Velta');
    expect(await themeColor()).toBe('#FDF6EC');
    // The button is named for the mode it switches to, so seeing `Light mode` means that dark is
    // on.
    await page.getByRole('button', { name: 'Dark mode', exact: true }).click();
    await page.getByRole('button', { name: 'Light mode', exact: true }).waitFor();
    // Read once without polling, so the colour must already have changed by the time the button's
    // name has.
    expect(await themeColor()).toBe('#1A0F0A');
    await screenshot(page, 'chat-dark');
    await page.reload();
    await page
      .getByRole('button', { name: 'Light mode', exact: true })
      .waitFor({ timeout: 10_000 });
    expect(await themeColor()).toBe('#1A0F0A');
    await page.getByRole('button', { name: 'Light mode', exact: true }).click();
    await page.getByRole('button', { name: 'Dark mode', exact: true }).waitFor();
    expect(await themeColor()).toBe('#FDF6EC');
  });

  it('publishes a link whose page shows the text and never runs a script in it', async () => {
    await start();
    await exchange('Hello Velta');
    await send('<script>window.pwned = 1</script> **bold** text');
    await page.getByText('You said: <script>', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Share chat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Chat Link Ready!' });
    await dialog.waitFor();
    await dialog.getByText('Link copied to clipboard!').waitFor();
    const link = (await dialog.getByText(/\/s\//).textContent())!.trim();
    // The link is compared with the real clipboard, so the dialog cannot merely claim that it was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await dialog.getByRole('button', { name: 'Done' }).click();

    // A second page in the same context, opened on the link that a reader would follow.
    const shared = await page.context().newPage();
    await shared.goto(link);
    await shared.getByText('Hello Velta').first().waitFor();
    // Waiting for the tag as visible text comes before the check on `pwned`: by then the message
    // has been rendered, and a script that ran would have left 1 there.
    await shared.getByText('<script>window.pwned = 1</script>', { exact: false }).first().waitFor();
    expect(
      await shared.evaluate(() => (window as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
    await shared.close();
  });

  it('describes an attached photo through the service and reads a text file on the device', async () => {
    await start();
    await page.getByRole('button', { name: 'Attach' }).click();
    // The wait for the file chooser is set up before the click; started afterwards, it could miss
    // the event and hang until the timeout.
    const [photo] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Gallery', { exact: true }).click(),
    ]);
    await photo.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByText('Image attached — type a message or send').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('You said: image').waitFor();
    const vision = upstream.calls.at(-1)!;
    expect(vision.path).toBe('/v1/chat/completions');
    expect(vision.body.model).toBe('meta-llama/llama-4-scout-17b-16e-instruct');
    // The file went in as a PNG, so the JPEG prefix shows that the app re-encoded it.
    expect(JSON.stringify(vision.body.messages)).toContain('data:image/jpeg;base64,');

    await page.getByRole('button', { name: 'Attach' }).click();
    const [doc] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Document', { exact: true }).click(),
    ]);
    // The Hindi word checks that the file is read as UTF-8 and reaches the model unchanged.
    await doc.setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Milk, bread, आलू. Call Asha at 5pm.'),
    });
    // The reply renders the composed text's bold marks, so watch what the model received.
    await expect
      .poll(() => upstream.calls.at(-1)!.body.messages?.at(-1)?.content)
      .toBe('📄 **notes.txt**\n\nDocument content:\n\nMilk, bread, आलू. Call Asha at 5pm.');
    await page.getByText('You said: 📄 notes.txt').waitFor();

    // A PDF goes through pdf.js and its worker, which the page's policy must allow.
    await page.getByRole('button', { name: 'Attach' }).click();
    const [pdf] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Document', { exact: true }).click(),
    ]);
    await pdf.setFiles({
      name: 'menu.pdf',
      mimeType: 'application/pdf',
      buffer: tinyPdf('Paneer tikka and chai'),
    });
    // The pattern allows trailing whitespace, which text extraction may leave after the last word.
    await expect
      .poll(() => upstream.calls.at(-1)!.body.messages?.at(-1)?.content)
      .toMatch(/^📄 \*\*menu\.pdf\*\*\n\nDocument content:\n\nPaneer tikka and chai\s*$/);
    await page.getByText('You said: 📄 menu.pdf').waitFor();
    // Checked last, once the photo, the text file and the PDF worker have all been used.
    expect(cspViolations).toEqual([]);
  });

  it('shows the credits dialog when the balance runs out', async () => {
    await start();
    // The balance is changed on the service while the page is open, so the page meets the empty
    // balance only when it sends.
    service.cli('credits', account.email, 'set', '0');
    await send('One more?');
    const dialog = page.getByRole('dialog', { name: 'Credits Exhausted' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('keeps the conversations after logging out and back in', async () => {
    await start();
    await exchange('Hello Velta');
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await signIn(account.email, account.password);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await openDrawer();
    await page.getByRole('button', { name: /^Hello Velta/ }).waitFor();
  });

  it('shows a streamed reply growing on screen, and Stop keeps what arrived', async () => {
    await page.goto(service.url);
    const field = page.getByRole('textbox', { name: 'Message' });
    const signInButton = page.getByRole('button', { name: 'Sign in' });
    // The app may open on the chat or on the sign-in form, so this waits for whichever appears
    // first and signs in only if needed.
    await Promise.race([field.waitFor(), signInButton.waitFor()]);
    if (await signInButton.isVisible()) {
      await signIn(service.demo.email, service.demo.password);
      await field.waitFor();
    }
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`);
    upstream.setReply(() => words.join(' '));
    upstream.setStreamGap(120);
    try {
      await send('Write slowly');
      // A locator is looked up again at each use, so the same `reply` reads the text as it grows.
      const reply = page.locator('[role=article]').filter({ hasText: 'word0' }).last();
      await reply.waitFor();
      expect(upstream.calls.at(-1)?.body.stream).toBe(true);
      const early = (await reply.innerText()).trim();
      await expect.poll(async () => (await reply.innerText()).length).toBeGreaterThan(early.length);
      const later = await reply.innerText();
      // Only the first line of the early text is compared, since lines below it may change as the
      // reply grows. The missing `word59`, the last word, shows that the stream is still running.
      expect(later).toContain(early.split('\n')[0]!);
      expect(later).not.toContain('word59');

      // Past Stop's first 500 ms, when a tap is taken for the second of a double tap on Send.
      await reply.filter({ hasText: 'word6' }).waitFor();
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByRole('button', { name: 'Send' }).waitFor();
      const kept = await reply.innerText();
      // 600 ms is five stream gaps of 120 ms, long enough for further pieces to show if Stop had
      // not taken effect.
      await page.waitForTimeout(600);
      expect(await reply.innerText()).toBe(kept);
      expect(kept).not.toContain('word59');
      expect(kept).toContain('word1');
    } finally {
      // Restores the shared stub even when an expectation fails, so that later tests do not get
      // slow or fixed replies.
      upstream.setStreamGap(0);
      upstream.setReply();
    }
  });

  it('shows the whole reply after a reload in the middle of it, charged once', async () => {
    await start();
    const words = Array.from({ length: 30 }, (_, i) => `step${i}`);
    upstream.setReply(() => words.join(' '));
    upstream.setStreamGap(60);
    try {
      // The stub's call list spans tests, so the count is taken relative to this point.
      const asked = upstream.calls.length;
      await send('Write slowly');
      await page.locator('[role=article]').filter({ hasText: 'step0' }).last().waitFor();
      await page.reload();
      // `step29` is the last of the 30 words, so this reply is found only once it is complete.
      const reply = page.locator('[role=article]').filter({ hasText: 'step29' });
      await reply.waitFor({ timeout: 20_000 });
      const text = await reply.innerText();
      // Matching the joined words shows that no word was lost or repeated where the reply was
      // resumed.
      expect(text).toContain(words.join(' '));
      await page.getByRole('button', { name: 'Send' }).waitFor();
      // One upstream call in total: the reload picked up the running reply and did not ask the
      // model again.
      expect(upstream.calls.length - asked).toBe(1);
      const balance = service
        .cli('list')
        .split('\n')
        .find((line) => line.startsWith(account.email));
      // The second column of the listing is the balance, expected to be 99. The `@` after the
      // number in the email keeps `user1` from matching the line of `user10`.
      expect(balance?.split(/\s+/)[1]).toBe(String(CREDITS - 1));
    } finally {
      upstream.setStreamGap(0);
      upstream.setReply();
    }
  });
});
