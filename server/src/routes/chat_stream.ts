import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Services } from '../services.js';
import { STREAM_MAX_MS } from '../services/chat.js';
import { charsOf, textSince } from '../services/chat_runs.js';
import type { ReplySource } from '../services/chat_runs.js';
import { relayStream } from '../services/chat_stream.js';
import type { StreamSink } from '../services/chat_stream.js';
import { EventWriter } from '../services/stream_events.js';
import type { StreamEnd } from '../services/stream_events.js';
import {
  CHAT_BODY_LIMIT,
  ChatBody,
  ChatFailure,
  chatRequestToken,
  clientGone,
  historyOf,
  idempotencyKey,
  NO_CREDITS,
  NO_MODEL_REPLY,
  SIGNED_OUT,
} from './chat.js';
import { COMMON_FAILURES } from './schemas.js';

export const TOO_MANY_STREAMS = {
  success: false,
  message: 'Too many replies are being written for you at once. Please wait for one to finish.',
} as const;

/** Proxies commonly close a connection after 30-60 s of silence. */
export const HEARTBEAT_MS = 15_000;

/** The chat request's body and refusals; a 200 is a stream, which Fastify sends as it is. */
const streamSchema = {
  body: ChatBody,
  response: {
    ...COMMON_FAILURES,
    200: Type.Unsafe<Readable>({ description: 'text/event-stream' }),
    401: ChatFailure,
    402: ChatFailure,
    429: ChatFailure,
    // The client closed the connection first; nobody reads this, but the log shows it.
    499: ChatFailure,
  },
};

function sinkOn(writer: EventWriter): StreamSink {
  return {
    delta: (text) => writer.delta(text),
    done: (end) => writer.done(end),
    error: (message) => writer.error(message),
    heartbeat: () => writer.comment('keep-alive'),
  };
}

/**
 * Writes a reply that runs under an Idempotency-Key from character `from` on: each event's id
 * is the number of characters sent so far, so a repeat with Last-Event-ID goes on from there.
 * A full socket is waited for; the reply itself goes on meanwhile.
 */
async function follow(
  writer: EventWriter,
  source: ReplySource,
  from: number,
  gone: AbortSignal,
  countOnly: boolean,
): Promise<void> {
  const heartbeat = setInterval(() => writer.comment('keep-alive'), HEARTBEAT_MS);
  let sent = from;
  try {
    for (;;) {
      const state = await source.read();
      const chars = charsOf(state);
      if (chars > sent) {
        // Taken before the wait: the reply may grow meanwhile.
        const text = textSince(state, sent);
        await writer.delta(text, sent);
        sent += text.length;
      }
      if (gone.aborted) return;
      if (state.status === 'failed') {
        writer.error(state.message ?? '');
        return;
      }
      if (state.status !== 'running') {
        const end = {
          ...(!countOnly && { reply: state.text }),
          chars: state.text.length,
          creditsLeft: state.creditsLeft,
          ...(state.remembered && { remembered: state.remembered }),
        };
        await writer.done(end, state.text.length);
        return;
      }
      await source.changed(gone);
    }
  } finally {
    clearInterval(heartbeat);
  }
}

/** The preference that asks for a `done` carrying the reply's length in place of its text. */
export const DONE_CHARS = 'done=chars';

/**
 * Whether the request's `Prefer` header asks for `done=chars`. Preferences the service does
 * not know are ignored, as the header's rules say; so is a malformed one.
 */
