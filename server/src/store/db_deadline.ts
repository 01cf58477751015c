import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The time one request's database calls may take together before it is answered 503. Only
 * time with a call in flight counts (calls side by side count once), so work between calls
 * (a password check, a model's answer) spends none of it. Once the answer has begun a 503
 * can no longer be sent, so from then on each call has the whole limit again, as has each
 * call outside any request (housekeeping, the CLI): the wait for a connection and the
 * statements of one call still share it.
 */
class DatabaseTime {
  private used = 0;
  private inFlight = 0;
  private since = 0;

  constructor(
    readonly limitMs: number,
    private readonly answer: { readonly headersSent: boolean },
  ) {}

  get answered(): boolean {
    return this.answer.headersSent;
  }

  left(now: number): number {
    if (this.answered) return this.limitMs;
    return this.limitMs - this.used - (this.inFlight > 0 ? now - this.since : 0);
  }

  async timed<T>(call: () => Promise<T>): Promise<T> {
    if (this.inFlight++ === 0) this.since = Date.now();
    try {
      return await call();
    } finally {
      if (--this.inFlight === 0) this.used += Date.now() - this.since;
    }
  }
}

const current = new AsyncLocalStorage<DatabaseTime>();
const UNANSWERED = { headersSent: false };

/** Runs `fn` (and all it starts) as one request whose database calls share `limitMs`. */
export function withRequestDatabaseTime<T>(
  limitMs: number,
  answer: { readonly headersSent: boolean },
  fn: () => T,
): T {
  return current.run(new DatabaseTime(limitMs, answer), fn);
}

/** What a database wait may still take: the limit, less what the request or call has used. */
export function databaseTimeLeft(limitMs: number, now = Date.now()): number {
  const account = current.getStore();
  return account === undefined ? limitMs : Math.min(limitMs, account.left(now));
}

/** Runs one database call, counting its time against its request's (or its own, outside one). */
export function timedDatabaseCall<T>(limitMs: number, call: () => Promise<T>): Promise<T> {
  const request = current.getStore();
  if (request !== undefined && !request.answered) return request.timed(call);
  const own = new DatabaseTime(limitMs, UNANSWERED);
  return current.run(own, () => own.timed(call));
}
