import type { MsgJson } from '../core/records';
import { SessionsText } from '../core/sessions_text';
import { splitText } from '../core/sessions_text';
import type { LoadedSession, SessionEntry } from '../core/sessions_text';
import { isConversationsKey } from '../core/storage_keys';
import type { PrefValue } from './preferences';

// The writing side of the preference store: it runs in the storage worker, or on the main
// thread when no worker can. It holds the conversations texts (read at open, never handed to
// the main thread as text) and writes every request in arrival order.

/** Where the values end up: IndexedDB in the app, a map in tests. */
export interface KeyValueDisk {
  entries(): Promise<[string, PrefValue][]>;
  set(key: string, value: PrefValue): Promise<void>;
  del(key: string): Promise<void>;
}

/** A piece of a load: a conversation with its first messages, or more messages of the last. */
export type LoadPiece = LoadedSession | { h: number; more: MsgJson[] };

export type WriterRequest =
  | { seq: number; op: 'open' }
  | { seq: number; op: 'put'; key: string; value: PrefValue }
  | { seq: number; op: 'remove'; key: string }
  | { seq: number; op: 'sessions'; key: string; entries: SessionEntry[] }
  | { seq: number; op: 'load'; key: string }
  | { seq: number; op: 'copyLoaded'; key: string; to: string }
  | { seq: number; op: 'sessionsText'; key: string; asFile?: boolean };

/**
 * Answers: one per request, when it is done. A load first sends its conversations in pieces
 * (`pieces`), then its answer. `fatal` says a request was lost (it could not be read), so the
 * page must stop relying on this writer.
 */
export type WriterReply = {
  seq: number;
  error?: string;
  fatal?: string;
  /** open: the values kept on the main thread, and the keys held here only. */
  values?: [string, PrefValue][];
  withheld?: string[];
  /** load: whether every stored entry read cleanly. */
  clean?: boolean;
  pieces?: LoadPiece[];
  /** sessionsText: one piece of the list's text; the pieces come before the answer. */
  part?: string;
  /** sessionsText asked `asFile`: the list's text as UTF-8, which crosses as a handle. */
  file?: Blob;
};

/** About this many characters of conversations per piece of a load, so none is a long task. */
export const LOAD_PIECE_CHARS = 200_000;

/** Pieces of a list's text, each its own message: taking one in is never a long task. */
export const TEXT_PIECE_CHARS = 1 << 20;

export class PrefsService {
  /** Conversations texts as read from disk, not yet loaded. */
  readonly #raw = new Map<string, string>();
  readonly #held = new Map<string, SessionsText>();
  /** Texts loaded that did not read cleanly, until they have been copied. */
  readonly #unreadable = new Map<string, string>();
  #queue: Promise<void> = Promise.resolve();
  #opened = false;

  constructor(private readonly disk: KeyValueDisk) {}

  /** Splits what is stored into what the main thread keeps and what stays here. */
  take(all: Iterable<[string, PrefValue]>): { values: [string, PrefValue][]; withheld: string[] } {
    this.#opened = true;
    const values: [string, PrefValue][] = [];
    const withheld: string[] = [];
    for (const [key, value] of all) {
      if (isConversationsKey(key) && typeof value === 'string') {
        this.#raw.set(key, value);
        withheld.push(key);
      } else {
        values.push([key, value]);
      }
    }
    return { values, withheld };
  }

