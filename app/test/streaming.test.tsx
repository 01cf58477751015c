/*
 * Drives the real chat screen against a local stub server and checks how replies arrive: streamed
 * in pieces, stopped, broken off, counted, retried and resumed. The profile answer decides which
 * features the client believes the service has, so tests set it before opening the screen; the
 * answer handler then serves the other requests. A typical test opens the screen with chatScreen,
 * starts a send, writes server-sent events by hand, and compares the messages, the balance, the
 * saves and the recorded request headers. Both variables are read when a request arrives, so a
 * test can swap them midway. The scrolling group mostly works on a small probe component with
 * made-up sizes instead.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef } from 'react';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetServiceFeatures } from '../src/api/features';
import type { AppConfig } from '../src/config';
import { SESSIONS_KEY } from '../src/core/storage_keys';
import { fetchHttpClient } from '../src/platform/http';
import type { PrefValue } from '../src/platform/preferences';
import { installPlatform } from '../src/platform/services';
import type { ChatLimits, _ChatScreenState } from '../src/screens/chat_screen/index';
import { STOP_GUARD_MS } from '../src/screens/chat_screen/streaming';
import { JumpToLatest, useFollowEnd } from '../src/screens/chat_screen/view/follow_end';
import { AppColors, themeNotifier } from '../src/theme';
import { createFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';
import { json, openEventStream, sseEvent, startStub } from './stub_server';
import type { RecordedRequest, StubHandler, StubServer } from './stub_server';

const CONNECTION_ERROR = 'Connection error. Please try again.';
const STREAM_PATH = '/api/velta_chat_stream.php';
const OFFERED = '{"success":true,"user":{"name":"Asha","credits":9},"features":["stream"]}';

let stub: StubServer;
let profile: string;
let answer: StubHandler;
let config: Partial<AppConfig> = {};

beforeEach(async () => {
  // jsdom lays nothing out: a phone-sized scroller and short rows, so the list shows its rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  // The offered features are remembered at module level, so without this a test could start with
  // the offer of the one before.
  forgetServiceFeatures();
  profile = OFFERED;
  // Default for tests that set no handler: an empty JSON object, so a request still gets an
  // answer.
  answer = (_q, res) => json(res, '{}');
  // The arrow functions look up profile and answer at request time; passing answer itself would
  // freeze the default handler.
  stub = await startStub((req, res) =>
    req.path === '/api/sso/me.php' ? json(res, profile) : answer(req, res),
  );
  config = { servicesBaseUrl: stub.url, visionBaseUrl: stub.url, visionKey: '' };
  themeNotifier.value = false;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stub.close();
});

/**
 * The profile request goes out when the screen opens and again at other moments, so it is left out
 * to make index 0 the first request a test caused.
 */
function sent(): RecordedRequest[] {
  return stub.requests.filter((r) => r.path !== '/api/sso/me.php');
}

async function chatScreen(
  options: { prefs?: Record<string, PrefValue>; limits?: ChatLimits } = {},
) {
  const { limits, ...rest } = options;
  const p = createFakePlatform({ config, credentials: { token: 'tok-1' }, ...rest });
  // The platform must be in place before the screen renders, because the screen looks up its
  // services from the first render on.
  installPlatform(p);
  const saves = vi.spyOn(p.store.writer, 'putSessions');
  const app = await renderChat(limits);
  // Lets the profile answer arrive, since the features in it decide which path the first send
  // takes.
  await settle();
  // Saves made while opening are forgotten, so later counts cover just what the test does.
  saves.mockClear();
  return { ...app, p, saves };
}

function texts(s: _ChatScreenState): [string, boolean][] {
  return s._current.msgs.map((m) => [m.text, m.isUser]);
}

/** A stream the test writes piece by piece; `opened` resolves when the request has arrived. */
function liveStream() {
  // The resolver is taken out of the promise so that the request handler, which runs later, can
  // hand the open response to the test.
  let resolve!: (res: ServerResponse) => void;
  const opened = new Promise<ServerResponse>((r) => (resolve = r));
  answer = (_q, res) => {
    openEventStream(res);
    resolve(res);
  };
  return {
    opened,
    async write(text: string) {
      // Waits for the request if it has not arrived yet, so a test may write straight after
      // starting a send.
      (await opened).write(text);
      await settle();
    },
  };
}

/** Starts a send without waiting for its end; `done` is the whole exchange. */
async function startSend(s: _ChatScreenState, text: string): Promise<{ done: Promise<void> }> {
  let done!: Promise<void>;
  // Ends once the send has started, not when it finishes; awaiting the exchange here would
  // deadlock, since the test still has to write the reply.
  await act(async () => {
    s._input.text = text;
    done = s._send();
  });
  // Wrapped in an object because an async function that returns a bare promise waits for it, and
  // the caller would then get control only after the whole reply.
  return { done };
}

/**
 * Matches part of the text, so a row is found even when its element holds more than the words
 * asked for.
 */
const row = (text: string) => screen.getByText(text, { exact: false });

