/*
 * Runs spoken conversations on the chat screen between a stub HTTP server and fake speech engines.
 * A turn goes from a recognised result, through the pause, to a chat request; the reply is spoken
 * sentence by sentence, and listening resumes once the last sentence completes. The stub, its
 * answer and the feature list are shared variables reset before each test, and a test that changes
 * the features must do so before it renders the chat. The order of the recorded calls shows that
 * listening and speaking do not overlap, and that ending a conversation releases what it held.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetServiceFeatures } from '../src/api/features';
import type { AppConfig } from '../src/config';
import { VOICE_PAUSE_KEY } from '../src/core/storage_keys';
import { installPlatform } from '../src/platform/services';
import type { _ChatScreenState } from '../src/screens/chat_screen/index';
import { MIC_REFUSED } from '../src/screens/chat_screen/voice';
import { NO_RECOGNIZER, SPOKEN_CONNECTION_ERROR } from '../src/screens/chat_screen/voice_chat';
import { createFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';
import { json, openEventStream, sseEvent, startStub } from './stub_server';
import type { StubHandler, StubServer } from './stub_server';

const STREAM_PATH = '/api/velta_chat_stream.php';

let stub: StubServer;
/**
 * Looked up when a request arrives, so a test can replace it after the server has started. The
 * account request never reaches it.
 */
let answer: StubHandler;
/**
 * JSON text placed as it is into the account response. With "stream" listed, replies come over the
 * stream path; with an empty list, that path is not requested.
 */
let features = '["stream"]';
let config: Partial<AppConfig> = {};

beforeEach(async () => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  // Clears what an earlier test learned about the service; otherwise the feature list set here
  // might not be the one used.
  forgetServiceFeatures();
  answer = (_q, res) => json(res, '{}');
  features = '["stream"]';
  stub = await startStub((req, res) =>
    req.path === '/api/sso/me.php'
      ? json(res, `{"success":true,"user":{"name":"Asha","credits":9},"features":${features}}`)
      : answer(req, res),
  );
  // Built only now because the stub's address is known once it has started.
  config = { servicesBaseUrl: stub.url, visionBaseUrl: stub.url, visionKey: '' };
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stub.close();
});

/** The chat with a 1-second pause, so a turn ends soon after its last result. */
async function chatScreen(setUp: (p: FakePlatform) => void = () => {}) {
  // Changes made by setUp come before the install and the render, since the screen initialises its
  // recogniser at start.
  const p = createFakePlatform({
    config,
    credentials: { token: 'tok-1' },
    prefs: { [VOICE_PAUSE_KEY]: 1 },
  });
  setUp(p);
  installPlatform(p);
  const app = await renderChat();
  await settle();
  // Read after the render, because it is the screen that has the platform create a synthesiser.
  const tts = p.synthesizers[0]!;
  return { ...app, p, tts };
}

/**
 * Returns null when the view is closed, where a get query would throw, so tests can assert its
 * absence.
 */
const voiceView = () => screen.queryByRole('dialog', { name: 'Voice chat' });

async function openVoice() {
  fireEvent.click(screen.getByRole('button', { name: 'Voice chat' }));
  return await screen.findByRole('dialog', { name: 'Voice chat' });
}

/** A stream the test writes piece by piece. */
function liveStream() {
  // Settled by the request's arrival, so a piece written too early waits for the response to
  // exist.
  let resolve!: (res: ServerResponse) => void;
  let opened = new Promise<ServerResponse>((r) => (resolve = r));
  answer = (_q, res) => {
    openEventStream(res);
    resolve(res);
  };
  return {
    async piece(text: string) {
      (await opened).write(sseEvent('delta', { text }));
      await settle();
    },
    async done(reply: string) {
      (await opened).end(sseEvent('done', { reply, credits_left: 5 }));
      // Arms a new promise for the next turn. Without it, the second turn would write to a
      // response that has already ended. The answer handler reads resolve at call time, so it
      // settles the newest promise.
      opened = new Promise<ServerResponse>((r) => (resolve = r));
      await settle();
    },
  };
}

/** Says `words` and waits out the pause; the recogniser then reports its close. */
async function say(p: FakePlatform, words: string) {
  const listens = p.speechRecognizer.calls.filter((c) => c === 'listen').length;
  act(() => p.speechRecognizer.result([words]));
  // The pause is one real second, so the limit is raised to two; waitFor's default of one second
  // would expire at about the same moment.
  await waitFor(() => expect(p.speechRecognizer.calls.at(-1)).toBe('stop'), { timeout: 2000 });
  // The test reports the close itself, after the stop that ended the pause.
  act(() => p.speechRecognizer.onStatus?.('done'));
  await settle();
  return listens;
}

