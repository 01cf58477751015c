/*
 * Runs sharing and copying from a rendered chat screen against a local HTTP stub and a fake
 * platform. A test fills the current conversation, calls the screen state's methods directly, then
 * looks at the request, the clipboard, the share sheet, the dialog and the notice. The stub sends
 * each request except the profile lookup to `answer`, which a test may replace before sharing.
 * Promises released by hand hold the flow at a chosen point where the order of steps matters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../src/config';
import { _Msg } from '../src/core/records';
import type { ChatLimits, _ChatScreenState } from '../src/screens/chat_screen/index';
import { AppColors, themeNotifier } from '../src/theme';
import { pageRoute } from '../src/toolkit/navigator';
import { installPlatform } from '../src/platform/services';
import { createFakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';
import { json, startStub } from './stub_server';
import type { RecordedRequest, StubHandler, StubServer } from './stub_server';

// Where the services are for this file's platforms: its local stub.
let config: Partial<AppConfig> = {};

const LINK = 'https://velta.example/s/abc123';
const NETWORK_ERROR = 'Network error. Try again.';

let stub: StubServer;
let answer: StubHandler;

/**
 * The chat screen also asks for the profile, so the requests are narrowed to the sharing path
 * before they are counted.
 */
function shareRequests(): RecordedRequest[] {
  return stub.requests.filter((r) => r.path === '/api/share_chat.php');
}

beforeEach(async () => {
  answer = (_q, res) => json(res, `{"success":true,"url":"${LINK}"}`);
  // `answer` is looked up for each request rather than bound here, so a test can assign its own
  // handler after the server has started.
  stub = await startStub((req, res) =>
    req.path === '/api/sso/me.php' ? json(res, '{"success":false}') : answer(req, res),
  );
  config = { servicesBaseUrl: stub.url };
  themeNotifier.value = false;
});

afterEach(async () => {
  await stub.close();
});

/**
 * The platform goes in before the screen renders, so the screen finds the token and the stub's
 * address. Messages and title are written straight into the current conversation, without any
 * sending of messages.
 */
async function chatWith(msgs: _Msg[], title = 'Chai talk', limits?: ChatLimits) {
  const p = createFakePlatform({ config, credentials: { token: 'tok-9' } });
  installPlatform(p);
  const app = await renderChat(limits);
  act(() => {
    app.state._current.msgs.push(...msgs);
    app.state._current.title = title;
  });
  return { ...app, p };
}

const conversation = () => [new _Msg('Hi **Velta**', true), new _Msg('Namaste! 😊', false)];

/**
 * The first `act` waits for the whole share, including the request; `settle` then lets the dialog
 * or notice appear.
 */
async function share(s: _ChatScreenState) {
  await act(() => s._shareChat());
  await settle();
}

