// Chat endpoint benchmark: the real service in its own process, an upstream stub that answers
// at once, and a keep-alive HTTP client on loopback. Prints throughput, latency and the
// service's own overhead beside the stub's, then checks exact credit accounting under load.
//
//   npx tsx bench/server_chat.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Accounts } from '../server/src/accounts.js';
import { openDatabase } from '../server/src/db.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const CONCURRENCY = 50;
const LOAD_REQUESTS = 4000;
const SEQUENTIAL_REQUESTS = 500;
const WARMUP_REQUESTS = 300;
const RACE_REQUESTS = 200;
const RACE_CREDITS = 50;
const OVERHEAD_GOAL_MS = 2;

const COMPLETION = JSON.stringify({
  id: 'chatcmpl-bench',
  object: 'chat.completion',
  created: 0,
  model: 'bench',
  choices: [
    { index: 0, message: { role: 'assistant', content: 'theek hai!' }, finish_reason: 'stop' },
  ],
});

const CHAT_BODY = JSON.stringify({
  message: 'aaj ka din kaisa tha?',
  history: [
    { role: 'system', content: 'You are Velta, a warm companion who answers in Hinglish.' },
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'hello! kaise ho?' },
  ],
});

export interface Target {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
}

interface Result {
  status: number;
  ms: number;
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: RACE_REQUESTS });

function request(target: Target): Promise<Result> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.path,
        method: 'POST',
        agent,
        headers: { ...target.headers, 'content-length': Buffer.byteLength(target.body) },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(target.body);
  });
}

/** `total` requests through `concurrency` clients that each send the next one when answered. */
async function load(target: Target, total: number, concurrency: number) {
  const results: Result[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next++;
        results.push(await request(target));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const sorted = results.map((r) => r.ms).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    rps: results.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: results.filter((r) => r.status !== 200).length,
  };
}

async function startStub(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(COMPLETION);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function startService(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    // Request logs stay on (as deployed) but go nowhere.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${env.PORT}/api/sso/me.php`);
      if (res.status === 401) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('service did not start within 20 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function main(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  const stub = await startStub();
  let service: ChildProcess | undefined;
  try {
    const db = openDatabase(dataDir);
    const accounts = new Accounts(db);
    const runner = await accounts.createUser({
      email: 'load@example.com',
      name: 'Load',
      password: 'bench password',
      credits: 1_000_000,
    });
    const racer = await accounts.createUser({
      email: 'race@example.com',
      name: 'Race',
      password: 'bench password',
      credits: RACE_CREDITS,
    });
    const runnerToken = accounts.createSession(runner.id, 'bench');
    const racerToken = accounts.createSession(racer.id, 'bench');

    const port = await freePort();
    service = await startService({
      PORT: String(port),
      HOST: '127.0.0.1',
      VELTA_DATA_DIR: dataDir,
      VELTA_APP_DIST: path.join(dataDir, 'no-app'),
      VELTA_DEMO_ACCOUNT: 'false',
      VELTA_LOG_LEVEL: 'info',
      VELTA_UPSTREAM_BASE_URL: `http://127.0.0.1:${stub.port}/v1`,
      VELTA_UPSTREAM_API_KEY: 'bench-key',
    });

    const stubTarget: Target = {
      port: stub.port,
      path: '/v1/chat/completions',
      headers: { 'content-type': 'application/json', authorization: 'Bearer bench-key' },
      body: CHAT_BODY,
    };
    const chatTarget = (token: string): Target => ({
      port,
      path: '/api/velta_chat.php',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: CHAT_BODY,
    });

    await load(stubTarget, WARMUP_REQUESTS, CONCURRENCY);
    await load(chatTarget(runnerToken), WARMUP_REQUESTS, CONCURRENCY);

    const stubSeq = await load(stubTarget, SEQUENTIAL_REQUESTS, 1);
    const chatSeq = await load(chatTarget(runnerToken), SEQUENTIAL_REQUESTS, 1);
    const stubLoad = await load(stubTarget, LOAD_REQUESTS, CONCURRENCY);
    const chatLoad = await load(chatTarget(runnerToken), LOAD_REQUESTS, CONCURRENCY);
    const overhead = chatSeq.p50 - stubSeq.p50;

    console.log('\nChat endpoint, stub upstream answering at once (loopback)');
    console.log(`  one client:  stub p50 ${ms(stubSeq.p50)}   service p50 ${ms(chatSeq.p50)}`);
    console.log(
      `  service overhead per request (p50): ${ms(overhead)}  (goal < ${OVERHEAD_GOAL_MS} ms)`,
    );
    console.log(`  ${CONCURRENCY} clients, ${LOAD_REQUESTS} requests:`);
    console.log(
      `    stub alone:  ${stubLoad.rps.toFixed(0)} req/s  p50 ${ms(stubLoad.p50)}  p99 ${ms(stubLoad.p99)}`,
    );
    console.log(
      `    service:     ${chatLoad.rps.toFixed(0)} req/s  p50 ${ms(chatLoad.p50)}  p99 ${ms(chatLoad.p99)}` +
        `  (${chatLoad.failures} failures)`,
    );
    console.log(
      `    overhead at p50: ${ms(chatLoad.p50 - stubLoad.p50)}; the stub's own time is its p50`,
    );

    // All at once: each request needs its own socket, so the race happens in the service.
    const race = await Promise.all(
      Array.from({ length: RACE_REQUESTS }, () => request(chatTarget(racerToken))),
    );
    const replies = race.filter((r) => r.status === 200).length;
    const refused = race.filter((r) => r.status === 402).length;
    const balance = accounts.creditsOf(racer.id);
    const charged = db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(delta), 0) AS total FROM credit_events WHERE user_id = ? AND reason = 'chat'",
      )
      .get(racer.id) as { n: number; total: number };
    db.close();

    const exact =
      replies === RACE_CREDITS &&
      refused === RACE_REQUESTS - RACE_CREDITS &&
      balance === 0 &&
      charged.n === RACE_CREDITS &&
      charged.total === -RACE_CREDITS;
    console.log(
      `\n${RACE_REQUESTS} concurrent chats with ${RACE_CREDITS} credits: ${replies} replies, ` +
        `${refused} × 402, final balance ${balance}, ${charged.n} charges recorded ` +
        `(${exact ? 'exact' : 'WRONG'})`,
    );
    return exact && chatLoad.failures === 0;
  } finally {
    service?.kill('SIGTERM');
    agent.destroy();
    await stub.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
