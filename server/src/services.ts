import type { Accounts } from './accounts.js';
import type { Config } from './config.js';
import type { Shares } from './shares.js';
import type { CounterStore } from './store/counters.js';
import type { ChatModel } from './upstream.js';

/** What the routes need; built once in app.ts and passed to each route plugin. */
export interface Services {
  config: Config;
  accounts: Accounts;
  shares: Shares;
  /** Rate-limit counters; shared by every instance when the store is. */
  counters: CounterStore;
  /** Undefined when no upstream key is configured. */
  chatModel: ChatModel | undefined;
}