export function prefersDoneChars(header: string | string[] | undefined): boolean {
  const all = Array.isArray(header) ? header.join(',') : (header ?? '');
  return (
    all
      .split(',')
      // A value may be quoted: done="chars" is the same preference.
      .map((p) =>
        p
          .split(';')[0]!
          .replace(/[\s"]+/g, '')
          .toLowerCase(),
      )
      .includes(DONE_CHARS)
  );
}

/** Where a repeat goes on: the Last-Event-ID it was sent, 0 without a valid one. */
function resumeFrom(header: string | string[] | undefined): number {
  return typeof header === 'string' && /^\d{1,10}$/.test(header.trim()) ? Number(header.trim()) : 0;
}

function streamHeaders(reply: FastifyReply, countOnly: boolean): void {
  if (countOnly) reply.header('preference-applied', DONE_CHARS);
  reply
    .code(200)
    .header('content-type', 'text/event-stream')
    .header('cache-control', 'no-cache, no-transform')
    // Tells nginx-style proxies not to hold events back in a buffer.
    .header('x-accel-buffering', 'no');
}

/**
 * The chat request with the reply sent as server-sent events while the model writes it.
 * Everything that is not a stream (401, 400, 402) is answered exactly as the chat request
 * answers it, before any byte of a stream.
 */
export const chatStreamRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { accounts, chat, config, replies, streamSlots },
) => {
  app.post(
    '/api/velta_chat_stream.php',
    { schema: streamSchema, attachValidation: true, bodyLimit: CHAT_BODY_LIMIT },
    async (request, reply) => {
      const gone = clientGone(request, reply);
      const checked = await chatRequestToken(request, reply, accounts);
      if ('refusal' in checked) return checked.refusal;
      const keyed = idempotencyKey(request);
      if ('refusal' in keyed) {
        reply.code(400);
        return keyed.refusal;
      }
      const user = await accounts.userByToken(checked.token);
      if (user === undefined) {
        reply.code(401);
        return SIGNED_OUT;
      }
      // Counted before anything is charged; a slot is free again when the answer's socket closes.
      if (gone.aborted) {
        reply.code(499);
        return { success: false, message: 'The request was cancelled.' } as const;
      }
      if (!streamSlots.take(user.id)) {
        reply.code(429).header('retry-after', '5');
        return TOO_MANY_STREAMS;
      }
      reply.raw.once('close', () => streamSlots.give(user.id));
      const messages = historyOf(request.body);
      const countOnly = prefersDoneChars(request.headers.prefer);
      const notice = (credits: number): StreamEnd => ({
        ...(!countOnly && { reply: NO_MODEL_REPLY }),
        chars: NO_MODEL_REPLY.length,
        creditsLeft: credits,
      });
      // A client that takes nothing for the model's idle limit is as good as gone.
      const writerOn = (out: PassThrough) =>
        new EventWriter(out, {
          gone,
          stallMs: config.upstream.timeoutMs,
          stall: () => reply.raw.destroy(),
        });

      if (keyed.key !== undefined) {
        const opened = await replies.open(
          user,
          keyed.key,
          messages,
          true,
          request.body.remember === true,
        );
        if (opened.kind === 'no_credits') {
          reply.code(402);
          return NO_CREDITS;
        }
        const out = new PassThrough();
        const writer = writerOn(out);
        streamHeaders(reply, countOnly);
        if (opened.kind === 'no_model') {
          const chars = NO_MODEL_REPLY.length;
          void writer.delta(NO_MODEL_REPLY, 0);
          void writer.done(notice(opened.credits), chars);
          out.end();
          return reply.send(out);
        }
        writer.comment('started');
        const from = opened.joined ? resumeFrom(request.headers['last-event-id']) : 0;
        void follow(writer, opened.source, from, gone, countOnly)
          .catch((err: unknown) => request.log.error({ err }, 'could not follow a chat reply'))
          .finally(() => out.end());
        return reply.send(out);
      }

      const opened = await chat.openStream(checked.token);
      if (opened.kind === 'signed_out') {
        reply.code(401);
        return SIGNED_OUT;
      }
      if (opened.kind === 'no_credits') {
        reply.code(402);
        return NO_CREDITS;
      }

      const out = new PassThrough();
      const writer = writerOn(out);
      streamHeaders(reply, countOnly);
      if (opened.kind === 'no_model') {
        // Nothing was charged: the notice arrives as a whole reply.
        void writer.delta(NO_MODEL_REPLY);
        void writer.done(notice(opened.credits));
        out.end();
        return reply.send(out);
      }

      // A first byte at once: the client knows the reply has started and headers go out now.
      writer.comment('started');
      const { userId } = opened;
      void relayStream({
        charge: opened,
        charges: chat,
        messages,
        clientGone: gone,
        sink: sinkOn(writer),
        idleMs: config.upstream.timeoutMs,
        maxMs: STREAM_MAX_MS,
        heartbeatMs: HEARTBEAT_MS,
        ...(request.body.remember === true && { remembered: [] }),
        countOnly,
      })
        .then((outcome) => {
          if (outcome.kind === 'failed') {
            request.log.warn(
              { userId, upstream: outcome.detail },
              'chat stream upstream failed, credit refunded',
            );
          } else if (outcome.kind === 'client-gone') {
            request.log.info({ userId, refunded: outcome.refunded }, 'chat stream client left');
          }
        })
        .catch((err: unknown) => {
          request.log.error({ err }, 'could not settle a chat stream charge');
        })
        .finally(() => out.end());
      return reply.send(out);
    },
  );
};