describe('the offer', () => {
  it.each([
    { case: 'offered', features: '["stream"]', path: STREAM_PATH },
    { case: 'absent', features: undefined, path: '/api/velta_chat.php' },
    { case: 'a text, not a list', features: '"stream"', path: '/api/velta_chat.php' },
    { case: 'another feature', features: '["share"]', path: '/api/velta_chat.php' },
    { case: 'null', features: 'null', path: '/api/velta_chat.php' },
  ])('$case: the request goes to $path with the chat request bytes', async ({ features, path }) => {
    // Built as raw text so that a feature value of the wrong type can be sent as it is; undefined
    // leaves the field out, while 'null' yields "features":null.
    profile =
      '{"success":true,"user":{"name":"Asha","credits":9}' +
      (features === undefined ? '' : `,"features":${features}`) +
      '}';
    const { state } = await chatScreen();
    // Both paths give the same reply and balance, so the checks on the result below hold whichever
    // way the request went.
    answer = (q, res) => {
      if (q.path !== STREAM_PATH) return json(res, '{"reply":"Hi!","credits_left":8}');
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // A done event with no delta before it: the whole reply comes from its reply field.
      res.end(sseEvent('done', { reply: 'Hi!', credits_left: 8 }));
    };
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    const [req] = sent();
    expect(req?.path).toBe(path);
    // The same headers, in the same order, and the same body as the chat request.
    expect(req?.rawHeaders.filter(([k]) => /^(authorization|content-type)$/i.test(k))).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Content-Type', 'application/json'],
    ]);
    // The new message travels in its own field and is not repeated in history, which holds just
    // the system text on a first send.
    expect(req?.text).toBe(
      `{"message":"hello","history":[{"role":"system","content":${JSON.stringify(state._systemContext)}}]}`,
    );
    // Without the resume offer, no header of ours is added either.
    expect(req?.header('idempotency-key')).toBeUndefined();
    expect(req?.header('last-event-id')).toBeUndefined();
    expect(req?.header('prefer')).toBeUndefined();
    expect(texts(state).at(-1)).toEqual(['Hi!', false]);
    // With no resume offer there is nothing to ask for again later, so neither the message nor the
    // reply carries a key.
    expect(state._current.msgs.every((m) => m.requestKey === null)).toBe(true);
    expect(state._credits).toBe(8);
  });

  it('is dropped when a later profile answer no longer carries it', async () => {
    const { state } = await chatScreen();
    profile = '{"success":true,"user":{"name":"Asha","credits":9}}';
    // The second profile answer has no features field at all; a missing list has to replace the
    // remembered one, or the next send would still stream.
    await act(() => state._fetchUser('tok-1'));
    answer = (_q, res) => json(res, '{"reply":"plain"}');
    await act(async () => {
      state._input.text = 'hi';
      await state._send();
    });
    expect(sent()[0]?.path).toBe('/api/velta_chat.php');
  });
});

