import { databaseTimeLeft, timedDatabaseCall } from './db_deadline.js';
import { StoreBusyError } from './types.js';
import type { Dialect } from './types.js';

/**
 * Runs one store operation, turning a locked or exhausted database into a StoreBusyError, and
 * counts its time against its request's (`db_deadline.ts`): a request's calls share one limit.
 */
export type Guard = <T>(operation: () => Promise<T>) => Promise<T>;

const PG_BUSY = new Map([
  ['57014', 'no answer within the time limit'], // statement_timeout, e.g. waiting on a lock
  ['55P03', 'locked'],
  ['53300', 'too many connections'],
  ['57P01', 'shutting down'],
  ['57P03', 'starting up'],
]);
// Serialization failures and deadlocks are worth one more go.
const PG_RETRY = new Set(['40001', '40P01']);
const NET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function makeGuard(dialect: Dialect, timeoutMs: number): Guard {
  if (dialect === 'sqlite') {
    // better-sqlite3 waits synchronously inside busy_timeout, which would stall every request;
    // the wait is here instead, between attempts, so only the requests needing the database wait.
    return (operation) =>
      timedDatabaseCall(timeoutMs, async () => {
        const deadline = Date.now() + databaseTimeLeft(timeoutMs);
        for (let attempt = 0; ; attempt++) {
          try {
            return await operation();
          } catch (err) {
            if (!codeOf(err).startsWith('SQLITE_BUSY') && codeOf(err) !== 'SQLITE_LOCKED')
              throw err;
            const left = deadline - Date.now();
            if (left <= 0) throw new StoreBusyError(`locked for more than ${timeoutMs} ms`);
            await sleep(Math.min(left, 2 ** Math.min(attempt, 6)));
          }
        }
      });
  }
  return (operation) =>
    timedDatabaseCall(timeoutMs, async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await operation();
        } catch (err) {
          const code = codeOf(err);
          if (PG_RETRY.has(code) && attempt < 3) continue;
          const busy = PG_BUSY.get(code);
          if (busy !== undefined) throw new StoreBusyError(`${busy} (${code})`);
          if (NET_ERRORS.has(code)) throw new StoreBusyError(`cannot connect (${code})`);
          // pg-pool's own error when no connection came free in time.
          if (
            err instanceof Error &&
            /timeout exceeded when trying to connect/i.test(err.message)
          ) {
            throw new StoreBusyError('no free connection');
          }
          throw err;
        }
      }
    });
}
