import { UPSTREAM_FAILURE_TEXT, UpstreamError } from '../upstream.js';
import type { ChatMessage, ChatModel, UpstreamFailure } from '../upstream.js';
import type { ReplyCharge } from './chat.js';
import { rememberingPieces } from './memory_tool.js';
import type { StreamEnd } from './stream_events.js';

/** Where the events of one streamed reply go. */
export interface StreamSink {
  /**
   * Resolves once the client's socket has taken the piece (at once when it is not full), or
   * the client is gone or cut off for taking nothing.
   */
  delta(text: string): void | Promise<void>;
  /**
   * `reply` only when the client wants it repeated, `remembered` only when the request offered
   * the model the memory tool; resolves once written.
   */
  done(end: StreamEnd): void | Promise<void>;
  error(message: string): void;
  /** A comment line that keeps proxies from closing a quiet connection. */
  heartbeat(): void;
}

/** What settles a streamed reply's charge: the chat service's own paths. */
export interface StreamCharges {
  finish(chargeId: string, delivered: boolean): Promise<void>;
  refund(chargeId: string, userId: number, why: string): Promise<number>;
}

export type StreamOutcome =
  | { kind: 'done'; chars: number }
  | { kind: 'failed'; failure: UpstreamFailure; detail: string }
  | { kind: 'client-gone'; refunded: boolean };

export interface StreamRun {
  charge: ReplyCharge;
  charges: StreamCharges;
  messages: ChatMessage[];
  /** Aborted when the client goes away. */
  clientGone: AbortSignal;
  sink: StreamSink;
  /** Longest wait for the model's first or next piece. */
  idleMs: number;
  /** Longest a whole reply may take; its charge is pending no longer than that. */
  maxMs: number;
  heartbeatMs: number;
  /** Offers the model the memory tool; the facts it saves go here. */
  remembered?: string[];
  /**
   * The client asked for a `done` without the reply: its text is then not kept at all, only
   * counted, so a reader that takes nothing holds no more than what is being written.
   */
  countOnly?: boolean;
}

/** What a broken read of the model counts as: our own time limit first, when it fired. */
export function readFailure(err: unknown, timedOut: string | undefined): UpstreamError {
  if (timedOut !== undefined) return new UpstreamError('timeout', timedOut);
  if (err instanceof UpstreamError) return err;
  return new UpstreamError('unavailable', err instanceof Error ? err.name : 'unknown error');
}

/**
 * Relays the model's pieces for a reply that has been charged. The charge is kept once the
 * reply completed, or the client left after seeing some of it; an upstream failure before
 * `done`, or a client that left before the first piece, refunds it.
 */
export async function relayStream(run: StreamRun): Promise<StreamOutcome> {
  const { charge } = run;
  const upstream = new AbortController();
  let timedOut: string | undefined;
  const stopAfter = (ms: number, why: string) =>
    setTimeout(() => {
      timedOut = why;
      upstream.abort();
    }, ms);
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = stopAfter(run.idleMs, `no piece within ${run.idleMs} ms`);
  };
  const wholeTimer = stopAfter(run.maxMs, `not finished within ${run.maxMs} ms`);
  const onGone = () => upstream.abort();
  run.clientGone.addEventListener('abort', onGone, { once: true });
  const heartbeat = setInterval(() => run.sink.heartbeat(), run.heartbeatMs);

  // The reply is kept only for a `done` that repeats it; the charge needs none of it.
  let text: string | undefined = run.countOnly === true ? undefined : '';
  let chars = 0;
  let blank = true;
  let sent = 0;
  let failure: UpstreamError | undefined;
  try {
    // Gone before the model was asked: it never is.
    if (run.clientGone.aborted) throw new UpstreamError('unavailable', 'client went away');
    armIdle();
    const pieces = replyPieces(charge.model, run.messages, upstream.signal, true, run.remembered);
    for await (const piece of pieces) {
      if (run.clientGone.aborted || timedOut !== undefined) break;
      if (text !== undefined) text += piece;
      chars += piece.length;
      blank &&= piece.trim() === '';
      sent += 1;
      // The model is not read on while the client's socket is full; the sink cuts off a
      // client that takes nothing for the idle limit.
      clearTimeout(idleTimer);
      await run.sink.delta(piece);
      armIdle();
    }
    if (timedOut !== undefined) failure = new UpstreamError('timeout', timedOut);
    else if (blank) failure = new UpstreamError('empty', 'the answer held no text');
  } catch (err) {
    failure = readFailure(err, timedOut);
  } finally {
    clearTimeout(idleTimer);
    clearTimeout(wholeTimer);
    clearInterval(heartbeat);
    run.clientGone.removeEventListener('abort', onGone);
  }

  if (run.clientGone.aborted) {
    // After the first piece the user has seen what they paid for.
    if (sent > 0) {
      await run.charges.finish(charge.chargeId, true);
      return { kind: 'client-gone', refunded: false };
    }
    await run.charges.refund(charge.chargeId, charge.userId, 'client gone');
    return { kind: 'client-gone', refunded: true };
  }
  if (failure === undefined) {
    await run.sink.done({
      ...(text !== undefined && { reply: text }),
      chars,
      creditsLeft: charge.credits,
      ...(run.remembered && { remembered: run.remembered }),
    });
    await run.charges.finish(charge.chargeId, true);
    return { kind: 'done', chars };
  }
  try {
    await run.charges.refund(charge.chargeId, charge.userId, failure.kind);
  } finally {
    // Also when the refund cannot be written now: housekeeping gives a pending charge back.
    run.sink.error(
      `${UPSTREAM_FAILURE_TEXT[failure.kind]} Your credit was refunded; please try again.`,
    );
  }
  return { kind: 'failed', failure: failure.kind, detail: failure.detail };
}

/**
 * The reply's text pieces. A model that cannot stream, or a plain request, gives the whole reply
 * as one piece; with `remembered` the model is offered the memory tool and its facts go there.
 */
export function replyPieces(
  model: ChatModel,
  messages: ChatMessage[],
  signal: AbortSignal,
  streamed: boolean,
  remembered?: string[],
): AsyncIterable<string> {
  if (remembered) return rememberingPieces(model, messages, signal, remembered, streamed);
  if (streamed && model.stream) return model.stream(messages, signal);
  return (async function* () {
    yield await model.reply(messages, signal);
  })();
}
