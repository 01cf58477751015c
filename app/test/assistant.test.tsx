/*
 * Drives the chat screen against a local stub server and checks both what it sends and what it
 * makes of the answers. `chatScreen` installs a fake platform and renders the chat, `sendText` or
 * a held `_send` starts an exchange, and assertions then read the recorded requests and the
 * state's messages. Chat and image requests go to the same stub, which hands them to the current
 * `answer`; the profile refresh is answered separately and filtered out by `sent()`. A test
 * therefore sets `answer` before it sends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent, { PointerEventsCheckLevel } from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../src/config';
import { fetchHttpClient } from '../src/platform/http';
import { installPlatform } from '../src/platform/services';
import { _Msg } from '../src/core/records';
import type { _ChatScreenState } from '../src/screens/chat_screen/index';
import { PERSONA_PROMPT } from '../src/core/persona';
import { AppColors, themeNotifier } from '../src/theme';
import { createFakePlatform, useFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';
import { json, startStub } from './stub_server';
import type { RecordedRequest, StubHandler, StubServer } from './stub_server';

// Where the services are for this file's platforms: its local stub.
let config: Partial<AppConfig> = {};

const CONNECTION_ERROR = 'Connection error. Please try again.';
/**
 * Shown when an image request times out or its body gives no first choice to read, such as an HTML
 * page or empty `choices`.
 */
const ANALYSIS_FAILED = 'Image analysis failed. Please try again.';
/**
 * Shown when the body is JSON but holds an error object or a null `content` in place of a
 * description.
 */
const COULD_NOT_ANALYZE = 'Could not analyze image.';
const VISION_KEY = 'gsk_' + 'x'.repeat(52);

let stub: StubServer;
/** How the stub answers the app's requests other than the profile refresh. */
let answer: StubHandler;

/** The requests of this test's subject: the profile refresh of the entry step left out. */
function sent(): RecordedRequest[] {
  return stub.requests.filter((r) => r.path !== '/api/sso/me.php');
}

beforeEach(async () => {
  answer = (_q, res) => json(res, '{}');
  // The refresh gets a failure whatever `answer` is, so a test's reply cannot alter the name or
  // balance through the profile.
  stub = await startStub((req, res) =>
    req.path === '/api/sso/me.php' ? json(res, '{"success":false}') : answer(req, res),
  );
  config = { servicesBaseUrl: stub.url, visionBaseUrl: stub.url, visionKey: VISION_KEY };
  // The notifier is a module-level value shared by the tests, and one of them switches it to
  // `true`.
  themeNotifier.value = false;
});

afterEach(async () => {
  await stub.close();
});

async function chatScreen(options: { token?: string } = {}) {
  const p = createFakePlatform({ config, credentials: { token: options.token ?? 'tok-1' } });
  installPlatform(p);
  const app = await renderChat();
  return { ...app, p };
}

/** Types `text` into the message field and sends it, waiting for the whole exchange. */
async function sendText(s: _ChatScreenState, text: string): Promise<void> {
  // Ends only when `_send` has ended, so it does not suit `holdAnswers`: awaiting it before the
  // release would never finish.
  await act(async () => {
    s._input.text = text;
    await s._send();
  });
}

function texts(s: _ChatScreenState): [string, boolean][] {
  return s._current.msgs.map((m) => [m.text, m.isUser]);
}

/**
 * Takes a `Buffer` as well, so that bytes which are not valid UTF-8 reach the app untouched.
 */
function answerWith(status: number, body: string | Buffer, contentType = 'application/json') {
  answer = (_q, res) => {
    res.statusCode = status;
    res.setHeader('Content-Type', contentType);
    res.end(body);
  };
}

/** The header names as they arrived, in order, of the ones the app sets itself. */
function appHeaders(req: RecordedRequest): [string, string][] {
  // `rawHeaders` keeps the sent spelling and order, which the tests compare; headers added by the
  // HTTP client are dropped.
  return req.rawHeaders.filter(([k]) => /^(authorization|content-type)$/i.test(k));
}

