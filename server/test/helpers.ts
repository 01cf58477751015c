import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Config } from '../src/config.js';
import { Accounts } from '../src/services/accounts.js';
import { openStore } from '../src/store/open.js';
import type { DatabaseOptions } from '../src/store/open.js';
import type { Store } from '../src/store/types.js';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velta-test-'));
}

/** The PostgreSQL database of this test file, or '' when the suite runs on SQLite. */
export function testDatabaseUrl(): string {
  return process.env.VELTA_TEST_PG_URL ?? '';
}

/** Known when tests are collected, before the file's database exists. */
export const onPostgres = () => process.env.VELTA_TEST_DIALECT === 'postgres';

/** Empties the test file's PostgreSQL database, so each service starts as on a fresh install. */
async function resetPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  } finally {
    await client.end();
  }
}

/**
 * Where a test's data lives: a fresh SQLite directory, or the file's PostgreSQL database
 * emptied (`fresh`, the default) or as it is (to open it again, like a second instance).
 */
export async function testDatabase(
  options: { dataDir?: string; fresh?: boolean; timeoutMs?: number; poolSize?: number } = {},
): Promise<DatabaseOptions> {
  const url = testDatabaseUrl();
  if (url !== '' && options.fresh !== false) await resetPostgres(url);
  return {
    url,
    dataDir: options.dataDir ?? tempDir(),
    poolSize: options.poolSize ?? 5,
    timeoutMs: options.timeoutMs ?? 5000,
  };
}

/** A store on a fresh test database; close it yourself. */
export async function testStore(): Promise<Store> {
  return openStore(await testDatabase());
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: () => unknown;
}

export interface StubResponse {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
}

export interface StubUpstream {
  /** Base URL in the OpenAI SDK's sense, e.g. http://127.0.0.1:1234/v1 */
  baseUrl: string;
  requests: RecordedRequest[];
  /** How many requests the client (the service) gave up on before the answer was sent. */
  abandoned: () => number;
  /** What the next requests get; a function sees the request first. */
  respond: (r: StubResponse | ((req: RecordedRequest) => StubResponse)) => void;
  close: () => Promise<void>;
}

export function completion(content: string | null) {
  return {
    id: 'chatcmpl-stub',
    object: 'chat.completion',
    created: 0,
    model: 'stub-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

/** A tiny OpenAI-compatible server on loopback that records everything it is sent. */
export async function startStubUpstream(): Promise<StubUpstream> {
  const requests: RecordedRequest[] = [];
  let abandoned = 0;
  let responder: StubResponse | ((req: RecordedRequest) => StubResponse) = {
    body: completion('stub reply'),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
      };
      requests.push(recorded);
      const r = typeof responder === 'function' ? responder(recorded) : responder;
      res.on('close', () => {
        if (!res.writableFinished) abandoned++;
      });
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...r.headers });
        res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}));
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    abandoned: () => abandoned,
    respond: (r) => {
      responder = r;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Service {
  url: string;
  app: FastifyInstance;
  store: Store;
  config: Config;
  accounts: Accounts;
  logs: string[];
  close: () => Promise<void>;
}

/**
 * The real service on a loopback port with a database of its own, or, with `sharing`,
 * another instance on the database of a running one.
 */
export async function startService(
  env: Record<string, string | undefined> = {},
  sharing?: Service,
): Promise<Service> {
  const dataDir = sharing?.config.dataDir ?? tempDir();
  const config = loadConfig({
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIST: path.join(dataDir, 'no-app'),
    VELTA_LOG_LEVEL: 'info',
    ...env,
  });
  const store = await openStore(
    await testDatabase({
      dataDir: config.dataDir,
      fresh: sharing === undefined,
      timeoutMs: config.database.timeoutMs,
      ...(env.VELTA_DATABASE_POOL_SIZE !== undefined && { poolSize: config.database.poolSize }),
    }),
  );
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp({ config, store, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    store,
    config,
    accounts: new Accounts(store),
    logs,
    close: async () => {
      await app.close();
      await store.close();
      if (sharing === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function call(
  service: Service,
  method: 'GET' | 'POST',
  route: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string | undefined> } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value !== undefined) headers[name] = value;
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await fetch(service.url + route, {
    method,
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: JSON.parse(text) as Record<string, never>,
  };
}

export const PASSWORD = 'correct horse battery';

/** Creates a user and signs in through the real endpoint; returns the session token. */
export async function signedInUser(
  service: Service,
  credits: number,
  email = 'asha@example.com',
): Promise<{ id: number; token: string }> {
  const user = await service.accounts.createUser({
    email,
    name: 'Asha',
    password: PASSWORD,
    credits,
  });
  const res = await call(service, 'POST', '/api/sso/login.php', {
    body: { email, password: PASSWORD, device_name: 'android' },
  });
  return { id: user.id, token: String(res.body.token) };
}

/** Polls `check` until it holds; fails after `ms`. */
export async function waitFor(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
