import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The time one request's database calls may take together before it is answered 503. Only
 * time with a call in flight counts (calls side by side count once), so work between calls
 * (a password check, a model's answer) spends none of it. Once the answer has begun a 503
 * can no longer be sent, so from then on each call has the whole limit again.
 */
class RequestDatabaseTime {
  private used = 0;
  private inFlight = 0;
  private since = 0;

  constructor(
    readonly limitMs: number,
    private readonly answer: { readonly headersSent: boolean },
  ) {}

  left(now: number): number {
    if (this.answer.headersSent) return this.limitMs;
    return this.limitMs - this.used - (this.inFlight > 0 ? now - this.since : 0);
  }

  begin(now: number): void {
    if (this.inFlight++ === 0) this.since = now;
  }

  end(now: number): void {
    if (--this.inFlight === 0) this.used += now - this.since;
  }
}

const current = new AsyncLocalStorage<RequestDatabaseTime>();

/** Runs `fn` (and all it starts) as one request whose database calls share `limitMs`. */
export function withRequestDatabaseTime<T>(
  limitMs: number,
  answer: { readonly headersSent: boolean },
  fn: () => T,
): T {
  return current.run(new RequestDatabaseTime(limitMs, answer), fn);
}

/** What one database call may still take: its own limit, or less when its request has used some. */
export function databaseTimeLeft(limitMs: number, now = Date.now()): number {
  const request = current.getStore();
  return request === undefined ? limitMs : Math.min(limitMs, request.left(now));
}

/** Runs one database call, counting its time against its request's. */
export async function timedDatabaseCall<T>(call: () => Promise<T>): Promise<T> {
  const request = current.getStore();
  if (request === undefined) return call();
  request.begin(Date.now());
  try {
    return await call();
  } finally {
    request.end(Date.now());
  }
}
