/*
 * Drives the speech synthesis and recognition wrappers against hand-written fakes, so neither a
 * browser engine nor a phone plugin is involved. The fakes record what a wrapper asks for, and the
 * test then plays the engine by calling the captured callbacks, resolving the captured promises or
 * emitting events. What comes back passes through handlers that append short strings to one array,
 * so an assertion covers the order and the number of reports as well as their content. Handlers
 * have to be set before speech or listening starts, hence configured before speak and initialize
 * before listen.
 */
import type { SpeechRecognitionPlugin } from '@capgo/capacitor-speech-recognition';
import type { TextToSpeechPlugin, TTSOptions } from '@capacitor-community/text-to-speech';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListenOptions, RecognitionResult } from '../src/platform/speech_recognizer';
import { NativeSpeechRecognizer, WebSpeechRecognizer } from '../src/platform/speech_recognizer_app';
import type { WebRecognition, WebRecognitionEvent } from '../src/platform/speech_recognizer_app';
import type { SpeechSynthesizer } from '../src/platform/speech_synthesizer';
import {
  engineRate,
  NativeSpeechSynthesizer,
  WebSpeechSynthesizer,
} from '../src/platform/speech_synthesizer_app';

/** Completion and cancellation reports of a synthesiser, in order. */
async function configured(tts: SpeechSynthesizer) {
  // The same array stays in use after this function returns: handlers keep pushing to it, so a
  // test can hold it and compare it again after a later event.
  const reports: string[] = [];
  await tts.setLanguage('hi-IN');
  // On our scale 0.5 is normal pace, which is why the tests below expect a rate of 1 at the
  // engine.
  await tts.setSpeechRate(0.5);
  await tts.setVolume(1);
  await tts.setPitch(1);
  // The handlers receive the id given as the second argument of speak, so speak('namaste', 7) ends
  // as 'done 7'. The ids are what tell a replaced utterance from its successor.
  tts.setCompletionHandler((u) => reports.push(`done ${u}`));
  tts.setCancelHandler((u) => reports.push(`cancelled ${u}`));
  tts.setErrorHandler((u) => reports.push(`failed ${u}`));
  return reports;
}

describe('speech rate', () => {
  it.each([
    { rate: 0.5, expected: 1 },
    { rate: 1, expected: 2 },
    { rate: 0.25, expected: 0.5 },
    { rate: 0, expected: 0.1 },
  ])('our $rate is the engine rate $expected', ({ rate, expected }) => {
    // The factor is two: 0.25 becomes 0.5 and 1 becomes 2. Doubling 0 would give 0, but the
    // expected value is 0.1, so there is a lower bound that the plain formula does not have.
    expect(engineRate(rate)).toBe(expected);
  });
});

