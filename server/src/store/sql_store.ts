import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { SqlChatRequestStore } from './chat_requests.js';
import { DbCounterStore } from './db_counters.js';
import type { Guard } from './guard.js';
import type { Schema } from './schema.js';
import type {
  AccountStore,
  ChargeRecord,
  ChatRequestStore,
  CreditEvent,
  CreditStore,
  Dialect,
  Payer,
  SessionRecord,
  ShareRecord,
  ShareStore,
  Store,
  UserRecord,
  UserWithHash,
} from './types.js';

type Db = Kysely<Schema>;

const USER_COLUMNS = ['id', 'email', 'name', 'credits'] as const;

/** Rows one pruning statement deletes at most. */
const PRUNE_BATCH = 1000;

class SqlAccountStore implements AccountStore {
  constructor(
    private readonly db: Db,
    private readonly guard: Guard,
  ) {}

  insertUser(user: Omit<UserWithHash, 'id'> & { createdAt: number }) {
    return this.guard(async () => {
      const row = await this.db
        .insertInto('users')
        .values({
          email: user.email,
          name: user.name,
          password_hash: user.passwordHash,
          credits: user.credits,
          created_at: user.createdAt,
        })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning(USER_COLUMNS)
        .executeTakeFirst();
      return row;
    });
  }

  userByEmail(email: string) {
    return this.guard(async () => {
      const row = await this.db
        .selectFrom('users')
        .select([...USER_COLUMNS, 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const { password_hash: passwordHash, ...user } = row;
      return { ...user, passwordHash };
    });
  }

  list() {
    return this.guard(() =>
      this.db.selectFrom('users').select(USER_COLUMNS).orderBy('id').execute(),
    );
  }

  count() {
    return this.guard(async () => {
      const row = await this.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    });
  }

  setPasswordHash(userId: number, passwordHash: string) {
    return this.guard(() =>
      this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', userId)
          .execute();
        const ended = await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .executeTakeFirst();
        return Number(ended.numDeletedRows);
      }),
    );
  }

  deleteUser(userId: number) {
    return this.guard(async () => {
      const result = await this.db.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
      return result.numDeletedRows > 0n;
    });
  }

  insertSession(session: SessionRecord) {
    return this.guard(async () => {
      await this.db
        .insertInto('sessions')
        .values({
          token_hash: session.tokenHash,
          user_id: session.userId,
          device_name: session.deviceName,
          created_at: session.createdAt,
          expires_at: session.expiresAt,
        })
        .execute();
    });
  }

