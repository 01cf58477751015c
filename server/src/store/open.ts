import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely';
import pg from 'pg';
import { databaseTimeLeft } from './db_deadline.js';
import { makeGuard } from './guard.js';
import { MIGRATIONS, migrate } from './migrations.js';
import type { Migration } from './migrations.js';
import type { Schema } from './schema.js';
import { SqlStore } from './sql_store.js';
import { StoreBusyError } from './types.js';
import type { Store } from './types.js';

export const DB_FILE_NAME = 'velta.sqlite';

export interface DatabaseOptions {
  /** Empty: the SQLite file in dataDir. postgres://...: that PostgreSQL database. */
  url: string;
  dataDir: string;
  /** Connections in the PostgreSQL pool. */
  poolSize: number;
  /** How long a request may wait for a locked or busy database before it is refused. */
  timeoutMs: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// BIGINT columns hold millisecond times and counts, all far inside a double's exact range.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const STATEMENT_CACHE = 256;

/**
 * Kysely prepares every query anew; preparing costs more than running our small statements,
 * and the service only ever sends a few dozen distinct ones, so they are kept.
 */
function cachingStatements(db: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        statement = db.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function sqliteKysely(dataDir: string): Kysely<Schema> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  // NORMAL is durable across application crashes in WAL mode and much faster than FULL.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // No waiting inside SQLite: that would block the whole process. The guard retries instead.
  db.pragma('busy_timeout = 0');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingStatements(db) }) });
}

/** A short wait is taken out of every statement's limit, so the common path needs no round trip. */
const usualStatementTimeout = (timeoutMs: number) => timeoutMs - Math.floor(timeoutMs / 20);

/** A connection's statement timeout as last set, for its session and inside its transaction. */
interface Timeouts {
  session: number;
  local: number | undefined;
  inTransaction: boolean;
  /** A SET failed: the connection is not handed out again. */
  broken: boolean;
}

/**
 * The waits for a free connection and the statements' own runs share one time limit per
 * request (`databaseTimeLeft`), so a busy database is reported within it, not after a wait
 * plus a whole statement timeout for each call. Each connection keeps the usual statement
 * timeout while its request has most of its time left (no extra round trip); once a request
 * has waited longer than the slack, its statements run under what is left (SET LOCAL inside a
 * transaction, so a rollback cannot undo it behind our back), and the usual one comes back
 * when a request with its whole time next uses the connection.
 */
function deadlinePool(pool: pg.Pool, timeoutMs: number): PostgresPool {
  const usual = usualStatementTimeout(timeoutMs);
  const slack = timeoutMs - usual;
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();

  /** Null when the connection's timeout fits the time left, else the SET that makes it fit. */
  const fitting = (client: pg.PoolClient, timeouts: Timeouts): Promise<unknown> | null => {
    const left = databaseTimeLeft(timeoutMs);
    const target = Math.floor(Math.min(usual, left - slack));
    if (target < 1) throw new StoreBusyError(`no answer within ${timeoutMs} ms`);
    const now = timeouts.local ?? timeouts.session;
    if (now <= left && now >= target - slack) return null;
    const local = timeouts.inTransaction;
    return client.query(`SET ${local ? 'LOCAL ' : ''}statement_timeout = ${target}`).then(
      () => {
        if (local) timeouts.local = target;
        else timeouts.session = target;
      },
      (err: unknown) => {
        timeouts.broken = true;
        throw err;
      },
    );
  };

  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const timeouts: Timeouts = {
      session: usual,
      local: undefined,
      inTransaction: false,
      broken: false,
    };
    const run = (text: string, parameters: ReadonlyArray<unknown>) => {
      const command = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase();
      if (command === 'commit' || command === 'rollback') {
        // Ends the transaction either way; an aborted one takes no SET first.
        timeouts.inTransaction = false;
        timeouts.local = undefined;
        return client.query(text, [...parameters]);
      }
      const setting = fitting(client, timeouts);
      if (command === 'begin' || command === 'start') timeouts.inTransaction = true;
      return setting === null
        ? client.query(text, [...parameters])
        : setting.then(() => client.query(text, [...parameters]));
    };
    return {
      // Text queries only: the dialect is given no cursor, so Kysely never streams.
      query: run as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy === true || timeouts.broken),
    };
  };

  return {
    async connect() {
      const left = databaseTimeLeft(timeoutMs);
      if (left < 1) throw new StoreBusyError('no free connection');
      const client = await connectWithin(pool, left);
      let wrapped = clients.get(client);
      if (wrapped === undefined) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** A connection from the pool within `ms`; one that comes later goes straight back. */
function connectWithin(pool: pg.Pool, ms: number): Promise<pg.PoolClient> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new StoreBusyError('no free connection'));
    }, ms);
    pool.connect().then(
      (client) => {
        if (late) client.release();
        else {
          clearTimeout(timer);
          resolve(client);
        }
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!late) reject(err as Error);
      },
    );
  });
}

function postgresKysely(options: DatabaseOptions): Kysely<Schema> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.timeoutMs,
    statement_timeout: usualStatementTimeout(options.timeoutMs),
    application_name: 'velta',
    types: pgTypes,
  });
  // An idle connection dropped by the server must not take the process down; the next
  // query gets a fresh one or reports the failure to its own request.
  pool.on('error', () => {});
  return new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: deadlinePool(pool, options.timeoutMs) }),
  });
}

/** Opens the configured database and brings its schema up to date. */
export async function openStore(
  options: DatabaseOptions,
  migrations: Migration[] = MIGRATIONS,
): Promise<Store> {
  const dialect = isPostgresUrl(options.url) ? 'postgres' : 'sqlite';
  const db = dialect === 'postgres' ? postgresKysely(options) : sqliteKysely(options.dataDir);
  const guard = makeGuard(dialect, options.timeoutMs);
  try {
    await guard(() => migrate(db, dialect, migrations));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return new SqlStore(db, dialect, guard);
}
