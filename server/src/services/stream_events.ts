import type { Writable } from 'node:stream';

/**
 * Characters (UTF-16 code units) of reply text per write. The kernel's send buffer takes
 * megabytes before a socket counts as full, so what Node queues beyond it is bounded by this
 * piece and the writer's own buffer, whatever the reply's length.
 */
export const PIECE_CHARS = 8 * 1024;

/** `text` in pieces of at most `size` code units, never splitting a surrogate pair. */
export function* piecesOf(text: string, size = PIECE_CHARS): Generator<string> {
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    // A high surrogate at the cut goes with its low half into the next piece.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield text.slice(at, end);
    at = end;
  }
}

/** The end of a reply as its `done` event tells it. */
export interface StreamEnd {
  /** The whole reply: only for a client that did not ask for `done` without it. */
  reply?: string;
  /** Characters (UTF-16 code units) of the whole reply. */
  chars: number;
  /** Null only for an outcome recorded without a balance. */
  creditsLeft: number | null;
  remembered?: string[];
}

/**
 * The data of a `done` event, member by member as it has always been written: `reply`,
 * `credits_left`, then `remembered`; `chars` in place of `reply` when the client asked.
 */
export function doneData(end: StreamEnd): Record<string, unknown> {
  return {
    ...(end.reply === undefined ? { chars: end.chars } : { reply: end.reply }),
    credits_left: end.creditsLeft,
    ...(end.remembered && { remembered: end.remembered }),
  };
}

export interface EventWriterOptions {
  /** Aborted when the client has gone: every wait ends then. */
  gone: AbortSignal;
  /** Longest wait for a full socket to take more before `stall` is called. */
  stallMs: number;
  /** The client has taken nothing for `stallMs`: its connection is ended. */
  stall: () => void;
}

/**
 * Writes a reply's server-sent events to `out` without ever queueing more than a piece in
 * Node: long texts go out in pieces, each after the socket took the one before. A `done`
 * that repeats a long reply is serialised piece by piece into the same bytes as one
 * `JSON.stringify` of it.
 */
export class EventWriter {
  constructor(
    private readonly out: Writable,
    private readonly options: EventWriterOptions,
  ) {}

  private get open(): boolean {
    return !this.out.destroyed && !this.out.writableEnded && !this.options.gone.aborted;
  }

  /** Writes `chunk`, then waits while `out` is full. */
  private async put(chunk: string): Promise<void> {
    if (!this.open) return;
    if (this.out.write(chunk)) return;
    await this.drained();
  }

  /** Resolves once `out` takes more, or the client has gone. */
  drained(): Promise<void> {
    const { out, options } = this;
    return new Promise((resolve) => {
      if (!this.open || !out.writableNeedDrain) return resolve();
      const stalled = setTimeout(options.stall, options.stallMs);
      const done = () => {
        clearTimeout(stalled);
        out.off('drain', done);
        out.off('close', done);
        options.gone.removeEventListener('abort', done);
        resolve();
      };
      out.on('drain', done);
      out.on('close', done);
      options.gone.addEventListener('abort', done, { once: true });
    });
  }

  /**
   * `text` as one or more `delta` events. With `from`, each carries as its id the characters
   * of the reply sent up to its end, `from` being those sent before it.
   */
  async delta(text: string, from?: number): Promise<void> {
    let sent = from ?? 0;
    for (const piece of piecesOf(text)) {
      if (!this.open) return;
      sent += piece.length;
      await this.put(sseEvent('delta', { text: piece }, from === undefined ? undefined : sent));
    }
  }

  async done(end: StreamEnd, id?: number): Promise<void> {
    const data = doneData(end);
    if (end.reply === undefined || end.reply.length <= PIECE_CHARS) {
      return this.put(sseEvent('done', data, id));
    }
    // `{"reply":"` + the escaped reply in pieces + `",` + the other members.
    const { reply: _reply, ...rest } = data;
    const tail = JSON.stringify(rest);
    await this.put(`${idLine(id)}event: done\ndata: {"reply":"`);
    for (const piece of piecesOf(end.reply)) {
      if (!this.open) return;
      await this.put(JSON.stringify(piece).slice(1, -1));
    }
    await this.put(`",${tail.slice(1)}\n\n`);
  }

  error(message: string): void {
    if (this.open) this.out.write(sseEvent('error', { message }));
  }

  /** A comment line that keeps proxies from closing a quiet connection. */
  comment(text: string): void {
    if (this.open) this.out.write(`: ${text}\n\n`);
  }
}

function idLine(id: number | undefined): string {
  return id === undefined ? '' : `id: ${id}\n`;
}

export function sseEvent(name: string, data: unknown, id?: number): string {
  return `${idLine(id)}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}
