import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { LoginLimits } from '../login_limits.js';
import type { LoginVerdict } from '../login_limits.js';
import { dummyHash, hashPassword, verifyPassword } from '../passwords.js';
import type { CounterStore } from '../store/counters.js';
import type { Store, UserRecord } from '../store/types.js';
import { hashToken, newToken } from '../tokens.js';

export type User = UserRecord;

const DAY_MS = 86_400_000;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Users, sessions and credits; every balance change happens inside the store, atomically. */
export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly sessionDays = 365,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws when the e-mail is taken. */
  async createUser(input: {
    email: string;
    name: string;
    password: string;
    credits?: number;
  }): Promise<User> {
    const email = normalizeEmail(input.email);
    const user = await this.store.accounts.insertUser({
      email,
      name: input.name,
      passwordHash: await hashPassword(input.password),
      credits: input.credits ?? 0,
      createdAt: this.now(),
    });
    if (user === undefined) throw new Error(`A user with the e-mail ${email} already exists.`);
    return user;
  }

  async findByEmail(email: string): Promise<User | undefined> {
    const row = await this.store.accounts.userByEmail(normalizeEmail(email));
    if (row === undefined) return undefined;
    return { id: row.id, email: row.email, name: row.name, credits: row.credits };
  }

  /** The user for these credentials, or undefined; unknown e-mail and wrong password take the same path. */
  async authenticate(email: string, password: string): Promise<User | undefined> {
    const row = await this.store.accounts.userByEmail(normalizeEmail(email));
    const ok = await verifyPassword(password, row?.passwordHash ?? (await dummyHash()));
    if (!ok || row === undefined) return undefined;
    return { id: row.id, email: row.email, name: row.name, credits: row.credits };
  }

  /** Issues a session token; only its hash is stored. */
  async createSession(userId: number, deviceName: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.store.accounts.insertSession({
      tokenHash: hashToken(token),
      userId,
      deviceName,
      createdAt: now,
      expiresAt: now + this.sessionDays * DAY_MS,
    });
    return token;
  }

  userByToken(token: string): Promise<User | undefined> {
    return this.store.accounts.userBySession(hashToken(token), this.now());
  }

  /** Ends the session of this token; false when there was none. */
  endSession(token: string): Promise<boolean> {
    return this.store.accounts.deleteSession(hashToken(token));
  }

  /** Ends every session of the user; returns how many. */
  endSessionsOf(userId: number): Promise<number> {
    return this.store.accounts.deleteSessionsOf(userId);
  }

  /** A new password ends every session, so a leaked token dies with the old password. */
  async changePassword(userId: number, password: string): Promise<number> {
    return this.store.accounts.setPasswordHash(userId, await hashPassword(password));
  }

  /** Removes the user with everything they made; returns how many shared conversations went with them. */
  async deleteUser(userId: number): Promise<number | undefined> {
    const shares = await this.store.shares.countOf(userId);
    return (await this.store.accounts.deleteUser(userId)) ? shares : undefined;
  }

  pruneSessions(): Promise<number> {
    return this.store.accounts.pruneSessions(this.now());
  }

  /** Gives credits (a negative amount takes them, never below 0); returns the new balance. */
  async addCredits(userId: number, amount: number, reason: string): Promise<number> {
    const balance = await this.store.credits.add(userId, amount, reason, this.now());
    if (balance === undefined) throw new Error(`No user with id ${userId}`);
    return balance;
  }

  async setCredits(userId: number, credits: number, reason: string): Promise<number> {
    const balance = await this.store.credits.set(userId, credits, reason, this.now());
    if (balance === undefined) throw new Error(`No user with id ${userId}`);
    return balance;
  }

  creditsOf(userId: number): Promise<number | undefined> {
    return this.store.credits.balance(userId);
  }

  list(): Promise<User[]> {
    return this.store.accounts.list();
  }

  async isEmpty(): Promise<boolean> {
    return (await this.store.accounts.count()) === 0;
  }
}

export type Refusal = Extract<LoginVerdict, { allowed: false }>;

export type SignInResult =
  | { kind: 'limited'; refusal: Refusal }
  | { kind: 'invalid' }
  | { kind: 'signed-in'; token: string; user: User };

/**
 * The sign-in rules: the guessing limits (login_limits.ts) around the password check, and a
 * session for a success.
 */
export class SignIns {
  private readonly limits: LoginLimits;

  constructor(
    private readonly accounts: Accounts,
    counters: CounterStore,
    limits: Config['login'],
  ) {
    this.limits = new LoginLimits(counters, limits);
  }

  /** Counts an attempt from this address before its body is even looked at: bad bodies count too. */
  async admit(address: string): Promise<Refusal | undefined> {
    const verdict = await this.limits.checkAddress(address);
    return verdict.allowed ? undefined : verdict;
  }

  /** Run after `admit`; the e-mail's limits are counted before the password is checked. */
  async signIn(input: {
    email: string;
    password: string;
    deviceName: string;
    address: string;
  }): Promise<SignInResult> {
    const email = normalizeEmail(input.email);
    const byAccount = await this.limits.checkAccount(email, input.address);
    if (!byAccount.allowed) return { kind: 'limited', refusal: byAccount };
    const user = await this.accounts.authenticate(email, input.password);
    if (user === undefined) return { kind: 'invalid' };
    await this.limits.succeeded(email, input.address);
    const token = await this.accounts.createSession(user.id, input.deviceName);
    return { kind: 'signed-in', token, user };
  }
}

export const DEMO_EMAIL = 'demo@example.com';
export const DEMO_CREDITS = 100;

/** On an empty database, creates the demo account and returns its one-time password. */
export async function ensureDemoAccount(
  accounts: Accounts,
): Promise<{ email: string; password: string } | undefined> {
  if (!(await accounts.isEmpty())) return undefined;
  const password = randomBytes(12).toString('base64url');
  try {
    await accounts.createUser({ email: DEMO_EMAIL, name: 'Demo', password, credits: DEMO_CREDITS });
  } catch {
    // Another instance on the same database made it first.
    return undefined;
  }
  return { email: DEMO_EMAIL, password };
}
