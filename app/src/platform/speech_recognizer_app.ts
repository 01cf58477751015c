import { Capacitor } from '@capacitor/core';
import type { SpeechRecognitionPlugin } from '@capgo/capacitor-speech-recognition';
import type { ListenOptions, RecognitionResult, SpeechRecognizer } from './speech_recognizer';

interface Handlers {
  onStatus: (status: string) => void;
  onError: (error: unknown) => void;
}

/** What an error report carries: the engine's code and message. */
export interface RecognitionError {
  code: string;
  message: string;
}

/** "hi_IN" → "hi-IN", the form both engines take. */
export function languageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

/**
 * The parts both adapters share: the handlers of the latest `initialize` (a chat screen opened
 * again re-initialises the one recogniser), the result handler of the latest `listen`, and our
 * own limits, since neither engine has a longest-listening or silence option: the whole session
 * and the time since the last result are timed here and end in `stop()`.
 */
abstract class RecognizerBase implements SpeechRecognizer {
  protected handlers: Handlers | null = null;
  #onResult: ((result: RecognitionResult) => void) | null = null;
  #total: ReturnType<typeof setTimeout> | undefined;
  #pause: ReturnType<typeof setTimeout> | undefined;
  #pauseMs = 0;

  abstract initialize(handlers: Handlers): Promise<boolean>;
  abstract requestPermission(): Promise<boolean>;
  protected abstract startEngine(options: ListenOptions): Promise<void>;
  protected abstract stopEngine(): Promise<void>;
  protected abstract abortEngine(): Promise<void>;

  async listen(options: ListenOptions): Promise<void> {
    this.#clearTimers();
    this.#onResult = options.onResult;
    this.#pauseMs = options.pauseForMs;
    try {
      await this.startEngine(options);
    } catch (e) {
      this.#onResult = null;
      throw e;
    }
    this.#total = setTimeout(() => void this.stop(), options.listenForMs);
    this.#restartPause();
  }

  async stop(): Promise<void> {
    this.#clearTimers();
    await this.stopEngine();
  }

  async cancel(): Promise<void> {
    this.#clearTimers();
    this.#onResult = null;
    await this.abortEngine();
  }

  protected deliver(result: RecognitionResult): void {
    if (!this.#onResult) return;
    if (this.#total !== undefined) this.#restartPause();
    this.#onResult(result);
  }

  protected status(status: string): void {
    this.handlers?.onStatus(status);
  }

  /** The engine has stopped listening, for whatever reason. */
  protected ended(): void {
    this.#clearTimers();
    this.status('notListening');
    this.status('done');
  }

  protected failed(error: RecognitionError): void {
    this.#clearTimers();
    this.handlers?.onError(error);
  }

  #restartPause(): void {
    clearTimeout(this.#pause);
    this.#pause = setTimeout(() => void this.stop(), this.#pauseMs);
  }

  #clearTimers(): void {
    clearTimeout(this.#total);
    clearTimeout(this.#pause);
    this.#total = undefined;
    this.#pause = undefined;
  }
}

/**
 * Android, through `@capgo/capacitor-speech-recognition`. With partial results its `start`
 * resolves at once; the final text arrives as one more partial event, then "stopped".
 */
export class NativeSpeechRecognizer extends RecognizerBase {
  readonly #load: () => Promise<SpeechRecognitionPlugin>;
  #listening: Promise<void> | null = null;

  constructor(load: () => Promise<SpeechRecognitionPlugin> = loadSpeechRecognition) {
    super();
    this.#load = load;
  }

  async initialize(handlers: Handlers): Promise<boolean> {
    this.handlers = handlers;
    try {
      const plugin = await this.#load();
      await this.#listen(plugin);
      return (await plugin.available()).available;
    } catch {
      return false;
    }
  }

  /** Asked at the first tap on the microphone, not at start, as Android's guidance says. */
  async requestPermission(): Promise<boolean> {
    try {
      const plugin = await this.#load();
      if ((await plugin.checkPermissions()).speechRecognition === 'granted') return true;
      return (await plugin.requestPermissions()).speechRecognition === 'granted';
    } catch {
      return false;
    }
  }

  /** The plugin's listeners, once for the process; they report to the latest handlers. */
  #listen(plugin: SpeechRecognitionPlugin): Promise<void> {
    this.#listening ??= (async () => {
      await plugin.addListener('partialResults', (e) =>
        this.deliver({ alternatives: e.matches ?? [], final: false }),
      );
      await plugin.addListener('listeningState', (e) => {
        const state = e.state ?? e.status;
        if (state === 'started') this.status('listening');
        else if (state === 'stopped') this.ended();
      });
      await plugin.addListener('error', (e) =>
        this.failed({ code: String(e.code), message: String(e.message) }),
      );
    })();
    return this.#listening.catch((e: unknown) => {
      this.#listening = null;
      throw e;
    });
  }

  protected async startEngine(options: ListenOptions): Promise<void> {
    const plugin = await this.#load();
    await plugin.start({
      language: languageTag(options.localeId),
      partialResults: options.partialResults,
      popup: false,
    });
  }

  protected async stopEngine(): Promise<void> {
    try {
      await (await this.#load()).stop();
    } catch {
      // Stopping an engine that already stopped is not a failure.
    }
  }

  protected abortEngine(): Promise<void> {
    return this.stopEngine();
  }
}

