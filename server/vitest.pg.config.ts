import pg from 'pg';
import { defineConfig } from 'vitest/config';

// The service suite once more, on PostgreSQL: VELTA_TEST_DATABASE_URL names a server where the
// tests may create databases (one per test file). Without one, locally, this half is skipped
// with one line; in CI it must run.
async function unavailable(url: string): Promise<string | undefined> {
  if (url === '') return 'VELTA_TEST_DATABASE_URL is not set';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (err) {
    return `no PostgreSQL server answers at VELTA_TEST_DATABASE_URL (${(err as Error).message})`;
  } finally {
    await client.end().catch(() => {});
  }
}

export default defineConfig(async () => {
  const reason = await unavailable(process.env.VELTA_TEST_DATABASE_URL ?? '');
  if (reason !== undefined) {
    if (process.env.CI) throw new Error(`The PostgreSQL tests must run in CI, but ${reason}.`);
    console.log(`Skipping the service tests on PostgreSQL: ${reason}.`);
  }
  return {
    test: {
      name: 'server-pg',
      environment: 'node',
      include: reason === undefined ? ['test/**/*.test.ts', 'src/**/*.test.ts'] : [],
      setupFiles: ['test/pg_setup.ts'],
      env: { VELTA_TEST_DIALECT: 'postgres' },
      // Beside the SQLite run, each file on its own database; sign-ins are scrypt-bound.
      testTimeout: 15_000,
      hookTimeout: 15_000,
    },
  };
});
