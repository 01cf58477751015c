import { flushSync } from 'react-dom';
import { openChatStream, stopChatOnService } from '../../api/chat_stream';
import { isDoneCharsOffered } from '../../api/features';
import type { JsonValue } from '../../core/json';
import type { HttpResponse } from '../../platform/http';
import { _Msg, replaceMsg } from '../../core/records';
import { nextTask } from '../../core/slices';
import type { _Session } from '../../core/records';
import { connectionLikely } from '../../platform/resume_signals';
import { platform } from '../../platform/services';
import { persist } from './conversations';
import { rememberFacts } from './memory';
import { takeAnswerCredits } from './account';
import type { _ChatScreenState } from './index';

/** One reply being written into the conversation while it is read. */
export class ReplyStream {
  constructor(
    /** The request's Idempotency-Key; null when the service does not keep outcomes. */
    readonly key: string | null = null,
  ) {}

  readonly abort = new AbortController();
  /** The connection being read now; a resume cuts it and opens another. */
  attempt: AbortController | null = null;
  /** Set when the connection was cut to be opened again at once. */
  reconnecting = false;
  /** Ends a wait before the next try early. */
  wake: (() => void) | null = null;
  /** When Stop took the place of Send, in microseconds. */
  readonly shownAt = platform().clock.nowMicros();
  /** Set by Stop: the text so far is the reply. */
  stopped = false;
  /**
   * Asks for a `done` that only counts the reply: the pieces are then the reply. Dropped
   * after a count that does not match, so the one repeat gets the whole reply.
   */
  countDone = isDoneCharsOffered();
  /** Where the reply grows, from its first piece on. */
  session: _Session | null = null;
  index = -1;
  text = '';
  /** Arrived and not drawn yet: pieces are drawn once per frame. */
  pending = '';
  frame: number | null = null;

  /** Whether the reply's message is in the list yet (the typing row is gone then). */
  get started(): boolean {
    return this.index >= 0;
  }

  /** Characters of the reply received, drawn or not: where a resumed stream goes on. */
  get received(): number {
    return this.text.length + this.pending.length;
  }

  /** Try again now: end a wait between tries, or cut a connection that may have died. */
  kick(): void {
    if (this.wake) {
      this.wake();
    } else if (this.attempt && this.key !== null) {
      this.reconnecting = true;
      this.attempt.abort();
    }
  }
}

/** Waits between tries of a broken stream, for the service's offer to resume. */
export const RESUME_BACKOFF_MS = [500, 1000, 2000];

export interface StreamHandlers {
  /** The request's Idempotency-Key while the service keeps outcomes; null without the offer. */
  key: string | null;
  /** An answer that is not a stream: handled as the chat answer is. */
  takeAnswer(res: HttpResponse): Promise<void>;
  /** The failure rule of the chat request: the error as an assistant message. */
  fail(): void;
}

/**
 * Stop ignores taps this soon after it took the place of Send: a double tap on Send would
 * otherwise stop the reply after a few words, and it would be charged.
 */
export const STOP_GUARD_MS = 500;

/** Stop: ends the request; what has arrived stays as the reply. */
export function stopReply(s: _ChatScreenState): void {
  const stream = s._replyStream;
  if (!stream) return;
  if (platform().clock.nowMicros() - stream.shownAt < STOP_GUARD_MS * 1000) return;
  stream.stopped = true;
  stream.abort.abort();
  // The service would otherwise write the reply to its end, and keep it.
  if (stream.key !== null) void stopChatOnService(s._token, stream.key).catch(() => undefined);
}

const nextFrame: (cb: () => void) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16) as unknown as number;

/** Draws the pieces that arrived since the last frame; at most once a frame, in that frame. */
function drawPending(s: _ChatScreenState, stream: ReplyStream): void {
  stream.frame = null;
  if (stream.pending === '' || !s.mounted || s._replyStream !== stream) return;
  const text = stream.text + stream.pending;
  stream.pending = '';
  // Rendered now, inside the frame, so the text is painted in this frame and not the next one.
  flushSync(() => s.setState(() => grow(s, stream, text)));
}

function takePiece(s: _ChatScreenState, stream: ReplyStream, piece: string): void {
  stream.pending += piece;
  // A voice conversation speaks each sentence as soon as its last piece is here.
  s._voiceChat?.replyGrew(stream.text + stream.pending);
  if (!stream.started) {
    // The first piece replaces the typing row at once.
    drawPending(s, stream);
    return;
  }
  stream.frame ??= nextFrame(() => drawPending(s, stream));
}

/** What has arrived, drawn or not, becomes the message's text without a rebuild of its own. */
function settlePending(s: _ChatScreenState, stream: ReplyStream): void {
  if (stream.frame !== null) {
    (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : clearTimeout)(
      stream.frame,
    );
    stream.frame = null;
  }
  if (stream.pending !== '') grow(s, stream, stream.text + stream.pending);
  stream.pending = '';
}

/**
 * A reply still being written carries its request's key, so a store made meanwhile keeps it
 * pending across a reload; `final` drops it.
 */
function grow(s: _ChatScreenState, stream: ReplyStream, text: string, final = false): void {
  stream.text = text;
  const m = new _Msg(text, false, null, final ? null : stream.key);
  if (stream.index < 0) {
    // The first piece goes to the conversation in view, as a whole reply would.
    stream.session ??= s._current;
    stream.index = stream.session.msgs.length;
    stream.session.msgs.push(m);
  } else if (stream.session !== null) {
    replaceMsg(stream.session, stream.index, m);
  }
}