/** A handler that holds every answer until `release()` is called. */
function holdAnswers(reply: (res: ServerResponse) => void) {
  // Assigned by the promise's executor, which runs at once, so `release` is set before this
  // function returns. The gate stays open afterwards: later requests are answered without waiting.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  answer = async (_q, res) => {
    await gate;
    reply(res);
  };
  return () => release();
}

/** Every request gets at most `ms`, while the limit the app asked for is recorded. */
function shortenTimeLimits(p: FakePlatform, ms: number): number[] {
  const asked: number[] = [];
  // Replaces the client on the installed platform, so call it before the request under test. The
  // returned array is live and fills as requests go out.
  p.http = {
    ...fetchHttpClient,
    send: (req) => {
      asked.push(req.timeoutMs);
      return fetchHttpClient.send({ ...req, timeoutMs: ms });
    },
  };
  return asked;
}

/** Headers sent at once, then a body that never ends: the limit must cover the body too. */
function stallBody() {
  answer = (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"reply":');
  };
}

describe('the chat request', () => {
  it('posts the message with the system context, in order and compact', async () => {
    const { state } = await chatScreen({ token: 'tok-1' });
    answerWith(200, '{"reply":"Namaste!"}');
    // The outer spaces are trimmed before sending, while the inner quotes have to be escaped in
    // the JSON body.
    await sendText(state, '  hello "you"  ');

    const [req] = sent();
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/api/velta_chat.php');
    expect(appHeaders(req!)).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', 'application/json'],
    ]);
    // Comparing the raw text pins key order and the absence of whitespace, which comparing parsed
    // objects would miss. The history holds just the system entry, as the message itself is not
    // repeated there.
    expect(req?.text).toBe(
      '{"message":"hello \\"you\\"","history":[{"role":"system","content":' +
        JSON.stringify(PERSONA_PROMPT) +
        '}]}',
    );
    expect(texts(state)).toEqual([
      ['hello "you"', true],
      ['Namaste!', false],
    ]);
    expect(state._input.text).toBe('');
    expect(state._loading).toBe(false);
  });

  it('sends the custom instructions in the system message and the override as the message', async () => {
    const { state, p } = await chatScreen();
    await p.store.setString('custom_instructions', '{"name":"Asha","language":"English"}');
    await act(() => state._loadCustomInstructions());
    answerWith(200, '{"reply":"Summary"}');
    await act(async () => {
      // `_sendToApi` is called directly here, so the test first adds the user's message and sets
      // `_loading`, as `_send` does.
      state._current.msgs.push(
        new _Msg('Please analyze and summarize this document for me.', true),
      );
      state._loading = true;
      await state._sendToApi('Please analyze and summarize this document for me.', {
        contextOverride: 'DOCUMENT TEXT',
      });
    });

    const body = sent()[0]?.json() as { message: string; history: unknown[] };
    // The override replaces `message` in the request, and the shown sentence does not slip into
    // the history either.
    expect(body.message).toBe('DOCUMENT TEXT');
    expect(body.history).toEqual([
      {
        role: 'system',
        content:
          PERSONA_PROMPT +
          ' User ka naam Asha hai. Reply only in English. Friendly aur casual tone rakho.',
      },
    ]);
  });

  it('carries earlier replies, "No response" and error texts in the history, but no images', async () => {
    const { state } = await chatScreen();
    await act(async () => {
      // The third argument is the image: its message is left out of the history below, but the
      // reply "A cat." stays in.
      state._current.msgs.push(new _Msg('look', true, 'QUJD'), new _Msg('A cat.', false));
    });
    // An object without `reply` or `message` becomes "No response", and the HTML page after it the
    // connection error; both are sent back later as assistant turns.
    answerWith(200, '{"credits":3}');
    await sendText(state, 'one');
    answerWith(200, '<html>oops</html>', 'text/html');
    await sendText(state, 'two');
    answerWith(200, '{"reply":"ok"}');
    await sendText(state, 'three');

    const last = sent()[2]?.json() as { history: { role: string; content: string }[] };
    // `slice(1)` skips the system entry. The text "three" is absent because it travels as
    // `message`.
    expect(last.history.slice(1)).toEqual([
      { role: 'assistant', content: 'A cat.' },
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'No response' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: CONNECTION_ERROR },
    ]);
  });

  it('sends only the 10 messages before the one being sent', async () => {
    const { state } = await chatScreen();
    await act(async () => {
      // Eleven messages, odd ones from the user. With `m12` being sent, the ten before it are `m2`
      // to `m11`, so `m1` drops out.
      for (let i = 1; i <= 11; i++) state._current.msgs.push(new _Msg(`m${i}`, i % 2 === 1));
    });
    answerWith(200, '{"reply":"ok"}');
    await sendText(state, 'm12');

    const body = sent()[0]?.json() as { history: { content: string }[] };
    expect(body.history.slice(1).map((h) => h.content)).toEqual([
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
      'm9',
      'm10',
      'm11',
    ]);
  });

  // A refused send leaves the field as it was, blanks included, so a text typed during a request
  // is not lost.
  it.each([
    { name: 'a blank field', input: '   ', loading: false },
    { name: 'a text while a request runs', input: 'wait', loading: true },
  ])('does nothing for $name', async ({ input, loading }) => {
    const { state } = await chatScreen();
    state._loading = loading;
    await sendText(state, input);
    expect(sent()).toHaveLength(0);
    expect(state._current.msgs).toHaveLength(0);
    expect(state._input.text).toBe(input);
  });
});