describe('a streamed reply', () => {
  it('shows the typing row until the first piece, grows in order, and ends as "reply" says', async () => {
    const { state, saves, p } = await chatScreen();
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    saves.mockClear(); // the user's message
    await live.opened;
    await settle();
    // The stream is open but no piece has come, so the typing row stands where the reply will
    // appear.
    expect(screen.getByText('Velta is typing')).toBeInTheDocument();
    expect(screen.getByLabelText('Stop')).toBeInTheDocument();
    await live.write(sseEvent('delta', { text: 'Namaste, ' }));
    expect(screen.queryByText('Velta is typing')).toBeNull();
    expect(texts(state).at(-1)).toEqual(['Namaste, ', false]);

    // An unclosed ** shows as written until its pair arrives.
    await live.write(sseEvent('delta', { text: '**dost' }));
    await waitFor(() => expect(row('Namaste, **dost')).toBeInTheDocument());
    await live.write(sseEvent('delta', { text: '**!' }));
    await waitFor(() => expect(screen.getByText('dost')).toHaveStyle({ fontWeight: '700' }));
    expect(state._loading).toBe(true);
    // Pieces change just the shown message; storing waits for the end, so a long reply does not
    // cause a write per piece.
    expect(saves).not.toHaveBeenCalled();
    // The final text differs from the joined pieces and the balance is a string, so this checks
    // that reply wins and that '4' becomes the number 4.
    await live.write(sseEvent('done', { reply: 'Namaste, **dost**! (final)', credits_left: '4' }));
    await act(() => exchange);
    expect(texts(state)).toEqual([
      ['hello', true],
      ['Namaste, **dost**! (final)', false],
    ]);
    expect(state._loading).toBe(false);
    expect(state._credits).toBe(4);
    expect(screen.getByLabelText('Send')).toBeInTheDocument();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(state._sessions[0]?.msgs.at(-1)?.text).toBe('Namaste, **dost**! (final)');
    await settle();
    // Index 0 is the newest conversation and message 1 is the reply after the user's message; this
    // reads what reached the store, not the screen's state.
    expect(JSON.parse(String(p.store.peek(SESSIONS_KEY)))[0].msgs[1].text).toBe(
      'Namaste, **dost**! (final)',
    );
  });

  it('Stop ends the request and keeps the text so far as the reply, stored once', async () => {
    const { state, saves, p } = await chatScreen();
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    saves.mockClear(); // the user's message
    await live.write(sseEvent('delta', { text: 'Half a ' }));
    const res = await live.opened;
    // The listener goes on before Stop is pressed, because a close event that fired earlier would
    // be missed and the wait below would hang.
    const closed = new Promise<void>((r) => res.on('close', () => r()));

    // Stop is ignored for a short time after a send, measured on the platform's clock, so that
    // clock is moved past the guard first.
    p.clock.advance(STOP_GUARD_MS);
    fireEvent.click(screen.getByLabelText('Stop'));
    await act(() => exchange);
    // Proves that the connection itself was ended: the server side sees it close, not just the
    // screen going idle.
    await closed;
    expect(texts(state).at(-1)).toEqual(['Half a ', false]);
    expect(state._loading).toBe(false);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Send')).toBeEnabled();
  });

  it.each([
    {
      case: 'Stop',
      end: (_res: ServerResponse, p: FakePlatform) => {
        p.clock.advance(STOP_GUARD_MS);
        fireEvent.click(screen.getByLabelText('Stop'));
      },
    },
    { case: 'a broken stream', end: (res: ServerResponse) => res.destroy() },
  ])('after $case the balance is asked for again and shown', async ({ end }) => {
    const { state, p } = await chatScreen();
    expect(screen.getByText('9 cr')).toBeVisible();
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    await live.write(sseEvent('delta', { text: 'Half a ' }));
    // Counts profile requests in the stub's log; comparing with the count before the break shows
    // that exactly one more was made.
    const profiles = () => stub.requests.filter((r) => r.path === '/api/sso/me.php').length;
    const before = profiles();
    // The service charged for the reply it began.
    profile = '{"success":true,"user":{"name":"Asha","credits":0},"features":["stream"]}';
    // Awaiting opened gives the server's response object, which the broken-stream case destroys;
    // the Stop case ignores it and uses the platform's clock.
    end(await live.opened, p);
    await act(() => exchange);
    expect(await screen.findByText('0 cr')).toBeVisible();
    expect(profiles()).toBe(before + 1);
  });

  it('Stop before the first piece adds nothing', async () => {
    const { state, p } = await chatScreen();
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    await live.opened;
    await settle();
    p.clock.advance(STOP_GUARD_MS);
    fireEvent.click(screen.getByLabelText('Stop'));
    await act(() => exchange);
    // No piece means no text to keep, so there is neither an empty reply nor an error message
    // after the user's own.
    expect(texts(state)).toEqual([['hello', true]]);
    expect(state._loading).toBe(false);
  });

  it('a second tap within 500 ms of Send is not a Stop; a later one is', async () => {
    const { state, p } = await chatScreen();
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    await live.write(sseEvent('delta', { text: 'Ek ' }));
    // One millisecond short of the guard, so this tap still counts as a double tap on Send.
    p.clock.advance(STOP_GUARD_MS - 1);
    fireEvent.click(screen.getByLabelText('Stop'));
    // The reply keeps coming: the piece written after the tap is drawn.
    await live.write(sseEvent('delta', { text: 'do ' }));
    await waitFor(() => expect(texts(state).at(-1)).toEqual(['Ek do ', false]));
    expect(state._replyStream?.stopped).toBe(false);
    // Now exactly STOP_GUARD_MS have passed since the send, which is enough: the limit itself
    // already counts as outside the guard.
    p.clock.advance(1);
    fireEvent.click(screen.getByLabelText('Stop'));
    await act(() => exchange);
    expect(texts(state).at(-1)).toEqual(['Ek do ', false]);
    expect(state._loading).toBe(false);
  });

  it.each([
    {
      case: 'an error event after some text',
      pieces: ['Adha ', 'baat'],
      // The text of the error event is not shown to the user; the fixed connection error takes its
      // place.
      end: (res: ServerResponse) => res.end(sseEvent('error', { message: 'upstream failed' })),
      last: [
        ['Adha baat', false],
        [CONNECTION_ERROR, false],
      ],
    },
    {
      case: 'a broken connection after some text',
      pieces: ['Adha ', 'baat'],
      end: (res: ServerResponse) => res.destroy(),
      last: [
        ['Adha baat', false],
        [CONNECTION_ERROR, false],
      ],
    },
    {
      case: 'a stream that ends without done',
      pieces: ['Adha ', 'baat'],
      // A clean end of the connection is still a failure, because just a done event marks a reply
      // as complete.
      end: (res: ServerResponse) => res.end(),
      last: [
        ['Adha baat', false],
        [CONNECTION_ERROR, false],
      ],
    },
    {
      case: 'an error event before any text',
      pieces: [],
      end: (res: ServerResponse) => res.end(sseEvent('error', { message: 'x' })),
      last: [[CONNECTION_ERROR, false]],
    },
    {
      case: 'a delta whose data is not JSON',
      pieces: [],
      // The blank line completes the event, so the parser does deliver it and the failure comes
      // from reading its data as JSON.
      end: (res: ServerResponse) => res.end('event: delta\ndata: {oops\n\n'),
      last: [[CONNECTION_ERROR, false]],
    },
  ])('$case keeps the text so far and adds the connection error', async ({ pieces, end, last }) => {
    const { state, saves } = await chatScreen();
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    saves.mockClear(); // the user's message
    // Written one after another with a settle in between, so the pieces are taken in before the
    // stream is ended or broken.
    for (const text of pieces) await live.write(sseEvent('delta', { text }));
    end(await live.opened);
    await act(() => exchange);
    // Leaves out the user's message at index 0 and compares what the exchange added.
    expect(texts(state).slice(1)).toEqual(last);
    expect(state._loading).toBe(false);
    // Text that arrived is stored with the reply; the error text waits for the next store.
    expect(saves).toHaveBeenCalledTimes(pieces.length > 0 ? 1 : 0);
  });

  it('fails after 30 s without any byte', async () => {
    const { state, p } = await chatScreen();
    // Long enough that the first piece is in before it, also on a loaded machine.
    const asked = shortenIdleLimit(p, 600);
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    await live.write(sseEvent('delta', { text: 'Ruk' }));
    await act(() => exchange);
    // The app asked for 30,000 ms once, while the test waited just 600 ms of real time for the
    // same timeout to strike.
    expect(asked).toEqual([30_000]);
    expect(texts(state).slice(1)).toEqual([
      ['Ruk', false],
      [CONNECTION_ERROR, false],
    ]);
  });

  it.each([
    { status: 401, body: '{"success":false}' },
    { status: 402, body: '{"success":false,"message":"out","credits_left":0}' },
  ])('handles a $status before the stream as the chat request does', async ({ status, body }) => {
    const { state, p } = await chatScreen();
    // The status comes in place of the event stream, so this answer is plain JSON even though the
    // request went to the stream path.
    answer = (_q, res) => json(res, body, status);
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    await settle();
    if (status === 401) {
      // A 401 means the token is no longer accepted, so it is removed from the credential store.
      expect(await p.credentials.read('token')).toBeNull();
    } else {
      expect(await screen.findByRole('dialog', { name: 'Credits Exhausted' })).toBeVisible();
      expect(texts(state)).toEqual([['hello', true]]);
      // The shown balance stays at the profile's 9 although the 402 body says 0; the dialog
      // carries the news, and no error row is added.
      expect(state._credits).toBe(9);
      expect(state._loading).toBe(false);
    }
  });

  it('Copy acts on the message as it stands while it grows', async () => {
    const { state, p } = await chatScreen();
    const live = liveStream();
    const { done: exchange } = await startSend(state, 'hello');
    await live.write(sseEvent('delta', { text: 'So far' }));
    // The last article is the growing reply; searching inside it avoids the Copy action of other
    // messages.
    const bubble = [...document.querySelectorAll<HTMLElement>('[role=article]')].at(-1)!;
    fireEvent.click(within(bubble).getByText('Copy'));
    await settle();
    expect(p.clipboard.text).toBe('So far');
    // The exchange is completed so that no open request or late state update runs on into the next
    // test.
    (await live.opened).end(sseEvent('done', { reply: 'So far, all', credits_left: 1 }));
    await act(() => exchange);
  });
});

