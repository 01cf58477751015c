import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { PostgresPool, SqliteDatabase } from 'kysely';
import pg from 'pg';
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

/** A short wait for a connection is taken out of every statement's limit: it needs no round trip. */
const usualStatementTimeout = (timeoutMs: number) => timeoutMs - Math.floor(timeoutMs / 20);

/**
 * The wait for a free connection and the statement's own run share one time limit, so a busy
 * database is reported within it, not after the wait plus a whole statement timeout. A
 * connection handed out at once keeps the usual statement timeout (no extra round trip); one
 * that took longer gets only what is left, and gets the usual one back when next handed out
 * at once.
 */
function deadlinePool(pool: pg.Pool, timeoutMs: number): PostgresPool {
  const usual = usualStatementTimeout(timeoutMs);
  const slack = timeoutMs - usual;
  const shortened = new WeakSet<pg.PoolClient>();
  const setTimeoutOf = (client: pg.PoolClient, ms: number) =>
    client.query(`SET statement_timeout = ${Math.floor(ms)}`);
  return {
    async connect() {
      const started = Date.now();
      const client = await pool.connect();
      const waited = Date.now() - started;
      try {
        if (waited > slack) {
          const left = timeoutMs - waited;
          if (left < 1) throw new StoreBusyError('no free connection');
          await setTimeoutOf(client, left);
          shortened.add(client);
        } else if (shortened.has(client)) {
          await setTimeoutOf(client, usual);
          shortened.delete(client);
        }
      } catch (err) {
        // A connection whose timeout could not be set is not handed out again.
        client.release(err instanceof StoreBusyError ? undefined : (err as Error));
        throw err;
      }
      return client;
    },
    end: () => pool.end(),
  };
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
