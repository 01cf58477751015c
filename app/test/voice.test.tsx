/*
 * Drives read-aloud and dictation on the chat screen, either by calling the screen state's methods
 * or by pressing its buttons, mostly over fake speech engines. A test installs a platform before
 * it renders the chat, so that the screen starts with the engines that the test prepared. It then
 * fires the engine callbacks by hand, inside act, and checks the speaking index, the listening
 * flag, the input text and the calls the fakes recorded. The last group puts the browser and
 * Android wrappers over engines that fail, and expects the controls to return to rest.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { _Msg } from '../src/core/records';
import type { SpeechSynthesizer } from '../src/platform/speech_synthesizer';
import { FakeSpeechSynthesizer } from '../src/platform/speech_synthesizer';
import { _speechText } from '../src/core/speech';
import type { _ChatScreenState } from '../src/screens/chat_screen/index';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { WebSpeechRecognizer } from '../src/platform/speech_recognizer_app';
import type {
  WebRecognitionConstructor,
  WebRecognitionEvent,
} from '../src/platform/speech_recognizer_app';
import {
  NativeSpeechSynthesizer,
  WebSpeechSynthesizer,
} from '../src/platform/speech_synthesizer_app';
import { MIC_REFUSED } from '../src/screens/chat_screen/voice';
import { createFakePlatform, useFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { installPlatform } from '../src/platform/services';
import { renderChat, settle } from './harness';

/**
 * Narrows the screen's synthesiser to the fake so that a test can read its calls, spoken texts and
 * last utterance. With another engine installed it throws at once, which is clearer than a later
 * failure on a missing field.
 */
function fakeTts(s: _ChatScreenState): FakeSpeechSynthesizer {
  if (!(s._tts instanceof FakeSpeechSynthesizer)) throw new Error('not the fake synthesiser');
  return s._tts;
}

/** A stop that ends only when the test says so. */
function holdStop(tts: SpeechSynthesizer) {
  // Assigned only when stop is called, because that is when the promise executor runs. Calling the
  // returned function before then would throw. A second call to the held stop replaces the first
  // resolver.
  let release!: () => void;
  tts.stop = () => new Promise<void>((r) => (release = r));
  return () => release();
}

