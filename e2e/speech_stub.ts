// Stand-ins for the browser's speech recognition and synthesis, installed before the app's
// code runs. They record what the app asks of them, in order, into `window.__speech`.

export interface SpeechLog {
  /** "listen", "stop", "abort", "speak <text>", "cancel", in order. */
  events: string[];
  /** Utterances handed over while a recognition session was open. */
  spokenWhileListening: string[];
  /** Open recognition sessions now. */
  sessions: number;
  /** Utterances being read now. */
  reading: number;
}

/** The init script; `say(text)` in the page delivers what the user said to the open session. */
export function installSpeechStubs(): void {
  type Handler<E> = ((e: E) => void) | null;
  const log: SpeechLog = { events: [], spokenWhileListening: [], sessions: 0, reading: 0 };
  // The sessions open now.
  const sessions = new Set<FakeRecognition>();
  const current = () => [...sessions][0] ?? null;

  class FakeRecognition {
    lang = '';
    interimResults = false;
    continuous = false;
    onstart: Handler<void> = null;
    onend: Handler<void> = null;
    onresult: Handler<unknown> = null;
    onerror: Handler<unknown> = null;
    #open = false;
    start() {
      log.events.push('listen');
      this.#open = true;
      sessions.add(this);
      log.sessions++;
      setTimeout(() => this.onstart?.(), 0);
    }
    stop() {
      log.events.push('stop');
      this.#close();
    }
    abort() {
      log.events.push('abort');
      this.#close();
    }
    #close() {
      if (!this.#open) return;
      this.#open = false;
      sessions.delete(this);
      log.sessions--;
      setTimeout(() => this.onend?.(), 0);
    }
    hear(text: string, isFinal: boolean) {
      const result = Object.assign([{ transcript: text }], { isFinal });
      this.onresult?.({ results: [result] });
    }
  }

  let reading: { onend: Handler<void>; onerror: Handler<{ error: string }> } | null = null;
  const synth = {
    speaking: false,
    pending: false,
    speak(u: { text: string; onend: Handler<void>; onerror: Handler<{ error: string }> }) {
      log.events.push(`speak ${u.text}`);
      if (current()) log.spokenWhileListening.push(u.text);
      reading = u;
      log.reading = 1;
      // A short sentence is read in a moment.
      setTimeout(() => {
        if (reading !== u) return;
        reading = null;
        log.reading = 0;
        u.onend?.();
      }, 150);
    },
    cancel() {
      log.events.push('cancel');
      const u = reading;
      reading = null;
      log.reading = 0;
      if (u) setTimeout(() => u.onerror?.({ error: 'interrupted' }), 0);
    },
    getVoices: () => [],
    addEventListener() {},
    removeEventListener() {},
  };
  class FakeUtterance {
    lang = '';
    rate = 1;
    volume = 1;
    pitch = 1;
    onend: Handler<void> = null;
    onerror: Handler<{ error: string }> = null;
    constructor(readonly text: string) {}
  }

  const w = window as unknown as Record<string, unknown>;
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  w.SpeechSynthesisUtterance = FakeUtterance;
  w.webkitSpeechRecognition = FakeRecognition;
  w.SpeechRecognition = FakeRecognition;
  w.__speech = {
    log,
    /** The user speaks: partial results, word by word, then the whole as final. */
    say(text: string) {
      const session = current();
      if (!session) return false;
      const words = text.split(' ');
      words.forEach((_, i) => session.hear(words.slice(0, i + 1).join(' '), false));
      session.hear(text, true);
      return true;
    },
  };
}