describe('the chat answer', () => {
  // The charset decides how bytes are read: in Latin-1 "é" is one byte, while JSON with no charset
  // is taken as UTF-8. In the invalid case `0xc3` announces a two-byte character and `0x28` cannot
  // continue it, so the strict reading fails instead of showing a replacement mark. An error
  // status does not hide the body: a 500 with a JSON `message` shows that message.
  it.each([
    {
      name: '500 with a JSON message',
      status: 500,
      body: '{"error":true,"message":"Server busy"}',
      type: 'application/json',
      expected: 'Server busy',
    },
    {
      name: 'an HTML page',
      status: 500,
      body: '<!doctype html><h1>Bad gateway</h1>',
      type: 'text/html',
      expected: CONNECTION_ERROR,
    },
    {
      name: 'a Latin-1 body',
      status: 200,
      body: Buffer.from('{"reply":"Caf\u00e9 \u00bd"}', 'latin1'),
      type: 'application/json; charset=ISO-8859-1',
      expected: 'Caf\u00e9 \u00bd',
    },
    {
      name: 'JSON without a charset, read as UTF-8',
      status: 200,
      body: Buffer.from('{"reply":"\u0928\u092e\u0938\u094d\u0924\u0947"}', 'utf8'),
      type: 'application/json',
      expected: '\u0928\u092e\u0938\u094d\u0924\u0947',
    },
    {
      name: 'invalid UTF-8',
      status: 200,
      body: Buffer.from([...Buffer.from('{"reply":"'), 0xc3, 0x28, ...Buffer.from('"}')]),
      type: 'application/json; charset=utf-8',
      expected: CONNECTION_ERROR,
    },
    {
      name: 'a JSON array',
      status: 200,
      body: '["hi"]',
      type: 'application/json',
      expected: CONNECTION_ERROR,
    },
    {
      name: 'an object without reply or message',
      status: 200,
      body: '{"reply":null}',
      type: 'application/json',
      expected: 'No response',
    },
  ])('$name', async ({ status, body, type, expected }) => {
    const { state } = await chatScreen();
    answerWith(status, body, type);
    await sendText(state, 'hi');
    expect(texts(state)).toEqual([
      ['hi', true],
      [expected, false],
    ]);
    expect(state._loading).toBe(false);
  });

  // The first non-null value of `credits_left`, `credits_remaining` and `credits` is taken, so 4
  // wins over 9. A value that is no whole number, `7.0` included, keeps the balance of 3 but still
  // marks it known; with no value at all it stays unknown.
  it.each([
    { name: 'an integer', credits: '"credits_left":5', balance: 5, known: true },
    { name: 'the text of one', credits: '"credits_left":"7"', balance: 7, known: true },
    { name: 'a fraction', credits: '"credits_left":7.5', balance: 3, known: true },
    {
      name: 'a whole number with a fraction part',
      credits: '"credits_left":7.0',
      balance: 3,
      known: true,
    },
    {
      name: 'null, then credits_remaining',
      credits: '"credits_left":null,"credits_remaining":4,"credits":9',
      balance: 4,
      known: true,
    },
    { name: 'only credits', credits: '"credits_left":null,"credits":5', balance: 5, known: true },
    { name: 'no credit value', credits: '"x":1', balance: 3, known: false },
  ])('takes the balance from $name', async ({ credits, balance, known }) => {
    const { state } = await chatScreen();
    state._credits = 3;
    answerWith(200, `{"reply":"ok",${credits}}`);
    await sendText(state, 'hi');
    expect(state._current.msgs.at(-1)?.text).toBe('ok');
    expect([state._credits, state._creditsKnown]).toEqual([balance, known]);
  });

  it('times out after the whole-answer limit', async () => {
    const { state, p } = await chatScreen();
    const asked = shortenTimeLimits(p, 300);
    stallBody();
    await sendText(state, 'hi');
    expect(asked).toEqual([30_000]);
    expect(texts(state)).toEqual([
      ['hi', true],
      [CONNECTION_ERROR, false],
    ]);
    expect(state._loading).toBe(false);
  });

  it('reports no connection as a connection error', async () => {
    const { state } = await chatScreen();
    // Closed ahead of `afterEach`, so the connection itself fails; `close()` is then called a
    // second time after the test.
    await stub.close();
    await sendText(state, 'hi');
    expect(state._current.msgs.at(-1)?.text).toBe(CONNECTION_ERROR);
    expect(state._loading).toBe(false);
  });

  it('stores the reply with the conversation, but not an error until the next store', async () => {
    const { state, p } = await chatScreen();
    answerWith(200, '{"reply":"stored"}');
    await sendText(state, 'first');
    await settle();
    expect(p.store.peek('velta_sessions')).toContain('"text":"stored"');
    answerWith(500, 'nope', 'text/plain');
    await sendText(state, 'second');
    await settle();
    const stored = p.store.peek('velta_sessions') ?? '';
    expect(stored).toContain('"text":"second"');
    expect(stored).not.toContain(CONNECTION_ERROR);
  });

  it('signs out on 401 and waits for it', async () => {
    const { state, p } = await chatScreen();
    const logout = vi.spyOn(state, '_logout');
    answerWith(401, '{"reply":"never shown"}');
    await sendText(state, 'hi');
    expect(logout).toHaveBeenCalledOnce();
    // Read with no `settle` in between: the token is gone because `_send` waits for the sign-out
    // to end. Leaving the screen may take a little longer, hence the `settle` below.
    expect(await p.credentials.read('token')).toBeNull();
    expect(texts(state)).toEqual([['hi', true]]);
    await settle();
    expect(state.mounted).toBe(false);
  });

  it('opens the credits dialog on 402 and keeps the balance', async () => {
    const { state } = await chatScreen();
    state._credits = 3;
    state._creditsKnown = true;
    // The body offers both a reply and a balance of 0; on 402 neither is used, so the balance
    // stays 3.
    answerWith(402, '{"reply":"never shown","credits_left":0}');
    await sendText(state, 'hi');

    const dialog = await screen.findByRole('dialog', { name: 'Credits Exhausted' });
    expect(dialog).toHaveTextContent('You have run out of credits. Upgrade to continue.');
    expect(texts(state)).toEqual([['hi', true]]);
    expect(state._loading).toBe(false);
    expect([state._credits, state._creditsKnown]).toEqual([3, true]);
  });
});

