/*
 * Stores a signed-in user's conversation and answers with a link, then serves the page behind such
 * links. Creating a share checks the session, the body, the hourly count and the public address in
 * that order, and writes only once all four pass. The page route needs no session and reads
 * through one `SharePages`, built once per registration over the same `shares` store.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sessionUser } from '../auth.js';
import { shareLinkOrigin } from '../public_origin.js';
import type { Services } from '../services.js';
import { sharePageHandler, SharePages } from '../share_pages.js';
import { COMMON_FAILURES, Failure, StringEnum } from './schemas.js';

/**
 * Message contents have no length limit of their own, so this bounds them: at 2,000 messages,
 * 2,097,152 bytes leave about 1,048 each, JSON syntax included.
 */
export const SHARE_BODY_LIMIT = 2 * 1024 * 1024;
export const SHARE_MAX_MESSAGES = 2000;
export const SHARE_MAX_TITLE = 300;
const SHARES_PER_HOUR = 60;
const HOUR_MS = 3_600_000;

const ShareBody = Type.Object({
  messages: Type.Array(
    Type.Object({
      role: StringEnum(['user', 'assistant']),
      content: Type.String(),
    }),
    { minItems: 1, maxItems: SHARE_MAX_MESSAGES },
  ),
  title: Type.Optional(Type.String({ maxLength: SHARE_MAX_TITLE })),
});

const shareSchema = {
  body: ShareBody,
  response: {
    ...COMMON_FAILURES,
    200: Type.Object({ success: Type.Literal(true), url: Type.String() }),
    401: Failure,
    429: Failure,
  },
};

const pageSchema = { params: Type.Object({ id: Type.String() }) };

export const shareRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { accounts, shares, config, counters },
) => {
  const pages = new SharePages(shares, counters, config.limits.shareMissesPerHour, {
    maxBytes: config.limits.sharePageCacheBytes,
  });

  app.post(
    '/api/share_chat.php',
    { schema: shareSchema, attachValidation: true, bodyLimit: SHARE_BODY_LIMIT },
    async (request, reply) => {
      const user = await sessionUser(request, accounts);
      if (user === undefined) {
        reply.code(401);
        return { success: false, error: 'Not signed in', message: 'Not signed in' } as const;
      }
      // Has to come before `request.body.messages` is used, since `attachValidation` lets invalid
      // bodies in; checked after the session, so a caller without one gets 401 whatever the body.
      // An invalid body does not count towards the hourly limit.
      if (request.validationError) {
        const text =
          `The conversation cannot be shared: ${request.validationError.message} ` +
          `(at most ${SHARE_MAX_MESSAGES} messages and a title of ${SHARE_MAX_TITLE} characters).`;
        reply.code(400);
        return { success: false, error: text, message: text } as const;
      }
      // Counted in the database, so the hourly limit holds across instances.
      const { count } = await counters.hit(`share:user:${user.id}`, HOUR_MS);
      // A count of 60 still passes; 61 is refused.
      if (count > SHARES_PER_HOUR) {
        const text = 'Too many shared conversations in the last hour. Please try again later.';
        reply.code(429);
        return { success: false, error: text, message: text } as const;
      }
      // Settled before `create`, so no share is stored that could not be given a link.
      const origin = shareLinkOrigin(config, request);
      if (origin === undefined) {
        const text =
          'This service has no public address set up (VELTA_PUBLIC_URL), so it cannot make links.';
        reply.code(503);
        return { success: false, error: text, message: text } as const;
      }
      // Copies the two declared fields, so extra properties a client sends are not stored.
      const messages = request.body.messages.map(({ role, content }) => ({ role, content }));
      const share = await shares.create(user.id, request.body.title ?? '', messages);
      request.log.info({ userId: user.id, messages: messages.length }, 'conversation shared');
      return { success: true, url: `${origin}/s/${share.id}` } as const;
    },
  );

  // The path must match the `/s/` links built above.
  app.get('/s/:id', { schema: pageSchema }, sharePageHandler(pages));
};