/** The one store of a finished reply, also when its conversation is no longer in view. */
function storeReply(s: _ChatScreenState, stream: ReplyStream): void {
  if (stream.session === null) return;
  if (stream.session === s._current) s._updateAndPersist();
  else persist(s);
}

function end(s: _ChatScreenState, stream: ReplyStream, credit?: JsonValue) {
  if (stream.started && stream.key !== null) grow(s, stream, stream.text, true);
  // Drawn now: a render left pending would run inside the next frame's measuring of the list.
  flushSync(() =>
    s.setState(() => {
      s._loading = false;
      s._replyStream = null;
      takeAnswerCredits(s, credit);
    }),
  );
  storeReply(s, stream);
}

/** The service said the reply failed: trying again would not help. */
class ReplyFailed extends Error {}

/**
 * The whole reply as `done` tells it: its text, or with a count the pieces that arrived, which
 * must be that many characters. A count that does not match, under a key, asks again at once
 * for the whole reply (the service replays it, uncharged); without a key the reply ends with
 * the connection error, keeping what arrived.
 */
function wholeReply(stream: ReplyStream, reply: string | null, chars: number): string {
  if (reply !== null) return reply;
  if (stream.text.length === chars) return stream.text;
  if (stream.key === null) throw new ReplyFailed('the reply arrived incomplete');
  stream.countDone = false;
  stream.text = '';
  stream.reconnecting = true;
  throw new Error('the reply arrived incomplete');
}

/** A status worth another try of the same key: busy, or a slot still held by the old connection. */
const retryable = (status: number) => status === 429 || status >= 500;

/** Until the next try: the backoff, or a resume signal; while hidden or offline, only a signal. */
function waitToTry(stream: ReplyStream, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stream.wake = null;
      stream.abort.signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = connectionLikely() ? setTimeout(done, ms) : undefined;
    stream.wake = done;
    stream.abort.signal.addEventListener('abort', done, { once: true });
  });
}

/** Where a resumed reply goes on: a reply already begun in a stored conversation. */
export interface ResumeAt {
  session: _Session;
  /** The reply's message, or -1 when none began. */
  index: number;
}

/**
 * `_sendToApi` while the service streams: the typing row until the first piece, then the reply
 * grows in the list; `done` sets it to the whole reply. A failure keeps what arrived and adds the
 * connection error after it; Stop keeps what arrived. With a key, a broken connection is tried
 * again a few times (and at once on a resume signal), going on from what arrived.
 */
export async function streamToApi(
  s: _ChatScreenState,
  body: unknown,
  handlers: StreamHandlers,
  resume?: ResumeAt,
): Promise<void> {
  const stream = new ReplyStream(handlers.key);
  if (resume) {
    stream.session = resume.session;
    stream.index = resume.index;
    if (resume.index >= 0) stream.text = resume.session.msgs[resume.index]?.text ?? '';
  }
  s.setState(() => {
    s._replyStream = stream;
  });
  let tries = 0;
  const backoff = s._limits.resumeBackoffMs ?? RESUME_BACKOFF_MS;
  try {
    for (;;) {
      const attempt = new AbortController();
      const cut = () => attempt.abort();
      stream.abort.signal.addEventListener('abort', cut, { once: true });
      stream.attempt = attempt;
      stream.reconnecting = false;
      try {
        const opened = await openChatStream(s._token, body, attempt.signal, {
          key: handlers.key,
          from: stream.received,
          countDone: stream.countDone,
        });
        if (opened.kind === 'answer') {
          if (handlers.key !== null && retryable(opened.res.status)) {
            throw new Error(`status ${opened.res.status}`);
          }
          s._replyStream = null;
          await handlers.takeAnswer(opened.res);
          return;
        }
        for await (const event of opened.events) {
          if (!s.mounted) return;
          tries = 0;
          if (event.type === 'delta') {
            takePiece(s, stream, event.text);
          } else if (event.type === 'done') {
            settlePending(s, stream);
            const reply = wholeReply(stream, event.reply, event.chars);
            const wasShown = stream.started;
            grow(s, stream, reply);
            // Pieces drawn in this task already: the end (Send back in the bar, the store) and the
            // whole reply's text draw in the next one, so neither task is long.
            if (wasShown) await nextTask();
            end(s, stream, event.credit);
            if (!wasShown) s._scrollToBottom();
            const stored = stream.session?.msgs[stream.index];
            if (stored) void rememberFacts(s, stored, event.remembered);
            return;
          } else {
            throw new ReplyFailed(event.message);
          }
        }
        throw new Error('the reply stream failed');
      } catch (err) {
        const again =
          handlers.key !== null &&
          s.mounted &&
          !stream.stopped &&
          !(err instanceof ReplyFailed) &&
          (stream.reconnecting || tries < backoff.length);
        if (!again) throw err;
        settlePending(s, stream);
        if (!stream.reconnecting) {
          const wait = backoff[tries] ?? 0;
          tries++;
          await waitToTry(stream, wait);
          if (stream.stopped || !s.mounted) throw err;
        }
      } finally {
        stream.abort.signal.removeEventListener('abort', cut);
        stream.attempt = null;
      }
    }
  } catch {
    if (!s.mounted) return;
    settlePending(s, stream);
    // A reply that ended without `done` told no balance: the service may have charged for it.
    if (s._token !== '') void s._fetchUser(s._token);
    if (stream.stopped) {
      end(s, stream);
      return;
    }
    if (stream.started) storeReply(s, stream);
    s._replyStream = null;
    handlers.fail();
  } finally {
    if (!s.mounted) stream.abort.abort();
  }
}