/** The idle limit of streams is shortened to `ms`; the one the app asked for is recorded. */
function shortenIdleLimit(p: FakePlatform, ms: number): number[] {
  const asked: number[] = [];
  // The spread keeps the real client's other methods, so ordinary requests still work and just
  // streams get the shorter limit.
  p.http = {
    ...fetchHttpClient,
    stream: (req) => {
      // Records the app's own limit before it is overridden below, so a test can check the real
      // value without waiting for it.
      asked.push(req.idleTimeoutMs);
      return fetchHttpClient.stream({ ...req, idleTimeoutMs: ms });
    },
  };
  return asked;
}

describe('a done that counts the reply', () => {
  const COUNTING = (features: string) =>
    `{"success":true,"user":{"name":"Asha","credits":9},"features":${features}}`;
  // Waits of 20 ms between tries keep the tests quick; three entries allow three further tries
  // after the first request.
  const limits = { shareTimeoutMs: 15_000, resumeBackoffMs: [20, 20, 20] };
  const streamed = () => sent().filter((r) => r.path === STREAM_PATH);
  // Devanagari and an emoji, the pieces cut inside a syllable and inside the emoji's bytes.
  const REPLY = 'नमस्ते दोस्त 😀 kaise ho?';
  const bytes = (text: string) => Buffer.from(text, 'utf8');

  /** Each stream request gets the next handler; the last one stays. */
  function answers(...handlers: ((q: RecordedRequest, res: ServerResponse) => void)[]) {
    let n = 0;
    answer = (q, res) => {
      if (q.path !== STREAM_PATH) return json(res, '{"success":true}');
      // The index stops at the last handler: with two of them, requests one to four get handlers
      // 0, 1, 1 and 1.
      handlers[Math.min(n++, handlers.length - 1)]!(q, res);
    };
  }
  /** The reply as deltas, their bytes written in parts cut inside multi-byte characters. */
  const writeCounted = (res: ServerResponse, text: string, chars: number) => {
    // The text is cut at characters 4 and 15; a shorter text leaves later deltas empty, which adds
    // nothing to the count.
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const stream = bytes(
      sseEvent('delta', { text: text.slice(0, 4) }) +
        sseEvent('delta', { text: text.slice(4, 15) }) +
        sseEvent('delta', { text: text.slice(15) }) +
        sseEvent('done', { chars, credits_left: 6 }),
    );
    // A Devanagari character takes 3 bytes in UTF-8, so 7-byte parts fall inside characters and
    // the reader has to carry incomplete bytes over to the next part.
    for (let at = 0; at < stream.length; at += 7) res.write(stream.subarray(at, at + 7));
    res.end();
  };

  it.each([
    { case: 'without a key', features: '["stream","done-chars"]' },
    { case: 'under a key', features: '["stream","resume","done-chars"]' },
  ])('$case: asks for it, and the pieces make the whole reply', async ({ features }) => {
    profile = COUNTING(features);
    const { state } = await chatScreen({ limits });
    // The count is in JavaScript string units: REPLY has 25, with the emoji counting as two, so a
    // reader counting code points would get 24 and reject it.
    answers((_q, res) => writeCounted(res, REPLY, REPLY.length));
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    expect(streamed()[0]?.header('prefer')).toBe('done=chars');
    expect(texts(state)).toEqual([
      ['hello', true],
      [REPLY, false],
    ]);
    expect(state._credits).toBe(6);
    // Looks just at replies: a finished one must not hold a key, or it would be taken for a reply
    // still being written.
    expect(state._current.msgs.every((m) => m.isUser || m.requestKey === null)).toBe(true);
  });

  it('an older service that repeats the reply anyway is read as before', async () => {
    profile = COUNTING('["stream","done-chars"]');
    const { state } = await chatScreen();
    answer = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The pieces give 'Hi' but done says 'Hi!' and carries no count, so the reply field decides
      // as it does without the counting offer.
      res.end(
        sseEvent('delta', { text: 'Hi' }) + sseEvent('done', { reply: 'Hi!', credits_left: 8 }),
      );
    };
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    expect(texts(state).at(-1)).toEqual(['Hi!', false]);
  });

  it('a count that does not match: without a key the connection error, keeping what came', async () => {
    profile = COUNTING('["stream","done-chars"]');
    const { state } = await chatScreen();
    // The done event claims 28 characters while 25 arrive, as if a piece had been lost on the way.
    answers((_q, res) => writeCounted(res, REPLY, REPLY.length + 3));
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    // Without a key a repeat would be a new request for a new reply, so the client does not ask
    // again by itself.
    expect(streamed()).toHaveLength(1);
    expect(texts(state)).toEqual([
      ['hello', true],
      [REPLY, false],
      [CONNECTION_ERROR, false],
    ]);
  });

  it('a count that does not match under a key: asked again once for the whole reply', async () => {
    profile = COUNTING('["stream","resume","done-chars"]');
    const { state } = await chatScreen({ limits });
    answers(
      (_q, res) => writeCounted(res, 'नमस्ते', 9),
      (_q, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(
          sseEvent('delta', { text: REPLY }) + sseEvent('done', { reply: REPLY, credits_left: 6 }),
        );
      },
    );
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    const [, again] = streamed();
    expect(streamed()).toHaveLength(2);
    // The repeat does not ask for a bare count, so the service sends the full text again and the
    // result no longer depends on the pieces.
    expect(again?.header('prefer')).toBeUndefined();
    // No position is sent either: the text so far is known to be wrong, so the reply is taken from
    // its beginning.
    expect(again?.header('last-event-id')).toBeUndefined();
    // The same key ties the repeat to the reply already made, so it is not asked for as a new one.
    expect(again?.header('idempotency-key')).toBe(streamed()[0]?.header('idempotency-key'));
    expect(texts(state)).toEqual([
      ['hello', true],
      [REPLY, false],
    ]);
  });
});

