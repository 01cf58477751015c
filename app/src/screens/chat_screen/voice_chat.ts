import { CONNECTION_ERROR } from '../../core/answers';
import { VOICE_PAUSE_KEY } from '../../core/storage_keys';
import { DEFAULT_PAUSE_MS, VoiceTurns, clampPause } from '../../core/voice_turns';
import type { VoiceEnd, VoiceTimers } from '../../core/voice_turns';
import { isPermanentRecognitionError } from '../../platform/speech_recognizer';
import { platform } from '../../platform/services';
import { ValueNotifier } from '../../toolkit/value_notifier';
import type { _ChatScreenState } from './index';
import { notify } from './notify';
import { micPermitted, nextUtterance, stopListening } from './voice';
import type { VoiceViewModel, voiceViewRoute as VoiceViewRoute } from './view/voice_view';

export const NO_RECOGNIZER =
  'Voice chat needs speech recognition, which is not available on this device.';
export const RECOGNIZER_LOST = 'Voice chat ended: speech recognition stopped working.';
/** Said when a turn's request fails; the chat shows the whole error message. */
export const SPOKEN_CONNECTION_ERROR = 'Connection error.';

const timers: VoiceTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One hands-free conversation over the chat: the turn-taking wired to the shared recogniser,
 * the screen's synthesiser and the chat's own send. While it runs, the screen hands it the
 * recogniser's and synthesiser's reports and the reply's text as it streams.
 */
export class VoiceChat {
  readonly turns: VoiceTurns;
  readonly model: ValueNotifier<VoiceViewModel>;
  readonly #s: _ChatScreenState;
  #utterance = -1;
  /** The turns' requests, one after another (an interrupted reply is still arriving). */
  #requests: Promise<void> = Promise.resolve();
  #offBackground: () => void = () => {};
  #close: () => void = () => {};

  constructor(s: _ChatScreenState, pauseMs: number) {
    this.#s = s;
    this.turns = new VoiceTurns(
      {
        listen: () => this.#listen(),
        stopListening: () => void s._stt.stop().catch(() => undefined),
        cancelListening: () => void s._stt.cancel().catch(() => undefined),
        speak: (text) => {
          this.#utterance = nextUtterance();
          void s._tts.speak(text, this.#utterance).catch(() => this.turns.spoken());
        },
        stopSpeaking: () => {
          this.#utterance = -1;
          void s._tts.stop().catch(() => undefined);
        },
        send: (text) => {
          this.#requests = this.#requests.then(() => this.#send(text));
        },
        changed: () => this.#publish(),
        ended: (reason) => this.#ended(reason),
      },
      timers,
      pauseMs,
    );
    this.model = new ValueNotifier(this.#snapshot());
  }

  get active(): boolean {
    return this.turns.phase !== 'ended';
  }

  // Reports the screen passes on while the conversation runs.
  status(status: string): void {
    if (status === 'done' || status === 'notListening') this.turns.listeningEnded();
  }
  error(error: unknown): void {
    this.turns.recognitionError(isPermanentRecognitionError(error));
  }
  /** Whether a synthesiser report is about an utterance of ours; if so it is handled. */
  utteranceEnded(utterance: number): boolean {
    if (utterance !== this.#utterance) return false;
    this.#utterance = -1;
    this.turns.spoken();
    return true;
  }
  replyGrew(text: string): void {
    this.turns.replyGrew(text);
  }

  end(reason: VoiceEnd): void {
    this.turns.end(reason);
  }

  tap(): void {
    this.turns.tap();
  }

  setPause(seconds: number): void {
    this.turns.setPause(seconds * 1000);
    this.#publish();
    void platform()
      .preferences()
      .then((store) => store.setInt(VOICE_PAUSE_KEY, this.turns.pauseMs / 1000))
      .catch(() => undefined);
  }

  /** The route's `close`, once the view is built; Back closes the route by itself. */
  attach(close: () => void): void {
    this.#close = close;
  }

  begin(): void {
    const session = platform().speechSession;
    void session.keepAwake().catch(() => undefined);
    this.#offBackground = session.onBackground(() => this.end('background'));
    this.turns.start();
  }

  #listen(): void {
    const s = this.#s;
    s._stt
      .listen({
        localeId: 'hi_IN',
        // Our own pause ends the turn; the engine's limits only recycle a silent session.
        listenForMs: 60_000,
        pauseForMs: 8_000,
        partialResults: true,
        onResult: (result) => {
          if (this.active) this.turns.result(result.alternatives[0] ?? '');
        },
      })
      .catch((e: unknown) => {
        if (this.active) this.turns.recognitionError(isPermanentRecognitionError(e));
      });
  }

  /** One turn, sent as a typed message is: same request, same conversation. */
  async #send(text: string): Promise<void> {
    const s = this.#s;
    // A request already running (typed before the voice chat opened) finishes first.
    while (this.active && s.mounted && (s._loading || s._sendPending)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!this.active || !s.mounted) return;
    // The field's draft and an attached image wait for the user's own send.
    const draft = s._input.text;
    const image = s._pendingImage;
    const imageBytes = s._pendingImageBytes;
    s._pendingImage = null;
    s._pendingImageBytes = null;
    s._input.text = text;
    const sent = s._send();
    s._input.text = draft;
    s._pendingImage = image;
    s._pendingImageBytes = imageBytes;
    const before = s._current;
    const count = s._current.msgs.length;
    await sent;
    if (!s.mounted) return;
    const last = before.msgs.at(-1);
    if (before.msgs.length <= count || !last || last.isUser) {
      // No reply at all: out of credits (the credits dialog is on its way).
      this.end('credits');
      return;
    }
    if (last.text === CONNECTION_ERROR) this.turns.replyFailed(SPOKEN_CONNECTION_ERROR);
    else this.turns.replyDone(last.text);
  }

  #snapshot(): VoiceViewModel {
    const t = this.turns;
    return {
      phase: t.phase,
      transcript: t.transcript,
      reply: t.reply,
      pauseSeconds: t.pauseMs / 1000,
    };
  }

