/*
 * Drives the voice chat dialog in a browser, with speech input and output replaced by stubs that
 * keep a log in the page. One system, made of service, upstream and browser, is started for the
 * whole file, while each test run adds its own user and opens its own page. A run scripts the
 * upstream's reply, signs in, speaks through the stub, then checks the log, the upstream calls or
 * the accessibility findings. The upstream is shared, so its reply and stream gap are reset after
 * each run.
 */
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installSpeechStubs } from './speech_stub.js';
import type { SpeechLog } from './speech_stub.js';
import { phonePage, screenshot, signInOnScreen, startSystem } from './support.js';
import type { Service, System, Upstream } from './support.js';

let system: System | undefined;
let upstream: Upstream;
let service: Service;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  ({ upstream, service, browser } = system);
});

afterAll(() => system?.stop());

/**
 * Playwright serialises the result, so each call returns a copy of the log as it stands at that
 * moment; the polls below call it again to see later events.
 */
const speechLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { log: SpeechLog } }).__speech.log);

/** Says `text` once the app is listening. */
async function say(page: Page, text: string) {
  // The stub's say returns a boolean, and the poll repeats the call until it is true, so a phrase
  // offered too early is tried again instead of failing at once.
  await expect
    .poll(() =>
      page.evaluate(
        (t) => (window as unknown as { __speech: { say(t: string): boolean } }).__speech.say(t),
        text,
      ),
    )
    .toBe(true);
}

describe('voice chat in the browser', () => {
  it('takes two spoken turns against the service and hears nothing of its own', async () => {
    const page = await phonePage(browser);
    // Has to come before goto: init scripts run ahead of the page's own scripts on navigation, so
    // the app finds the stubs already in place when it starts.
    await page.addInitScript(installSpeechStubs);
    service.addUser('voice@e2e.test', 'voice-pass-1', 10);
    upstream.setReply((call) => {
      // Only the newest message picks the reply. The second call also carries the first phrase, so
      // searching the whole history would find 'mausam' again and repeat the first answer.
      const said = String(call.body.messages?.at(-1)?.content);
      return said.includes('mausam')
        ? 'Kal dhoop hogi 😎. *muskurate hue* Shaam ko thodi baarish! Chhata le lena.'
        : 'Parson bhi dhoop. Details: https://example.com/weather';
    });
    upstream.setStreamGap(30);
    try {
      await page.goto(service.url);
      await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
      await signInOnScreen(page, 'voice@e2e.test', 'voice-pass-1');
      await page.getByRole('button', { name: 'Voice chat' }).click();
      const view = page.getByRole('dialog', { name: 'Voice chat' });
      await view.getByText('Listening…').waitFor();

      await say(page, 'kal ka mausam kaisa hoga');
      await view.getByText('kal ka mausam kaisa hoga').waitFor();
      // The emoji and the starred aside must not be spoken: 'Kal dhoop hogi 😎. *muskurate hue*
      // Shaam ko thodi baarish!' has to yield just 'Kal dhoop hogi.' and 'Shaam ko thodi
      // baarish!'.
      await expect
        .poll(async () => (await speechLog(page)).events.filter((e) => e.startsWith('speak')), {
          timeout: 15_000,
        })
        .toEqual([
          'speak Kal dhoop hogi.',
          'speak Shaam ko thodi baarish!',
          'speak Chhata le lena.',
        ]);
      // Listening again by itself, then the second turn.
      await view.getByText('Listening…').waitFor();
      await say(page, 'aur parson');
      // The log runs on across turns: three utterances from the first reply plus two from the
      // second make 5, and slice(3) below then isolates the second reply.
      await expect
        .poll(async () => (await speechLog(page)).events.filter((e) => e.startsWith('speak')), {
          timeout: 15_000,
        })
        .toHaveLength(5);
      await view.getByText('Listening…').waitFor();

      const log = await speechLog(page);
      expect(log.events.filter((e) => e.startsWith('speak')).slice(3)).toEqual([
        'speak Parson bhi dhoop.',
        'speak Details:',
      ]);
      expect(log.spokenWhileListening).toEqual([]);
      // The two turns went to the model as typed messages do, in one conversation.
      const turns = upstream.calls.slice(-2);
      expect(turns.map((c) => c.body.stream)).toEqual([true, true]);
      expect(turns.map((c) => c.body.messages?.at(-1)?.content)).toEqual([
        'kal ka mausam kaisa hoga',
        'aur parson',
      ]);
      expect(turns[1]!.body.messages?.some((m) => m.content === 'kal ka mausam kaisa hoga')).toBe(
        true,
      );

      await view.getByRole('button', { name: 'End voice chat' }).click();
      await view.waitFor({ state: 'detached' });
      const after = await speechLog(page);
      expect(after.sessions).toBe(0);
      expect(after.reading).toBe(0);
      // Nothing listens afterwards: no new session starts on its own.
      const events = after.events.length;
      await page.getByRole('button', { name: 'Voice chat' }).waitFor();
      // An event logged within these 2.5 seconds changes the count and fails the test; a restart
      // delayed for longer would go unnoticed.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 2500)));
      expect((await speechLog(page)).events.length).toBe(events);
      // The conversation is in the chat, text and all.
      await page.getByText('*muskurate hue*', { exact: false }).first().waitFor();
      await page.getByText('aur parson', { exact: true }).waitFor();
    } catch (e) {
      console.error(JSON.stringify(await speechLog(page)), await page.innerText('body'));
      await screenshot(page, 'failed-voice-chat');
      throw e;
    } finally {
      upstream.setStreamGap(0);
      upstream.setReply();
      await page.context().close();
    }
  });
});

describe('the voice view for assistive technology', () => {
  it.each([false, true])(
    'has no serious findings while listening and speaking (dark: %s)',
    async (dark) => {
      const page = await phonePage(browser);
      await page.addInitScript(installSpeechStubs);
      const email = `voice-axe-${dark ? 'dark' : 'light'}@e2e.test`;
      service.addUser(email, 'voice-pass-1', 10);
      upstream.setReply(() => 'Haan 🙂. Bilkul theek hai, aur tum? Batao.');
      upstream.setStreamGap(200);
      try {
        await page.goto(service.url);
        await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 10_000 });
        await signInOnScreen(page, email, 'voice-pass-1');
        if (dark) await page.getByRole('button', { name: 'Dark mode', exact: true }).click();
        await page.getByRole('button', { name: 'Voice chat' }).click();
        const view = page.getByRole('dialog', { name: 'Voice chat' });
        await view.getByText('Listening…').waitFor();
        await say(page, 'kaise ho');
        // Findings from both passes are gathered before the assertion, so one failure message
        // lists the problems of either state.
        const found = await audit(page);
        await view.getByText('Speaking…').waitFor({ timeout: 15_000 });
        found.push(...(await audit(page)));
        expect(found).toEqual([]);
      } finally {
        upstream.setStreamGap(0);
        upstream.setReply();
        await page.context().close();
      }
    },
  );
});

/** axe-core's serious and critical findings on the page as it is now. */
async function audit(page: Page): Promise<{ rule: string; nodes: string[] }[]> {
  // axe.source is the library as script text, and evaluating it defines window.axe. The second
  // audit of the same page finds it there and skips the injection. The callback below runs in the
  // browser, where this module's import does not exist.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}
