import type { Generated } from 'kysely';

/** The tables as the query layer sees them; times are milliseconds since the epoch. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  credits: number;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  device_name: string;
  created_at: number;
  expires_at: number;
}

export interface CreditEventsTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  reason: string;
  created_at: number;
}

export interface SharesTable {
  id: string;
  user_id: number;
  title: string;
  messages: string;
  created_at: number;
  /** The public page, gzip-compressed; null for shares made before pages were stored. */
  page: Buffer | null;
}

export type ChargeStatus = 'pending' | 'replied' | 'refunded';

export interface ChargesTable {
  id: string;
  user_id: number;
  amount: number;
  status: ChargeStatus;
  created_at: number;
  /** A pending charge still open after this is refunded by whichever instance sees it first. */
  expires_at: number;
  settled_at: number | null;
}

export interface RateCountersTable {
  key: string;
  count: number;
  reset_at: number;
}

export type ChatRequestStatus = 'running' | 'done' | 'stopped' | 'failed';

/** The outcome of one chat request under its Idempotency-Key, kept for a day. */
export interface ChatRequestsTable {
  user_id: number;
  key: string;
  status: ChatRequestStatus;
  /** The reply as far as it has been written. */
  reply: string;
  credits_left: number | null;
  /** What the user is told when the request failed. */
  message: string | null;
  charge_id: string | null;
  /** The instance writing the reply while it runs. */
  owner: string;
  /** 1 once a Stop asked the owner to end the reply. */
  stop_requested: number;
  created_at: number;
  /** The owner's last write; a running request long quiet has lost its instance. */
  updated_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  credit_events: CreditEventsTable;
  shares: SharesTable;
  charges: ChargesTable;
  rate_counters: RateCountersTable;
  chat_requests: ChatRequestsTable;
}
