import { Capacitor } from '@capacitor/core';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { SpeechSynthesizer } from './speech_synthesizer';

/**
 * Our rate runs from 0 to 1 with 0.5 the normal pace; both engines take 1.0 as normal pace, so
 * the scale is doubled. Neither engine accepts 0.
 */
export function engineRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

type Report = (utterance: number) => void;

/**
 * Which utterance is being read, so that each one is reported at most once and a report about
 * a replaced utterance is never passed on as if it were about the current one.
 */
class Utterances {
  #current: number | null = null;
  onComplete: Report = () => {};
  onCancel: Report = () => {};
  onError: Report = () => {};

  get current(): number | null {
    return this.#current;
  }

  /** A new utterance replaces the one in progress, which counts as cancelled. */
  begin(utterance: number): void {
    this.cancelCurrent();
    this.#current = utterance;
  }

  /** Forgets the current utterance and returns its number; report it with `onCancel`. */
  detach(): number | null {
    const id = this.#current;
    this.#current = null;
    return id;
  }

  cancelCurrent(): void {
    const id = this.detach();
    if (id !== null) this.onCancel(id);
  }

  completed(utterance: number): void {
    if (this.#current !== utterance) return;
    this.#current = null;
    this.onComplete(utterance);
  }

  cancelled(utterance: number): void {
    if (this.#current === utterance) this.cancelCurrent();
  }

  failed(utterance: number): void {
    if (this.#current !== utterance) return;
    this.#current = null;
    this.onError(utterance);
  }
}

abstract class SettingsHolder {
  protected language = '';
  protected rate = 0.5;
  protected volume = 1;
  protected pitch = 1;
  protected readonly utterances = new Utterances();

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  setCompletionHandler(handler: Report): void {
    this.utterances.onComplete = handler;
  }
  setCancelHandler(handler: Report): void {
    this.utterances.onCancel = handler;
  }
  setErrorHandler(handler: Report): void {
    this.utterances.onError = handler;
  }
}

/**
 * Android, through `@capacitor-community/text-to-speech`. Its `speak` resolves when the
 * utterance is done, but `stop()` (or a newer speak) leaves that promise pending for ever, so
 * cancellation is reported here, by the stop itself.
 */
export class NativeSpeechSynthesizer extends SettingsHolder implements SpeechSynthesizer {
  readonly #load: () => Promise<TextToSpeechPlugin>;
  readonly retryAfterMs: number;

  constructor(load: () => Promise<TextToSpeechPlugin> = loadTextToSpeech, retryAfterMs = 700) {
    super();
    this.#load = load;
    this.retryAfterMs = retryAfterMs;
  }

  async speak(text: string, utterance: number): Promise<void> {
    this.utterances.begin(utterance);
    let tts: TextToSpeechPlugin;
    try {
      tts = await this.#load();
    } catch {
      this.utterances.failed(utterance);
      return;
    }
    if (this.utterances.current !== utterance) return; // stopped while the plugin loaded
    const options = {
      text,
      lang: this.language,
      rate: engineRate(this.rate),
      pitch: this.pitch,
      volume: this.volume,
      queueStrategy: FLUSH,
    };
    const attempt = (retry: boolean): void =>
      void tts.speak(options).then(
        () => this.utterances.completed(utterance),
        (e: unknown) => {
          // The engine binds in the background after start; a speak that comes first is
          // refused once, and is worth one more try once it has had a moment.
          if (retry && notReady(e)) {
            setTimeout(() => {
              if (this.utterances.current === utterance) attempt(false);
            }, this.retryAfterMs);
            return;
          }
          // No voice for the language, or an engine that never became ready.
          this.utterances.failed(utterance);
        },
      );
    attempt(true);
  }

  /** Never fails: there is nothing left to do about an engine that cannot stop. */
  async stop(): Promise<void> {
    const stopped = this.utterances.detach();
    try {
      await (await this.#load()).stop();
    } catch {
      // see above
    }
    if (stopped !== null) this.utterances.onCancel(stopped);
  }
}

function notReady(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return message.includes('Not yet initialized');
}

// QueueStrategy.Flush; the enum lives in the plugin's module, which loads only when used.
const FLUSH = 0;

function loadTextToSpeech(): Promise<TextToSpeechPlugin> {
  return import('@capacitor-community/text-to-speech').then((m) => m.TextToSpeech);
}

/**
 * The browser's Web Speech synthesis. A browser without the API reports every utterance as
 * failed; an engine error other than an interruption does the same.
 */
export class WebSpeechSynthesizer extends SettingsHolder implements SpeechSynthesizer {
  readonly #synth: SpeechSynthesis | undefined;
  readonly #Utterance: typeof SpeechSynthesisUtterance | undefined;
  // Chromium drops the events of an utterance nothing refers to any more.
  #speaking: SpeechSynthesisUtterance | null = null;

  constructor(
    synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
    Utterance: typeof SpeechSynthesisUtterance | undefined = globalThis.SpeechSynthesisUtterance,
  ) {
    super();
    this.#synth = synth;
    this.#Utterance = Utterance;
  }

  async speak(text: string, utterance: number): Promise<void> {
    this.utterances.begin(utterance);
    const synth = this.#synth;
    if (!synth || !this.#Utterance) {
      this.utterances.failed(utterance);
      return;
    }
    const u = new this.#Utterance(text);
    if (this.language) u.lang = this.language;
    u.rate = engineRate(this.rate);
    u.volume = this.volume;
    u.pitch = this.pitch;
    u.onend = () => {
      if (this.#speaking === u) this.#speaking = null;
      this.utterances.completed(utterance);
    };
    u.onerror = (e: SpeechSynthesisErrorEvent) => {
      if (this.#speaking === u) this.#speaking = null;
      // Interrupted by someone else's cancel; anything else means it will not be read.
      if (e.error === 'interrupted' || e.error === 'canceled') this.utterances.cancelled(utterance);
      else this.utterances.failed(utterance);
    };
    // Replace, never queue behind, whatever is still being read.
    if (synth.speaking || synth.pending) synth.cancel();
    this.#speaking = u;
    synth.speak(u);
  }

  async stop(): Promise<void> {
    const stopped = this.utterances.detach();
    this.#speaking = null;
    this.#synth?.cancel();
    if (stopped !== null) this.utterances.onCancel(stopped);
  }
}

export function createAppSpeechSynthesizer(): SpeechSynthesizer {
  return Capacitor.isNativePlatform() ? new NativeSpeechSynthesizer() : new WebSpeechSynthesizer();
}
