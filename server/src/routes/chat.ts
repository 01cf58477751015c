import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../services/accounts.js';
import type { Services } from '../services.js';
import type { ReplySource, ReplyState } from '../services/chat_runs.js';
import { bearerToken } from '../tokens.js';
import { UPSTREAM_FAILURE_TEXT } from '../upstream.js';
import type { ChatMessage } from '../upstream.js';
import { COMMON_FAILURES, StringEnum } from './schemas.js';

/** Also the route's body limit: ten earlier messages with document texts fit many times over. */
export const CHAT_BODY_LIMIT = 512 * 1024;

export const ChatBody = Type.Object({
  message: Type.String({ minLength: 1 }),
  history: Type.Optional(
    Type.Array(
      Type.Object({
        role: StringEnum(['system', 'user', 'assistant']),
        content: Type.String(),
      }),
      { maxItems: 100 },
    ),
  ),
  /** Offers the model the memory tool; only `true` does. */
  remember: Type.Optional(Type.Boolean()),
});

export const ChatFailure = Type.Object({
  success: Type.Literal(false),
  error: Type.Optional(Type.String()),
  message: Type.String(),
  credits_left: Type.Optional(Type.Integer()),
});

const chatSchema = {
  body: ChatBody,
  response: {
    ...COMMON_FAILURES,
    200: Type.Object({
      reply: Type.String(),
      credits_left: Type.Integer(),
      remembered: Type.Optional(Type.Array(Type.String())),
    }),
    401: ChatFailure,
    402: ChatFailure,
    // The client closed the connection first; nobody reads this, but the log shows it.
    499: ChatFailure,
    502: ChatFailure,
  },
};

export const NO_MODEL_REPLY =
  'No language model is configured on this service yet, so I cannot answer. ' +
  'The operator needs to set VELTA_UPSTREAM_API_KEY and restart it. No credit was charged.';

export const SIGNED_OUT = {
  success: false,
  message: 'Your session has ended. Please sign in again.',
} as const;

export const NO_CREDITS = {
  success: false,
  message: 'You have run out of credits.',
  credits_left: 0,
} as const;

/**
 * The session token of a chat request, or the 401 or 400 answer it gets instead. An invalid
 * body from someone who is not signed in is told to sign in first.
 */
export async function chatRequestToken(
  request: FastifyRequest,
  reply: FastifyReply,
  accounts: Accounts,
): Promise<{ token: string } | { refusal: { success: false; message: string } }> {
  const token = bearerToken(request.headers.authorization);
  // A well-formed request returns without a session lookup: the token is merely present. One
  // without a session is found later by chat.send, which then reports 'signed_out'.
  if (token !== undefined && !request.validationError) return { token };
  // Reached with no token or an invalid body. A missing token or one without a session gives 401;
  // a live session with a bad body falls through to 400.
  if (token === undefined || (await accounts.userByToken(token)) === undefined) {
    reply.code(401);
    return { refusal: SIGNED_OUT };
  }
  reply.code(400);
  const problem = request.validationError?.message ?? '';
  return { refusal: { success: false, message: `Invalid chat request: ${problem}` } };
}

/** The request's Idempotency-Key; absent, or refused when it is not a short visible text. */
export function idempotencyKey(
  request: FastifyRequest,
): { key: string | undefined } | { refusal: { success: false; message: string } } {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return { key: undefined };
  // Also in its structured-field form, a quoted string.
  const key = (Array.isArray(raw) ? '' : raw).replace(/^"(.*)"$/, '$1');
  if (!/^[\x21-\x7e]{1,200}$/.test(key)) {
    return { refusal: { success: false, message: 'Invalid Idempotency-Key.' } };
  }
  return { key };
}

/**
 * Aborted once the client has gone, also when it went before the handler got here: the
 * listener is in place before the first wait.
 */
export function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const check = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  if (request.raw.socket.destroyed || reply.raw.destroyed) gone.abort();
  else reply.raw.once('close', check);
  return gone.signal;
}