describe('read-aloud', () => {
  it('applies language, pace, volume and pitch in order at start', async () => {
    useFakePlatform();
    const { state } = await renderChat();
    // The whole list is compared, so this checks the order and also that nothing is stopped or
    // spoken at start.
    expect(fakeTts(state).calls).toEqual(['language hi-IN', 'rate 0.5', 'volume 1', 'pitch 1']);
  });

  it('reads one message at a time and keeps "Stop" on the one being read', async () => {
    useFakePlatform();
    const { state } = await renderChat();
    const tts = fakeTts(state);
    // Drops the four settings calls made at start, so the next comparison sees only what _speak
    // does.
    tts.calls.length = 0;

    await act(() => state._speak('Hello **there**', 1));
    expect(state._speakingIndex).toBe(1);
    // A stop comes before the speak even though nothing was being read yet.
    expect(tts.calls).toEqual(['stop', 'speak']);
    expect(tts.spoken).toEqual(['Hello there']);
    const a = tts.lastUtterance;

    // Another message: the first is stopped, and the mark moves only once the stop is done.
    const originalStop = tts.stop.bind(tts);
    // From here a stop stays pending and is not recorded in calls, so _speak cannot get past it
    // until release runs.
    const release = holdStop(tts);
    let pending!: Promise<void>;
    // The promise is kept, not awaited: the stop is still held, so awaiting here would hang the
    // test. The braces make the callback return nothing, which keeps this act synchronous.
    act(() => {
      pending = state._speak('Second _reply_', 3);
    });
    await settle(1);
    expect(state._speakingIndex).toBe(1);
    // Only later stops are affected. The promise already handed to _speak is still settled by
    // release.
    tts.stop = originalStop;
    await act(async () => {
      release();
      await pending;
    });
    expect(state._speakingIndex).toBe(3);
    expect(tts.spoken).toEqual(['Hello there', 'Second reply']);
    const b = tts.lastUtterance;
    // Distinct utterances are what allow a late callback for the first to be told apart from one
    // for the second.
    expect(b).not.toBe(a);

    // The first utterance's cancellation arrives after the second began: "Stop" stays on 3.
    act(() => tts.onCancel?.(a));
    expect(state._speakingIndex).toBe(3);
    // A late completion must be ignored just as the late cancellation was, or the mark would
    // vanish from a message still being read.
    act(() => tts.onComplete?.(a));
    expect(state._speakingIndex).toBe(3);

    // The second ends by itself.
    act(() => tts.onComplete?.(b));
    expect(state._speakingIndex).toBe(-1);

    // Read again, then pressed again: stopped, and nothing more is spoken.
    await act(() => state._speak('Second _reply_', 3));
    expect(state._speakingIndex).toBe(3);
    tts.calls.length = 0;
    await act(() => state._speak('Second _reply_', 3));
    expect(state._speakingIndex).toBe(-1);
    expect(tts.calls).toEqual(['stop']);
    // The three are one reading of message 1 and two of message 3. The last press added none,
    // since pressing the message being read only stops it.
    expect(tts.spoken).toHaveLength(3);
  });

  it('shows "Stop" on the message being read, also after a late cancellation', async () => {
    // jsdom lays nothing out: give the list a phone-sized scroller so it renders its rows.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
    // Rows of 60 in a scroller of 800 leave room for both messages, so both buttons are rendered.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
    try {
      useFakePlatform();
      const { state } = await renderChat();
      // The messages are pushed inside setState so that the screen redraws with them; the array
      // itself is changed in place.
      act(() =>
        state.setState(() =>
          state._current.msgs.push(new _Msg('one', false), new _Msg('two', false)),
        ),
      );
      // Labels come back in document order, so the position of "Stop" tells which message is being
      // read. The anchored pattern leaves out buttons whose names merely contain one of the words.
      const controls = () =>
        screen.getAllByRole('button', { name: /^(Speak|Stop)$/ }).map((b) => b.textContent);
      const tts = fakeTts(state);
      expect(controls()).toEqual(['Speak', 'Speak']);
      fireEvent.click(screen.getAllByRole('button', { name: 'Speak' })[0]!);
      await settle();
      expect(controls()).toEqual(['Stop', 'Speak']);
      const first = tts.lastUtterance;
      // The first row now reads "Stop", so the first button named "Speak" belongs to the second
      // message.
      fireEvent.click(screen.getAllByRole('button', { name: 'Speak' })[0]!);
      await settle();
      act(() => tts.onCancel?.(first));
      expect(controls()).toEqual(['Speak', 'Stop']);
      act(() => tts.onComplete?.(tts.lastUtterance));
      expect(controls()).toEqual(['Speak', 'Speak']);
    } finally {
      // Runs even when an assertion throws. The spies sit on a prototype shared by all elements
      // and would otherwise change the layout seen by later tests.
      vi.restoreAllMocks();
    }
  });

  it('resets on the cancellation that a stop from elsewhere produces', async () => {
    useFakePlatform();
    const { state } = await renderChat();
    const tts = fakeTts(state);
    await act(() => state._speak('Hi', 0));
    // Here the cancelled utterance is the current one, so the index must clear, unlike with a late
    // cancellation of an earlier one.
    act(() => tts.onCancel?.(tts.lastUtterance));
    expect(state._speakingIndex).toBe(-1);
  });

  // Asterisks, underscores, backticks and hashes drop out even when unpaired or inside a word:
  // "a**b" becomes "ab". Spaces around them stay, so "## Title" keeps its leading space. Line
  // breaks, emoji, links and dashes pass through unchanged.
  it.each([
    { input: 'Say **hello** now', expected: 'Say hello now' },
    { input: '**a** and **b**', expected: 'a and b' },
    { input: '## Title', expected: ' Title' },
    { input: 'snake_case_name', expected: 'snakecasename' },
    { input: 'run `npm` or c#', expected: 'run npm or c' },
    { input: 'a**b', expected: 'ab' },
    { input: '**bold across\nlines**', expected: 'bold across\nlines' },
    { input: '***both***', expected: 'both' },
    {
      input: 'Hi 😊! [link](https://x.y/a-b) — ok?',
      expected: 'Hi 😊! [link](https://x.y/a-b) — ok?',
    },
  ])('speaks $input as $expected', ({ input, expected }) => {
    expect(_speechText(input)).toBe(expected);
  });
});