describe('the credits dialog', () => {
  it('draws in the palette it opened with', async () => {
    const { state } = await chatScreen();
    // The palette before the switch. The theme changes while the dialog is open, and its colours
    // have to stay these.
    const light = new AppColors(false);
    act(() => state._showCreditsDialog());
    const title = await screen.findByRole('heading', { name: 'Credits Exhausted' });
    act(() => {
      themeNotifier.value = true;
    });
    expect(title).toHaveStyle({ color: light.text, fontWeight: 600 });
    expect(screen.getByText(/You have run out of credits/)).toHaveStyle({ color: light.subtext });
    expect(screen.getByRole('button', { name: 'Close' })).toHaveStyle({ color: light.muted });
    expect(screen.getByRole('button', { name: 'Upgrade' })).toHaveClass('MuiButton-contained');
  });

  it.each(['Close', 'Upgrade'])('%s only closes it', async (button) => {
    const { state, navigator } = await chatScreen();
    act(() => state._showCreditsDialog());
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.routes.value).toHaveLength(1);
    expect(sent()).toHaveLength(0);
  });
});

describe('image analysis', () => {
  async function withPendingImage(s: _ChatScreenState) {
    await act(async () => {
      // Sets the base64 text and the bytes together; a later test checks that sending clears both.
      // `setState` lets the screen rebuild with the picture.
      s.setState(() => {
        s._pendingImage = 'QUJD';
        s._pendingImageBytes = new Uint8Array([65, 66, 67]);
      });
    });
  }

  // With nothing typed, the conversation shows a label while the service gets a default prompt.
  // Typed text is trimmed and used for both.
  it.each([
    { typed: '', stored: '📷 Image', prompt: 'Describe this image in detail.' },
    { typed: '  What breed?  ', stored: 'What breed?', prompt: 'What breed?' },
  ])('sends only the image and "$prompt"', async ({ typed, stored, prompt }) => {
    const { state, p } = await chatScreen();
    // Earlier messages are there to show that an image request does not carry them: the body below
    // holds a single user message.
    await act(async () => {
      state._current.msgs.push(new _Msg('earlier', true), new _Msg('reply', false));
    });
    await withPendingImage(state);
    answerWith(200, '{"choices":[{"message":{"role":"assistant","content":"A beagle."}}]}');
    await sendText(state, typed);

    const [req] = sent();
    expect(req?.path).toBe('/openai/v1/chat/completions');
    expect(appHeaders(req!)).toEqual([
      ['Authorization', `Bearer ${VISION_KEY}`],
      ['Content-Type', 'application/json'],
    ]);
    expect(req?.text).toBe(
      '{"model":"meta-llama/llama-4-scout-17b-16e-instruct","messages":[{"role":"user",' +
        '"content":[{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,QUJD"}},' +
        `{"type":"text","text":${JSON.stringify(prompt)}}]}],"max_tokens":1024}`,
    );
    const msg = state._current.msgs[2];
    expect([msg?.text, msg?.isUser, msg?.imageBase64]).toEqual([stored, true, 'QUJD']);
    expect(state._current.msgs.at(-1)?.text).toBe('A beagle.');
    expect([state._pendingImage, state._pendingImageBytes, state._loading]).toEqual([
      null,
      null,
      false,
    ]);
    await settle();
    expect(p.store.peek('velta_sessions')).toContain('"imageBase64":"QUJD"');
  });

  // A 401 from the image service gives a message, whereas a 401 to a chat request signs the user
  // out. The HTTP status is not what picks the text: the body is, so 200 with empty `choices` and
  // 502 with HTML end alike.
  it.each([
    {
      name: 'an error object on 401',
      status: 401,
      body: '{"error":{"message":"bad key"}}',
      expected: COULD_NOT_ANALYZE,
    },
    {
      name: 'an error object on 500',
      status: 500,
      body: '{"error":{"message":"down"}}',
      expected: COULD_NOT_ANALYZE,
    },
    { name: 'empty choices', status: 200, body: '{"choices":[]}', expected: ANALYSIS_FAILED },
    {
      name: 'a null content',
      status: 200,
      body: '{"choices":[{"message":{"content":null}}]}',
      expected: COULD_NOT_ANALYZE,
    },
    {
      name: 'an HTML page',
      status: 502,
      body: '<html>Bad gateway</html>',
      expected: ANALYSIS_FAILED,
    },
  ])('answers $name with "$expected"', async ({ status, body, expected }) => {
    const { state } = await chatScreen();
    await withPendingImage(state);
    answerWith(status, body, body.startsWith('<') ? 'text/html' : 'application/json');
    await sendText(state, '');
    expect(texts(state)).toEqual([
      ['📷 Image', true],
      [expected, false],
    ]);
    expect(state._loading).toBe(false);
  });

  it('times out after the whole-answer limit', async () => {
    const { state, p } = await chatScreen();
    const asked = shortenTimeLimits(p, 300);
    await withPendingImage(state);
    stallBody();
    await sendText(state, '');
    expect(asked).toEqual([40_000]);
    expect(state._current.msgs.at(-1)?.text).toBe(ANALYSIS_FAILED);
    expect(state._loading).toBe(false);
  });

  it('leaves the image out of a later chat request but keeps its description', async () => {
    const { state } = await chatScreen();
    await withPendingImage(state);
    answerWith(200, '{"choices":[{"message":{"content":"A beagle."}}]}');
    await sendText(state, 'Dog?');
    answerWith(200, '{"reply":"Cute!"}');
    await sendText(state, 'Nice');
    // Index 1 is the chat request, after the image one. "Dog?" carried the picture and is left out
    // with it, so the history starts with the description.
    const body = sent()[1]?.json() as { history: unknown[] };
    expect(body.history.slice(1)).toEqual([{ role: 'assistant', content: 'A beagle.' }]);
  });
});

