/*
 * Keeps users, sign-in sessions and credit balances in an SQL database behind one class. Sign-in
 * finds a user by normalized e-mail and checks the password; a session token issued afterwards
 * stands for that user until its stored expiry. Charges, top-ups and resets pair the balance
 * update with a credit_events row in one transaction, so neither is saved without the other.
 * Password hashing is asynchronous and runs outside those transactions, while the statements
 * themselves run synchronously.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { hashToken, newToken } from './tokens.js';

export interface User {
  id: number;
  email: string;
  name: string;
  credits: number;
}

/**
 * Only for reading the hash inside the class. Since it extends User, returning a row as it is
 * would compile and carry password_hash out, so methods copy the public fields one by one.
 */
interface UserRow extends User {
  password_hash: string;
}

const DAY_MS = 86_400_000;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Users, sessions and credits: every statement prepared once, every balance change in SQL. */
export class Accounts {
  /**
   * No annotation: TypeScript infers the type from the assignment in the constructor, including
   * each statement's parameter and row types.
   */
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly sessionDays = 365,
  ) {
    this.stmts = {
      insertUser: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO users (email, name, password_hash, credits, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT id, email, name, credits, password_hash FROM users WHERE email = ?',
      ),
      userByTokenHash: db.prepare<[string, number], User>(
        `SELECT u.id, u.email, u.name, u.credits FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      insertSession: db.prepare<[string, number, string, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      // The WHERE clause is the whole guard against overdraft: SQLite runs it atomically.
      charge: db.prepare<[number, number, number], { credits: number }>(
        'UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ? RETURNING credits',
      ),
      credit: db.prepare<[number, number], { credits: number }>(
        'UPDATE users SET credits = credits + ? WHERE id = ? RETURNING credits',
      ),
      setCredits: db.prepare<[number, number], { credits: number }>(
        'UPDATE users SET credits = ? WHERE id = ? RETURNING credits',
      ),
      event: db.prepare<[number, number, string, number]>(
        'INSERT INTO credit_events (user_id, delta, reason, created_at) VALUES (?, ?, ?, ?)',
      ),
      creditsOf: db.prepare<[number], { credits: number }>(
        'SELECT credits FROM users WHERE id = ?',
      ),
      list: db.prepare<[], User>('SELECT id, email, name, credits FROM users ORDER BY id'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    };
  }

  async createUser(input: {
    email: string;
    name: string;
    password: string;
    credits?: number;
  }): Promise<User> {
    const email = normalizeEmail(input.email);
    // Awaited before the insert, so a failed hash leaves no user row behind.
    const hash = await hashPassword(input.password);
    const credits = input.credits ?? 0;
    // Opening credits go straight into the users row without a credit_events entry, so a user's
    // deltas add up to the balance minus this starting amount.
    const result = this.stmts.insertUser.run(email, input.name, hash, credits, Date.now());
    return { id: Number(result.lastInsertRowid), email, name: input.name, credits };
  }

  findByEmail(email: string): User | undefined {
    const row = this.stmts.userByEmail.get(normalizeEmail(email));
    if (row === undefined) return undefined;
    return { id: row.id, email: row.email, name: row.name, credits: row.credits };
  }

  /** The user for these credentials, or undefined; unknown e-mail and wrong password take the same path. */
  async authenticate(email: string, password: string): Promise<User | undefined> {
    const row = this.stmts.userByEmail.get(normalizeEmail(email));
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash()));
    // The row is tested as well as the result: without a user the check ran against the dummy
    // hash, and even a match there must not sign anyone in.
    if (!ok || row === undefined) return undefined;
    return { id: row.id, email: row.email, name: row.name, credits: row.credits };
  }

  /** Issues a session token; only its hash is stored. */
  createSession(userId: number, deviceName: string): string {
    const token = newToken();
    const now = Date.now();
    // The expiry is fixed at issue as an absolute time: the default 365 days puts it
    // 31,536,000,000 ms after now. Looking the token up later does not extend it.
    this.stmts.insertSession.run(
      hashToken(token),
      userId,
      deviceName,
      now,
      now + this.sessionDays * DAY_MS,
    );
    return token;
  }

  userByToken(token: string): User | undefined {
    // The comparison is strict, so a session expires at the very millisecond in expires_at.
    // Unknown and expired tokens both give undefined.
    return this.stmts.userByTokenHash.get(hashToken(token), Date.now());
  }

  /** Takes `cost` credits if the balance allows; returns the new balance, or undefined when it does not. */
  charge(userId: number, cost: number, reason: string): number | undefined {
    // db.transaction only wraps the function; the trailing () runs it. An exception inside rolls
    // back both statements.
    return this.db.transaction(() => {
      // The cost is bound twice, as the amount to subtract and as the least balance required. With
      // 5 credits, a cost of 5 leaves 0, while 6 matches no row and logs no event. An unknown user
      // also ends in undefined.
      const row = this.stmts.charge.get(cost, userId, cost);
      if (row === undefined) return undefined;
      this.stmts.event.run(userId, -cost, reason, Date.now());
      return row.credits;
    })();
  }

  /** Gives credits back (a refund or a top-up); returns the new balance. */
  addCredits(userId: number, amount: number, reason: string): number {
    return this.db.transaction(() => {
      const row = this.stmts.credit.get(amount, userId);
      if (row === undefined) throw new Error(`No user with id ${userId}`);
      this.stmts.event.run(userId, amount, reason, Date.now());
      return row.credits;
    })();
  }

  setCredits(userId: number, credits: number, reason: string): number {
    return this.db.transaction(() => {
      // Read before the update and in the same transaction, because the event needs the old
      // balance: going from 30 to 100 logs 70, going from 30 to 10 logs -20.
      const before = this.stmts.creditsOf.get(userId);
      if (before === undefined) throw new Error(`No user with id ${userId}`);
      this.stmts.setCredits.run(credits, userId);
      this.stmts.event.run(userId, credits - before.credits, reason, Date.now());
      return credits;
    })();
  }

  creditsOf(userId: number): number | undefined {
    // Undefined means no such user, while 0 is a real balance, so callers should not test this for
    // truthiness.
    return this.stmts.creditsOf.get(userId)?.credits;
  }

  list(): User[] {
    return this.stmts.list.all();
  }

  isEmpty(): boolean {
    return (this.stmts.count.get()?.n ?? 0) === 0;
  }
}

export const DEMO_EMAIL = 'demo@example.com';
export const DEMO_CREDITS = 100;

/** On an empty database, creates the demo account and returns its one-time password. */
export async function ensureDemoAccount(
  accounts: Accounts,
): Promise<{ email: string; password: string } | undefined> {
  // Any user at all stops this, not just one with the demo address.
  if (!accounts.isEmpty()) return undefined;
  // 12 random bytes become 16 URL-friendly characters without padding. The database gets only the
  // hash, so the returned value is the one readable copy.
  const password = randomBytes(12).toString('base64url');
  await accounts.createUser({
    email: DEMO_EMAIL,
    name: 'Demo',
    password,
    credits: DEMO_CREDITS,
  });
  return { email: DEMO_EMAIL, password };
}
