/**
 * The speech synthesiser. The speech rate is on a scale from 0 to 1 where 0.5 is the normal
 * pace; adapters translate it to their engine's own scale. Completion and cancellation reports
 * reach the handlers; `speak` resolves once the utterance has been handed to the engine.
 */
export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  /** Ends the current utterance; its cancellation report follows. */
  stop(): Promise<void>;
  setCompletionHandler(handler: () => void): void;
  setCancelHandler(handler: () => void): void;
}

/** Records every call; tests fire completion and cancellation themselves. */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  onComplete: (() => void) | null = null;
  onCancel: (() => void) | null = null;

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
  async speak(text: string) {
    this.calls.push('speak');
    this.spoken.push(text);
  }
  async stop() {
    this.calls.push('stop');
  }
  setCompletionHandler(handler: () => void) {
    this.onComplete = handler;
  }
  setCancelHandler(handler: () => void) {
    this.onCancel = handler;
  }
}
