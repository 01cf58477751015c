import type { FastifyPluginAsync } from 'fastify';
import { normalizeEmail } from '../accounts.js';
import { sessionUser } from '../auth.js';
import { RateLimiter } from '../rate_limit.js';
import type { Services } from '../services.js';
import { FEATURES } from './chat_stream.js';

interface LoginBody {
  email: string;
  password: string;
  device_name?: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      // scrypt cost does not grow with length, but there is no reason to accept megabytes.
      password: { type: 'string', minLength: 1, maxLength: 1024 },
      device_name: { type: 'string', maxLength: 100 },
    },
  },
} as const;

const INVALID_CREDENTIALS = 'Invalid email or password';

export const accountRoutes: FastifyPluginAsync<Services> = async (app, { accounts, config }) => {
  const byIp = new RateLimiter(config.login.maxPerIp, config.login.windowMs);
  const byEmail = new RateLimiter(config.login.maxPerEmail, config.login.windowMs);

  app.post<{ Body: LoginBody }>(
    '/api/sso/login.php',
    { schema: loginSchema, attachValidation: true, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const tooMany = (limiter: RateLimiter, key: string) => {
        const seconds = limiter.retryAfter(key);
        const minutes = Math.ceil(seconds / 60);
        reply.code(429).header('retry-after', String(seconds));
        return {
          success: false,
          error: `Too many sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        };
      };

      if (!byIp.hit(request.ip)) return tooMany(byIp, request.ip);
      if (request.validationError) {
        reply.code(400);
        return { success: false, error: 'Email and password required' };
      }

      const email = normalizeEmail(request.body.email);
      // Counted before checking, for known and unknown addresses alike, so the limit reveals nothing.
      if (!byEmail.hit(email)) return tooMany(byEmail, email);

      const user = await accounts.authenticate(email, request.body.password);
      if (user === undefined) {
        reply.code(401);
        return { success: false, error: INVALID_CREDENTIALS };
      }
      byEmail.reset(email);
      const token = accounts.createSession(user.id, request.body.device_name?.trim() || 'unknown');
      request.log.info({ userId: user.id }, 'signed in');
      return {
        success: true,
        token,
        user: { name: user.name, credits: user.credits },
        features: FEATURES,
      };
    },
  );

  app.get('/api/sso/me.php', async (request, reply) => {
    const user = sessionUser(request, accounts);
    if (user === undefined) {
      reply.code(401);
      return { success: false, error: 'Not signed in', message: 'Not signed in' };
    }
    return { success: true, user: { name: user.name, credits: user.credits }, features: FEATURES };
  });
};
