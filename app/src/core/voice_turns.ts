import { completeSentences, spokenWords } from './voice_text';

export type VoicePhase = 'listening' | 'thinking' | 'speaking' | 'ended';

/** Why a voice conversation ended. */
export type VoiceEnd = 'user' | 'background' | 'credits' | 'signedOut' | 'noRecognizer';

export interface VoiceTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** What the turn-taking asks of the device and the chat; each call returns at once. */
export interface VoiceEffects {
  /** Opens the microphone: a new recognition with partial results. */
  listen(): void;
  /** Closes it, letting a last result through; `listeningEnded` follows. */
  stopListening(): void;
  /** Closes it at once; nothing more is reported. */
  cancelListening(): void;
  /** One utterance; `spoken` follows when it has ended, whichever way. */
  speak(text: string): void;
  stopSpeaking(): void;
  /** The user's turn, sent as a typed message is. */
  send(text: string): void;
  /** Something shown has changed. */
  changed(): void;
  ended(reason: VoiceEnd): void;
}

export const DEFAULT_PAUSE_MS = 2000;
export const MIN_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 4000;
/** After asking the recogniser to stop, how long its last result may take. */
const CLOSE_WAIT_MS = 1000;
/** Before listening again after a recogniser error, so a failing engine does not spin. */
const RETRY_MS = 1000;

/**
 * The turns of a hands-free conversation. Listening until the user pauses (no new result for
 * `pauseMs`), thinking while the reply is asked for, speaking it sentence by sentence as it
 * arrives, then listening again. The microphone is closed whenever anything is spoken.
 */
export class VoiceTurns {
  phase: VoicePhase = 'listening';
  /** What the user has said so far in this turn. */
  transcript = '';
  /** The reply as far as it has arrived (its text as shown, marks and all). */
  reply = '';
  pauseMs: number;
  /** Whether the microphone is open now, as far as we have asked. */
  micOpen = false;

  readonly #fx: VoiceEffects;
  readonly #timers: VoiceTimers;
  #pause: unknown = null;
  #closeWait: unknown = null;
  #retry: unknown = null;
  /** The recogniser was asked to stop and the turn is sent when it has. */
  #closing = false;
  #queue: string[] = [];
  #uttering = false;
  /** How much of `reply` has been cut into sentences. */
  #consumed = 0;
  #replyComplete = false;
  /** Interrupted: the rest of this reply arrives in the chat but is not spoken. */
  #muted = false;

  constructor(effects: VoiceEffects, timers: VoiceTimers, pauseMs = DEFAULT_PAUSE_MS) {
    this.#fx = effects;
    this.#timers = timers;
    this.pauseMs = clampPause(pauseMs);
  }

  start(): void {
    this.#listen();
  }

  setPause(ms: number): void {
    this.pauseMs = clampPause(ms);
  }

