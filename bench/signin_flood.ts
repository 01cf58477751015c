// Sign-in flood benchmark: the real service in its own process while 50 clients send
// sign-ins as fast as they are answered (each one a full password hash). Meanwhile one client
// asks for the profile and one for a static file, and their latency is printed beside the
// same figures without the flood.
//
//   npx tsx bench/signin_flood.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../server/src/services/accounts.js';
import { openStore } from '../server/src/store/open.js';
import { runAsScript } from './lib/script.js';
import { compiledServer, freePort } from './lib/service.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Also the flood agent's socket limit, so every flood client can have a connection of its own.
 */
const FLOOD_CONNECTIONS = 50;
const SAMPLES = 400;
/**
 * Waited after each answer, not on a fixed schedule: 400 samples spend at least 400 × 5 ms = 2 s
 * in pauses, plus the answers themselves.
 */
const SAMPLE_GAP_MS = 5;
/**
 * Compared with the p99 measured during the flood; exactly 50 ms still meets it.
 */
const GOAL_P99_MS = 50;

interface Probe {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

interface Answer {
  status: number;
  ms: number;
}

/**
 * Resolves with any HTTP status and leaves judging it to the caller; only a transport error or a
 * timeout rejects. The time runs from before the request is made to the end of the body, so
 * connecting and any wait for a free socket in `agent` count.
 */
function send(port: number, agent: http.Agent, probe: Probe): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: probe.path,
        method: probe.method,
        agent,
        headers: {
          ...probe.headers,
          ...(probe.body !== undefined && { 'content-length': Buffer.byteLength(probe.body) }),
        },
        timeout: 30_000,
      },
      (res) => {
        // The body is discarded but must be read: without this `end` would not fire, the promise
        // would stay pending and the socket would not go back to the agent.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    // Node only reports the idle timeout and leaves the request open; destroying it with an error
    // raises `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(probe.body);
  });
}

/** One client sending `probe` again and again, a short gap apart, `SAMPLES` times. */
async function sample(port: number, probe: Probe) {
  // One kept-alive socket, so connecting is normally paid by the first sample alone.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const answers: Answer[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    answers.push(await send(port, agent, probe));
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_GAP_MS));
  }
  agent.destroy();
  const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
  // Nearest rank without interpolation: with 400 samples p99 is index 396, which leaves three
  // slower ones above it, and p50 is index 200. The `min` keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  // Answers other than 200 still count in the percentiles, so the caller must check `bad` before
  // relying on the times.
  return { p50: at(0.5), p99: at(0.99), bad: answers.filter((a) => a.status !== 200).length };
}

/** `connections` clients each sending sign-ins with wrong passwords until `stop` resolves. */
async function flood(port: number, connections: number, stop: Promise<void>) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const statuses = new Map<number, number>();
  let done = false;
  // Clients look at the flag only between requests, so those in flight when `stop` resolves are
  // still answered and counted.
  void stop.then(() => (done = true));
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, client) => {
      for (let i = 0; !done; i++) {
        const { status } = await send(port, agent, {
          method: 'POST',
          path: '/api/sso/login.php',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `flood${client}-${i}@example.com`, password: 'guess' }),
        });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  // Covers the whole flood, including the last answers after `stop`, which matches what `statuses`
  // counted.
  return { statuses, seconds: (performance.now() - started) / 1000 };
}

