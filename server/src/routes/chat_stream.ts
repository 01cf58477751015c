import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth.js';
import type { Services } from '../services.js';
import { chargeStream, relayStream } from '../services/chat_stream.js';
import type { StreamSink } from '../services/chat_stream.js';
import type { ChatMessage } from '../upstream.js';
import { CHAT_BODY_LIMIT, chatSchema, NO_MODEL_REPLY } from './chat.js';
import type { ChatBody } from './chat.js';

/** What sign-in and profile answers offer beyond the plain chat request. */
export const FEATURES = ['stream'];

/** Proxies commonly close a connection after 30-60 s of silence. */
export const HEARTBEAT_MS = 15_000;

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
export const chatStreamRoutes: FastifyPluginAsync<Services> = async (
  app,
  { accounts, chatModel, config },
) => {
  app.post<{ Body: ChatBody }>(
    '/api/velta_chat_stream.php',
    { schema: chatSchema, attachValidation: true, bodyLimit: CHAT_BODY_LIMIT },
    async (request, reply) => {
      const user = sessionUser(request, accounts);
      if (user === undefined) {
        reply.code(401);
        return { success: false, message: 'Your session has ended. Please sign in again.' };
      }
      if (request.validationError) {
        reply.code(400);
        return {
          success: false,
          message: `Invalid chat request: ${request.validationError.message}`,
        };
      }

      const left = chatModel === undefined ? user.credits : chargeStream(accounts, user.id);
      if (left === undefined) {
        reply.code(402);
        return { success: false, message: 'You have run out of credits.', credits_left: 0 };
      }

      const out = new PassThrough();
      const sink = sinkOn(out);
      reply
        .code(200)
        .header('content-type', 'text/event-stream')
        .header('cache-control', 'no-cache, no-transform')
        // Tells nginx-style proxies not to hold events back in a buffer.
        .header('x-accel-buffering', 'no');
      if (chatModel === undefined) {
        // Nothing was charged: the notice arrives as a whole reply.
        sink.delta(NO_MODEL_REPLY);
        sink.done(NO_MODEL_REPLY, left);
        out.end();
        return reply.send(out);
      }

      const gone = new AbortController();
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      // A first byte at once: the client knows the reply has started and headers go out now.
      out.write(': started\n\n');
      const messages: ChatMessage[] = [
        ...(request.body.history ?? []).map(({ role, content }) => ({ role, content })),
        { role: 'user', content: request.body.message },
      ];
      void relayStream({
        model: chatModel,
        messages,
        accounts,
        userId: user.id,
        creditsLeft: left,
        clientGone: gone.signal,
        sink,
        idleMs: config.upstream.timeoutMs,
        heartbeatMs: HEARTBEAT_MS,
      })
        .then((outcome) => {
          if (outcome.kind === 'failed') {
            request.log.warn(
              { userId: user.id, upstream: outcome.detail },
              'chat stream upstream failed, credit refunded',
            );
          } else if (outcome.kind === 'client-gone') {
            request.log.info(
              { userId: user.id, refunded: outcome.refunded },
              'chat stream client left',
            );
          }
        })
        .finally(() => out.end());
      return reply.send(out);
    },
  );
};