/** The ended state of a reply, waiting for it while it runs; undefined if the client left. */
export async function endOf(
  source: ReplySource,
  gone: AbortSignal,
): Promise<ReplyState | undefined> {
  for (;;) {
    const state = await source.read();
    if (state.status !== 'running') return state;
    if (gone.aborted) return undefined;
    await source.changed(gone);
  }
}

export function historyOf(body: {
  message: string;
  history?: { role: 'system' | 'user' | 'assistant'; content: string }[];
}): ChatMessage[] {
  return [
    ...(body.history ?? []).map(({ role, content }) => ({ role, content })),
    { role: 'user', content: body.message },
  ];
}

export const chatRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { accounts, chat, replies },
) => {
  app.post(
    '/api/velta_chat.php',
    { schema: chatSchema, attachValidation: true, bodyLimit: CHAT_BODY_LIMIT },
    async (request, reply) => {
      const gone = clientGone(request, reply);
      const checked = await chatRequestToken(request, reply, accounts);
      if ('refusal' in checked) return checked.refusal;
      const { token } = checked;
      const keyed = idempotencyKey(request);
      if ('refusal' in keyed) {
        reply.code(400);
        return keyed.refusal;
      }
      const messages = historyOf(request.body);

      if (keyed.key !== undefined) {
        // The reply is written to its end and kept whether or not this client stays for it.
        const user = await accounts.userByToken(token);
        if (user === undefined) {
          reply.code(401);
          return SIGNED_OUT;
        }
        const opened = await replies.open(
          user,
          keyed.key,
          messages,
          false,
          request.body.remember === true,
        );
        if (opened.kind === 'no_model')
          return { reply: NO_MODEL_REPLY, credits_left: opened.credits };
        if (opened.kind === 'no_credits') {
          reply.code(402);
          return NO_CREDITS;
        }
        const state = await endOf(opened.source, gone);
        if (state === undefined) {
          reply.code(499);
          return { success: false, message: 'The request was cancelled.' } as const;
        }
        if (state.status === 'failed') {
          reply.code(502);
          return {
            success: false,
            message: state.message ?? 'The assistant is not reachable right now.',
            ...(state.creditsLeft !== null && { credits_left: state.creditsLeft }),
          } as const;
        }
        return {
          reply: state.text,
          credits_left: state.creditsLeft ?? user.credits,
          ...(state.remembered && { remembered: state.remembered }),
        };
      }

      // A client that goes away stops the model call and gets its credit back; a reply
      // that was answered keeps its charge only once it has been written out.
      let chargeId: string | undefined;
      reply.raw.once('close', () => {
        if (chargeId !== undefined) {
          chat.finish(chargeId, reply.raw.writableFinished).catch((err: unknown) => {
            request.log.error({ err }, 'could not settle a chat charge');
          });
        }
      });

      const outcome = await chat.send(token, messages, gone, request.body.remember === true);
      switch (outcome.kind) {
        case 'signed_out':
          reply.code(401);
          return SIGNED_OUT;
        case 'no_model':
          return { reply: NO_MODEL_REPLY, credits_left: outcome.credits };
        case 'no_credits':
          reply.code(402);
          return NO_CREDITS;
        case 'replied':
          chargeId = outcome.chargeId;
          return {
            reply: outcome.text,
            credits_left: outcome.credits,
            ...(outcome.remembered && { remembered: outcome.remembered }),
          };
        case 'aborted':
          request.log.info('client left before the reply, credit refunded');
          reply.code(499);
          return { success: false, message: 'The request was cancelled.' } as const;
        case 'failed':
          request.log.warn(
            { userId: outcome.userId, upstream: outcome.detail },
            'chat upstream failed, credit refunded',
          );
          reply.code(502);
          return {
            success: false,
            message: `${UPSTREAM_FAILURE_TEXT[outcome.failure]} Your credit was refunded; please try again.`,
            credits_left: outcome.credits,
          } as const;
      }
    },
  );
};
