import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sessionUser } from '../auth.js';
import { LoginLimits } from '../login_limits.js';
import type { LoginVerdict } from '../login_limits.js';
import { refuseWhenBusy } from '../passwords.js';
import { normalizeEmail } from '../services/accounts.js';
import type { Services } from '../services.js';
import { bearerToken } from '../tokens.js';
import { FEATURES } from './chat_stream.js';
import { COMMON_FAILURES, Failure, Profile } from './schemas.js';

const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 320 }),
  // scrypt cost does not grow with length, but there is no reason to accept megabytes.
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  device_name: Type.Optional(Type.String({ maxLength: 100 })),
});

/** What the service offers beyond the plain chat request; undeclared, it would be dropped. */
const Features = Type.Array(Type.String());

const SignedIn = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  user: Profile,
  features: Features,
});

const loginSchema = {
  body: LoginBody,
  response: { ...COMMON_FAILURES, 200: SignedIn, 401: Failure, 429: Failure },
};

const meSchema = {
  response: {
    ...COMMON_FAILURES,
    200: Type.Object({ success: Type.Literal(true), user: Profile, features: Features }),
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
  { accounts, config, counters },
) => {
  const limits = new LoginLimits(counters, config.login);

  app.post(
    '/api/sso/login.php',
    {
      schema: loginSchema,
      attachValidation: true,
      bodyLimit: 16 * 1024,
      onRequest: async () => refuseWhenBusy(),
    },
    async (request, reply) => {
      const tooMany = (verdict: Extract<LoginVerdict, { allowed: false }>) => {
        reply.code(429).header('retry-after', String(verdict.retryAfterSeconds));
        return { success: false, error: verdict.message } as const;
      };

      const byAddress = await limits.checkAddress(request.clientKey);
      if (!byAddress.allowed) return tooMany(byAddress);
      if (request.validationError) {
        reply.code(400);
        return { success: false, error: 'Email and password required' } as const;
      }

      const email = normalizeEmail(request.body.email);
      const byAccount = await limits.checkAccount(email, request.clientKey);
      if (!byAccount.allowed) return tooMany(byAccount);

      const user = await accounts.authenticate(email, request.body.password);
      if (user === undefined) {
        reply.code(401);
        return { success: false, error: INVALID_CREDENTIALS } as const;
      }
      await limits.succeeded(email, request.clientKey);
      const token = await accounts.createSession(
        user.id,
        request.body.device_name?.trim() || 'unknown',
      );
      request.log.info({ userId: user.id }, 'signed in');
      return {
        success: true,
        token,
        user: { name: user.name, credits: user.credits },
        features: FEATURES,
      } as const;
    },
  );

  app.get('/api/sso/me.php', { schema: meSchema }, async (request, reply) => {
    const user = await sessionUser(request, accounts);
    if (user === undefined) {
      reply.code(401);
      return NOT_SIGNED_IN;
    }
    return {
      success: true,
      user: { name: user.name, credits: user.credits },
      features: FEATURES,
    } as const;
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