describe('while a request runs', () => {
  const roads = [
    { road: 'chat', image: false, ok: '{"reply":"late"}' },
    { road: 'image', image: true, ok: '{"choices":[{"message":{"content":"late"}}]}' },
  ];

  // Two roads with a good and an unreadable answer each make four cases, so both the success and
  // the error path are tried after the screen is gone.
  it.each(
    roads.flatMap((r) => [
      { ...r, answer: r.ok, type: 'application/json' },
      { ...r, answer: '<html></html>', type: 'text/html' },
    ]),
  )('appends nothing once the screen is gone ($road, $type)', async ({ image, answer, type }) => {
    const { state, unmount } = await chatScreen();
    if (image) state._pendingImage = 'QUJD';
    // `answer` is the case's body here and shadows the stub's handler, which `holdAnswers` still
    // replaces.
    const release = holdAnswers((res) => json(res, answer, 200, type));
    let sending!: Promise<void>;
    // A plain `act`, with the promise kept aside: awaiting `_send` here would never end, as its
    // answer is held back.
    act(() => {
      state._input.text = 'hi';
      sending = state._send();
    });
    await waitFor(() => expect(sent()).toHaveLength(1));
    unmount();
    await settle();
    expect(state.mounted).toBe(false);
    release();
    await sending;
    // Just the question "hi" is there, and `_loading` keeps its value: after unmounting, the late
    // answer changes neither.
    expect(state._current.msgs).toHaveLength(1);
    expect(state._loading).toBe(true);
  });

  it.each(roads)('puts the $road answer into the conversation in view', async ({ image, ok }) => {
    const { state } = await chatScreen();
    if (image) state._pendingImage = 'QUJD';
    const release = holdAnswers((res) => json(res, ok));
    let sending!: Promise<void>;
    act(() => {
      state._input.text = 'hi';
      sending = state._send();
    });
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Kept before `_newChat` puts another conversation in view. The answer lands in the one in
    // view when it arrives, so the asked one still holds just "hi".
    const asked = state._current;
    act(() => state._newChat());
    await act(async () => {
      release();
      await sending;
    });
    expect(texts(state)).toEqual([['late', false]]);
    expect(asked.msgs.map((m) => m.text)).toEqual(['hi']);
    expect(state._loading).toBe(false);
  });
});