describe('browser speech synthesis', () => {
  class FakeUtterance {
    lang = '';
    rate = 1;
    volume = 1;
    pitch = 1;
    /**
     * Both callbacks stay null until the wrapper assigns them. The tests call them through ?.()
     * and would then see an empty report list if the wrapper had not hooked itself up.
     */
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }

  /** A synthesiser with no voices: it queues utterances and fires nothing by itself. */
  function fakeSynth() {
    // Shared between the fake engine and the test. Only cancel takes entries out, so an utterance
    // whose onend was fired by hand still counts as speaking.
    const queue: FakeUtterance[] = [];
    const synth = {
      get speaking() {
        return queue.length > 0;
      },
      pending: false,
      // The void drops the new length that push returns, so speak gives back undefined.
      speak: (u: FakeUtterance) => void queue.push(u),
      cancel: vi.fn(() => {
        // Engines report the interruption later, after the caller has moved on.
        const dropped = queue.splice(0);
        // Only the utterances taken out by this cancel are told. The queue was emptied at once, so
        // one that is queued right after the cancel gets no interruption when the timer fires.
        setTimeout(() => dropped.forEach((u) => u.onerror?.({ error: 'interrupted' })), 0);
      }),
      getVoices: () => [],
    };
    const tts = new WebSpeechSynthesizer(
      synth as unknown as SpeechSynthesis,
      FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
    );
    return { synth, queue, tts };
  }

  // Five real milliseconds outlast the zero-delay timer in cancel, so the late interruption has
  // arrived once this resolves. Under fake timers it would hang unless the clock were advanced.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('speaks with our settings on the engine scale and reports the end', async () => {
    const { queue, tts } = fakeSynth();
    const reports = await configured(tts);
    await tts.speak('namaste', 7);
    const [u] = queue;
    expect(u).toMatchObject({ text: 'namaste', lang: 'hi-IN', rate: 1, volume: 1, pitch: 1 });
    // Called with nothing awaited afterwards, so the wrapper has to report the end synchronously
    // from the callback.
    u?.onend?.();
    expect(reports).toEqual(['done 7']);
  });

  it('reports a stop once, as a cancellation, even when the engine reports it too', async () => {
    const { synth, tts } = fakeSynth();
    const reports = await configured(tts);
    await tts.speak('a', 1);
    await tts.stop();
    expect(synth.cancel).toHaveBeenCalled();
    // Checked before the engine has said anything: the report comes from stop itself. After the
    // tick the engine's 'interrupted' error has also arrived, and the list must still hold one
    // entry, neither a second cancellation nor a failure.
    expect(reports).toEqual(['cancelled 1']);
    await tick();
    expect(reports).toEqual(['cancelled 1']);
  });

  it('replaces an utterance in progress; the old one never reports again', async () => {
    const { queue, tts } = fakeSynth();
    const reports = await configured(tts);
    await tts.speak('a', 1);
    // Has to be kept before the second speak, because the cancel empties the queue and queue[0] is
    // then the utterance with id 2.
    const first = queue[0];
    await tts.speak('b', 2);
    // Lets the interruption of the old utterance arrive first. With the onend below, utterance 1
    // makes two late reports, and neither may add to its single 'cancelled 1'.
    await tick();
    first?.onend?.(); // some engines also end a cancelled utterance
    queue[0]?.onend?.();
    expect(reports).toEqual(['cancelled 1', 'done 2']);
  });

  it('reports engine errors other than an interruption as failures, once', async () => {
    const { queue, tts } = fakeSynth();
    const reports = await configured(tts);
    await tts.speak('a', 1);
    queue[0]?.onerror?.({ error: 'synthesis-failed' });
    // An utterance has one final report. Once 'failed 1' is out, neither a following end from the
    // engine nor a stop may add 'done 1' or 'cancelled 1'.
    queue[0]?.onend?.();
    await tts.stop();
    expect(reports).toEqual(['failed 1']);
  });

  it('reports every utterance as failed without the API at all', async () => {
    const tts = new WebSpeechSynthesizer(undefined, undefined);
    const reports = await configured(tts);
    // A missing API must not reject speak. The failure reaches the caller only through the error
    // handler, and the stop below finds nothing left to cancel.
    await expect(tts.speak('a', 1)).resolves.toBeUndefined();
    await tts.stop();
    expect(reports).toEqual(['failed 1']);
  });
});

