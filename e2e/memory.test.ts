/*
 * Checks that a fact told to the app in one conversation is remembered, shown and sent to the
 * model with the next one. The browser talks to a real service, and the service talks to a small
 * scripted model server that records each request in `calls`. The single test is one long journey
 * whose steps build on each other: the fact saved at the start is listed, then refused as a
 * duplicate, and only at the end forgotten. Setup follows the same chain, since the service needs
 * the model's address and the built app before it can start.
 */
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  buildApp,
  launchBrowser,
  phonePage,
  screenshot,
  signInOnScreen,
  startService,
} from './support.js';
import type { Service } from './support.js';

/**
 * The parts of a chat completion request that the scripted model or the test reads.
 */
interface Call {
  messages: { role: string; content: unknown }[];
  tools?: unknown[];
  tool_choice?: string;
  stream?: boolean;
}

/**
 * A model that knows one trick: told "I am vegetarian" with the memory tool offered, it calls
 * `remember` and writes nothing, so the service must ask it again for the reply.
 */
async function startToolModel() {
  const calls: Call[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decoded only after joining the chunks, so a character split between two of them stays
      // whole.
      const call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Call;
      calls.push(call);
      const last = String(call.messages.filter((m) => m.role === 'user').at(-1)?.content);
      // The follow-up request still ends with the same user message, so the words alone cannot
      // tell the two apart. The tool is called only under `auto`; a request without it gets the
      // text reply.
      const remember =
        call.tool_choice === 'auto' && /vegetarian/i.test(last)
          ? { id: 'call_1', type: 'function', function: { name: 'remember', arguments: '' } }
          : null;
      const text = remember ? null : `Theek hai! You said: ${last}`;
      send(res, call.stream === true, text, remember);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is read after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    calls,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Tool arguments travel as a string of JSON inside the JSON reply, so the fact is encoded here
 * once and again with the message.
 */
const FACT = JSON.stringify({ fact: 'Is vegetarian' });

/**
 * Answers in either form the service may ask for. Exactly one of `text` and `call` is set by the
 * caller.
 */
function send(
  res: ServerResponse,
  stream: boolean,
  text: string | null,
  call: { id: string; type: string; function: { name: string; arguments: string } } | null,
) {
  if (!stream) {
    const message = {
      role: 'assistant',
      content: text,
      ...(call && { tool_calls: [{ ...call, function: { ...call.function, arguments: FACT } }] }),
    };
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({
        id: 'c',
        object: 'chat.completion',
        created: 0,
        model: 'stub',
        choices: [{ index: 0, message, finish_reason: call ? 'tool_calls' : 'stop' }],
      }),
    );
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const chunk = (delta: object) =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'stub', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
  // Splits after each space and keeps it, so `Theek hai!` is sent as `Theek ` and `hai!`, and
  // joining the pieces gives back the exact text.
  if (text !== null) for (const word of text.split(/(?<= )/)) res.write(chunk({ content: word }));
  if (call) {
    // The call is sent in two pieces, as streaming models do: first the id and name with empty
    // arguments, then the arguments alone. The shared index 0 tells the service to join them.
    res.write(chunk({ tool_calls: [{ index: 0, ...call }] }));
    res.write(chunk({ tool_calls: [{ index: 0, function: { arguments: FACT } }] }));
  }
  res.end('data: [DONE]\n\n');
}

describe('memory in the browser', () => {
  let model: Awaited<ReturnType<typeof startToolModel>>;
  let service: Service;
  let browser: Browser;
  let dist: string;
  let page: Page;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'velta-dist-'));
    // The model and the build do not depend on each other, so they run together; only the model's
    // result is kept.
    [model] = await Promise.all([startToolModel(), buildApp(dist)]);
    service = await startService({ appDist: dist, upstreamUrl: model.url });
    browser = await launchBrowser();
  });

  // Stops the users of a thing before the thing itself: the browser, the service, the model it
  // calls, then the served files. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await model?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('keeps a fact said in one conversation and sends it with the next one', async ({ task }) => {
    service.addUser('memory@e2e.test', 'e2e-password-1', 20);
    page = await phonePage(browser);
    onTestFailed(async () => {
      console.error(`screenshot of the failure: ${await screenshot(page, `failed-${task.name}`)}`);
    });
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
    await signInOnScreen(page, 'memory@e2e.test', 'e2e-password-1');

    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Main vegetarian hoon');
    await page.getByRole('button', { name: 'Send' }).click();
    const line = page.getByText('Yaad rakh liya: Is vegetarian');
    await line.waitFor();
    // `getByText` also matches part of a longer text and ignores case, so the exact wording is
    // checked separately.
    expect(await line.innerText()).toBe('Yaad rakh liya: Is vegetarian');
    // This reply comes from the model's second answer; the first one held only the tool call.
    await page.getByText('You said: Main vegetarian hoon').waitFor();
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    await screenshot(page, 'memory-line-under-reply');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'New Chat' }).click();
    await field.fill('Aaj dinner mein kya banaun?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('You said: Aaj dinner mein kya banaun?').waitFor();
    const system = String(model.calls.at(-1)?.messages[0]?.content);
    // The line break and dash show that the fact stands as its own list item in the system
    // message.
    expect(system).toContain('\n- Is vegetarian');
    // Just the system message and the new question: the fact cannot have come from the earlier
    // conversation's history.
    expect(model.calls.at(-1)?.messages).toHaveLength(2);

    // The Memory screen lists it, in both themes and at two phone sizes.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Memory', exact: true }).waitFor();
    // Once the drawer has slid all the way in.
    await page.waitForFunction(() => {
      // The drawer slides in from the side, and its left edge at 0 marks the end. Half a pixel of
      // tolerance allows for fractional positions.
      const nav = document.querySelector('nav[aria-label="Conversations"]');
      return nav !== null && Math.abs(nav.getBoundingClientRect().left) < 0.5;
    });
    await screenshot(page, 'memory-drawer-entry');
    await page.getByRole('button', { name: 'Memory', exact: true }).click();
    await page.getByRole('heading', { name: 'Memory' }).waitFor();
    await page.getByRole('button', { name: 'Edit Is vegetarian' }).waitFor();
    // A large phone, a small one, and the large one turned on its side.
    const sizes = [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
      { width: 915, height: 412 },
    ];
    for (const theme of ['light', 'dark']) {
      // The theme button is on the chat screen, so the test goes back, switches, and opens Memory
      // again.
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Dark mode' }).click();
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('button', { name: 'Memory', exact: true }).click();
        await page.getByRole('heading', { name: 'Memory' }).waitFor();
      }
      for (const size of sizes) {
        await page.setViewportSize(size);
        await screenshot(page, `memory-screen-${theme}-${size.width}x${size.height}`);
      }
      // Back to the large portrait size, so the next steps do not run in the landscape layout.
      await page.setViewportSize(sizes[0]!);
    }
    await page.getByRole('button', { name: 'Forget everything' }).click();
    await page.getByRole('dialog', { name: 'Forget everything?' }).waitFor();
    await screenshot(page, 'memory-forget-dialog-dark');
    // Cancelling must leave the fact in place, because the duplicate check below depends on it.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add' }).click();
    const editor = page.getByRole('dialog', { name: 'Add to memory' });
    await editor.getByRole('textbox').fill('Is vegetarian');
    await editor.getByRole('button', { name: 'Save' }).click();
    // The duplicate is refused inside the editor, which stays open and has to be cancelled.
    await editor.getByText('Velta already remembers this.').waitFor();
    await screenshot(page, 'memory-editor-dark');
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Forget everything' }).click();
    const confirm = page.getByRole('dialog', { name: 'Forget everything?' });
    // Searched inside the dialog, because the name `Forget` would also match the `Forget
    // everything` button behind it.
    await confirm.getByRole('button', { name: 'Forget' }).click();
    await page.getByText('Velta has nothing to remember yet', { exact: false }).waitFor();
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'memory-screen-empty-dark-360x640');
  });
});
