import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Services } from '../services.js';
import { STREAM_MAX_MS } from '../services/chat.js';
import { relayStream } from '../services/chat_stream.js';
import type { StreamSink } from '../services/chat_stream.js';
import type { ChatMessage } from '../upstream.js';
import {
  CHAT_BODY_LIMIT,
  ChatBody,
  ChatFailure,
  chatRequestToken,
  NO_CREDITS,
  NO_MODEL_REPLY,
  SIGNED_OUT,
} from './chat.js';
import { COMMON_FAILURES } from './schemas.js';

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
  },
};

function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function sinkOn(out: PassThrough): StreamSink {
  const write = (chunk: string) => {
    if (!out.destroyed && !out.writableEnded) out.write(chunk);
  };
  return {
    delta: (text) => write(sseEvent('delta', { text })),
    done: (reply, creditsLeft) => write(sseEvent('done', { reply, credits_left: creditsLeft })),
    error: (message) => write(sseEvent('error', { message })),
    heartbeat: () => write(': keep-alive\n\n'),
  };
}

/**
 * The chat request with the reply sent as server-sent events while the model writes it.
 * Everything that is not a stream (401, 400, 402) is answered exactly as the chat request
 * answers it, before any byte of a stream.
 */
export const chatStreamRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { accounts, chat, config },
) => {
  app.post(
    '/api/velta_chat_stream.php',
    { schema: streamSchema, attachValidation: true, bodyLimit: CHAT_BODY_LIMIT },
    async (request, reply) => {
      const checked = await chatRequestToken(request, reply, accounts);
      if ('refusal' in checked) return checked.refusal;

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
      const sink = sinkOn(out);
      reply
        .code(200)
        .header('content-type', 'text/event-stream')
        .header('cache-control', 'no-cache, no-transform')
        // Tells nginx-style proxies not to hold events back in a buffer.
        .header('x-accel-buffering', 'no');
      if (opened.kind === 'no_model') {
        // Nothing was charged: the notice arrives as a whole reply.
        sink.delta(NO_MODEL_REPLY);
        sink.done(NO_MODEL_REPLY, opened.credits);
        out.end();
        return reply.send(out);
      }

      const gone = new AbortController();
      if (request.raw.socket.destroyed) gone.abort();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      // A first byte at once: the client knows the reply has started and headers go out now.
      out.write(': started\n\n');
      const messages: ChatMessage[] = [
        ...(request.body.history ?? []).map(({ role, content }) => ({ role, content })),
        { role: 'user', content: request.body.message },
      ];
      const { userId } = opened;
      void relayStream({
        charge: opened,
        charges: chat,
        messages,
        clientGone: gone.signal,
        sink,
        idleMs: config.upstream.timeoutMs,
        maxMs: STREAM_MAX_MS,
        heartbeatMs: HEARTBEAT_MS,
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
