import { randomBytes, timingSafeEqual } from 'node:crypto';
import { PasswordPool, ServiceBusyError } from './password_pool.js';

// N = 2^15 costs ~50 ms per hash: slow for guessing, fine for a sign-in.
const N = 32768;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEMORY = 128 * N * R * 2;

let pool: PasswordPool | undefined;

/** Sizes the process's password threads (its callers share the CPU, so there is one pool). */
export function configurePasswordPool(options: { workers: number; maxQueue: number }): void {
  if (pool?.sameOptions(options)) return;
  void pool?.close();
  pool = new PasswordPool(options);
}

/**
 * Throws ServiceBusyError when a hash could not start now, so that a flood of sign-ins is
 * turned away before it costs a body read and a database lookup each.
 */
export function refuseWhenBusy(): void {
  if (pool?.full) throw new ServiceBusyError(1);
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  pool ??= new PasswordPool({ workers: 2, maxQueue: 32 });
  return pool.derive({
    password: password.normalize('NFKC'),
    salt,
    n,
    r,
    p,
    keyLength: KEY_LENGTH,
    maxmem: MAX_MEMORY,
  });
}

/** Stored form: `scrypt$N$r$p$salt$hash` (salt and hash base64url), so parameters can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), +n, +r, +p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/**
 * A hash of a random password, verified against when the e-mail is unknown so that
 * an unknown address costs the same time as a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex')).catch((err: unknown) => {
    // A busy pool must not leave a failure cached for good.
    dummy = undefined;
    throw err;
  });
  return dummy;
}