async function startService(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, [compiledServer()], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${env.PORT}/api/sso/me.php`)).status === 401) return child;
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

/** The real build when there is one, else a stand-in holding the logo the probe asked for. */
function appDist(dataDir: string): string {
  const built = path.join(repoRoot, 'app', 'dist');
  if (fs.existsSync(path.join(built, 'assets', 'logo.png'))) return built;
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velta</title>');
  fs.copyFileSync(
    path.join(repoRoot, 'app', 'public', 'assets', 'logo.png'),
    path.join(dist, 'assets', 'logo.png'),
  );
  return dist;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function main(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  let service: ChildProcess | undefined;
  try {
    const store = await openStore({ url: '', dataDir, poolSize: 1, timeoutMs: 5000 });
    const accounts = new Accounts(store);
    const user = await accounts.createUser({
      email: 'reader@example.com',
      name: 'Reader',
      password: 'bench password',
      credits: 10,
    });
    const token = await accounts.createSession(user.id, 'bench');
    // Closed before the service starts on the same directory, where it finds the reader's account
    // and session.
    await store.close();

    const port = await freePort();
    service = await startService({
      PORT: String(port),
      HOST: '127.0.0.1',
      VELTA_DATA_DIR: dataDir,
      VELTA_APP_DIST: appDist(dataDir),
      VELTA_DEMO_ACCOUNT: 'false',
      VELTA_LOG_LEVEL: 'info',
      // The flood must reach the password hash, not stop at the guessing limits.
      VELTA_LOGIN_MAX_PER_IP: '100000',
      VELTA_LOGIN_MAX_PER_EMAIL: '100000',
      VELTA_LOGIN_MAX_PER_ACCOUNT: '100000',
      VELTA_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });

    const profile: Probe = {
      method: 'GET',
      path: '/api/sso/me.php',
      headers: { authorization: `Bearer ${token}` },
    };
    const logo: Probe = { method: 'GET', path: '/assets/logo.png' };

    // Warm-up, then the floor: the same probes with nothing else going on.
    await Promise.all([sample(port, profile), sample(port, logo)]);
    // Both probes run together here and again during the flood, so the two sets of figures differ
    // only by the flood.
    const [quietProfile, quietLogo] = await Promise.all([
      sample(port, profile),
      sample(port, logo),
    ]);

    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver before the flood
    // starts.
    const stop = new Promise<void>((resolve) => (release = resolve));
    const flooding = flood(port, FLOOD_CONNECTIONS, stop);
    // Let the flood fill the queue before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const [busyProfile, busyLogo] = await Promise.all([sample(port, profile), sample(port, logo)]);
    release();
    // The clients finish only after `release()`; awaiting them earlier would never end.
    const { statuses, seconds } = await flooding;

    const answered = statuses.get(401) ?? 0;
    const shed = statuses.get(503) ?? 0;
    const other = [...statuses].filter(([s]) => s !== 401 && s !== 503);
    console.log(
      `\nSign-in flood: ${FLOOD_CONNECTIONS} connections, wrong passwords, for ${seconds.toFixed(1)} s`,
    );
    console.log(
      `  sign-ins checked ${(answered / seconds).toFixed(0)}/s (401), turned away ${(shed / seconds).toFixed(0)}/s (503 + Retry-After)` +
        (other.length > 0 ? `, other answers ${JSON.stringify(Object.fromEntries(other))}` : ''),
    );
    let met = true;
    for (const [name, quiet, busy] of [
      ['profile    ', quietProfile, busyProfile],
      ['static file', quietLogo, busyLogo],
    ] as const) {
      // Only the p99 under load decides the goal; the ratio to the quiet run is just printed.
      const ok = busy.p99 <= GOAL_P99_MS;
      met &&= ok;
      console.log(
        `  ${name}  quiet p50 ${ms(quiet.p50)} p99 ${ms(quiet.p99)}   during flood p50 ${ms(busy.p50)} p99 ${ms(busy.p99)}` +
          `   ratio p99 ${(busy.p99 / Math.max(quiet.p99, 0.001)).toFixed(1)}x   (goal p99 <= ${GOAL_P99_MS} ms: ${ok ? 'met' : 'MISSED'})`,
      );
    }
    const failures = quietProfile.bad + quietLogo.bad + busyProfile.bad + busyLogo.bad;
    if (failures > 0) console.log(`  ${failures} probe answers were not 200`);
    console.log(`  goals ${met ? 'met' : 'MISSED'}`);
    // The result depends on the answers alone: probes must all get 200 and sign-ins only 401 or
    // 503. A missed latency goal is printed but does not change it.
    return failures === 0 && other.length === 0;
  } finally {
    service?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAsScript(import.meta.url, main);
