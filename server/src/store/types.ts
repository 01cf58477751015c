import type { CounterStore } from './counters.js';
import type { ChargeStatus, ChatRequestStatus } from './schema.js';

export type { ChargeStatus, ChatRequestStatus } from './schema.js';

export interface UserRecord {
  id: number;
  email: string;
  name: string;
  credits: number;
}

export interface UserWithHash extends UserRecord {
  passwordHash: string;
}

export interface SessionRecord {
  tokenHash: string;
  userId: number;
  deviceName: string;
  createdAt: number;
  expiresAt: number;
}

export interface CreditEvent {
  delta: number;
  reason: string;
  createdAt: number;
}

export interface ChargeRecord {
  id: string;
  userId: number;
  amount: number;
  status: ChargeStatus;
  createdAt: number;
  expiresAt: number;
}

export interface ShareRecord {
  id: string;
  userId: number;
  title: string;
  /** The messages as JSON text. */
  messages: string;
  createdAt: number;
}

export interface AccountStore {
  /** Undefined when the e-mail is taken. */
  insertUser(
    user: Omit<UserWithHash, 'id'> & { createdAt: number },
  ): Promise<UserRecord | undefined>;
  userByEmail(email: string): Promise<UserWithHash | undefined>;
  list(): Promise<UserRecord[]>;
  count(): Promise<number>;
  /** Replaces the password and ends every session of the user; returns how many ended. */
  setPasswordHash(userId: number, passwordHash: string): Promise<number>;
  /** Removes the user with their sessions, credit history, charges and shares. */
  deleteUser(userId: number): Promise<boolean>;
  insertSession(session: SessionRecord): Promise<void>;
  userBySession(tokenHash: string, now: number): Promise<UserRecord | undefined>;
  sessionsOf(userId: number): Promise<SessionRecord[]>;
  deleteSession(tokenHash: string): Promise<boolean>;
  deleteSessionsOf(userId: number): Promise<number>;
  pruneSessions(now: number): Promise<number>;
}

/** Who pays: a user, or whoever holds this unexpired session (found in the same statement). */
export type Payer = { userId: number } | { tokenHash: string; now: number };

export interface CreditStore {
  balance(userId: number): Promise<number | undefined>;
  /**
   * Takes `amount` if the balance allows and opens a pending charge for it; undefined when
   * the balance is too low or there is no such payer.
   */
  charge(
    payer: Payer,
    amount: number,
    reason: string,
    now: number,
    expiresAt: number,
  ): Promise<{ userId: number; balance: number; chargeId: string } | undefined>;
  /** Marks a pending charge as paid for by a reply; false when it was no longer pending. */
  settle(chargeId: string, now: number): Promise<boolean>;
  /** Gives a pending charge back; the new balance, or undefined when it was no longer pending. */
  refund(chargeId: string, reason: string, now: number): Promise<number | undefined>;
  /** Refunds every pending charge whose time is up; returns how many. */
  refundExpired(now: number): Promise<number>;
  charges(userId: number): Promise<ChargeRecord[]>;
  /**
   * Forgets charges settled (replied or refunded) at or before `settledBefore`; pending ones
   * stay. Balances and credit events are untouched. Returns how many.
   */
  pruneCharges(settledBefore: number): Promise<number>;
  /** Adds (or with a negative amount takes, never below 0) credits; the new balance. */
  add(userId: number, amount: number, reason: string, now: number): Promise<number | undefined>;
  set(userId: number, credits: number, reason: string, now: number): Promise<number | undefined>;
  events(userId: number): Promise<CreditEvent[]>;
}

export interface ShareStore {
  /** `page` is the share's public page, gzip-compressed. */
  insert(share: ShareRecord & { page: Buffer }): Promise<void>;
  get(id: string): Promise<ShareRecord | undefined>;
  /** The stored page; null when the share has none yet, undefined when there is no share. */
  page(id: string): Promise<Buffer | null | undefined>;
  /** Stores a page for a share that has none; false when it had one already (or is gone). */
  setPage(id: string, page: Buffer): Promise<boolean>;
  countOf(userId: number): Promise<number>;
}

export interface ChatRequestRecord {
  userId: number;
  key: string;
  status: ChatRequestStatus;
  reply: string;
  creditsLeft: number | null;
  message: string | null;
  chargeId: string | null;
  owner: string;
  stopRequested: boolean;
  createdAt: number;
  updatedAt: number;
}

export type ChatRequestClaim =
  /** This owner runs the request now; `interrupted` is the charge of a run whose owner died. */
  { kind: 'claimed'; interrupted: string | null } | { kind: 'known'; record: ChatRequestRecord };

/** Outcomes of chat requests under (user, Idempotency-Key), shared by every instance. */
export interface ChatRequestStore {
  /**
   * Takes the request for `owner`: a new key, one that failed before (its charge was given
   * back), or one still running whose owner has written nothing since `staleBefore`.
   */
  claim(
    userId: number,
    key: string,
    owner: string,
    now: number,
    staleBefore: number,
  ): Promise<ChatRequestClaim>;
  get(userId: number, key: string): Promise<ChatRequestRecord | undefined>;
  /** Forgets a claim that came to nothing (no charge was made), so a repeat starts afresh. */
  release(userId: number, key: string, owner: string): Promise<void>;
  /**
   * The reply so far of a running request; whether a Stop asked for its end, or undefined
   * when `owner` no longer runs it.
   */
  progress(
    userId: number,
    key: string,
    owner: string,
    update: { reply?: string; chargeId?: string },
    now: number,
  ): Promise<{ stopRequested: boolean } | undefined>;
  /** The outcome; false when `owner` no longer runs the request. */
  finish(
    userId: number,
    key: string,
    owner: string,
    outcome: {
      status: Exclude<ChatRequestStatus, 'running'>;
      reply: string;
      creditsLeft: number | null;
      message: string | null;
    },
    now: number,
  ): Promise<boolean>;
  /** Asks the owner of a running request to end it. */
  requestStop(userId: number, key: string): Promise<ChatRequestRecord | undefined>;
  /** Running requests quiet since `staleBefore`, taken over as failed; their charges. */
  failStale(staleBefore: number, now: number): Promise<string[]>;
  /** Drops outcomes made before `before`. */
  prune(before: number): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  readonly dialect: Dialect;
  readonly accounts: AccountStore;
  readonly credits: CreditStore;
  readonly shares: ShareStore;
  readonly counters: CounterStore;
  readonly chatRequests: ChatRequestStore;
  /** Drops expired counters. */
  pruneCounters(now: number): Promise<number>;
  close(): Promise<void>;
}

/** The database did not answer in time (locked, every connection busy) or cannot be reached. */
export class StoreBusyError extends Error {
  constructor(detail: string) {
    super(`The database is not available: ${detail}.`);
    this.name = 'StoreBusyError';
  }
}
