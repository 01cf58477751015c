/** What a hands-free voice conversation needs of the device besides the microphone and voice. */
export interface SpeechSession {
  /** Keeps the screen on; never fails (a device that cannot is left as it is). */
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  /** Calls `handler` when the app goes to the background; returns the unsubscribe. */
  onBackground(handler: () => void): () => void;
  /** The system's settings page of this app, where the microphone can be allowed again. */
  openAppSettings(): Promise<void>;
}

export class FakeSpeechSession implements SpeechSession {
  readonly calls: string[] = [];
  readonly #background = new Set<() => void>();

  async keepAwake() {
    this.calls.push('keepAwake');
  }
  async allowSleep() {
    this.calls.push('allowSleep');
  }
  onBackground(handler: () => void) {
    this.#background.add(handler);
    return () => void this.#background.delete(handler);
  }
  async openAppSettings() {
    this.calls.push('openAppSettings');
  }
  /** How many background listeners are installed now. */
  get backgroundListeners(): number {
    return this.#background.size;
  }
  toBackground() {
    for (const handler of [...this.#background]) handler();
  }
}