describe('following the end', () => {
  /** A plain scroller with the list's follow rule, `content` px tall with 500 px in view. */
  function Probe({ growing, content }: { growing: boolean; content: number }) {
    const ref = useRef<HTMLDivElement | null>(null);
    // away tells that the user has left the end of the list; followAgain switches the following
    // back on after a jump.
    const { away, followAgain } = useFollowEnd(ref, growing);
    return (
      <div>
        <div ref={ref} data-testid="list" data-content={content} />
        {away && (
          <JumpToLatest
            c={new AppColors(false)}
            onJump={() => {
              // Following is switched on before the move, so the jump is not mistaken for the
              // user's own scrolling.
              followAgain();
              ref.current!.scrollTop = content;
            }}
          />
        )}
      </div>
    );
  }

  function mount(growing: boolean, content: number) {
    // Just animation frames are faked, so a test decides when the list's follow step runs while
    // everything else keeps real time.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const view = render(<Probe growing={growing} content={content} />);
    const el = screen.getByTestId('list');
    let top = 0;
    // Read from the element's data attribute, so a rerender with new content changes the reported
    // height with no further set-up.
    const height = () => Number(el.dataset.content);
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: height });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      // Clamps as a browser does: with 4000 px of content and 500 in view, the furthest position
      // is 3500.
      set: (v: number) => (top = Math.max(0, Math.min(v, height() - 500))),
    });
    const scrollTo = (v: number) => {
      el.scrollTop = v;
      // The replaced scrollTop is a plain setter and raises no event, so the scroll event is sent
      // by hand.
      fireEvent.scroll(el);
    };
    // The list follows in the frame after the render.
    const grow = (to: number) => {
      view.rerender(<Probe growing={growing} content={to} />);
      // The frame is run inside act because the follow step may change state; void drops the
      // return value, which act would otherwise inspect.
      act(() => void vi.advanceTimersToNextFrame());
    };
    return { el, scrollTo, grow };
  }

  const jumpButton = () => screen.queryByRole('button', { name: 'Jump to latest' });
  // Frames faked in mount are made real again even when a test fails halfway.
  afterEach(() => void vi.useRealTimers());

  it('follows a growing reply at the end, stays put once the user scrolls up, and jumps back', () => {
    const { el, scrollTo, grow } = mount(true, 4000);
    scrollTo(3500);
    grow(4200);
    // The list was at its end, 3500, so after growing to 4200 it moves to the new end: 4200 - 500
    // = 3700.
    expect(el.scrollTop).toBe(3700);

    scrollTo(1000);
    grow(4400);
    // Scrolled up by the user, the list keeps its position even though the reply goes on growing.
    expect(el.scrollTop).toBe(1000);
    fireEvent.click(jumpButton()!);
    expect(jumpButton()).toBeNull();
    grow(4600);
    // The jump went to 3900, the end at 4400 px; growth to 4600 then moves it to 4100, which shows
    // that following is on again.
    expect(el.scrollTop).toBe(4100);
  });

  it.each([
    { case: 'the user scrolled up', to: 200, shown: true },
    { case: 'the end is in view', to: 3490, shown: false },
  ])(
    'offers the jump in a long conversation when $case, without a reply growing',
    ({ to, shown }) => {
      const { el, scrollTo, grow } = mount(false, 4000);
      scrollTo(3500);
      scrollTo(to);
      // The end lies at 3500: 3490 is 10 px short and still counts as in view, while 200 is far
      // enough away for the button to appear.
      expect(jumpButton() !== null).toBe(shown);
      // Nothing pulls a still list to its end.
      grow(4200);
      expect(el.scrollTop).toBe(to);
      if (shown) {
        // The content is now 4200 px tall, so 3700 is its end, and reaching it by hand removes the
        // button just as a jump would.
        scrollTo(3700);
        expect(jumpButton()).toBeNull();
      }
    },
  );

  it('the chat screen shows the jump button over a long conversation scrolled up', async () => {
    const msgs = [];
    for (let i = 0; i < 40; i++) msgs.push({ text: `message ${i}`, isUser: i % 2 === 0 });
    const sessions = [{ id: '1', title: 'Long', msgs, createdAt: '2025-01-08T10:00:00.000' }];
    await chatScreen({ prefs: { velta_sessions: JSON.stringify(sessions) } });
    const list = screen.getByRole('feed', { name: 'Messages' });
    // With the mocked view height of 800, 3000 - 800 = 2200 is the end of the list.
    let top = 2200;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 3000 });
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = v),
    });
    // This first event reports the list at its end; the second, at 100, is then seen as a move up
    // and away from it.
    fireEvent.scroll(list);
    top = 100;
    fireEvent.scroll(list);
    await settle();
    expect(screen.getByLabelText('Jump to latest')).toBeInTheDocument();
  });
});

