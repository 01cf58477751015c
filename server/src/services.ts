import type { Config } from './config.js';
import type { Accounts, SignIns } from './services/accounts.js';
import type { ChatService } from './services/chat.js';
import type { ResumableChats, StreamSlots } from './services/chat_runs.js';
import type { Shares } from './services/shares.js';
import type { CounterStore } from './store/counters.js';

/** What the routes need; built once in app.ts and passed to each route plugin. */
export interface Services {
  config: Config;
  accounts: Accounts;
  signIns: SignIns;
  shares: Shares;
  chat: ChatService;
  /** Chat requests under an Idempotency-Key: outcomes kept, repeats never charged. */
  replies: ResumableChats;
  /** Streams open per user on this instance. */
  streamSlots: StreamSlots;
  /** Rate-limit counters every instance on the database shares. */
  counters: CounterStore;
}
