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
  /**
   * Resolves with whether recognition is available. It asks for nothing: the microphone
   * permission is asked by `requestPermission`, when the user first wants to speak.
   */
  initialize(handlers: {
    onStatus: (status: string) => void;
    onError: (error: unknown) => void;
  }): Promise<boolean>;
  /**
   * Whether the microphone may be used, asking the user when the system lets us. The browser
   * asks by itself at the first start, so there it is always true.
   */
  requestPermission(): Promise<boolean>;
  listen(options: ListenOptions): Promise<void>;
  stop(): Promise<void>;
  /** Ends listening without delivering a result. */
  cancel(): Promise<void>;
}

/**
 * An error report after which no start will ever work: no speech service in the browser, the
 * microphone refused, no recognition model for the language on Android. Other errors (network,
 * nothing heard) may pass on the next try.
 */
export function isPermanentRecognitionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PERMANENT_CODES.has(code);
}

const PERMANENT_CODES = new Set([
  // Web Speech API
  'not-allowed',
  'service-not-allowed',
  'language-not-supported',
  // Android's SpeechRecognizer, as the plugin names them (12 and 13: language not supported
  // or its model not installed)
  'INSUFFICIENT_PERMISSIONS',
  'UNKNOWN_12',
  'UNKNOWN_13',
]);

export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  /** What the user answers to the permission question. */
  permitted = true;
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
  async requestPermission() {
    this.calls.push('permission');
    return this.permitted;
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
