export interface RecognitionResult {
  /** Alternative transcriptions, best first; may be empty. */
  alternatives: string[];
  final: boolean;
}

export interface ListenOptions {
  /** Locale in the form "hi_IN". */
  localeId: string;
  listenForMs: number;
  pauseForMs: number;
  partialResults: boolean;
  onResult: (result: RecognitionResult) => void;
}

/**
 * The speech recogniser, one per process. Status texts "listening", "notListening" and "done"
 * reach the status handler of the latest `initialize`; errors reach its error handler.
 */
export interface SpeechRecognizer {
  /** Resolves with whether recognition is available (and permitted). */
  initialize(handlers: {
    onStatus: (status: string) => void;
    onError: (error: unknown) => void;
  }): Promise<boolean>;
  listen(options: ListenOptions): Promise<void>;
  stop(): Promise<void>;
  /** Ends listening without delivering a result. */
  cancel(): Promise<void>;
}

export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  readonly calls: string[] = [];
  lastListen: ListenOptions | null = null;
  onStatus: ((status: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;

  async initialize(handlers: {
    onStatus: (status: string) => void;
    onError: (error: unknown) => void;
  }) {
    this.calls.push('initialize');
    this.onStatus = handlers.onStatus;
    this.onError = handlers.onError;
    return this.available;
  }
  async listen(options: ListenOptions) {
    this.calls.push('listen');
    this.lastListen = options;
  }
  async stop() {
    this.calls.push('stop');
  }
  async cancel() {
    this.calls.push('cancel');
  }
  /** Delivers a result as the engine would. */
  result(alternatives: string[], final = false) {
    this.lastListen?.onResult({ alternatives, final });
  }
}
