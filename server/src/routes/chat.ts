import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth.js';
import type { Services } from '../services.js';
import { UPSTREAM_FAILURE_TEXT, UpstreamError } from '../upstream.js';
import type { ChatMessage } from '../upstream.js';

export interface ChatBody {
  message: string;
  history?: ChatMessage[];
}

const CHAT_COST = 1;

/** Also the route's body limit: ten earlier messages with document texts fit many times over. */
export const CHAT_BODY_LIMIT = 512 * 1024;

export const chatSchema = {
  body: {
    type: 'object',
    required: ['message'],
    properties: {
      message: { type: 'string', minLength: 1 },
      history: {
        type: 'array',
        maxItems: 100,
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: {
            role: { enum: ['system', 'user', 'assistant'] },
            content: { type: 'string' },
          },
        },
      },
    },
  },
} as const;

export const NO_MODEL_REPLY =
  'No language model is configured on this service yet, so I cannot answer. ' +
  'The operator needs to set VELTA_UPSTREAM_API_KEY and restart it. No credit was charged.';

export const chatRoutes: FastifyPluginAsync<Services> = async (app, { accounts, chatModel }) => {
  app.post<{ Body: ChatBody }>(
    '/api/velta_chat.php',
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
      if (chatModel === undefined) {
        return { reply: NO_MODEL_REPLY, credits_left: user.credits };
      }

      const left = accounts.charge(user.id, CHAT_COST, 'chat');
      if (left === undefined) {
        reply.code(402);
        return { success: false, message: 'You have run out of credits.', credits_left: 0 };
      }

      const messages: ChatMessage[] = [
        ...(request.body.history ?? []).map(({ role, content }) => ({ role, content })),
        { role: 'user', content: request.body.message },
      ];
      try {
        const text = await chatModel.reply(messages);
        return { reply: text, credits_left: left };
      } catch (err) {
        const kind = err instanceof UpstreamError ? err.kind : 'unavailable';
        const refunded = accounts.addCredits(user.id, CHAT_COST, `refund: ${kind}`);
        request.log.warn(
          {
            userId: user.id,
            upstream: err instanceof UpstreamError ? err.detail : (err as Error).name,
          },
          'chat upstream failed, credit refunded',
        );
        reply.code(502);
        return {
          success: false,
          message: `${UPSTREAM_FAILURE_TEXT[kind]} Your credit was refunded; please try again.`,
          credits_left: refunded,
        };
      }
    },
  );
};
