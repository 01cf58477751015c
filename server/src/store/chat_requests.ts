/*
 * Keeps one database row per user and key for a chat request, so that a repeated request finds the
 * first one's state instead of starting a second. `claim` makes its caller the row's owner; the
 * owner then reports through `progress` and ends with `finish` or `release`, all of which act only
 * while the row is still `running` under that owner. A row left without updates can be taken over
 * by a later `claim` or closed by `failStale`. The conditions sit in the SQL statements
 * themselves, so callers racing from several processes are settled by the database.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Guard } from './guard.js';
import type { ChatRequestsTable, Schema } from './schema.js';
import type { ChatRequestClaim, ChatRequestRecord, ChatRequestStore } from './types.js';

type Db = Kysely<Schema>;

function record(row: Selectable<ChatRequestsTable>): ChatRequestRecord {
  return {
    userId: row.user_id,
    key: row.key,
    status: row.status,
    reply: row.reply,
    creditsLeft: row.credits_left,
    message: row.message,
    chargeId: row.charge_id,
    owner: row.owner,
    stopRequested: row.stop_requested !== 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class SqlChatRequestStore implements ChatRequestStore {
  constructor(
    private readonly db: Db,
    private readonly guard: Guard,
  ) {}

  claim(
    userId: number,
    key: string,
    owner: string,
    now: number,
    staleBefore: number,
  ): Promise<ChatRequestClaim> {
    return this.guard(async () => {
      // Shared by the insert and the takeover, so a taken-over row keeps nothing of the earlier
      // attempt but its `created_at`, which `prune` goes by.
      const fresh = {
        status: 'running' as const,
        reply: '',
        credits_left: null,
        message: null,
        charge_id: null,
        owner,
        stop_requested: 0,
        updated_at: now,
      };
      const inserted = await this.db
        .insertInto('chat_requests')
        .values({ user_id: userId, key, created_at: now, ...fresh })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      // On a conflict the insert returns no row, so a returned key means this call created it.
      if (inserted !== undefined) return { kind: 'claimed', interrupted: null };
      const known = await this.get(userId, key);
      // The row was deleted between the insert and this read, as `release` or `prune` can do, so
      // the key is free to insert again.
      if (known === undefined) return this.claim(userId, key, owner, now, staleBefore);
      // With `staleBefore` 1000, a running row last updated at 999 is stale and one updated at
      // 1000 is not.
      const stale = known.status === 'running' && known.updatedAt < staleBefore;
      if (known.status !== 'failed' && !stale) return { kind: 'known', record: known };
      // Taken over only if nobody else changed it since it was read.
      const taken = await this.db
        .updateTable('chat_requests')
        .set(fresh)
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status', '=', known.status)
        .where('owner', '=', known.owner)
        .where('updated_at', '=', known.updatedAt)
        .executeTakeFirst();
      // Someone else changed the row first; starting over judges its new state.
      if (taken.numUpdatedRows === 0n) return this.claim(userId, key, owner, now, staleBefore);
      // The update has just cleared `charge_id`, so the copy read before it is the last trace of
      // the interrupted attempt's charge. A failed row gives null, since `failStale` already
      // returned the charge of a row it closed.
      return { kind: 'claimed', interrupted: stale ? known.chargeId : null };
    });
  }

  get(userId: number, key: string): Promise<ChatRequestRecord | undefined> {
    return this.guard(async () => {
      const row = await this.db
        .selectFrom('chat_requests')
        .selectAll()
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
      return row === undefined ? undefined : record(row);
    });
  }

  /**
   * A finished row stays; after a running one is deleted, the next `claim` inserts the key afresh.
   */
  release(userId: number, key: string, owner: string): Promise<void> {
    return this.guard(async () => {
      await this.db
        .deleteFrom('chat_requests')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('owner', '=', owner)
        .where('status', '=', 'running')
        .execute();
    });
  }

  /**
   * Each call also renews `updated_at`, which keeps the row from going stale. `reply` replaces the
   * stored text, and a field left out stays as it was. Undefined tells the caller it no longer
   * holds a running row.
   */
  progress(
    userId: number,
    key: string,
    owner: string,
    update: { reply?: string; chargeId?: string },
    now: number,
  ): Promise<{ stopRequested: boolean } | undefined> {
    return this.guard(async () => {
      const row = await this.db
        .updateTable('chat_requests')
        .set({
          updated_at: now,
          ...(update.reply !== undefined && { reply: update.reply }),
          ...(update.chargeId !== undefined && { charge_id: update.chargeId }),
        })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('owner', '=', owner)
        .where('status', '=', 'running')
        .returning('stop_requested')
        .executeTakeFirst();
      return row === undefined ? undefined : { stopRequested: row.stop_requested !== 0 };
    });
  }

  /**
   * False means nothing was written, because the row was already ended, taken over or deleted.
   */
  finish(
    userId: number,
    key: string,
    owner: string,
    outcome: {
      status: 'done' | 'stopped' | 'failed';
      reply: string;
      creditsLeft: number | null;
      message: string | null;
    },
    now: number,
  ): Promise<boolean> {
    return this.guard(async () => {
      const result = await this.db
        .updateTable('chat_requests')
        .set({
          status: outcome.status,
          reply: outcome.reply,
          credits_left: outcome.creditsLeft,
          message: outcome.message,
          updated_at: now,
        })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('owner', '=', owner)
        .where('status', '=', 'running')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    });
  }

  /**
   * Needs no owner and leaves `updated_at` alone, so asking for a stop cannot make an abandoned
   * row look alive. The owner learns of it from its next `progress`.
   */
  requestStop(userId: number, key: string): Promise<ChatRequestRecord | undefined> {
    return this.guard(async () => {
      await this.db
        .updateTable('chat_requests')
        .set({ stop_requested: 1 })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status', '=', 'running')
        .execute();
      return this.get(userId, key);
    });
  }

  /**
   * The statement that returns a charge also moves its row out of `running`, so a later sweep does
   * not return it again.
   */
  failStale(staleBefore: number, now: number): Promise<string[]> {
    return this.guard(async () => {
      const rows = await this.db
        .updateTable('chat_requests')
        .set({
          status: 'failed',
          message: 'The reply was interrupted. Your credit was refunded; please try again.',
          updated_at: now,
        })
        .where('status', '=', 'running')
        .where('updated_at', '<', staleBefore)
        .returning('charge_id')
        .execute();
      // Rows without a charge are failed too but left out here: charges a, null, b give [a, b].
      return rows.flatMap((r) => (r.charge_id === null ? [] : [r.charge_id]));
    });
  }

  /**
   * Age counts from creation, not the last update; a running row stays however old it is.
   */
  prune(before: number): Promise<number> {
    return this.guard(async () => {
      const result = await this.db
        .deleteFrom('chat_requests')
        .where('created_at', '<', before)
        .where('status', '!=', 'running')
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }
}
