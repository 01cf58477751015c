// Shared pieces of the service benchmarks: a keep-alive HTTP client, a load loop, the stub
// upstream and the real service, each in its own process.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../../server/src/services/accounts.js';
import { openStore } from '../../server/src/store/open.js';

/**
 * Resolving '../..' against this module's URL gives the directory two levels above bench/lib, with
 * a trailing slash. The stub's path is built by plain concatenation and needs that slash.
 */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

let compiled = false;

/** The service compiled as production runs it (`npm run build -w server`), built once per run. */
export function compiledServer(): string {
  if (!compiled) {
    const tsc = path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
    const r = spawnSync(process.execPath, [tsc, '-p', 'server/tsconfig.build.json'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('the service did not compile');
    compiled = true;
  }
  return path.join(repoRoot, 'server', 'dist', 'server.js');
}

export const CHAT_BODY = JSON.stringify({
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

/**
 * A status of 0 means no complete response arrived; `ms` is then the time until the failure, not a
 * latency.
 */
export interface Result {
  status: number;
  ms: number;
}

/**
 * One pool serves all the requests made here. The cap is per host and port: beyond 1000
 * simultaneous requests to one port, the rest queue for a socket.
 */
export const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

/** One POST; a connection error counts as status 0, so a killed instance's clients are visible. */
export function request(target: Target): Promise<Result> {
  // Taken before a socket is assigned, so the time includes any wait in the agent's queue and the
  // connection setup, not just the server's work.
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.path,
        method: 'POST',
        agent,
        headers: { ...target.headers, 'content-length': Buffer.byteLength(target.body) },
        timeout: 20_000,
      },
      (res) => {
        // The body is discarded but has to be read: otherwise 'end' would not fire, the promise
        // would stay pending and the socket would not return to the pool.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
        // Covers a connection that breaks after the headers came. Only the first resolve counts,
        // so overlapping error events do no harm.
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      },
    );
    // Node only reports an idle socket through 'timeout' and leaves the request open. Destroying
    // it raises the error that settles the promise with status 0.
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(target.body);
  });
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/** `total` requests through `concurrency` clients, each sending the next when answered; targets taken in turn. */
export async function load(
  targets: Target[],
  total: number,
  concurrency: number,
): Promise<LoadFigures> {
  const results: Result[] = [];
  // Shared by the clients. No await stands between the test and the increment, so exactly `total`
  // requests are sent however the clients interleave.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, client) => {
      // A client keeps its target for the whole run: with 2 targets and 3 clients, clients 0 and 2
      // use the first and client 1 the second.
      const target = targets[client % targets.length] as Target;
      while (next < total) {
        next++;
        results.push(await request(target));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const sorted = results.map((r) => r.ms).sort((a, b) => a - b);
  // With 200 results, p50 reads index 100 and p99 index 198. The min keeps q = 1 inside the array,
  // and an empty run gives 0. Failed requests are in the list too, so quick connection errors pull
  // the percentiles down and raise `rps`; read both beside `failures`.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    rps: results.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: results.filter((r) => r.status !== 200).length,
  };
}

export interface Stub {
  port: number;
  target: Target;
  stop: () => void;
}

export async function startStub(delayMs = 0): Promise<Stub> {
  const child = spawn(
    process.execPath,
    [`${repoRoot}bench/lib/stub_upstream.mjs`, String(delayMs)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  // The stub listens on a port the system picks and prints it as its first line, so getting that
  // line also means it is accepting connections. An exit before then rejects; the exit after
  // `stop` finds the promise settled and changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    lines.once('line', (line) => resolve(Number(line)));
    child.once('exit', () => reject(new Error('the stub upstream exited')));
  });
  return {
    port,
    target: {
      port,
      path: '/v1/chat/completions',
      headers: { 'content-type': 'application/json', authorization: 'Bearer bench-key' },
      body: CHAT_BODY,
    },
    // Only sends the signal; unlike an instance's `stop`, it does not wait for the process to end.
    stop: () => child.kill('SIGTERM'),
  };
}

/**
 * Listening on port 0 lets the system choose. The probe is fully closed before the number is
 * returned, so that the service can bind it.
 */
export async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface Instance {
  port: number;
  child: ChildProcess;
  chat: (token: string) => Target;
  stop: () => Promise<void>;
}

/** The real service, compiled, in a process of its own, once it answers. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  // VELTA_BENCH_CPU_PROF=<dir>: each service process writes a CPU profile there when it stops.
  const profileDir = process.env.VELTA_BENCH_CPU_PROF;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, compiledServer()], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      VELTA_DEMO_ACCOUNT: 'false',
      VELTA_LOG_LEVEL: 'info',
      // Every benchmark client connects from loopback; the per-address cap would cut them off.
      VELTA_MAX_CONNECTIONS_PER_ADDRESS: '10000',
      ...env,
      PORT: String(port),
    },
    // Request logs stay on (as deployed) but go nowhere.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/sso/me.php`);
      if (res.status === 401) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('service did not start within 20 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    child,
    chat: (token) => ({
      port,
      path: '/api/velta_chat.php',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: CHAT_BODY,
    }),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * The chat benchmarks' fixture: a SQLite store in `dataDir` with a runner who never runs out
 * of credits and a racer holding `racerCredits`, each signed in, and the real service on that
 * data talking to the upstream stub on `stubPort`.
 */
export async function chatFixture(dataDir: string, racerCredits: number, stubPort: number) {
  const store = await openStore({ url: '', dataDir, poolSize: 1, timeoutMs: 5000 });
  const accounts = new Accounts(store);
  const user = (email: string, name: string, credits: number) =>
    accounts.createUser({ email, name, password: 'bench password', credits });
  const runner = await user('load@example.com', 'Load', 1_000_000);
  const racer = await user('race@example.com', 'Race', racerCredits);
  const runnerToken = await accounts.createSession(runner.id, 'bench');
  const racerToken = await accounts.createSession(racer.id, 'bench');
  const service = await startInstance(chatServiceEnv(dataDir, stubPort));
  return { store, accounts, racer, runnerToken, racerToken, service };
}

/** The chat fixture's service settings, for another instance on the same data. */
export function chatServiceEnv(dataDir: string, stubPort: number): Record<string, string> {
  return {
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIST: path.join(dataDir, 'no-app'),
    VELTA_UPSTREAM_BASE_URL: `http://127.0.0.1:${stubPort}/v1`,
    VELTA_UPSTREAM_API_KEY: 'bench-key',
    // The racer's streams all race for one balance; the per-user cap would turn most away.
    VELTA_STREAMS_PER_USER: '1000',
  };
}
