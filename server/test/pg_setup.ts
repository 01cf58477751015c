/*
 * Creates a Postgres database before the tests, publishes its URL in VELTA_TEST_PG_URL, and drops
 * it afterwards.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

// One database per test file, made on the server VELTA_TEST_DATABASE_URL names and dropped after.
const server = process.env.VELTA_TEST_DATABASE_URL ?? '';
/**
 * Goes unquoted into SQL, so it holds only lower-case letters, digits and underscores.
 */
const name = `velta_test_${process.pid}_${randomBytes(4).toString('hex')}`;

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  process.env.VELTA_TEST_PG_URL = url.toString();
});

afterAll(async () => {
  delete process.env.VELTA_TEST_PG_URL;
  // FORCE ends connections still open, which would otherwise block the drop.
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
});