describe('Send and Attach while a request runs', () => {
  it('do nothing by pointer or keyboard, keep their names and focus, and work again after', async () => {
    const { state } = await chatScreen();
    const release = holdAnswers((res) => json(res, '{"reply":"done"}'));
    let sending!: Promise<void>;
    act(() => {
      state._input.text = 'first';
      sending = state._send();
    });
    await waitFor(() => expect(sent()).toHaveLength(1));
    const sendButton = screen.getByRole('button', { name: 'Send' });
    const attach = screen.getByRole('button', { name: 'Attach' });
    for (const b of [sendButton, attach]) {
      expect(b).toHaveAttribute('aria-disabled', 'true');
      // Still in the tab order: a focused button that turns off keeps its place.
      expect(b.tabIndex).toBe(0);
    }

    // A tap that lands on the button all the same: it takes no pointer while it is off.
    const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never });
    const openSheet = vi.spyOn(state, '_showAttachmentSheet');
    // Without a text, the sends below would be refused for the blank field, and the running
    // request would not be what is tested.
    act(() => (state._input.text = 'again'));
    await user.click(sendButton);
    sendButton.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), {
      key: 'Enter',
      ctrlKey: true,
    });
    attach.focus();
    await user.keyboard('{Enter}');
    fireEvent.click(attach);
    await settle();
    expect(openSheet).not.toHaveBeenCalled();
    expect(sent()).toHaveLength(1);
    expect(texts(state)).toEqual([['first', true]]);
    expect(state._input.text).toBe('again');

    await act(async () => {
      release();
      await sending;
    });
    expect(sendButton).not.toHaveAttribute('aria-disabled');
    // The same element, not a new one: a replaced button would drop the keyboard focus.
    expect(screen.getByRole('button', { name: 'Send' })).toBe(sendButton);
    sendButton.focus();
    // Sends "again", the text left in the field. The gate is already open, so this second request
    // is answered at once.
    await user.keyboard('{Enter}');
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(document.activeElement).toBe(sendButton);
  });
});

