import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.js';
import { VisionError, VisionService } from '../services/vision.js';
import { bearerToken, secretsEqual } from '../tokens.js';

/** A photo of a few MB grows by a third in base64; this leaves room for that and more. */
export const VISION_BODY_LIMIT = 15 * 1024 * 1024;

/**
 * The app's image-analysis requests, forwarded with the service's own key so that no
 * provider key has to be built into the app.
 */
export const visionRoutes: FastifyPluginAsync<Services> = async (app, { config, counters }) => {
  const vision = new VisionService(config.vision, counters);

  // JSON only: a text/plain or form body is what a cross-site form can post without asking.
  // The body is kept as bytes: the service decodes it strictly (UTF-8) and checks it itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: VISION_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Body: Buffer }>(
    '/openai/v1/chat/completions',
    { bodyLimit: VISION_BODY_LIMIT },
    async (request, reply) => {
      try {
        const clientKey = config.vision.clientKey;
        if (clientKey !== '') {
          const presented = bearerToken(request.headers.authorization) ?? '';
          if (!secretsEqual(presented, clientKey)) {
            throw new VisionError(401, 'invalid_request_error', 'Invalid API key.');
          }
        }
        await vision.admit(request.clientKey);
        if (!vision.configured) {
          throw new VisionError(
            503,
            'not_configured',
            'No image-analysis service is configured on this server.',
          );
        }
        const answer = await vision.forward(vision.checked(request.body));
        if (answer.status >= 400)
          request.log.warn({ status: answer.status }, 'vision upstream error');
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      } catch (err) {
        if (!(err instanceof VisionError)) throw err;
        if (err.status >= 500) request.log.warn({ type: err.type }, 'vision upstream failed');
        if (err.retryAfterSeconds !== undefined) {
          reply.header('retry-after', String(err.retryAfterSeconds));
        }
        return reply.code(err.status).send({ error: { message: err.message, type: err.type } });
      }
    },
  );
};
