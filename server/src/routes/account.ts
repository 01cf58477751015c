/*
 * Signs a user in with email and password, tells a token holder their profile, and ends a session.
 * Sign-in passes through gates in a fixed order: load, client address, body shape, then the
 * credentials, and a success hands out the token that the other two routes expect back. Those two
 * keep no state here: each request is judged by its own token through `accounts`, and both give
 * the same 401 when that fails.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sessionUser } from '../auth.js';
import { refuseWhenBusy } from '../passwords.js';
import type { Refusal } from '../services/accounts.js';
import type { Services } from '../services.js';
import { bearerToken } from '../tokens.js';
import { COMMON_FAILURES, FEATURES, Failure, Profile } from './schemas.js';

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
/**
 * Carries the text under both `error` and `message`; `Failure` declares the two, so both reach the
 * client.
 */
const NOT_SIGNED_IN = { success: false, error: 'Not signed in', message: 'Not signed in' } as const;

export const accountRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { accounts, signIns },
) => {
  app.post(
    '/api/sso/login.php',
    {
      schema: loginSchema,
      attachValidation: true,
      bodyLimit: 16 * 1024,
      // Runs before the body is read and parsed, so a refused sign-in costs neither that nor a
      // password check.
      onRequest: async () => refuseWhenBusy(),
    },
    async (request, reply) => {
      const tooMany = (refusal: Refusal) => {
        reply.code(429).header('retry-after', String(refusal.retryAfterSeconds));
        return { success: false, error: refusal.message } as const;
      };

      // Comes ahead of the validation check, which `attachValidation` leaves to this handler, so a
      // malformed body passes the address limit too instead of skipping it.
      const byAddress = await signIns.admit(request.clientKey);
      if (byAddress !== undefined) return tooMany(byAddress);
      if (request.validationError) {
        reply.code(400);
        return { success: false, error: 'Email and password required' } as const;
      }

      // A device name of only spaces trims to nothing and becomes 'unknown', as a missing one
      // does.
      const result = await signIns.signIn({
        email: request.body.email,
        password: request.body.password,
        deviceName: request.body.device_name?.trim() || 'unknown',
        address: request.clientKey,
      });
      // A second limit can apply inside `signIn`; it gets the same 429 and retry-after as the
      // address limit.
      if (result.kind === 'limited') return tooMany(result.refusal);
      if (result.kind === 'invalid') {
        reply.code(401);
        return { success: false, error: INVALID_CREDENTIALS } as const;
      }
      const { user, token } = result;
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
    // Without a token `endSession` is not called; a token for which it reports false gets the same
    // 401.
    if (token === undefined || !(await accounts.endSession(token))) {
      reply.code(401);
      return NOT_SIGNED_IN;
    }
    request.log.info('signed out');
    return { success: true } as const;
  });
};
