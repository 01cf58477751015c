// A PostgreSQL server for the benchmarks: VELTA_BENCH_DATABASE_URL (or the tests'
// VELTA_TEST_DATABASE_URL) when set, else a throw-away cluster from Debian's binaries.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './service.js';

export interface Postgres {
  /** A new, empty database on the server. */
  createDatabase: () => Promise<string>;
  stop: () => Promise<void>;
}

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

async function cluster(): Promise<{ url: string; stop: () => void } | undefined> {
  const bin = binDir();
  if (bin === undefined) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-pg-'));
  // initdb refuses root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], {
          stdio: 'ignore',
        })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'ignore' });
  const port = await freePort();
  run('initdb', ['-D', `${dir}/data`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  run('pg_ctl', [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-w',
    '-o',
    // Durable against a crash of the service, like SQLite's WAL with synchronous=NORMAL; an
    // fsync per commit would measure the disk, not the service.
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c synchronous_commit=off`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      const args = ['-D', `${dir}/data`, '-m', 'immediate', 'stop'];
      if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args]);
      else spawnSync(path.join(bin, 'pg_ctl'), args);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Undefined (with the reason printed) when no server is given and none can be started. */
export async function startPostgres(): Promise<Postgres | undefined> {
  const given = process.env.VELTA_BENCH_DATABASE_URL || process.env.VELTA_TEST_DATABASE_URL || '';
  const own = given === '' ? await cluster() : undefined;
  const server = given !== '' ? given : own?.url;
  if (server === undefined) {
    console.log(
      'PostgreSQL benchmarks skipped: set VELTA_BENCH_DATABASE_URL or install postgresql.',
    );
    return undefined;
  }
  const made: string[] = [];
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    createDatabase: async () => {
      const name = `velta_bench_${randomBytes(4).toString('hex')}`;
      await admin(`CREATE DATABASE ${name}`);
      made.push(name);
      const url = new URL(server);
      url.pathname = `/${name}`;
      return url.toString();
    },
    stop: async () => {
      if (own !== undefined) return own.stop();
      for (const name of made) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
