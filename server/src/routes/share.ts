import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth.js';
import { shareLinkOrigin } from '../public_origin.js';
import type { Services } from '../services.js';
import type { SharedMessage } from '../share_page.js';
import { sharePageHandler, SharePages } from '../share_pages.js';

interface ShareBody {
  messages: SharedMessage[];
  title?: string;
}

export const SHARE_BODY_LIMIT = 2 * 1024 * 1024;
export const SHARE_MAX_MESSAGES = 2000;
export const SHARE_MAX_TITLE = 300;
const SHARES_PER_HOUR = 60;

const shareSchema = {
  body: {
    type: 'object',
    required: ['messages'],
    properties: {
      messages: {
        type: 'array',
        minItems: 1,
        maxItems: SHARE_MAX_MESSAGES,
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: {
            role: { enum: ['user', 'assistant'] },
            content: { type: 'string' },
          },
        },
      },
      title: { type: 'string', maxLength: SHARE_MAX_TITLE },
    },
  },
} as const;

export const shareRoutes: FastifyPluginAsync<Services> = async (
  app,
  { accounts, shares, config, counters },
) => {
  const pages = new SharePages(shares, counters, config.limits.shareMissesPerHour);

  app.post<{ Body: ShareBody }>(
    '/api/share_chat.php',
    { schema: shareSchema, attachValidation: true, bodyLimit: SHARE_BODY_LIMIT },
    async (request, reply) => {
      const user = sessionUser(request, accounts);
      if (user === undefined) {
        reply.code(401);
        return { success: false, error: 'Not signed in', message: 'Not signed in' };
      }
      if (request.validationError) {
        const text =
          `The conversation cannot be shared: ${request.validationError.message} ` +
          `(at most ${SHARE_MAX_MESSAGES} messages and a title of ${SHARE_MAX_TITLE} characters).`;
        reply.code(400);
        return { success: false, error: text, message: text };
      }
      const shared = await counters.hit(`share:user:${user.id}`, 3_600_000);
      if (shared.count > SHARES_PER_HOUR) {
        const text = 'Too many shared conversations in the last hour. Please try again later.';
        reply.code(429);
        return { success: false, error: text, message: text };
      }
      const origin = shareLinkOrigin(config, request);
      if (origin === undefined) {
        const text =
          'This service has no public address set up (VELTA_PUBLIC_URL), so it cannot make links.';
        reply.code(503);
        return { success: false, error: text, message: text };
      }
      const messages = request.body.messages.map(({ role, content }) => ({ role, content }));
      const share = shares.create(user.id, request.body.title ?? '', messages);
      request.log.info({ userId: user.id, messages: messages.length }, 'conversation shared');
      return { success: true, url: `${origin}/s/${share.id}` };
    },
  );

  app.get<{ Params: { id: string } }>('/s/:id', sharePageHandler(pages));
};
