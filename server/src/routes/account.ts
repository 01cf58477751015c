import type { FastifyPluginAsync } from 'fastify';
import { normalizeEmail } from '../accounts.js';
import { sessionUser } from '../auth.js';
import { LoginLimits } from '../login_limits.js';
import type { LoginVerdict } from '../login_limits.js';
import { refuseWhenBusy } from '../passwords.js';
import type { Services } from '../services.js';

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

export const accountRoutes: FastifyPluginAsync<Services> = async (
  app,
  { accounts, config, counters },
) => {
  const limits = new LoginLimits(counters, config.login);

  app.post<{ Body: LoginBody }>(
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
        return { success: false, error: verdict.message };
      };

      const byAddress = await limits.checkAddress(request.ip);
      if (!byAddress.allowed) return tooMany(byAddress);
      if (request.validationError) {
        reply.code(400);
        return { success: false, error: 'Email and password required' };
      }

      const email = normalizeEmail(request.body.email);
      const byAccount = await limits.checkAccount(email, request.ip);
      if (!byAccount.allowed) return tooMany(byAccount);

      const user = await accounts.authenticate(email, request.body.password);
      if (user === undefined) {
        reply.code(401);
        return { success: false, error: INVALID_CREDENTIALS };
      }
      await limits.succeeded(email, request.ip);
      const token = accounts.createSession(user.id, request.body.device_name?.trim() || 'unknown');
      request.log.info({ userId: user.id }, 'signed in');
      return { success: true, token, user: { name: user.name, credits: user.credits } };
    },
  );

  app.get('/api/sso/me.php', async (request, reply) => {
    const user = sessionUser(request, accounts);
    if (user === undefined) {
      reply.code(401);
      return { success: false, error: 'Not signed in', message: 'Not signed in' };
    }
    return { success: true, user: { name: user.name, credits: user.credits } };
  });
};
