import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Services } from '../services.js';
import { bearerToken } from '../tokens.js';
import { ChatFailure, idempotencyKey, SIGNED_OUT } from './chat.js';
import { COMMON_FAILURES } from './schemas.js';

const stopSchema = {
  response: {
    ...COMMON_FAILURES,
    200: Type.Object({
      success: Type.Literal(true),
      status: Type.String(),
      reply: Type.String(),
      credits_left: Type.Optional(Type.Integer()),
    }),
    401: ChatFailure,
    404: ChatFailure,
  },
};

/**
 * Stop, for a reply asked for under an Idempotency-Key (the header names it): the model call
 * ends, the text so far is the outcome, and it is charged as a stop after text is, or given
 * back when no text came. Without it the reply would be written to its end.
 */
export const chatStopRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { accounts, replies },
) => {
  app.post('/api/velta_chat_stop.php', { schema: stopSchema }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const user = token === undefined ? undefined : await accounts.userByToken(token);
    if (user === undefined) {
      reply.code(401);
      return SIGNED_OUT;
    }
    const keyed = idempotencyKey(request);
    if ('refusal' in keyed || keyed.key === undefined) {
      reply.code(400);
      return { success: false, message: 'Name the request with its Idempotency-Key.' } as const;
    }
    const outcome = await replies.stop(user.id, keyed.key);
    if (outcome.kind === 'unknown') {
      reply.code(404);
      return { success: false, message: 'No request with this key.' } as const;
    }
    const { state } = outcome;
    return {
      success: true,
      status: state.status,
      reply: state.text,
      ...(state.creditsLeft !== null && { credits_left: state.creditsLeft }),
    } as const;
  });
};
