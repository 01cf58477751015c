// Share pages under load: the real service (compiled, in its own process) with ten shared
// conversations of about 2 MB each. Profile latency alone, then while four clients cycle
// through the ten pages as fast as they are answered (one of them taking no gzip), beside
// the same with one small page (the floor: four busy clients on one event loop). The four
// clients run in a process of their own (`lib/share_readers.mjs`): receiving their pages
// would otherwise keep this process's event loop busy and delay the probe's answers. Then the
// service's memory while 20 readers ask for a page and never read it (half taking gzip,
// half the plain page).
//
//   npx tsx bench/share_pages.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../server/src/services/accounts.js';
import { openStore } from '../server/src/store/open.js';
import { runAsScript } from './lib/script.js';
import { agent, startInstance } from './lib/service.js';

/**
 * The page count also sets how the never-reading clients are spread, through routes[i % SHARES].
 */
const SHARES = 10;
const READERS = 4;
const NEVER_READING = 20;
const PHASE_MS = 4000;
const GOAL_RATIO = 2;
const GOAL_MEMORY_MB = 20;

/** About 2 MB of JSON: Hinglish, Devanagari, and markup that the page must escape. */
function conversation(seed: number) {
  const words = [
    'namaste',
    'yaar',
    'kya',
    'haal',
    'hai?',
    '**bahut**',
    'accha',
    'नमस्ते',
    'दोस्त',
    '<b>bold</b>',
    'a&b',
    '"quoted"',
    "it's",
    '😊',
    '<script>alert(1)</script>',
    'chalo',
    '<<<>>>',
    '&&&&',
    '""\'\'',
    '<=>',
    '<3',
  ];
  // A small multiplicative generator, so each seed yields the same conversation on every run. It
  // starts at seed + 1 because zero would stay zero. For seed 0 the first value is 16807, and
  // 16807 % 21 = 7 picks the eighth word.
  let r = seed + 1;
  const next = () => (r = (r * 16807) % 2147483647);
  const messages = [];
  let size = 0;
  for (let i = 0; size < 1.9 * 1024 * 1024; i++) {
    const content = Array.from({ length: 700 }, () => words[next() % words.length]).join(' ');
    // Measured in UTF-8 bytes, as Devanagari and emoji take several per character. The 40 roughly
    // covers the role and the JSON around the content.
    size += Buffer.byteLength(JSON.stringify(content)) + 40;
    messages.push({ role: i % 2 === 0 ? 'user' : 'assistant', content });
  }
  return { messages, title: `Bench conversation ${seed}` };
}

function get(
  port: number,
  route: string,
  headers: Record<string, string>,
): Promise<{ status: number; ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route, agent, headers }, (res) => {
        let bytes = 0;
        // Counts bytes as they arrive, without decompressing, so a gzip request reports its
        // compressed size.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }),
        );
      })
      .on('error', reject);
  });
}