  /** A partial or final result of the recogniser: the whole transcription so far. */
  result(text: string): void {
    if (this.phase !== 'listening' && !this.#closing) return;
    this.transcript = text;
    if (this.phase === 'listening') {
      this.#clear('pause');
      if (text.trim() !== '') {
        this.#pause = this.#timers.set(() => this.#paused(), this.pauseMs);
      }
    }
    this.#fx.changed();
  }

  /** The recogniser has stopped listening (its own limits, or our stop). */
  listeningEnded(): void {
    if (this.phase === 'ended') return;
    this.micOpen = false;
    if (this.#closing) {
      this.#send();
      return;
    }
    if (this.phase !== 'listening') return;
    this.#clear('pause');
    if (this.transcript.trim() !== '') this.#close();
    // Nothing was said: listen again.
    else this.#retryAfter(0);
  }

  /** A recogniser error; a permanent one ends the conversation. */
  recognitionError(permanent: boolean): void {
    if (this.phase === 'ended') return;
    if (permanent) {
      this.end('noRecognizer');
      return;
    }
    this.micOpen = false;
    if (this.#closing) {
      this.#send();
      return;
    }
    if (this.phase !== 'listening') return;
    this.#clear('pause');
    if (this.transcript.trim() !== '') this.#close();
    else this.#retryAfter(RETRY_MS);
  }

  /** The reply as far as it has arrived. */
  replyGrew(text: string): void {
    if (!this.#answering()) return;
    this.reply = text;
    this.#cut(false);
    this.#fx.changed();
  }

  /** The whole reply (also a reply that came in one piece). */
  replyDone(text: string): void {
    if (!this.#takesEnd()) return;
    this.reply = text;
    this.#replyComplete = true;
    this.#cut(true);
    this.#fx.changed();
  }

  /** The request failed: `message` is said and shown, then the user is listened to again. */
  replyFailed(message: string): void {
    if (!this.#takesEnd()) return;
    this.#cut(true);
    this.#queue.push(message);
    this.reply = this.reply === '' ? message : `${this.reply}\n${message}`;
    this.#replyComplete = true;
    this.#consumed = this.reply.length;
    if (!this.#uttering) this.#next();
    this.#fx.changed();
  }

  /** The utterance being spoken has ended: completed, cancelled or failed. */
  spoken(): void {
    if (!this.#uttering) return;
    this.#uttering = false;
    this.#next();
  }

  /** A tap on the voice view: speech stops at once and the user has the word. */
  tap(): void {
    if (this.phase !== 'speaking') return;
    this.#uttering = false;
    this.#queue = [];
    this.#fx.stopSpeaking();
    const unfinished = !this.#replyComplete;
    this.#listen();
    this.#muted = unfinished;
  }

  end(reason: VoiceEnd): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.#closing = false;
    this.#muted = false;
    this.#clear('pause');
    this.#clear('closeWait');
    this.#clear('retry');
    this.#queue = [];
    this.#uttering = false;
    this.micOpen = false;
    this.#fx.cancelListening();
    this.#fx.stopSpeaking();
    this.#fx.changed();
    this.#fx.ended(reason);
  }

  #answering(): boolean {
    return !this.#muted && (this.phase === 'thinking' || this.phase === 'speaking');
  }

  /** Whether the end of the reply in hand is this turn's; the end of a muted one unmutes. */
  #takesEnd(): boolean {
    if (this.#muted) {
      this.#muted = false;
      return false;
    }
    return this.#answering();
  }

  #paused(): void {
    this.#pause = null;
    if (this.phase !== 'listening' || this.transcript.trim() === '') return;
    this.#close();
  }

  /** The turn is over: the microphone closes, and the turn is sent once it has. */
  #close(): void {
    this.phase = 'thinking';
    this.reply = '';
    if (!this.micOpen) {
      this.#send();
      return;
    }
    this.#closing = true;
    this.#fx.stopListening();
    this.#closeWait = this.#timers.set(() => {
      this.#closeWait = null;
      this.#send();
    }, CLOSE_WAIT_MS);
    this.#fx.changed();
  }

  #send(): void {
    this.#closing = false;
    this.#clear('closeWait');
    if (this.micOpen) {
      this.micOpen = false;
      this.#fx.cancelListening();
    }
    const text = this.transcript.trim();
    if (text === '') {
      this.#listen();
      return;
    }
    this.phase = 'thinking';
    this.#consumed = 0;
    this.#replyComplete = false;
    this.#queue = [];
    this.#fx.send(text);
    this.#fx.changed();
  }

  #cut(final: boolean): void {
    const rest = this.reply.slice(this.#consumed);
    const { sentences, consumed } = completeSentences(rest, final);
    this.#consumed += consumed;
    for (const sentence of sentences) {
      const words = spokenWords(sentence);
      // Punctuation alone, or only an emoji or an action: nothing to say.
      if (/[\p{L}\p{N}]/u.test(words)) this.#queue.push(words);
    }
    if (!this.#uttering) this.#next();
  }

  #next(): void {
    if (this.phase === 'ended') return;
    const text = this.#queue.shift();
    if (text === undefined) {
      if (this.#replyComplete) this.#listen();
      return;
    }
    if (this.phase !== 'speaking') {
      this.phase = 'speaking';
      this.#fx.changed();
    }
    this.#uttering = true;
    this.#fx.speak(text);
  }

  #listen(): void {
    this.#clear('retry');
    this.#clear('pause');
    this.phase = 'listening';
    this.transcript = '';
    this.#closing = false;
    this.#muted = false;
    this.#replyComplete = false;
    this.#queue = [];
    this.micOpen = true;
    this.#fx.listen();
    this.#fx.changed();
  }

  #retryAfter(ms: number): void {
    this.#clear('retry');
    this.#retry = this.#timers.set(() => {
      this.#retry = null;
      if (this.phase === 'listening') this.#listen();
    }, ms);
  }

  #clear(which: 'pause' | 'closeWait' | 'retry'): void {
    const key =
      which === 'pause' ? this.#pause : which === 'closeWait' ? this.#closeWait : this.#retry;
    if (key !== null) this.#timers.clear(key);
    if (which === 'pause') this.#pause = null;
    else if (which === 'closeWait') this.#closeWait = null;
    else this.#retry = null;
  }
}

export function clampPause(ms: number): number {
  if (!Number.isFinite(ms)) return DEFAULT_PAUSE_MS;
  return Math.min(MAX_PAUSE_MS, Math.max(MIN_PAUSE_MS, Math.round(ms / 1000) * 1000));
}