describe('sharing a conversation', () => {
  it('says there is nothing to share for an empty conversation and sends nothing', async () => {
    const { state, notices } = await chatWith([]);
    await share(state);
    expect(shareRequests()).toHaveLength(0);
    expect(notices.current.value).toMatchObject({
      message: 'No messages to share',
      background: new AppColors(false).notice,
      durationMs: 4000,
    });
  });

  it('posts every message in order, then the title, with the token', async () => {
    // The third message carries image data, yet the expected body below holds just its text: the
    // image is not sent.
    const { state } = await chatWith([
      ...conversation(),
      new _Msg('📷 Image', true, 'QUJDRA=='),
      new _Msg('A cat on a "mat"', false),
    ]);
    await share(state);
    const [req] = shareRequests();
    expect(req?.method).toBe('POST');
    // Names are filtered without regard to case, but compared exactly, so the spelling and the
    // order of these two headers are fixed here.
    expect(req?.rawHeaders.filter(([k]) => /^(authorization|content-type)$/i.test(k))).toEqual([
      ['Authorization', 'Bearer tok-9'],
      ['Content-Type', 'application/json'],
    ]);
    // Compared as text, not as parsed JSON, so key order, spacing and escaping count as well.
    expect(req?.text).toBe(
      '{"messages":[{"role":"user","content":"Hi **Velta**"},' +
        '{"role":"assistant","content":"Namaste! 😊"},' +
        '{"role":"user","content":"📷 Image"},' +
        '{"role":"assistant","content":"A cat on a \\"mat\\""}],"title":"Chai talk"}',
    );
  });

  it('copies the link and only then shows it in the dialog', async () => {
    const { state, p } = await chatWith(conversation());
    let release!: () => void;
    const copied = new Promise<void>((r) => (release = r));
    const setText = p.clipboard.setText.bind(p.clipboard);
    // The fake clipboard takes the text at once, but the caller's promise stays open until
    // `release`. This makes the moment between copying and showing the dialog visible.
    p.clipboard.setText = async (text) => {
      await setText(text);
      await copied;
    };
    let done!: Promise<void>;
    // The promise is stored rather than awaited, as it cannot finish before `release` is called
    // further down.
    act(() => {
      done = state._shareChat();
    });
    await settle();
    // The link is already on the clipboard while the copy is still pending, and the dialog must
    // not be there yet.
    expect(p.clipboard.text).toBe(LINK);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {
      release();
      await done;
    });
    const dialog = screen.getByRole('dialog', { name: 'Chat Link Ready!' });
    expect(within(dialog).getByText(LINK)).toBeVisible();
    expect(within(dialog).getByText('Link copied to clipboard!')).toBeVisible();
  });

  // A link written as 12.50 keeps its last zero, which parsing to a number would turn into 12.5.
  // In the other two cases the é tells the decodings apart: it is two bytes in UTF-8 and one in
  // Latin-1. JSON without a charset is read as UTF-8, plain text as Latin-1.
  it.each([
    {
      answer: 'a number as the link, in its written form',
      body: '{"success":true,"url":12.50}',
      link: '12.50',
    },
    {
      answer: 'UTF-8 JSON without a charset',
      body: Buffer.from('{"success":true,"url":"https://v.example/é"}', 'utf8'),
      link: 'https://v.example/é',
    },
    {
      answer: 'Latin-1 text without a charset',
      body: Buffer.from('{"success":true,"url":"https://v.example/é"}', 'latin1'),
      contentType: 'text/plain',
      link: 'https://v.example/é',
    },
  ])('reads $answer', async ({ body, contentType, link }) => {
    answer = (_q, res) => {
      res.setHeader('Content-Type', contentType ?? 'application/json');
      res.end(body);
    };
    const { state, p } = await chatWith(conversation());
    await share(state);
    expect(p.clipboard.text).toBe(link);
    expect(within(screen.getByRole('dialog')).getByText(link)).toBeVisible();
  });

  // Anything but the boolean `true` counts as a refusal, even with a usable link beside it. That
  // ends without a notice, unlike the broken answers in the next table.
  it.each([
    { answer: '"success" false', body: `{"success":false,"url":"${LINK}"}` },
    { answer: '"success" as the text true', body: `{"success":"true","url":"${LINK}"}` },
    { answer: 'no "success"', body: `{"url":"${LINK}"}` },
  ])('does nothing at all on $answer', async ({ body }) => {
    answer = (_q, res) => json(res, body);
    const { state, p, notices } = await chatWith(conversation());
    await share(state);
    expect(shareRequests()).toHaveLength(1);
    expect(p.clipboard.text).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notices.current.value).toBeNull();
  });

  it.each([
    { answer: 'not JSON', handler: ((_q, res) => json(res, '<html>oops</html>')) as StubHandler },
    { answer: 'a JSON array', handler: ((_q, res) => json(res, '[true]')) as StubHandler },
    {
      answer: 'a success without a link',
      handler: ((_q, res) => json(res, '{"success":true,"url":null}')) as StubHandler,
    },
    { answer: 'no answer in time', handler: (() => undefined) as StubHandler },
  ])('says "Network error. Try again." on $answer', async ({ handler }) => {
    answer = handler;
    const { state, p, notices } = await chatWith(conversation(), undefined, {
      shareTimeoutMs: 150,
    });
    await share(state);
    expect(p.clipboard.text).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notices.current.value).toMatchObject({
      message: NETWORK_ERROR,
      background: new AppColors(false).notice,
      durationMs: 4000,
    });
  });

  it.each([
    { answer: 'a link', body: `{"success":true,"url":"${LINK}"}`, copied: LINK },
    { answer: 'not JSON', body: 'oops', copied: null },
  ])('after the screen has gone, copies $answer but shows nothing', async ({ body, copied }) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the response back until the chat screen has been replaced, so the answer arrives with
    // no screen to show it on.
    answer = async (_q, res) => {
      await gate;
      json(res, body);
    };
    const { state, p, navigator, notices } = await chatWith(conversation());
    let done!: Promise<void>;
    act(() => {
      done = state._shareChat();
    });
    await settle();
    // Replacing the route, rather than pushing on top of it, is what unmounts the chat screen.
    act(() => void navigator.pushReplacement(pageRoute(() => <p>elsewhere</p>, 'Elsewhere')));
    await settle();
    expect(state.mounted).toBe(false);
    await act(async () => {
      release();
      await done;
    });
    // The copy still happens without the screen; just the dialog and the notices depend on it
    // being mounted.
    expect(p.clipboard.text).toBe(copied);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notices.current.value).toBeNull();
  });

  it('shares the link from the dialog and keeps it open until "Done"', async () => {
    const { state, p } = await chatWith(conversation());
    await share(state);
    const dialog = screen.getByRole('dialog', { name: 'Chat Link Ready!' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Share' }));
    await settle();
    // The conversation's title goes along as the subject, and sharing leaves the dialog open.
    expect(p.shareSheet.shared).toEqual([{ text: LINK, subject: 'Chai talk' }]);
    expect(screen.getByRole('dialog', { name: 'Chat Link Ready!' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('message actions', () => {
  it('copies the stored text and says "Copied!" for 2 seconds', async () => {
    themeNotifier.value = true;
    const { state, p, notices } = await chatWith([]);
    // The Markdown marks must survive: what is copied is the stored text, not the rendered one.
    await act(() => state._copyMsg('**Bold** reply'));
    expect(p.clipboard.text).toBe('**Bold** reply');
    expect(notices.current.value).toMatchObject({
      message: 'Copied!',
      background: new AppColors(true).notice,
      durationMs: 2000,
    });
  });

  it('says "Copied!" where there is no share sheet and the text was copied instead', async () => {
    const { state, p, notices } = await chatWith(conversation());
    // Makes the fake sheet report that it copied the text, the same outcome the browser sheet
    // gives when it cannot share.
    p.shareSheet.outcome = 'copied';
    await act(() => state._shareMsg('A reply'));
    expect(notices.current.value).toMatchObject({ message: 'Copied!', durationMs: 2000 });

    // Clears the first notice; otherwise the last expectation would pass on the old one.
    act(() => notices.hide());
    await share(state);
    const dialog = screen.getByRole('dialog', { name: 'Chat Link Ready!' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Share' }));
    await settle();
    expect(p.shareSheet.shared.at(-1)).toEqual({ text: LINK, subject: 'Chai talk' });
    expect(notices.current.value).toMatchObject({ message: 'Copied!', durationMs: 2000 });
  });

  it('hands the stored text to the share sheet with the app subject', async () => {
    const { state, p } = await chatWith([]);
    // A single message goes out under a fixed subject, whereas a shared link uses the
    // conversation's title.
    await act(() => state._shareMsg('**Bold** reply'));
    expect(p.shareSheet.shared).toEqual([
      { text: '**Bold** reply', subject: 'Chat with Velta AI' },
    ]);
  });
});