describe('dictation', () => {
  // Returns with dictation already started, because the act is awaited. The default platform is
  // created afresh on each call, so recorded calls do not carry over between tests.
  async function dictating(p = createFakePlatform()) {
    installPlatform(p);
    const app = await renderChat();
    const stt = p.speechRecognizer;
    await act(() => app.state._startListening());
    return { ...app, stt };
  }

  it('initialises the shared recogniser and listens with the dictation settings', async () => {
    const { state, stt } = await dictating();
    expect(state._sttReady).toBe(true);
    expect(state._listening).toBe(true);
    expect(stt.lastListen).toMatchObject({
      localeId: 'hi_IN',
      listenForMs: 30_000,
      pauseForMs: 3_000,
      partialResults: true,
    });
  });

  it('replaces the typed text with each transcription, caret at the end', async () => {
    const p = useFakePlatform();
    const { state } = await renderChat();
    act(() => {
      state._input.text = 'typed before';
      // Selects the first five characters, so inserting at the caret or replacing just the
      // selection would give a different text from the one expected below.
      state._input.value = { text: 'typed before', selectionStart: 0, selectionEnd: 5 };
    });
    await act(() => state._startListening());
    // Two alternatives are offered and the first is taken. The caret lands at 7, the length of
    // "namaste".
    act(() => p.speechRecognizer.result(['namaste', 'nam aste']));
    expect(state._input.value).toEqual({ text: 'namaste', selectionStart: 7, selectionEnd: 7 });
    // A later result holds the whole transcription, so it replaces the earlier one instead of
    // being appended: 12 characters, not 19.
    act(() => p.speechRecognizer.result(['namaste dost'], true));
    expect(state._input.value).toEqual({
      text: 'namaste dost',
      selectionStart: 12,
      selectionEnd: 12,
    });
    // A result without alternatives empties the field; the previous words do not linger.
    act(() => p.speechRecognizer.result([]));
    expect(state._input.text).toBe('');
  });

  // Either closing status clears the flag, and so does an error alone, with no status after it.
  // The "listening" status must leave it set.
  it.each([
    { report: 'status done', fire: (s: Fake) => s.onStatus?.('done'), listening: false },
    {
      report: 'status notListening',
      fire: (s: Fake) => s.onStatus?.('notListening'),
      listening: false,
    },
    { report: 'status listening', fire: (s: Fake) => s.onStatus?.('listening'), listening: true },
    { report: 'an error', fire: (s: Fake) => s.onError?.({ code: 'network' }), listening: false },
  ])('$report leaves listening $listening', async ({ fire, listening }) => {
    const { state, stt } = await dictating();
    act(() => fire(stt));
    expect(state._listening).toBe(listening);
  });

  it('stops on request and keeps the transcription', async () => {
    const { state, stt } = await dictating();
    act(() => stt.result(['bas itna']));
    await act(() => state._stopListening());
    expect(stt.calls).toContain('stop');
    expect(state._listening).toBe(false);
    expect(state._input.text).toBe('bas itna');
  });

  it('does not start twice', async () => {
    const { state, stt } = await dictating();
    await act(() => state._startListening());
    // The one call comes from dictating; starting again while already listening adds none.
    expect(stt.calls.filter((c) => c === 'listen')).toHaveLength(1);
  });

  it.each([
    { why: 'unavailable', setUp: (s: Fake) => void (s.available = false) },
    {
      why: 'failing at initialisation',
      setUp: (s: Fake) => void (s.initialize = () => Promise.reject(new Error('no engine'))),
    },
  ])('does nothing when the recogniser is $why', async ({ setUp }) => {
    const p = useFakePlatform();
    // Has to happen before the render, because the recogniser is initialised as the chat starts.
    setUp(p.speechRecognizer);
    const { state } = await renderChat();
    expect(state._sttReady).toBe(false);
    // Must resolve without throwing even though initialisation failed earlier.
    await act(() => state._startListening());
    expect(state._listening).toBe(false);
    expect(p.speechRecognizer.calls).not.toContain('listen');
  });
});

/**
 * Derived from the helper's return type, so the fake's class needs no import. The tests above can
 * use it because a type alias does not depend on its position.
 */
type Fake = ReturnType<typeof useFakePlatform>['speechRecognizer'];