describe('Retry on a connection error', () => {
  const retryButton = () => screen.getByRole('button', { name: 'Retry' });

  it.each([
    {
      case: 'without the offer: a new request, as a new send',
      features: '[]',
      path: '/api/velta_chat.php',
      // A 502 with an HTML body is no reply the client can read, so it ends in the connection
      // error.
      fail: (res: ServerResponse) => json(res, '<html>', 502),
      reply: (res: ServerResponse) => json(res, '{"reply":"Ab theek","credits_left":7}'),
    },
    {
      case: 'with the offer: the same key again',
      features: '["stream","resume"]',
      path: STREAM_PATH,
      fail: (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The stream breaks off after 'Adh', which leaves two rows behind: the partial reply and
        // the error.
        res.end(sseEvent('delta', { text: 'Adh' }) + sseEvent('error', { message: 'upstream' }));
      },
      reply: (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(sseEvent('done', { reply: 'Ab theek', credits_left: 7 }));
      },
    },
  ])('$case', async ({ features, path, fail, reply }) => {
    profile = `{"success":true,"user":{"name":"Asha","credits":9},"features":${features}}`;
    const { state } = await chatScreen();
    answer = (_q, res) => fail(res);
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    expect(texts(state).at(-1)).toEqual([CONNECTION_ERROR, false]);
    // Swapped before the click, since the retry sends its request at once.
    answer = (_q, res) => reply(res);
    await act(async () => {
      fireEvent.click(retryButton());
      await settle();
    });
    await waitFor(() => expect(state._loading).toBe(false));
    // The error (and a reply cut off before it) gave way to the answer.
    expect(texts(state)).toEqual([
      ['hello', true],
      ['Ab theek', false],
    ]);
    expect(state._credits).toBe(7);
    const [first, second] = sent();
    expect(second?.path).toBe(path);
    // The body is the same byte for byte: neither the failed reply nor the error text gets into
    // the history sent again.
    expect(second?.text).toBe(first?.text);
    expect(second?.rawHeaders.map(([k]) => k)).toEqual(first?.rawHeaders.map(([k]) => k));
    const key = first?.header('idempotency-key');
    if (features === '[]') expect(key).toBeUndefined();
    else expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // Covers both cases: with the offer the key is repeated, and without it both requests have
    // none.
    expect(second?.header('idempotency-key')).toBe(key);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('is offered on the last message only', async () => {
    profile = '{"success":true,"user":{"name":"Asha","credits":9}}';
    const { state } = await chatScreen();
    answer = (_q, res) => json(res, '<html>', 502);
    await act(async () => {
      state._input.text = 'one';
      await state._send();
    });
    answer = (_q, res) => json(res, '{"reply":"two"}');
    await act(async () => {
      state._input.text = 'again';
      await state._send();
    });
    // The failed exchange stays in the conversation at index 1, but two newer messages follow it,
    // so its Retry is gone.
    expect(texts(state)[1]).toEqual([CONNECTION_ERROR, false]);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('resuming a reply, with the offer', () => {
  const RESUMING =
    '{"success":true,"user":{"name":"Asha","credits":9},"features":["stream","resume"]}';
  const limits = { shareTimeoutMs: 15_000, resumeBackoffMs: [20, 20, 20] };
  const streamed = () => sent().filter((r) => r.path === STREAM_PATH);

  /** Each stream request gets the next handler; the last one stays. */
  function answers(...handlers: ((q: RecordedRequest, res: ServerResponse) => void)[]) {
    let n = 0;
    answer = (q, res) => {
      if (q.path !== STREAM_PATH) return json(res, '{"success":true}');
      handlers[Math.min(n++, handlers.length - 1)]!(q, res);
    };
  }
  // The id line goes before the event's other lines and belongs to the same event; the client
  // sends the last one back to say how far it got.
  const idEvent = (id: number, name: string, data: unknown) => `id: ${id}\n${sseEvent(name, data)}`;
  /** A conversation stored while its reply was being written: "Adha" of it had arrived. */
  const halfReplyStored = () => [
    {
      id: '1',
      title: 'hello',
      msgs: [
        { text: 'hello', isUser: true, requestKey: 'key-1' },
        { text: 'Adha', isUser: false, requestKey: 'key-1' },
      ],
      createdAt: '2025-01-09T10:00:00.000',
    },
  ];
  /** The service's answer to the resumed request: the rest of that reply. */
  const answersTheRest = () =>
    answers((_q, res) => {
      openEventStream(res);
      res.end(
        idEvent(11, 'delta', { text: ' jawab' }) +
          idEvent(11, 'done', { reply: 'Adha jawab', credits_left: 7 }),
      );
    });

  beforeEach(() => {
    // Runs after the outer set-up, which had put the plain streaming offer in place, and before a
    // test opens the screen.
    profile = RESUMING;
  });

  it('goes on by itself after a broken connection, from what arrived, with the same key and body', async () => {
    const { state } = await chatScreen({ limits });
    answers(
      (_q, res) => {
        openEventStream(res);
        res.write(idEvent(5, 'delta', { text: 'Namas' }));
        // The short delay lets the first piece reach the client; an immediate break could discard
        // it and leave nothing to resume from.
        setTimeout(() => res.destroy(), 30);
      },
      (_q, res) => {
        openEventStream(res);
        res.end(
          idEvent(9, 'delta', { text: 'te ji' }) +
            idEvent(9, 'done', { reply: 'Namaste ji', credits_left: 8 }),
        );
      },
    );
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    expect(texts(state)).toEqual([
      ['hello', true],
      ['Namaste ji', false],
    ]);
    expect(state._credits).toBe(8);
    const [first, second] = streamed();
    expect(first?.rawHeaders.map(([k]) => k.toLowerCase())).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );
    expect(first?.header('last-event-id')).toBeUndefined();
    expect(second?.header('idempotency-key')).toBe(first?.header('idempotency-key'));
    // The id of the last event received, 5, is sent back, so the service continues with 'te ji'
    // instead of starting over.
    expect(second?.header('last-event-id')).toBe('5');
    // An unchanged body means the half-shown reply is not added to the history of the resumed
    // request.
    expect(second?.text).toBe(first?.text);
    // The stored reply is final: nothing waits for it at the next start.
    expect(state._current.msgs.every((m) => m.isUser || m.requestKey === null)).toBe(true);
  });

  it('gives up after a few tries with the connection error, keeping the message pending', async () => {
    const { state } = await chatScreen({ limits });
    // The sole handler stays in use, so every try is cut off before any answer.
    answers((_q, res) => res.destroy());
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    // The first request plus one for each of the three waits in resumeBackoffMs: 1 + 3 = 4.
    expect(streamed()).toHaveLength(4);
    expect(texts(state)).toEqual([
      ['hello', true],
      [CONNECTION_ERROR, false],
    ]);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeVisible();
  });

  it('waits while the page is hidden, and goes on once it is shown', async () => {
    const { state } = await chatScreen({ limits });
    let hidden = false;
    // The getter reads a local flag, so the page can be hidden and shown again midway through the
    // test.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() =>
      hidden ? 'hidden' : 'visible',
    );
    answers(
      (_q, res) => {
        openEventStream(res);
        res.write(idEvent(3, 'delta', { text: 'Aap' }));
        // Set before the connection breaks, so the client already finds the page hidden when it
        // decides whether to try again.
        hidden = true;
        setTimeout(() => res.destroy(), 20);
      },
      (_q, res) => {
        openEventStream(res);
        res.end(idEvent(11, 'done', { reply: 'Aap kaise?', credits_left: 8 }));
      },
    );
    // The exchange cannot end while the page is hidden, so the send is started without waiting for
    // it.
    const { done } = await startSend(state, 'hello');
    await waitFor(() => expect(texts(state).at(-1)).toEqual(['Aap', false]));
    // Broken while hidden: no try is spent until the page shows again.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(streamed()).toHaveLength(1);
    // The flag changes before the event goes out, because listeners read the visibility when they
    // are called.
    hidden = false;
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await done;
    });
    expect(streamed()).toHaveLength(2);
    expect(streamed()[1]?.header('last-event-id')).toBe('3');
    expect(texts(state).at(-1)).toEqual(['Aap kaise?', false]);
  });

  it('picks up at start a reply the stored conversation still waits for, and stores it', async () => {
    const pending = halfReplyStored();
    // Set before the screen opens, since the resumed request goes out during start-up without any
    // action by the user.
    answersTheRest();
    const { state, p } = await chatScreen({ prefs: { [SESSIONS_KEY]: JSON.stringify(pending) } });
    await waitFor(() => expect(state._loading).toBe(false));
    await waitFor(() =>
      expect(texts(state)).toEqual([
        ['hello', true],
        ['Adha jawab', false],
      ]),
    );
    const [req] = streamed();
    expect(req?.header('idempotency-key')).toBe('key-1');
    // The stored messages hold no event id, so the position comes from the text itself: 'Adha' has
    // 4 characters.
    expect(req?.header('last-event-id')).toBe('4');
    expect(JSON.parse(req!.text)).toMatchObject({ message: 'hello' });
    await settle();
    const stored = JSON.parse(String(p.store.peek(SESSIONS_KEY)))[0].msgs;
    // The finished reply is stored without its requestKey, so the next start finds nothing to pick
    // up.
    expect(stored[1]).toEqual({ text: 'Adha jawab', isUser: false });
  });

  it('opened without a network, picks up the waiting reply once the device is online', async () => {
    // The profile's answer at start cannot be read: the offer is not known yet.
    profile = 'no network';
    const pending = halfReplyStored();
    answersTheRest();
    const { state } = await chatScreen({ prefs: { [SESSIONS_KEY]: JSON.stringify(pending) } });
    // The offer is unknown, so the key in the stored conversation is not enough by itself to start
    // a request.
    expect(streamed()).toHaveLength(0);
    // Changed before the online event, which makes the client ask for the profile again and learn
    // of the resume offer.
    profile = RESUMING;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() =>
      expect(texts(state)).toEqual([
        ['hello', true],
        ['Adha jawab', false],
      ]),
    );
    expect(streamed()[0]?.header('last-event-id')).toBe('4');
  });

  it('without the resume offer a stored key is left alone', async () => {
    profile = OFFERED;
    const pending = [
      {
        id: '1',
        title: 'hello',
        msgs: [{ text: 'hello', isUser: true, requestKey: 'key-1' }],
        createdAt: '2025-01-09T10:00:00.000',
      },
    ];
    const { state } = await chatScreen({ prefs: { [SESSIONS_KEY]: JSON.stringify(pending) } });
    // The profile's answer is in: nothing was asked after it.
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/sso/me.php']);
    expect(texts(state)).toEqual([['hello', true]]);
  });

  it('a 402 leaves the message no longer waiting, so no later start asks again', async () => {
    const { state, p } = await chatScreen({ limits });
    answers((_q, res) => json(res, '{"success":false,"message":"out","credits_left":0}', 402));
    await act(async () => {
      state._input.text = 'hello';
      await state._send();
    });
    expect(await screen.findByRole('dialog', { name: 'Credits Exhausted' })).toBeVisible();
    await settle();
    // The user's message is stored without a requestKey: the service refused it, so there is no
    // reply to wait for.
    expect(JSON.parse(String(p.store.peek(SESSIONS_KEY)))[0].msgs).toEqual([
      { text: 'hello', isUser: true },
    ]);
  });

  it('Stop tells the service to end the reply under its key', async () => {
    const { state, p } = await chatScreen({ limits });
    const live = liveStream();
    const { done } = await startSend(state, 'hello');
    await live.write(sseEvent('delta', { text: 'Ru' }));
    const key = streamed()[0]?.header('idempotency-key');
    p.clock.advance(STOP_GUARD_MS);
    // Marks the end of the request log before the click, so the chat request itself is not counted
    // among those that follow.
    const answered = stub.requests.length;
    fireEvent.click(screen.getByLabelText('Stop'));
    await act(() => done);
    // Besides the Stop, the balance is asked for again.
    const after = () => stub.requests.slice(answered).filter((r) => r.path !== '/api/sso/me.php');
    // The exchange can be over before this request has reached the stub, so the check waits for
    // it.
    await waitFor(() => expect(after()).toHaveLength(1));
    const stop = after()[0];
    expect(stop?.path).toBe('/api/velta_chat_stop.php');
    // The key names the reply to end; closing the connection alone would look to the service like
    // a break that may be resumed.
    expect(stop?.header('idempotency-key')).toBe(key);
    expect(stop?.header('authorization')).toBe('Bearer tok-1');
    expect(texts(state).at(-1)).toEqual(['Ru', false]);
  });
});
