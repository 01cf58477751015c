/*
 * Checks how streamed replies are cut into pieces and written as server-sent events to a client
 * that reads slowly or not at all. `slowSocket` holds back each write until told otherwise and
 * records the longest queue, while `drive` alternates between letting the writer run and letting
 * the client read. Together they show that the output is complete and that the queue stays within
 * a fixed bound however long the reply is. The last test never reads, so a wait has to end by
 * timeout or by the client leaving.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { EventWriter, PIECE_CHARS, piecesOf, sseEvent } from '../src/services/stream_events.js';

const EMOJI = '😀'; // two code units
/**
 * The first half of a surrogate pair. A piece that ends in one has cut a character in two.
 */
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

describe('piecesOf', () => {
  it.each([
    { case: 'plain text', text: 'abcdefg', size: 3 },
    { case: 'an emoji across the cut', text: `ab${EMOJI}cd`, size: 3 },
    { case: 'emoji only', text: EMOJI.repeat(5), size: 3 },
    { case: 'Devanagari with emoji', text: `नमस्ते ${EMOJI} दोस्त ${EMOJI}!`, size: 4 },
    { case: 'a size of one', text: `a${EMOJI}b`, size: 1 },
    { case: 'empty', text: '', size: 4 },
  ])('$case: joins back to the text, each piece whole', ({ text, size }) => {
    // For `ab😀cd` at size 3, a plain cut would fall between the emoji's halves, so the first piece
    // has to stop earlier. For empty text the checks allow no pieces at all, since an empty piece
    // would fail the length check.
    const pieces = [...piecesOf(text, size)];
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) {
      expect(p.length).toBeGreaterThan(0);
      // A pair stays whole, unless pieces hold one code unit (no loop either way).
      expect(p.length).toBeLessThanOrEqual(size);
      if (size > 1) expect(isHigh(p.charCodeAt(p.length - 1))).toBe(false);
    }
  });
});

/**
 * A socket that takes `hwm` bytes before it is full, and hands bytes on only when the test
 * lets it; `peak` is the most Node held queued at once.
 */
function slowSocket(hwm = 1024) {
  const chunks: Buffer[] = [];
  const waiting: (() => void)[] = [];
  let peak = 0;
  const out = new Writable({
    highWaterMark: hwm,
    write(chunk: Buffer, _enc, callback) {
      chunks.push(chunk);
      // Node passes on no further chunk until this callback runs, so holding it makes later writes
      // pile up as they would behind a slow client.
      waiting.push(callback);
    },
  });
  const origWrite = out.write.bind(out);
  // Measured right after each write, when the queue has just grown. The original return value is
  // passed on because it tells the writer to wait for room.
  out.write = ((chunk: string) => {
    const more = origWrite(chunk);
    peak = Math.max(peak, out.writableLength);
    return more;
  }) as typeof out.write;
  return {
    out,
    text: () => Buffer.concat(chunks).toString('utf8'),
    peak: () => peak,
    /** The client reads: everything queued goes through. */
    readAll() {
      // Each callback makes Node hand over the next queued chunk, which adds a new callback to
      // `waiting`, so the loop ends when the queue is empty.
      while (waiting.length > 0) waiting.shift()!();
    },
  };
}

/** Drives a write to its end, reading whenever it waits. */
async function drive(socket: ReturnType<typeof slowSocket>, writing: Promise<void>) {
  let finished = false;
  void writing.then(() => (finished = true));
  while (!finished) {
    await new Promise((r) => setImmediate(r));
    socket.readAll();
  }
}

/**
 * 19 code units repeated 3 × PIECE_CHARS times, or 57 pieces' worth. Quotes and newlines need JSON
 * escapes, Devanagari takes three bytes a character, and emoji can fall on a cut.
 */
const longReply = `"Namaste" दोस्त ${EMOJI}\n`.repeat(3 * PIECE_CHARS);

describe('EventWriter', () => {
  const writer = (socket: ReturnType<typeof slowSocket>, stall: () => void = () => undefined) =>
    new EventWriter(socket.out, { gone: new AbortController().signal, stallMs: 50, stall });

  it.each([
    { case: 'a short reply', reply: 'Sab badhiya!', id: undefined },
    { case: 'a long reply with quotes, emoji and Devanagari', reply: longReply, id: undefined },
    { case: 'a long reply under a key', reply: longReply, id: longReply.length },
  ])('writes the whole-reply done of $case as one JSON, queueing a piece at most', async (c) => {
    const socket = slowSocket();
    const end = { reply: c.reply, chars: c.reply.length, creditsLeft: 3, remembered: ['Is 20'] };
    await drive(socket, writer(socket).done(end, c.id));
    expect(socket.text()).toBe(
      sseEvent('done', { reply: c.reply, credits_left: 3, remembered: ['Is 20'] }, c.id),
    );
    // An escaped piece of 3-byte characters, beyond the socket's own allowance.
    expect(socket.peak()).toBeLessThan(1024 + 4 * PIECE_CHARS);
  });

  it('writes a long delta as several events that join to the text, ids counting characters', async () => {
    const socket = slowSocket();
    // The 10 stands for characters already sent. Each id is the position after its event's text: a
    // first piece of 100 characters would carry id 110.
    await drive(socket, writer(socket).delta(longReply, 10));
    const events = socket
      .text()
      .split('\n\n')
      .filter((e) => e !== '');
    expect(events.length).toBeGreaterThan(1);
    let sent = 10;
    let joined = '';
    for (const e of events) {
      // Splitting on blank lines works because JSON writes the newlines in the reply as escapes,
      // so a raw one can't end an event early.
      const [, id, data] = /^id: (\d+)\nevent: delta\ndata: (.*)$/s.exec(e)!;
      const text = (JSON.parse(data!) as { text: string }).text;
      joined += text;
      sent += text.length;
      expect(Number(id)).toBe(sent);
    }
    expect(joined).toBe(longReply);
    expect(socket.peak()).toBeLessThan(1024 + 4 * PIECE_CHARS);
  });

  it('ends a wait for a client that takes nothing by calling stall, and one that left at once', async () => {
    const socket = slowSocket();
    const stall = vi.fn(() => socket.out.destroy());
    // Nobody reads here, so after 50 ms the writer must call `stall`, which destroys the socket
    // and lets the write finish.
    const writing = writer(socket, stall).done({ reply: longReply, chars: 0, creditsLeft: 1 });
    await writing;
    expect(stall).toHaveBeenCalledTimes(1);

    const gone = new AbortController();
    const other = slowSocket();
    // With a minute before a stall, only the abort can end this wait in time, and `stall` must
    // keep its single earlier call.
    const left = new EventWriter(other.out, { gone: gone.signal, stallMs: 60_000, stall });
    const waiting = left.delta(longReply);
    gone.abort();
    await waiting;
    expect(stall).toHaveBeenCalledTimes(1);
  });
});
