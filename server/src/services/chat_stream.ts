import type { Accounts } from '../accounts.js';
import { UPSTREAM_FAILURE_TEXT, UpstreamError } from '../upstream.js';
import type { ChatMessage, ChatModel, UpstreamFailure } from '../upstream.js';

export const STREAM_COST = 1;

/** The one place a streamed reply is paid for: the balance left, or undefined at 0. */
export function chargeStream(accounts: Accounts, userId: number): number | undefined {
  return accounts.charge(userId, STREAM_COST, 'chat stream');
}

/** The one place a streamed reply is given back; returns the balance after it. */
export function refundStream(accounts: Accounts, userId: number, reason: string): number {
  return accounts.addCredits(userId, STREAM_COST, `refund: ${reason}`);
}

/** Where the events of one streamed reply go. */
export interface StreamSink {
  delta(text: string): void;
  done(reply: string, creditsLeft: number): void;
  error(message: string): void;
  /** A comment line that keeps proxies from closing a quiet connection. */
  heartbeat(): void;
}

export type StreamOutcome =
  | { kind: 'done'; chars: number }
  | { kind: 'failed'; failure: UpstreamFailure; detail: string }
  | { kind: 'client-gone'; refunded: boolean };

export interface StreamRun {
  model: ChatModel;
  messages: ChatMessage[];
  accounts: Accounts;
  userId: number;
  /** The balance right after the charge made for this reply. */
  creditsLeft: number;
  /** Aborted when the client goes away. */
  clientGone: AbortSignal;
  sink: StreamSink;
  /** Longest wait for the model's first or next piece. */
  idleMs: number;
  heartbeatMs: number;
}

/**
 * Relays the model's pieces for a reply that has been charged. The charge stays once text has
 * reached the client and the reply completed, or the client left after seeing some of it; an
 * upstream failure before `done`, or a client that left before the first piece, refunds it.
 */
export async function relayStream(run: StreamRun): Promise<StreamOutcome> {
  const upstream = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      timedOut = true;
      upstream.abort();
    }, run.idleMs);
  };
  const onGone = () => upstream.abort();
  run.clientGone.addEventListener('abort', onGone, { once: true });
  const heartbeat = setInterval(() => run.sink.heartbeat(), run.heartbeatMs);

  let text = '';
  let sent = 0;
  try {
    armIdle();
    for await (const piece of piecesOf(run.model, run.messages, upstream.signal)) {
      if (run.clientGone.aborted) break;
      armIdle();
      text += piece;
      sent += 1;
      run.sink.delta(piece);
    }
    if (run.clientGone.aborted) return clientGone(run, sent);
    if (timedOut) throw new UpstreamError('timeout', `no piece within ${run.idleMs} ms`);
    if (text.trim() === '') throw new UpstreamError('empty', 'the answer held no text');
    run.sink.done(text, run.creditsLeft);
    return { kind: 'done', chars: text.length };
  } catch (err) {
    if (run.clientGone.aborted) return clientGone(run, sent);
    const failure: UpstreamError = timedOut
      ? new UpstreamError('timeout', `no piece within ${run.idleMs} ms`)
      : err instanceof UpstreamError
        ? err
        : new UpstreamError('unavailable', err instanceof Error ? err.name : 'unknown error');
    refundStream(run.accounts, run.userId, failure.kind);
    run.sink.error(
      `${UPSTREAM_FAILURE_TEXT[failure.kind]} Your credit was refunded; please try again.`,
    );
    return { kind: 'failed', failure: failure.kind, detail: failure.detail };
  } finally {
    clearTimeout(idleTimer);
    clearInterval(heartbeat);
    run.clientGone.removeEventListener('abort', onGone);
  }
}

/** A model that cannot stream gives its whole reply as one piece. */
function piecesOf(
  model: ChatModel,
  messages: ChatMessage[],
  signal: AbortSignal,
): AsyncIterable<string> {
  if (model.stream) return model.stream(messages, signal);
  return (async function* () {
    yield await model.reply(messages);
  })();
}

function clientGone(run: StreamRun, sent: number): StreamOutcome {
  // After the first piece the user has seen what they paid for.
  if (sent > 0) return { kind: 'client-gone', refunded: false };
  refundStream(run.accounts, run.userId, 'client left');
  return { kind: 'client-gone', refunded: true };
}