describe('Android speech synthesis', () => {
  function fakePlugin() {
    // Each entry pairs the options of a call with the function that resolves its promise, so a
    // test decides when, and in which order, utterances finish.
    const spoken: { options: TTSOptions; finish: () => void }[] = [];
    const plugin = {
      // Like the plugin on Android: stopped utterances never settle.
      speak: (options: TTSOptions) =>
        new Promise<void>((resolve) => spoken.push({ options, finish: resolve })),
      stop: vi.fn(async () => undefined),
    };
    // The wrapper takes an async function that yields the plugin, not the plugin itself.
    const tts = new NativeSpeechSynthesizer(async () => plugin as unknown as TextToSpeechPlugin);
    return { plugin, spoken, tts };
  }

  it('speaks at the normal pace of the plugin, flushing the queue, and reports the end', async () => {
    const { spoken, tts } = fakePlugin();
    const reports = await configured(tts);
    // This must resolve while the plugin's promise is still pending. finish is called further
    // down, so a speak that waited for the end of the speech would hang here.
    await tts.speak('namaste', 3);
    // toEqual compares the whole object, so an additional defined option would fail as well as a
    // wrong one. The rate of 1 comes from the 0.5 set in configured.
    expect(spoken[0]?.options).toEqual({
      text: 'namaste',
      lang: 'hi-IN',
      rate: 1,
      pitch: 1,
      volume: 1,
      queueStrategy: 0,
    });
    spoken[0]?.finish();
    // Resolving the plugin's promise only schedules the wrapper's continuation. This await gives
    // that microtask its turn before the list is compared.
    await Promise.resolve();
    expect(reports).toEqual(['done 3']);
  });

  it('reports the cancellation itself, since a stopped utterance never settles', async () => {
    const { plugin, tts } = fakePlugin();
    const reports = await configured(tts);
    await tts.speak('a', 1);
    await tts.stop();
    expect(plugin.stop).toHaveBeenCalled();
    expect(reports).toEqual(['cancelled 1']);
  });

  it('reports a replaced utterance as cancelled and then only the new one', async () => {
    const { spoken, tts } = fakePlugin();
    const reports = await configured(tts);
    await tts.speak('a', 1);
    await tts.speak('b', 2);
    // Even if the replaced utterance does settle after all, it must not turn into 'done 1'. It
    // finishes first here, so a wrapper that credited any settling promise to the current
    // utterance would fail.
    spoken[0]?.finish();
    spoken[1]?.finish();
    await Promise.resolve();
    expect(reports).toEqual(['cancelled 1', 'done 2']);
  });

  // The plugin's rejections on a phone with no Hindi voice or an engine still binding.
  const UNSUPPORTED = 'This language is not supported.';
  // The two messages are treated differently. An unsupported language is final at the first
  // answer, while an engine that is not ready gets one more attempt; a second refusal, whatever
  // its message, ends as a failure, so attempts never exceeds 2.
  const NOT_READY = 'Not yet initialized';
  it.each([
    { answers: [UNSUPPORTED], reports: ['failed 1'], attempts: 1 },
    { answers: [NOT_READY, 'ok'], reports: ['done 1'], attempts: 2 },
    { answers: [NOT_READY, NOT_READY], reports: ['failed 1'], attempts: 2 },
    { answers: [NOT_READY, UNSUPPORTED], reports: ['failed 1'], attempts: 2 },
  ])('answers $answers end as $reports', async ({ answers, reports: expected, attempts }) => {
    // A copy, because shift below consumes the entries and would otherwise empty the array in the
    // case table.
    const queue = [...answers];
    const speak = vi.fn(async () => {
      const answer = queue.shift();
      // With the answers used up, shift gives undefined, which is not 'ok' either. A surplus
      // attempt therefore rejects and shows in the call count.
      if (answer !== 'ok') throw new Error(answer);
    });
    const plugin = { speak, stop: vi.fn(async () => undefined) };
    const tts = new NativeSpeechSynthesizer(async () => plugin as unknown as TextToSpeechPlugin, 5);
    const reports = await configured(tts);
    await tts.speak('namaste', 1);
    // The second attempt happens after speak has returned, so the outcome is polled for. The small
    // second constructor argument keeps that wait short.
    await vi.waitFor(() => expect(reports).toEqual(expected));
    expect(speak).toHaveBeenCalledTimes(attempts);
  });

  it('does not retry an utterance stopped while it waited', async () => {
    const speak = vi.fn(async () => {
      throw new Error(NOT_READY);
    });
    const plugin = { speak, stop: vi.fn(async () => undefined) };
    const tts = new NativeSpeechSynthesizer(async () => plugin as unknown as TextToSpeechPlugin, 5);
    const reports = await configured(tts);
    await tts.speak('namaste', 1);
    await tts.stop();
    // Waits well past the 5 passed to the constructor, so a retry that was still scheduled would
    // have raised the call count by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(speak).toHaveBeenCalledTimes(1);
    expect(reports).toEqual(['cancelled 1']);
  });
});

