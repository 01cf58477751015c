import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Accounts } from '../src/accounts.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Config } from '../src/config.js';
import { openDatabase } from '../src/db.js';
import type { Db } from '../src/db.js';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velta-test-'));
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
  db: Db;
  config: Config;
  accounts: Accounts;
  logs: string[];
  close: () => Promise<void>;
}

/** The real service on a loopback port with its own database in a temporary directory. */
export async function startService(env: Record<string, string | undefined> = {}): Promise<Service> {
  const dataDir = tempDir();
  const config = loadConfig({
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIST: path.join(dataDir, 'no-app'),
    VELTA_LOG_LEVEL: 'info',
    ...env,
  });
  const db = openDatabase(dataDir);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp({ config, db, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    db,
    config,
    accounts: new Accounts(db),
    logs,
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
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
