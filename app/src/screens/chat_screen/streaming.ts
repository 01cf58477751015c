import { flushSync } from 'react-dom';
import { openChatStream } from '../../api/chat_stream';
import type { JsonValue } from '../../core/json';
import type { HttpResponse } from '../../platform/http';
import { creditsAfter } from '../../core/answers';
import { _Msg, replaceMsg } from '../../core/records';
import { nextTask } from '../../core/slices';
import type { _Session } from '../../core/records';
import { persist } from './conversations';
import type { _ChatScreenState } from './index';

/** One reply being written into the conversation while it is read. */
export class ReplyStream {
  readonly abort = new AbortController();
  /** Set by Stop: the text so far is the reply. */
  stopped = false;
  /** Where the reply grows, from its first piece on. */
  session: _Session | null = null;
  index = -1;
  text = '';
  /** Arrived and not drawn yet: pieces are drawn once per frame. */
  pending = '';
  frame: number | null = null;

  /** Whether the reply's message is in the list yet (the typing row is gone then). */
  get started(): boolean {
    return this.session !== null;
  }
}

export interface StreamHandlers {
  /** An answer that is not a stream: handled as the chat answer is. */
  takeAnswer(res: HttpResponse): Promise<void>;
  /** The failure rule of the chat request: the error as an assistant message. */
  fail(): void;
}

/** Stop: ends the request; what has arrived stays as the reply. */
export function stopReply(s: _ChatScreenState): void {
  const stream = s._replyStream;
  if (!stream) return;
  stream.stopped = true;
  stream.abort.abort();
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

function grow(s: _ChatScreenState, stream: ReplyStream, text: string): void {
  stream.text = text;
  if (stream.session === null) {
    // The first piece goes to the conversation in view, as a whole reply would.
    stream.session = s._current;
    stream.index = s._current.msgs.length;
    s._current.msgs.push(new _Msg(text, false));
  } else {
    replaceMsg(stream.session, stream.index, new _Msg(text, false));
  }
}

/** The one store of a finished reply, also when its conversation is no longer in view. */
function storeReply(s: _ChatScreenState, stream: ReplyStream): void {
  if (stream.session === null) return;
  if (stream.session === s._current) s._updateAndPersist();
  else persist(s);
}

function end(s: _ChatScreenState, stream: ReplyStream, credit?: JsonValue) {
  // Drawn now: a render left pending would run inside the next frame's measuring of the list.
  flushSync(() =>
    s.setState(() => {
      s._loading = false;
      s._replyStream = null;
      if (credit !== undefined) {
        s._credits = creditsAfter(credit, s._credits);
        s._creditsKnown = true;
      }
    }),
  );
  storeReply(s, stream);
}

/**
 * `_sendToApi` while the service streams: the typing row until the first piece, then the reply
 * grows in the list; `done` sets it to the whole reply. A failure keeps what arrived and adds the
 * connection error after it; Stop keeps what arrived.
 */
export async function streamToApi(
  s: _ChatScreenState,
  body: unknown,
  handlers: StreamHandlers,
): Promise<void> {
  const stream = new ReplyStream();
  s.setState(() => {
    s._replyStream = stream;
  });
  try {
    const opened = await openChatStream(s._token, body, stream.abort.signal);
    if (opened.kind === 'answer') {
      s._replyStream = null;
      await handlers.takeAnswer(opened.res);
      return;
    }
    for await (const event of opened.events) {
      if (!s.mounted) return;
      if (event.type === 'delta') {
        takePiece(s, stream, event.text);
      } else if (event.type === 'done') {
        settlePending(s, stream);
        const wasShown = stream.started;
        grow(s, stream, event.reply);
        // Pieces drawn in this task already: the end (Send back in the bar, the store) and the
        // whole reply's text draw in the next one, so neither task is long.
        if (wasShown) await nextTask();
        end(s, stream, event.credit);
        if (!wasShown) s._scrollToBottom();
        return;
      } else {
        break;
      }
    }
    throw new Error('the reply stream failed');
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