describe('speech controls come back to rest after a failure', () => {
  /** An Android text-to-speech plugin that refuses every utterance with `message`. */
  function refusingPlugin(message: string) {
    // Being async, speak turns the throw into a rejected promise. The cast hides that just these
    // two methods exist, so a wrapper that called another plugin method would fail here.
    return {
      speak: vi.fn(async () => {
        throw new Error(message);
      }),
      stop: vi.fn(async () => undefined),
    } as unknown as TextToSpeechPlugin;
  }

  it.each([
    {
      engine: 'a browser without speech synthesis',
      make: () => new WebSpeechSynthesizer(undefined, undefined),
    },
    {
      engine: 'Android without a Hindi voice',
      make: () =>
        new NativeSpeechSynthesizer(async () => refusingPlugin('This language is not supported.')),
    },
    {
      engine: 'Android with an engine that never becomes ready',
      make: () => new NativeSpeechSynthesizer(async () => refusingPlugin('Not yet initialized'), 5),
    },
  ])('read-aloud on $engine returns to "Speak", saying nothing', async ({ make }) => {
    const p = createFakePlatform();
    // The factory is replaced before the platform is installed and the chat rendered, so the
    // screen builds its synthesiser from this one.
    p.createSpeechSynthesizer = make;
    installPlatform(p);
    const { state, notices } = await renderChat();
    await act(() => state._speak('namaste', 0));
    // Polled, because an engine's refusal may arrive after _speak has already resolved.
    await vi.waitFor(() => expect(state._speakingIndex).toBe(-1));
    expect(notices.current.value).toBeNull();
  });

  it('asks for the microphone at the first tap, not at start', async () => {
    const p = useFakePlatform();
    const { state } = await renderChat();
    expect(p.speechRecognizer.calls).toEqual(['initialize']);
    await act(() => state._startListening());
    // Permission comes after the tap and before listening. Initialising alone, as the check above
    // shows, does not ask for it.
    expect(p.speechRecognizer.calls).toEqual(['initialize', 'permission', 'listen']);
  });

  it('says a refused microphone in words, with the way to the settings', async () => {
    const p = useFakePlatform();
    p.speechRecognizer.permitted = false;
    const { state, notices } = await renderChat();
    // The refusal is not known until the first tap, so the button is still offered at this point.
    expect(screen.getByRole('button', { name: 'Voice input' })).toBeInTheDocument();
    await act(() => state._startListening());
    expect(state._listening).toBe(false);
    expect(p.speechRecognizer.calls).not.toContain('listen');
    const notice = notices.current.value;
    expect(notice?.message).toBe(MIC_REFUSED);
    act(() => notice?.action?.onPress());
    expect(p.speechSession.calls).toEqual(['openAppSettings']);
  });

  /** The browser's recogniser, over an engine that fails every start with `error`. */
  function failingRecognition(error: string) {
    return class {
      lang = '';
      interimResults = false;
      continuous = false;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onresult: ((e: WebRecognitionEvent) => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      start() {
        // Deferred to a later task, so start returns before any handler is called. The error comes
        // before the end, as in browsers, so the wrapper must cope with both for one failure.
        setTimeout(() => {
          this.onerror?.({ error });
          this.onend?.();
        }, 0);
      }
      stop() {}
      abort() {}
    } as unknown as WebRecognitionConstructor;
  }

  // The two errors that deny the service remove the button, as another tap would not help. A
  // network fault or silence can pass, so the button stays.
  it.each([
    { error: 'not-allowed', shown: false },
    { error: 'service-not-allowed', shown: false },
    { error: 'network', shown: true },
    { error: 'no-speech', shown: true },
  ])('after "$error" the microphone is shown: $shown', async ({ error, shown }) => {
    const p = createFakePlatform();
    // The cast is needed because the browser wrapper lacks the fake's recording members; this test
    // reads none of them.
    p.speechRecognizer = new WebSpeechRecognizer(
      failingRecognition(error),
    ) as unknown as FakePlatform['speechRecognizer'];
    installPlatform(p);
    const { state, notices } = await renderChat();
    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    await settle();
    expect(state._listening).toBe(false);
    expect(screen.queryByRole('button', { name: 'Voice input' }) !== null).toBe(shown);
    // Unlike the permission refused before listening, none of these errors raises a notice.
    expect(notices.current.value).toBeNull();
  });
});
