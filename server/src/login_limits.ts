import type { Config } from './config.js';
import type { CounterStore } from './store/counters.js';

/** How long a client address that signed in once counts as a known device of that account. */
const KNOWN_DEVICE_MS = 30 * 86_400_000;

export type LoginVerdict =
  { allowed: true } | { allowed: false; retryAfterSeconds: number; message: string };

function refused(resetAt: number, now: number): LoginVerdict {
  const retryAfterSeconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return {
    allowed: false,
    retryAfterSeconds,
    message: `Too many sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  };
}

/**
 * Sign-in guessing limits that cannot be turned against the account's owner:
 * - per client address, across e-mails (one source trying many accounts);
 * - per e-mail and client address (one source guessing one account), cleared by a success;
 * - per e-mail from all addresses (guessing spread over many sources), larger and slower,
 *   which a client address that signed in to that account before still passes.
 * Attempts are counted before the password is checked, for known and unknown e-mails alike,
 * so parallel guesses cannot outrun the count and the limits reveal nothing.
 */
export class LoginLimits {
  constructor(
    private readonly counters: CounterStore,
    private readonly limits: Config['login'],
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the attempt before the address is even validated: a flood of bad bodies is limited too. */
  async checkAddress(address: string): Promise<LoginVerdict> {
    const ip = await this.counters.hit(`login:ip:${address}`, this.limits.windowMs);
    if (ip.count > this.limits.maxPerIp) return refused(ip.resetAt, this.now());
    return { allowed: true };
  }

  async checkAccount(email: string, address: string): Promise<LoginVerdict> {
    const pair = await this.counters.hit(pairKey(email, address), this.limits.windowMs);
    if (pair.count > this.limits.maxPerEmail) return refused(pair.resetAt, this.now());
    // The count and the known-device look are one statement: the look counts nothing, so
    // concurrent tries from new addresses cannot make each other look known.
    const account = await this.counters.hitAndPeek(
      `login:account:${email}`,
      this.limits.accountWindowMs,
      knownKey(email, address),
    );
    if (account.count > this.limits.maxPerAccount && !account.peekOpen) {
      return refused(account.resetAt, this.now());
    }
    return { allowed: true };
  }

  async succeeded(email: string, address: string): Promise<void> {
    await this.counters.reset(pairKey(email, address));
    await this.counters.hit(knownKey(email, address), KNOWN_DEVICE_MS);
  }
}

const pairKey = (email: string, address: string) => `login:pair:${address}:${email}`;
const knownKey = (email: string, address: string) => `login:known:${address}:${email}`;