  userBySession(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    return this.guard(() =>
      this.db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.email', 'u.name', 'u.credits'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', now)
        .executeTakeFirst(),
    );
  }

  sessionsOf(userId: number): Promise<SessionRecord[]> {
    return this.guard(() =>
      this.db
        .selectFrom('sessions')
        .select([
          'token_hash as tokenHash',
          'user_id as userId',
          'device_name as deviceName',
          'created_at as createdAt',
          'expires_at as expiresAt',
        ])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute(),
    );
  }

  deleteSession(tokenHash: string) {
    return this.guard(async () => {
      const result = await this.db
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    });
  }

  deleteSessionsOf(userId: number) {
    return this.guard(async () => {
      const result = await this.db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }

  pruneSessions(now: number) {
    return this.guard(async () => {
      const result = await this.db
        .deleteFrom('sessions')
        .where('expires_at', '<=', now)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }
}

class SqlCreditStore implements CreditStore {
  constructor(
    private readonly db: Db,
    private readonly guard: Guard,
    private readonly dialect: Dialect,
  ) {}

  balance(userId: number) {
    return this.guard(async () => {
      const row = await this.db
        .selectFrom('users')
        .select('credits')
        .where('id', '=', userId)
        .executeTakeFirst();
      return row?.credits;
    });
  }

  charge(payer: Payer, amount: number, reason: string, now: number, expiresAt: number) {
    const chargeId = randomUUID();
    const payerId =
      'userId' in payer
        ? sql<number>`${payer.userId}`
        : sql<number>`(SELECT user_id FROM sessions
                       WHERE token_hash = ${payer.tokenHash} AND expires_at > ${payer.now})`;
    if (this.dialect === 'postgres') {
      // One statement, one round trip: the guarded UPDATE decides, and the event and the
      // pending charge are written only for the row it returned.
      return this.guard(async () => {
        const { rows } = await sql<{ id: number; credits: number }>`
          WITH charged AS (
            UPDATE users SET credits = credits - ${amount}
            WHERE id = ${payerId} AND credits >= ${amount}
            RETURNING id, credits
          ), event AS (
            INSERT INTO credit_events (user_id, delta, reason, created_at)
            SELECT id, ${-amount}::integer, ${reason}::text, ${now}::bigint FROM charged
          ), pending AS (
            INSERT INTO charges (id, user_id, amount, status, created_at, expires_at)
            SELECT ${chargeId}::text, id, ${amount}::integer, 'pending', ${now}::bigint,
                   ${expiresAt}::bigint
            FROM charged
          )
          SELECT id, credits FROM charged`.execute(this.db);
        const row = rows[0];
        return row === undefined ? undefined : { userId: row.id, balance: row.credits, chargeId };
      });
    }
    return this.guard(() =>
      this.db.transaction().execute(async (trx) => {
        // The WHERE clause is the whole guard against overdraft: one statement, run atomically,
        // however many requests race for the last credit.
        const row = await trx
          .updateTable('users')
          .set({ credits: sql<number>`credits - ${amount}` })
          .where('id', '=', payerId)
          .where('credits', '>=', amount)
          .returning(['id', 'credits'])
          .executeTakeFirst();
        if (row === undefined) return undefined;
        await this.event(trx, row.id, -amount, reason, now);
        await trx
          .insertInto('charges')
          .values({
            id: chargeId,
            user_id: row.id,
            amount,
            status: 'pending',
            created_at: now,
            expires_at: expiresAt,
            settled_at: null,
          })
          .execute();
        return { userId: row.id, balance: row.credits, chargeId };
      }),
    );
  }

  settle(chargeId: string, now: number) {
    return this.guard(async () => {
      const result = await this.db
        .updateTable('charges')
        .set({ status: 'replied', settled_at: now })
        .where('id', '=', chargeId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    });
  }

  refund(chargeId: string, reason: string, now: number) {
    return this.guard(() =>
      this.db.transaction().execute(async (trx) => {
        // Claiming the charge first makes a refund happen once, whoever tries it.
        const charge = await trx
          .updateTable('charges')
          .set({ status: 'refunded', settled_at: now })
          .where('id', '=', chargeId)
          .where('status', '=', 'pending')
          .returning(['user_id', 'amount'])
          .executeTakeFirst();
        if (charge === undefined) return undefined;
        const row = await trx
          .updateTable('users')
          .set({ credits: sql<number>`credits + ${charge.amount}` })
          .where('id', '=', charge.user_id)
          .returning('credits')
          .executeTakeFirst();
        if (row === undefined) return undefined;
        await this.event(trx, charge.user_id, charge.amount, reason, now);
        return row.credits;
      }),
    );
  }

  async refundExpired(now: number) {
    const due = await this.guard(() =>
      this.db
        .selectFrom('charges')
        .select('id')
        .where('status', '=', 'pending')
        .where('expires_at', '<=', now)
        .limit(500)
        .execute(),
    );
    let refunded = 0;
    for (const { id } of due) {
      if ((await this.refund(id, 'refund: interrupted', now)) !== undefined) refunded++;
    }
    return refunded;
  }

  charges(userId: number): Promise<ChargeRecord[]> {
    return this.guard(() =>
      this.db
        .selectFrom('charges')
        .select([
          'id',
          'user_id as userId',
          'amount',
          'status',
          'created_at as createdAt',
          'expires_at as expiresAt',
        ])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute(),
    );
  }

  async pruneCharges(settledBefore: number) {
    // In batches, so a long backlog never holds the database for one long statement.
    let pruned = 0;
    for (;;) {
      const deleted = await this.guard(async () => {
        const result = await this.db
          .deleteFrom('charges')
          .where(
            'id',
            'in',
            this.db
              .selectFrom('charges')
              .select('id')
              .where('status', '<>', 'pending')
              .where('settled_at', '<=', settledBefore)
              .limit(PRUNE_BATCH),
          )
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      });
      pruned += deleted;
      if (deleted < PRUNE_BATCH) return pruned;
    }
  }

  add(userId: number, amount: number, reason: string, now: number) {
    return this.change(userId, (credits) => Math.max(0, credits + amount), reason, now);
  }

  set(userId: number, credits: number, reason: string, now: number) {
    return this.change(userId, () => credits, reason, now);
  }

  events(userId: number): Promise<CreditEvent[]> {
    return this.guard(() =>
      this.db
        .selectFrom('credit_events')
        .select(['delta', 'reason', 'created_at as createdAt'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    );
  }

  /** A balance change worked out from the current one, with its event, in one transaction. */
  private change(userId: number, next: (credits: number) => number, reason: string, now: number) {
    return this.guard(() =>
      this.db.transaction().execute(async (trx) => {
        let query = trx.selectFrom('users').select('credits').where('id', '=', userId);
        // SQLite has one writer at a time already; PostgreSQL needs the row locked.
        if (this.dialect === 'postgres') query = query.forUpdate();
        const before = await query.executeTakeFirst();
        if (before === undefined) return undefined;
        const credits = next(before.credits);
        await trx.updateTable('users').set({ credits }).where('id', '=', userId).execute();
        await this.event(trx, userId, credits - before.credits, reason, now);
        return credits;
      }),
    );
  }

  private async event(
    trx: Transaction<Schema>,
    userId: number,
    delta: number,
    reason: string,
    now: number,
  ) {
    await trx
      .insertInto('credit_events')
      .values({ user_id: userId, delta, reason, created_at: now })
      .execute();
  }
}

class SqlShareStore implements ShareStore {
  constructor(
    private readonly db: Db,
    private readonly guard: Guard,
  ) {}

  insert(share: ShareRecord & { page: Buffer }) {
    return this.guard(async () => {
      await this.db
        .insertInto('shares')
        .values({
          id: share.id,
          user_id: share.userId,
          title: share.title,
          messages: share.messages,
          created_at: share.createdAt,
          page: share.page,
        })
        .execute();
    });
  }

  page(id: string): Promise<Buffer | null | undefined> {
    return this.guard(async () => {
      const row = await this.db
        .selectFrom('shares')
        .select('page')
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined ? undefined : row.page;
    });
  }

  setPage(id: string, page: Buffer): Promise<boolean> {
    return this.guard(async () => {
      const result = await this.db
        .updateTable('shares')
        .set({ page })
        .where('id', '=', id)
        .where('page', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    });
  }

  get(id: string): Promise<ShareRecord | undefined> {
    return this.guard(() =>
      this.db
        .selectFrom('shares')
        .select(['id', 'user_id as userId', 'title', 'messages', 'created_at as createdAt'])
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }

  countOf(userId: number) {
    return this.guard(async () => {
      const row = await this.db
        .selectFrom('shares')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    });
  }
}

/** Every store over one Kysely instance; the SQL is the same for both databases. */
export class SqlStore implements Store {
  readonly accounts: AccountStore;
  readonly credits: CreditStore;
  readonly shares: ShareStore;
  readonly counters: DbCounterStore;
  readonly chatRequests: ChatRequestStore;

  constructor(
    private readonly db: Db,
    readonly dialect: Dialect,
    private readonly guard: Guard,
  ) {
    this.accounts = new SqlAccountStore(db, guard);
    this.credits = new SqlCreditStore(db, guard, dialect);
    this.shares = new SqlShareStore(db, guard);
    this.counters = new DbCounterStore(db, guard);
    this.chatRequests = new SqlChatRequestStore(db, guard);
  }

  pruneCounters(now: number) {
    return this.guard(async () => {
      const result = await this.db
        .deleteFrom('rate_counters')
        .where('reset_at', '<=', now)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }

  close() {
    return this.db.destroy();
  }
}
