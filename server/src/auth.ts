import type { FastifyRequest } from 'fastify';
import type { Accounts, User } from './services/accounts.js';
import { bearerToken } from './tokens.js';

/** The signed-in user of a request carrying "Authorization: Bearer <session token>", if any. */
export async function sessionUser(
  request: FastifyRequest,
  accounts: Accounts,
): Promise<User | undefined> {
  const token = bearerToken(request.headers.authorization);
  return token === undefined ? undefined : accounts.userByToken(token);
}