  #publish(): void {
    this.model.value = this.#snapshot();
  }

  #ended(reason: VoiceEnd): void {
    const s = this.#s;
    this.#utterance = -1;
    this.#offBackground();
    void platform()
      .speechSession.allowSleep()
      .catch(() => undefined);
    if (s._voiceChat === this) s._voiceChat = null;
    this.#close();
    if (reason === 'noRecognizer' && s.mounted) notify(s, RECOGNIZER_LOST);
    if (s.mounted) s.setState();
  }
}

/** "Voice chat": opens the voice view, or says why it cannot. */
export async function openVoiceChat(s: _ChatScreenState): Promise<void> {
  if (s._voiceChat) return;
  if (!s._sttReady) {
    notify(s, NO_RECOGNIZER);
    return;
  }
  if (!(await micPermitted(s)) || !s.mounted || s._voiceChat) return;
  if (s._listening) await stopListening(s);
  if (s._speakingIndex !== -1) {
    await s._tts.stop();
    if (s.mounted) s.setState(() => (s._speakingIndex = -1));
  }
  if (!s.mounted || s._voiceChat) return;
  let voiceViewRoute: typeof VoiceViewRoute;
  try {
    ({ voiceViewRoute } = await import('./view/voice_view'));
  } catch {
    return;
  }
  if (!s.mounted || s._voiceChat) return;
  const seconds = (await platform().preferences()).getInt(VOICE_PAUSE_KEY);
  if (!s.mounted || s._voiceChat) return;
  const chat = new VoiceChat(s, seconds === null ? DEFAULT_PAUSE_MS : clampPause(seconds * 1000));
  // The recogniser's and synthesiser's reports reach the conversation from here on.
  s._voiceChat = chat;
  const closed = s.navigator.push(
    voiceViewRoute({
      model: chat.model,
      attach: (close) => chat.attach(close),
      tap: () => chat.tap(),
      end: () => chat.end('user'),
      setPause: (seconds) => chat.setPause(seconds),
    }),
  );
  // Back, or the route closed in any other way, ends the conversation.
  void closed.then(() => chat.end('user'));
  chat.begin();
}
