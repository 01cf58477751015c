import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { CounterStore } from './counters.js';
import type { Guard } from './guard.js';
import type { Schema } from './schema.js';

/** Counters in the database, so every instance on it counts the same window. */
export class DbCounterStore implements CounterStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly guard: Guard,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number) {
    const { count, resetAt } = await this.upsert(key, windowMs, undefined);
    return { count, resetAt };
  }

  async hitAndPeek(key: string, windowMs: number, peekKey: string) {
    const { count, resetAt, peek } = await this.upsert(key, windowMs, peekKey);
    return { count, resetAt, peekOpen: peek > 0 };
  }

  // One upsert: a closed window restarts at 1, an open one counts on; no read-then-write race.
  // The peek is a subquery of the same statement, so the count and the look are one decision.
  private upsert(key: string, windowMs: number, peekKey: string | undefined) {
    const now = this.now();
    const resetAt = now + windowMs;
    const peek =
      peekKey === undefined
        ? sql<number>`0`
        : sql<number>`(SELECT COUNT(*) FROM rate_counters AS peek
                       WHERE peek."key" = ${peekKey} AND peek.reset_at > ${now})`;
    return this.guard(async () => {
      const row = await this.db
        .insertInto('rate_counters')
        .values({ key, count: 1, reset_at: resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`CASE WHEN rate_counters.reset_at <= ${now} THEN 1 ELSE rate_counters.count + 1 END`,
            reset_at: sql<number>`CASE WHEN rate_counters.reset_at <= ${now} THEN ${resetAt} ELSE rate_counters.reset_at END`,
          }),
        )
        .returning(['count', 'reset_at', peek.as('peek')])
        .executeTakeFirstOrThrow();
      return {
        count: Number(row.count),
        resetAt: Number(row.reset_at),
        peek: Number(row.peek),
      };
    });
  }

  reset(key: string) {
    return this.guard(async () => {
      await this.db.deleteFrom('rate_counters').where('key', '=', key).execute();
    });
  }
}