function loadSpeechRecognition(): Promise<SpeechRecognitionPlugin> {
  return import('@capgo/capacitor-speech-recognition').then((m) => m.SpeechRecognition);
}

// The parts of the Web Speech API used here; TypeScript's DOM library does not declare them.
interface WebRecognitionAlternative {
  readonly transcript: string;
}
interface WebRecognitionResult {
  readonly length: number;
  readonly isFinal: boolean;
  [index: number]: WebRecognitionAlternative;
}
export interface WebRecognitionEvent {
  readonly results: { readonly length: number; [index: number]: WebRecognitionResult };
}
export interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onresult: ((e: WebRecognitionEvent) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type WebRecognitionConstructor = new () => WebRecognition;

/** The browser's `SpeechRecognition` (prefixed in Chromium), when it has one. */
export function browserRecognition(): WebRecognitionConstructor | undefined {
  const g = globalThis as {
    SpeechRecognition?: WebRecognitionConstructor;
    webkitSpeechRecognition?: WebRecognitionConstructor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

/**
 * The Web Speech API. The browser asks for the microphone itself on the first start. It listens
 * continuously, so that only our own limits end a session; each result is the whole
 * transcription so far, the segments the engine has split it into joined again.
 */
export class WebSpeechRecognizer extends RecognizerBase {
  readonly #Recognition: WebRecognitionConstructor | undefined;
  #session: WebRecognition | null = null;

  constructor(Recognition: WebRecognitionConstructor | undefined = browserRecognition()) {
    super();
    this.#Recognition = Recognition;
  }

  async initialize(handlers: Handlers): Promise<boolean> {
    this.handlers = handlers;
    return this.#Recognition !== undefined;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  protected async startEngine(options: ListenOptions): Promise<void> {
    if (!this.#Recognition) throw new Error('Speech recognition unavailable');
    this.#session?.abort();
    const r = new this.#Recognition();
    r.lang = languageTag(options.localeId);
    r.interimResults = options.partialResults;
    r.continuous = true;
    // Reports of an earlier session that has been replaced are not this session's.
    const current = () => this.#session === r;
    r.onstart = () => current() && this.status('listening');
    r.onresult = (e) => current() && this.deliver(transcription(e));
    r.onerror = (e) => current() && this.failed({ code: e.error, message: e.message ?? '' });
    r.onend = () => {
      if (!current()) return;
      this.#session = null;
      this.ended();
    };
    this.#session = r;
    try {
      r.start();
    } catch (e) {
      this.#session = null;
      throw e;
    }
  }

  protected async stopEngine(): Promise<void> {
    this.#session?.stop();
  }

  protected async abortEngine(): Promise<void> {
    this.#session?.abort();
  }
}

function transcription(e: WebRecognitionEvent): RecognitionResult {
  let text = '';
  let final = e.results.length > 0;
  for (let i = 0; i < e.results.length; i++) {
    const result = e.results[i]!;
    if (result.length > 0) text += result[0]!.transcript;
    final &&= result.isFinal;
  }
  return { alternatives: e.results.length > 0 ? [text] : [], final };
}

let shared: SpeechRecognizer | null = null;

/** The one recogniser of the process. */
export function appSpeechRecognizer(): SpeechRecognizer {
  shared ??= Capacitor.isNativePlatform()
    ? new NativeSpeechRecognizer()
    : new WebSpeechRecognizer();
  return shared;
}