describe('custom instructions', () => {
  // Stored text replaces the map, and unreadable text empties it; with nothing stored the map
  // keeps what it had.
  it.each([
    {
      stored: '{"name":"Asha","tone":"Teacher"}',
      expected: [
        ['name', 'Asha'],
        ['tone', 'Teacher'],
      ],
    },
    { stored: '{}', expected: [] },
    { stored: 'not json', expected: [] },
    { stored: null, expected: [['kept', 'yes']] },
  ])('reads $stored', async ({ stored, expected }) => {
    const { state, p } = await chatScreen();
    // Filled beforehand, so that an emptied map can be told from an untouched one.
    state._instructions = new Map([['kept', 'yes']]);
    if (stored === null) await p.store.remove('custom_instructions');
    else await p.store.setString('custom_instructions', stored);
    await state._loadCustomInstructions();
    expect([...state._instructions]).toEqual(expected);
  });

  it('are read by the entry step', async () => {
    useFakePlatform({ config, prefs: { custom_instructions: '{"language":"Hindi"}' } });
    const { state } = await renderChat();
    // With no name stored, its sentence is missing, and with no tone the friendly one is used.
    // Hindi gets a sentence of its own, unlike "English" above.
    expect(state._systemContext).toBe(
      PERSONA_PROMPT + ' Sirf Hindi mein jawab do. Friendly aur casual tone rakho.',
    );
  });
});
