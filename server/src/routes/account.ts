import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sessionUser } from '../auth.js';
import { RateLimiter } from '../rate_limit.js';
import { normalizeEmail } from '../services/accounts.js';
import type { Services } from '../services.js';
import { bearerToken } from '../tokens.js';
import { COMMON_FAILURES, Failure, Profile } from './schemas.js';

const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 320 }),
  // scrypt cost does not grow with length, but there is no reason to accept megabytes.
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  device_name: Type.Optional(Type.String({ maxLength: 100 })),
});

const SignedIn = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  user: Profile,
});

const loginSchema = {
  body: LoginBody,
  response: { ...COMMON_FAILURES, 200: SignedIn, 401: Failure, 429: Failure },
};

const meSchema = {
  response: {
    ...COMMON_FAILURES,
    200: Type.Object({ success: Type.Literal(true), user: Profile }),
    401: Failure,
  },
};

const logoutSchema = {
  response: { ...COMMON_FAILURES, 200: Type.Object({ success: Type.Literal(true) }), 401: Failure },
};

const INVALID_CREDENTIALS = 'Invalid email or password';
const NOT_SIGNED_IN = { success: false, error: 'Not signed in', message: 'Not signed in' } as const;

export const accountRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { accounts, config },
) => {
  const byIp = new RateLimiter(config.login.maxPerIp, config.login.windowMs);
  const byEmail = new RateLimiter(config.login.maxPerEmail, config.login.windowMs);

  app.post(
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
        } as const;
      };

      if (!byIp.hit(request.ip)) return tooMany(byIp, request.ip);
      if (request.validationError) {
        reply.code(400);
        return { success: false, error: 'Email and password required' } as const;
      }

      const email = normalizeEmail(request.body.email);
      // Counted before checking, for known and unknown addresses alike, so the limit reveals nothing.
      if (!byEmail.hit(email)) return tooMany(byEmail, email);

      const user = await accounts.authenticate(email, request.body.password);
      if (user === undefined) {
        reply.code(401);
        return { success: false, error: INVALID_CREDENTIALS } as const;
      }
      byEmail.reset(email);
      const token = await accounts.createSession(
        user.id,
        request.body.device_name?.trim() || 'unknown',
      );
      request.log.info({ userId: user.id }, 'signed in');
      return { success: true, token, user: { name: user.name, credits: user.credits } } as const;
    },
  );

  app.get('/api/sso/me.php', { schema: meSchema }, async (request, reply) => {
    const user = await sessionUser(request, accounts);
    if (user === undefined) {
      reply.code(401);
      return NOT_SIGNED_IN;
    }
    return { success: true, user: { name: user.name, credits: user.credits } } as const;
  });

  // Ends the calling token only; other devices stay signed in.
  app.post('/api/sso/logout.php', { schema: logoutSchema }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || !(await accounts.endSession(token))) {
      reply.code(401);
      return NOT_SIGNED_IN;
    }
    request.log.info('signed out');
    return { success: true } as const;
  });
};