function post(port: number, route: string, token: string, body: unknown) {
  // Serialized once, so that Content-Length, which counts bytes rather than characters, matches
  // the text sent.
  const text = JSON.stringify(body);
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. With 400 samples p99 takes index 396; an empty
 * list gives NaN.
 */
const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** Profile requests one after another until `until` resolves; their latencies. */
async function probeProfile(port: number, token: string, until: Promise<unknown>) {
  let done = false;
  // Not awaited: the flag flips while the loop waits for an answer. The request then in flight is
  // still finished and counted, so a phase may run slightly over its time.
  void until.then(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const res = await get(port, '/api/sso/me.php', { authorization: `Bearer ${token}` });
    if (res.status !== 200) throw new Error(`profile answered ${res.status}`);
    times.push(res.ms);
  }
  return times;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resident memory in MB, from the kernel's kB figure. Undefined where /proc can't be read, which
 * the caller treats as "not measured" rather than zero.
 */
function rssMb(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

async function main(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-shares-'));
  const store = await openStore({ url: '', dataDir, poolSize: 1, timeoutMs: 5000 });
  const accounts = new Accounts(store);
  const user = await accounts.createUser({
    email: 'share@example.com',
    name: 'Share',
    password: 'bench password',
    credits: 0,
  });
  const token = await accounts.createSession(user.id, 'bench');
  // The user and session are written and the store closed before the service starts on the same
  // data directory.
  await store.close();
  const service = await startInstance({
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIST: path.join(dataDir, 'no-app'),
  });
  try {
    const routes: string[] = [];
    let shareMs = 0;
    let jsonBytes = 0;
    for (let i = 0; i < SHARES; i++) {
      const body = conversation(i);
      jsonBytes += Buffer.byteLength(JSON.stringify(body));
      const started = performance.now();
      const res = await post(service.port, '/api/share_chat.php', token, body);
      shareMs += performance.now() - started;
      if (res.status !== 200) throw new Error(`sharing answered ${res.status}`);
      routes.push(new URL(String(res.json.url)).pathname);
    }
    const page = await get(service.port, routes[0]!, {});
    const gz = await get(service.port, routes[0]!, { 'accept-encoding': 'gzip' });
    console.log(
      `Ten shares of ${(jsonBytes / SHARES / 1024 / 1024).toFixed(2)} MB each: ` +
        `page ${(page.bytes / 1024 / 1024).toFixed(1)} MB, ${(gz.bytes / 1024).toFixed(0)} KB gzip; ` +
        `sharing took ${(shareMs / SHARES).toFixed(0)} ms each (rendered and compressed then)`,
    );

    // The baseline for the ratio, taken after the shares exist but before any reader runs.
    const idle = await probeProfile(service.port, token, sleep(PHASE_MS));

    const small = await post(service.port, '/api/share_chat.php', token, {
      messages: [{ role: 'user', content: 'hello' }],
      title: 'small',
    });
    const smallRoute = new URL(String(small.json.url)).pathname;

    /** Profile latencies while four clients read pages from `pages` in turn, and those reads. */
    const whileCycling = async (pages: string[]) => {
      const readers = fork(fileURLToPath(new URL('./lib/share_readers.mjs', import.meta.url)));
      // Both listeners are attached before the child is told to start, so an early exit rejects
      // instead of hanging. After a normal result the kill also causes an exit, but the promise is
      // already settled and ignores it.
      const result = new Promise<{ reads: number[]; failures: number }>((resolve, reject) => {
        readers.once('message', (m) => {
          resolve(m as { reads: number[]; failures: number });
          readers.kill();
        });
        readers.once('exit', (code) => reject(new Error(`the readers exited with ${code}`)));
      });
      readers.send({ port: service.port, pages, clients: READERS });
      // Let the readers get going before measuring.
      await sleep(300);
      const profile = await probeProfile(service.port, token, sleep(PHASE_MS));
      readers.send('stop');
      const { reads, failures } = await result;
      if (failures > 0) throw new Error(`${failures} share page reads failed`);
      return { profile, reads };
    };
    const floor = await whileCycling([smallRoute]);
    const { profile: busy, reads } = await whileCycling(routes);

    const idleP99 = percentile(idle, 0.99);
    const busyP99 = percentile(busy, 0.99);
    // The lower bound on the idle figure avoids dividing by zero. An idle p99 of 1.5 ms allows up
    // to 3 ms under load.
    const ratio = busyP99 / Math.max(idleP99, 0.001);
    const ratioOk = ratio <= GOAL_RATIO;
    console.log(
      `  profile p99 idle ${idleP99.toFixed(2)} ms, while ${READERS} clients cycle through the ` +
        `${SHARES} pages ${busyP99.toFixed(2)} ms: ${ratio.toFixed(2)}x ` +
        `(goal <= ${GOAL_RATIO}x: ${ratioOk ? 'met' : 'MISSED'}); floor, the same clients on ` +
        `one small page: ${percentile(floor.profile, 0.99).toFixed(2)} ms`,
    );
    console.log(
      `  share pages read ${(reads.length / (PHASE_MS / 1000)).toFixed(0)}/s, ` +
        `p50 ${percentile(reads, 0.5).toFixed(2)} ms, p99 ${percentile(reads, 0.99).toFixed(2)} ms`,
    );

    // Readers that ask and never read: whatever the service holds for them stays held.
    global.gc?.();
    await sleep(500);
    // Read after the cycling phases, so memory the service still holds from them is part of the
    // baseline and not of the growth.
    const before = rssMb(service.child.pid!);
    const sockets: net.Socket[] = [];
    for (let i = 0; i < NEVER_READING; i++) {
      const socket = net.connect(service.port, '127.0.0.1');
      socket.pause();
      // Twenty readers over ten pages ask for each page twice, and readers i and i + 10 share
      // parity. Even-numbered pages are therefore asked for as gzip and odd ones plain, unless the
      // environment variable sets one encoding for all.
      const encoding = process.env.VELTA_BENCH_ENCODING ?? (i % 2 === 0 ? 'gzip' : 'identity');
      socket.write(
        `GET ${routes[i % SHARES]} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${encoding}\r\n\r\n`,
      );
      sockets.push(socket);
    }
    // Gives the service time to write until the sockets' buffers fill and the rest must wait.
    await sleep(1500);
    const held = await probeProfile(service.port, token, sleep(1000));
    // Must be read while the sockets are still open; destroying them first would let the service
    // release what it holds for them.
    const after = rssMb(service.child.pid!);
    for (const socket of sockets) socket.destroy();
    // Stays true when memory can't be measured, so the latency ratio alone then decides the
    // result.
    let memoryOk = true;
    if (before === undefined || after === undefined) {
      console.log('  memory with never-reading readers: not measured (no /proc here)');
    } else {
      const grown = after - before;
      memoryOk = grown < GOAL_MEMORY_MB;
      console.log(
        `  service memory with ${NEVER_READING} readers that never read: ${grown.toFixed(1)} MB ` +
          `above ${before.toFixed(0)} MB (goal < ${GOAL_MEMORY_MB} MB: ${memoryOk ? 'met' : 'MISSED'}); ` +
          `profile p99 meanwhile ${percentile(held, 0.99).toFixed(2)} ms`,
      );
    }
    const ok = ratioOk && memoryOk;
    console.log(ok ? '  goals met' : '  GOALS MISSED');
    return ok;
  } finally {
    // The service is stopped before the directory it works in is removed.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAsScript(import.meta.url, main);
