/**
 * The speech synthesiser. The speech rate is on a scale from 0 to 1 where 0.5 is the normal
 * pace; adapters translate it to their engine's own scale. `speak` resolves once the utterance
 * has been handed to the engine.
 *
 * Every utterance carries the caller's `utterance` number, and its completion or cancellation
 * report hands that number back: a report about an utterance that has since been replaced can
 * arrive late on some engines, and the caller must be able to tell it from a report about the
 * utterance being read now.
 */
export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Speaks `text`, replacing any utterance in progress (which is reported as cancelled). */
  speak(text: string, utterance: number): Promise<void>;
  /** Ends the current utterance; its cancellation report follows. */
  stop(): Promise<void>;
  setCompletionHandler(handler: (utterance: number) => void): void;
  setCancelHandler(handler: (utterance: number) => void): void;
  /**
   * An utterance that will never be read: no voice for the language, an engine that is not
   * ready, no engine at all. Reported once, instead of a completion.
   */
  setErrorHandler(handler: (utterance: number) => void): void;
}

/** Records every call; tests fire completion and cancellation themselves. */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  /** The utterance number of each `speak`, in step with `spoken`. */
  readonly utterances: number[] = [];
  onComplete: ((utterance: number) => void) | null = null;
  onCancel: ((utterance: number) => void) | null = null;
  onError: ((utterance: number) => void) | null = null;

  async setLanguage(language: string) {
    this.calls.push(`language ${language}`);
  }
  async setSpeechRate(rate: number) {
    this.calls.push(`rate ${rate}`);
  }
  async setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
  }
  async setPitch(pitch: number) {
    this.calls.push(`pitch ${pitch}`);
  }
  async speak(text: string, utterance: number) {
    this.calls.push('speak');
    this.spoken.push(text);
    this.utterances.push(utterance);
  }
  async stop() {
    this.calls.push('stop');
  }
  setCompletionHandler(handler: (utterance: number) => void) {
    this.onComplete = handler;
  }
  setCancelHandler(handler: (utterance: number) => void) {
    this.onCancel = handler;
  }
  setErrorHandler(handler: (utterance: number) => void) {
    this.onError = handler;
  }
  /** The number of the latest `speak`, or -1 before the first. */
  get lastUtterance(): number {
    return this.utterances[this.utterances.length - 1] ?? -1;
  }
}