describe('speech recognition', () => {
  function reportsOf() {
    const log: string[] = [];
    return {
      log,
      handlers: {
        onStatus: (s: string) => log.push(s),
        // Only the code is logged, so a change in the message text of an error does not affect
        // these tests.
        onError: (e: unknown) => log.push(`error ${(e as { code: string }).code}`),
      },
    };
  }

  // The locale is given with an underscore, while the tests expect 'hi-IN' at the engine:
  // converting it is the recogniser's job. The two durations are the limits that the timer tests
  // count against.
  function options(results: RecognitionResult[]): ListenOptions {
    return {
      localeId: 'hi_IN',
      listenForMs: 30_000,
      pauseForMs: 3_000,
      partialResults: true,
      onResult: (r) => results.push(r),
    };
  }

  describe('in the browser', () => {
    let sessions: FakeRecognition[];

    class FakeRecognition implements WebRecognition {
      lang = '';
      interimResults = false;
      continuous = false;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onresult: ((e: WebRecognitionEvent) => void) | null = null;
      onerror: ((e: { error: string; message?: string }) => void) | null = null;
      started = 0;
      stopped = 0;
      aborted = 0;
      constructor() {
        // The wrapper constructs the recogniser itself, so the instance registers here to let the
        // test reach it.
        sessions.push(this);
      }
      /**
       * Only counts. No onstart or onend follows by itself; a test fires them where it needs them.
       */
      start() {
        this.started++;
      }
      stop() {
        this.stopped++;
      }
      abort() {
        this.aborted++;
      }
      /** Segments, each a list of alternatives. */
      hear(...segments: string[][]) {
        // Mimics the browser's result shape, where a segment is a list of alternatives that also
        // carries an isFinal flag. Object.assign puts the flag on the array itself.
        const results = segments.map((alts) =>
          Object.assign(
            alts.map((transcript) => ({ transcript })),
            { isFinal: false },
          ),
        );
        this.onresult?.({ results });
      }
    }

    beforeEach(() => {
      sessions = [];
      // Has to happen before listen, or its timeouts would be set on the real clock and
      // advanceTimersByTime would not reach them.
      vi.useFakeTimers();
    });
    afterEach(() => vi.useRealTimers());

    it('is unavailable without the API', async () => {
      const stt = new WebSpeechRecognizer(undefined);
      expect(await stt.initialize(reportsOf().handlers)).toBe(false);
    });

    it('listens in Hindi with interim results and passes the whole transcription on', async () => {
      const stt = new WebSpeechRecognizer(FakeRecognition);
      const { log, handlers } = reportsOf();
      expect(await stt.initialize(handlers)).toBe(true);
      const results: RecognitionResult[] = [];
      await stt.listen(options(results));
      const [r] = sessions;
      expect(r).toMatchObject({
        lang: 'hi-IN',
        interimResults: true,
        continuous: true,
        started: 1,
      });
      r?.onstart?.();
      r?.hear(['aaj ', 'aj '], ['mausam']);
      r?.hear([]);
      // The first alternative of every segment is joined with nothing in between: 'aaj ' and
      // 'mausam' give 'aaj mausam', and 'aj ' is dropped. An event without segments still delivers
      // a result, with an empty text.
      expect(results.map((x) => x.alternatives)).toEqual([['aaj mausam'], ['']]);
      r?.onerror?.({ error: 'no-speech' });
      r?.onend?.();
      // The error alone does not close the session in the log; both closing statuses come from
      // onend.
      expect(log).toEqual(['listening', 'error no-speech', 'notListening', 'done']);
    });

    it('stops after 3 seconds without a new result', async () => {
      const stt = new WebSpeechRecognizer(FakeRecognition);
      await stt.initialize(reportsOf().handlers);
      await stt.listen(options([]));
      const r = sessions[0]!;
      // The result at 2,000 ms restarts the pause, moving the stop from 3,000 to 5,000 ms. At
      // 4,999 ms nothing has happened, and the last millisecond triggers it.
      vi.advanceTimersByTime(2_000);
      r.hear(['haan']);
      vi.advanceTimersByTime(2_999);
      expect(r.stopped).toBe(0);
      vi.advanceTimersByTime(1);
      expect(r.stopped).toBe(1);
    });

    it('stops after 30 seconds however much is said', async () => {
      const stt = new WebSpeechRecognizer(FakeRecognition);
      await stt.initialize(reportsOf().handlers);
      await stt.listen(options([]));
      const r = sessions[0]!;
      // Speaks once a second from 0 to 28,000 ms, leaving the clock at 29,000. The pause after the
      // last result would run out only at 31,000, so the stop at 30,000 can only come from
      // listenForMs.
      for (let t = 0; t < 29_000; t += 1_000) {
        r.hear([`word ${t}`]);
        vi.advanceTimersByTime(1_000);
      }
      expect(r.stopped).toBe(0);
      vi.advanceTimersByTime(1_000);
      expect(r.stopped).toBe(1);
    });

    it('reports to the handlers of the latest initialisation', async () => {
      const stt = new WebSpeechRecognizer(FakeRecognition);
      const first = reportsOf();
      const second = reportsOf();
      await stt.initialize(first.handlers);
      await stt.initialize(second.handlers);
      await stt.listen(options([]));
      sessions[0]?.onend?.();
      expect(first.log).toEqual([]);
      expect(second.log).toEqual(['notListening', 'done']);
    });

    it('delivers nothing after a cancel', async () => {
      const stt = new WebSpeechRecognizer(FakeRecognition);
      await stt.initialize(reportsOf().handlers);
      const results: RecognitionResult[] = [];
      await stt.listen(options(results));
      await stt.cancel();
      // A result that the engine delivers after the abort must be dropped by the wrapper, since
      // the fake still calls whatever onresult is set.
      sessions[0]?.hear(['late']);
      expect(sessions[0]?.aborted).toBe(1);
      expect(results).toEqual([]);
    });
  });

  describe('on Android', () => {
    type Listener = (e: never) => void;

    // A 'denied' answer shows up only when permission is requested. The check reports everything
    // but 'granted' as 'prompt', so the wrapper has to ask before it learns of the refusal.
    function fakePlugin(answers: { available?: boolean; permission?: string } = {}) {
      const listeners = new Map<string, Listener[]>();
      const plugin = {
        available: async () => ({ available: answers.available ?? true }),
        checkPermissions: vi.fn(async () => ({
          speechRecognition: answers.permission === 'granted' ? 'granted' : 'prompt',
        })),
        requestPermissions: vi.fn(async () => ({
          speechRecognition: answers.permission ?? 'granted',
        })),
        start: vi.fn(async () => ({})),
        stop: vi.fn(async () => undefined),
        addListener: vi.fn(async (name: string, fn: Listener) => {
          // Appends instead of replacing, so a wrapper that registered twice would get each event
          // twice and its log would show duplicates.
          listeners.set(name, [...(listeners.get(name) ?? []), fn]);
          return { remove: async () => undefined };
        }),
      };
      const emit = (name: string, e: unknown) =>
        listeners.get(name)?.forEach((fn) => fn(e as never));
      const stt = new NativeSpeechRecognizer(
        async () => plugin as unknown as SpeechRecognitionPlugin,
      );
      return { plugin, emit, stt };
    }

    it.each([
      { answers: {}, ready: true },
      { answers: { available: false }, ready: false },
      // The permission is not asked at start: a refusal is met at the first tap.
      { answers: { permission: 'denied' }, ready: true },
    ])('initialises to $ready for $answers, asking for nothing', async ({ answers, ready }) => {
      const { plugin, stt } = fakePlugin(answers);
      expect(await stt.initialize(reportsOf().handlers)).toBe(ready);
      expect(plugin.requestPermissions).not.toHaveBeenCalled();
    });

    it.each([
      { permission: 'granted', permitted: true, asked: false },
      { permission: 'prompt', permitted: true, asked: true },
      { permission: 'denied', permitted: false, asked: true },
    ])(
      'the permission, $permission now, is $permitted (asked: $asked)',
      async ({ permission, permitted, asked }) => {
        const { plugin, stt } = fakePlugin({ permission });
        // Without this the request would answer 'prompt' again, as the check does. The one-time
        // value stands for the user agreeing when asked.
        if (permission === 'prompt') {
          plugin.requestPermissions.mockResolvedValueOnce({ speechRecognition: 'granted' });
        }
        expect(await stt.requestPermission()).toBe(permitted);
        expect(plugin.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
      },
    );

    it('starts in Hindi with partial results and translates its events', async () => {
      const { plugin, emit, stt } = fakePlugin();
      const first = reportsOf();
      const { log, handlers } = reportsOf();
      await stt.initialize(first.handlers);
      await stt.initialize(handlers);
      const results: RecognitionResult[] = [];
      await stt.listen(options(results));
      expect(plugin.start).toHaveBeenCalledWith({
        language: 'hi-IN',
        partialResults: true,
        popup: false,
      });
      emit('listeningState', { state: 'started', status: 'started' });
      emit('partialResults', { matches: ['kya haal', 'kya hal'] });
      emit('partialResults', {});
      emit('error', { code: '7', message: 'No match' });
      emit('listeningState', { state: 'stopped', status: 'stopped', reason: 'error' });
      // Here the matches are alternatives of one whole transcription and pass through unjoined. An
      // event without matches becomes an empty list, not an error.
      expect(results.map((r) => r.alternatives)).toEqual([['kya haal', 'kya hal'], []]);
      // One 'stopped' event yields both closing statuses, the same sequence as in the browser, so
      // callers need not tell the platforms apart.
      expect(log).toEqual(['listening', 'error 7', 'notListening', 'done']);
      expect(first.log).toEqual([]);
      // One set of plugin listeners for the process, however often it is initialised.
      expect(plugin.addListener).toHaveBeenCalledTimes(3);
    });

    it('stops the plugin after 3 seconds of silence', async () => {
      // Set inside the test because the other Android tests run on the real clock. The finally
      // block restores it even when an assertion throws.
      vi.useFakeTimers();
      try {
        const { plugin, stt } = fakePlugin();
        await stt.initialize(reportsOf().handlers);
        await stt.listen(options([]));
        // The async variant also lets pending promises settle while time advances, which the
        // wrapper's asynchronous plugin calls need. No result arrives, so the pause runs from the
        // start of listening.
        await vi.advanceTimersByTimeAsync(3_000);
        expect(plugin.stop).toHaveBeenCalledTimes(1);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
