import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { RateLimiter } from '../rate_limit.js';
import type { Services } from '../services.js';
import { bearerToken, secretsEqual } from '../tokens.js';

/** A photo of a few MB grows by a third in base64; this leaves room for that and more. */
export const VISION_BODY_LIMIT = 15 * 1024 * 1024;

function openAiError(reply: FastifyReply, status: number, type: string, message: string) {
  reply.code(status);
  return { error: { message, type } };
}

/**
 * Forwards the app's image-analysis request to the configured OpenAI-compatible endpoint
 * with the service's own key, so no provider key has to be built into the app.
 */
export const visionRoutes: FastifyPluginAsync<Services> = async (app, { config }) => {
  const vision = config.vision;
  const limiter = new RateLimiter(vision.maxPerMinute, 60_000);
  const target = `${vision.baseUrl}/chat/completions`;

  // The body is passed on byte for byte; parsing and re-encoding megabytes of base64 buys nothing.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: VISION_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Body: Buffer }>(
    '/openai/v1/chat/completions',
    { bodyLimit: VISION_BODY_LIMIT },
    async (request, reply) => {
      if (vision.clientKey !== '') {
        const presented = bearerToken(request.headers.authorization) ?? '';
        if (!secretsEqual(presented, vision.clientKey)) {
          return openAiError(reply, 401, 'invalid_request_error', 'Invalid API key.');
        }
      }
      if (!limiter.hit(request.ip)) {
        reply.header('retry-after', String(limiter.retryAfter(request.ip)));
        return openAiError(
          reply,
          429,
          'rate_limit_exceeded',
          'Too many image requests; slow down.',
        );
      }
      if (vision.apiKey === '') {
        return openAiError(
          reply,
          503,
          'not_configured',
          'No image-analysis service is configured on this server.',
        );
      }

      let upstream: Response;
      let body: Buffer;
      try {
        upstream = await fetch(target, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${vision.apiKey}`,
            'content-type': 'application/json',
          },
          body: request.body,
          signal: AbortSignal.timeout(vision.timeoutMs),
        });
        body = Buffer.from(await upstream.arrayBuffer());
      } catch (err) {
        const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
        request.log.warn({ upstream: (err as Error).name }, 'vision upstream failed');
        return openAiError(
          reply,
          timedOut ? 504 : 502,
          timedOut ? 'upstream_timeout' : 'upstream_unavailable',
          timedOut
            ? 'The image-analysis service did not answer in time.'
            : 'The image-analysis service is not reachable.',
        );
      }
      if (!upstream.ok) request.log.warn({ status: upstream.status }, 'vision upstream error');
      reply.code(upstream.status);
      reply.header('content-type', upstream.headers.get('content-type') ?? 'application/json');
      return reply.send(body);
    },
  );
};