  /** Runs `request` after every request before it; `send` gets its answer (and load pieces). */
  handle(request: WriterRequest, send: (reply: WriterReply) => void): Promise<void> {
    const run = this.#queue.then(async () => {
      const reply: WriterReply = { seq: request.seq };
      try {
        Object.assign(reply, await this.#run(request, send));
      } catch (err) {
        reply.error = err instanceof Error ? err.message : String(err);
      }
      send(reply);
    });
    this.#queue = run;
    return run;
  }

  async #run(
    request: WriterRequest,
    send: (reply: WriterReply) => void,
  ): Promise<Partial<WriterReply>> {
    switch (request.op) {
      case 'open':
        return this.take(await this.disk.entries());
      case 'put':
        this.#forget(request.key);
        if (isConversationsKey(request.key) && typeof request.value === 'string') {
          this.#raw.set(request.key, request.value);
        }
        await this.disk.set(request.key, request.value);
        return {};
      case 'remove':
        this.#forget(request.key);
        await this.disk.del(request.key);
        return {};
      case 'sessions': {
        let text = this.#held.get(request.key);
        if (!text) {
          // A save with nothing loaded: the list replaces whatever was stored.
          this.#forget(request.key);
          this.#held.set(request.key, (text = new SessionsText()));
        }
        text.apply(request.entries);
        await this.disk.set(request.key, text.text());
        return {};
      }
      case 'load':
        return this.#load(request, send);
      case 'copyLoaded': {
        // Taking over from a writer that failed, the text is still the one on disk.
        if (!this.#opened) this.take(await this.disk.entries());
        const text = this.#unreadable.get(request.key) ?? this.#raw.get(request.key);
        if (text === undefined) return {}; // nothing was stored: nothing to keep
        await this.disk.set(request.to, text);
        this.#unreadable.delete(request.key);
        return {};
      }
      case 'sessionsText': {
        if (!this.#opened) this.take(await this.disk.entries());
        let held = this.#held.get(request.key);
        if (!held) {
          // Not loaded yet: read on the side, so that the load still finds the text untouched.
          held = new SessionsText();
          held.load(this.#raw.get(request.key) ?? null);
        }
        if (request.asFile) return { file: new Blob([held.text()]) };
        for (const part of splitText(held.text(), TEXT_PIECE_CHARS)) {
          send({ seq: request.seq, part });
        }
        return {};
      }
    }
  }

  async #load(request: { seq: number; key: string }, send: (r: WriterReply) => void) {
    // Taking over from a writer that failed: what is stored has not been read here yet.
    if (!this.#opened) this.take(await this.disk.entries());
    let text = this.#held.get(request.key);
    let sessions: LoadedSession[];
    let clean = true;
    if (text) {
      sessions = text.current();
    } else {
      const raw = this.#raw.get(request.key) ?? null;
      this.#raw.delete(request.key);
      text = new SessionsText();
      try {
        ({ sessions, clean } = text.load(raw));
      } catch (e) {
        // Kept, so that it can be copied before a save replaces it.
        if (raw !== null) this.#unreadable.set(request.key, raw);
        throw e;
      }
      this.#held.set(request.key, text);
      if (!clean && raw !== null) this.#unreadable.set(request.key, raw);
    }
    let pieces: LoadPiece[] = [];
    let chars = 0;
    const flush = () => {
      if (pieces.length > 0) send({ seq: request.seq, pieces });
      pieces = [];
      chars = 0;
    };
    const add = (piece: LoadPiece, size: number) => {
      if (chars > 0 && chars + size > LOAD_PIECE_CHARS) flush();
      pieces.push(piece);
      chars += size;
    };
    for (const { h, json } of sessions) {
      // A long conversation goes in several pieces: its first messages, then more.
      const msgs = json.msgs;
      let batch: MsgJson[] = [];
      let size = json.title.length + 64;
      let first = true;
      for (const m of msgs) {
        const mSize = m.text.length + (m.imageBase64?.length ?? 0) + 32;
        if (batch.length > 0 && size + mSize > LOAD_PIECE_CHARS) {
          add(first ? { h, json: { ...json, msgs: batch } } : { h, more: batch }, size);
          first = false;
          batch = [];
          size = 0;
        }
        batch.push(m);
        size += mSize;
      }
      add(first ? { h, json: { ...json, msgs: batch } } : { h, more: batch }, size);
    }
    flush();
    return { clean };
  }

  #forget(key: string): void {
    this.#raw.delete(key);
    this.#held.delete(key);
  }
}