function phase(dialog: HTMLElement) {
  return within(dialog).getByRole('status').textContent;
}

describe('voice chat', () => {
  it('takes two turns over the streamed reply, speaking sentence by sentence', async () => {
    const { state, p, tts } = await chatScreen();
    const stream = liveStream();
    const dialog = await openVoice();
    expect(phase(dialog)).toBe('Listening…');
    expect(p.speechSession.calls).toEqual(['keepAwake']);
    expect(p.speechRecognizer.lastListen).toMatchObject({
      localeId: 'hi_IN',
      partialResults: true,
    });

    act(() => p.speechRecognizer.result(['kal ka']));
    // Interim words are shown at once, before the pause has ended the turn.
    expect(within(dialog).getByLabelText('What you said').textContent).toBe('kal ka');
    await say(p, 'kal ka mausam');
    expect(phase(dialog)).toBe('Thinking…');
    await waitFor(() => expect(stub.requests.some((r) => r.path === STREAM_PATH)).toBe(true));
    const request = stub.requests.find((r) => r.path === STREAM_PATH)!;
    expect(JSON.parse(request.text)).toMatchObject({ message: 'kal ka mausam' });

    await stream.piece('Kal dhoop');
    // No sentence has ended yet, so nothing is spoken.
    expect(tts.spoken).toEqual([]);
    await stream.piece(' hogi 😎. Shaam');
    // The full stop releases the first sentence, without its emoji or the space before it. "Shaam"
    // is held back until its own sentence ends. The chat message checked further down keeps the
    // emoji.
    expect(tts.spoken).toEqual(['Kal dhoop hogi.']);
    expect(phase(dialog)).toBe('Speaking…');
    // Never listening while speaking: the microphone was closed before the first word.
    expect(p.speechRecognizer.calls).toEqual(['initialize', 'permission', 'listen', 'stop']);
    await stream.piece(' ko baarish.');
    await stream.done('Kal dhoop hogi 😎. Shaam ko baarish.');
    act(() => tts.onComplete?.(tts.lastUtterance));
    expect(tts.spoken).toEqual(['Kal dhoop hogi.', 'Shaam ko baarish.']);
    // The second sentence is still being spoken, so the microphone must stay closed. Listening
    // resumes only after the next completion.
    expect(p.speechRecognizer.calls.at(-1)).toBe('stop');
    act(() => tts.onComplete?.(tts.lastUtterance));
    expect(p.speechRecognizer.calls.at(-1)).toBe('listen');
    expect(phase(dialog)).toBe('Listening…');

    // The second turn, then the end.
    await say(p, 'aur parson');
    // No piece is sent this time: the whole reply arrives in the closing event and must still be
    // spoken.
    await stream.done('Parson bhi dhoop.');
    expect(tts.spoken.at(-1)).toBe('Parson bhi dhoop.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'End voice chat' }));
    await waitFor(() => expect(voiceView()).toBeNull());
    expect(state._voiceChat).toBeNull();
    // Ending the conversation uses cancel, whereas a finished turn uses stop.
    expect(p.speechRecognizer.calls.at(-1)).toBe('cancel');
    expect(tts.calls.at(-1)).toBe('stop');
    // Each request to keep the screen awake needs its release, or the device would stay awake
    // after the conversation.
    expect(p.speechSession.calls).toEqual(['keepAwake', 'allowSleep']);
    expect(p.speechSession.backgroundListeners).toBe(0);
    // The turns are in the chat, as typed messages and their replies are.
    expect(state._current.msgs.map((m) => m.text)).toEqual([
      'kal ka mausam',
      'Kal dhoop hogi 😎. Shaam ko baarish.',
      'aur parson',
      'Parson bhi dhoop.',
    ]);
    // Nothing reaches a conversation that has ended.
    const calls = p.speechRecognizer.calls.length;
    act(() => p.speechRecognizer.onStatus?.('done'));
    act(() => tts.onComplete?.(tts.lastUtterance));
    await settle();
    expect(p.speechRecognizer.calls).toHaveLength(calls);
  });

  // However the conversation ends, it must leave the same state behind: recogniser cancelled,
  // speech stopped, no background listener and no conversation object.
  it.each([
    {
      way: 'Back',
      end: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    },
    {
      way: 'the app going to the background',
      end: (p: FakePlatform) => p.speechSession.toBackground(),
    },
    {
      way: 'sign-out',
      end: (_p: FakePlatform, s: _ChatScreenState) => void s._logout(),
    },
  ])('ends on $way with the microphone closed and speech stopped', async ({ end }) => {
    const { state, p, tts } = await chatScreen();
    liveStream();
    await openVoice();
    act(() => end(p, state));
    await waitFor(() => expect(voiceView()).toBeNull());
    expect(p.speechRecognizer.calls).toContain('cancel');
    expect(tts.calls.at(-1)).toBe('stop');
    expect(p.speechSession.backgroundListeners).toBe(0);
    expect(state._voiceChat).toBeNull();
  });

  it('a tap while speaking stops the speech and listens', async () => {
    const { p, tts } = await chatScreen();
    const stream = liveStream();
    const dialog = await openVoice();
    await say(p, 'kahani');
    await stream.piece('Ek raja tha. Uski');
    expect(tts.spoken).toEqual(['Ek raja tha.']);
    // The status text is itself the tap target.
    fireEvent.click(within(dialog).getByRole('status'));
    expect(tts.calls.at(-1)).toBe('stop');
    // Listening starts without any completion being reported, since the tap cut the sentence
    // short.
    expect(p.speechRecognizer.calls.at(-1)).toBe('listen');
    await stream.done('Ek raja tha. Uski rani thi.');
    // The rest of the reply arrives while the microphone is open, so "Uski rani thi." must not be
    // spoken.
    expect(tts.spoken).toEqual(['Ek raja tha.']);
  });

  it('speaks a reply that is not streamed when it arrives', async () => {
    // Set before the chat is rendered, because the feature list is fetched as it starts.
    features = '[]';
    const { p, tts } = await chatScreen();
    answer = (q, res) =>
      json(res, q.path === STREAM_PATH ? '{}' : '{"reply":"Haan. Bilkul 👍","credits_left":8}');
    await openVoice();
    await say(p, 'sach?');
    await waitFor(() => expect(tts.spoken).toEqual(['Haan.']));
    act(() => tts.onComplete?.(tts.lastUtterance));
    // A reply that arrives whole is still split into sentences, the second waiting for the first
    // to complete. "Bilkul" loses its emoji and the space before it.
    expect(tts.spoken).toEqual(['Haan.', 'Bilkul']);
    expect(stub.requests.some((r) => r.path === STREAM_PATH)).toBe(false);
  });

  it('keeps the pause chosen in the view for the next conversation', async () => {
    const { state, p } = await chatScreen();
    const dialog = await openVoice();
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Pause before sending' }));
    fireEvent.click(await screen.findByRole('option', { name: '3 seconds' }));
    // The running conversation takes the new pause at once, in milliseconds, while the store keeps
    // it in seconds: 3000 here and 3 below.
    expect(state._voiceChat?.turns.pauseMs).toBe(3000);
    await waitFor(() => expect(p.store.getInt(VOICE_PAUSE_KEY)).toBe(3));
  });

  it('closes for the credits dialog when out of credits', async () => {
    const { p } = await chatScreen();
    answer = (_q, res) => json(res, '{"error":"no credits"}', 402);
    await openVoice();
    await say(p, 'hello');
    await screen.findByRole('dialog', { name: 'Credits Exhausted' });
    // The voice view must give way, so that the two dialogs are not open together.
    expect(voiceView()).toBeNull();
  });

  it('says a connection error, then listens again', async () => {
    const { p, tts } = await chatScreen();
    // Drops the connection without a response, so the request fails outright and there is no HTTP
    // error status to read.
    answer = (_q, res) => void res.destroy();
    const dialog = await openVoice();
    await say(p, 'hello');
    await waitFor(() => expect(tts.spoken).toEqual([SPOKEN_CONNECTION_ERROR]));
    expect(within(dialog).getByLabelText("Velta's reply").textContent).toBe(
      SPOKEN_CONNECTION_ERROR,
    );
    // The error is spoken like a reply, so its completion reopens the microphone and the
    // conversation goes on.
    act(() => tts.onComplete?.(tts.lastUtterance));
    expect(p.speechRecognizer.calls.at(-1)).toBe('listen');
  });

  it.each([
    {
      why: 'no recogniser',
      setUp: (p: FakePlatform) => void (p.speechRecognizer.available = false),
      notice: NO_RECOGNIZER,
    },
    {
      why: 'a refused microphone',
      setUp: (p: FakePlatform) => void (p.speechRecognizer.permitted = false),
      notice: MIC_REFUSED,
    },
  ])('does not open with $why, and says why', async ({ setUp, notice }) => {
    const { notices, p } = await chatScreen(setUp);
    // Clicked directly, because openVoice would wait for a dialog that must not appear.
    fireEvent.click(screen.getByRole('button', { name: 'Voice chat' }));
    await settle();
    expect(voiceView()).toBeNull();
    expect(notices.current.value?.message).toBe(notice);
    expect(p.speechRecognizer.calls).not.toContain('listen');
  });
});
