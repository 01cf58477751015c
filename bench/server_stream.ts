// Streamed chat benchmark: the real service in its own process and an upstream stub that
// streams its completion. Prints the service's overhead per streamed reply beside the stub
// alone, then runs 200 streams at once against a smaller balance, some clients leaving before
// the first piece, and checks the credits to the unit.
//
//   npx tsx bench/server_stream.ts
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chatFixture, chatServiceEnv, ms, startInstance } from './lib/service.js';
import type { Instance, Target } from './lib/service.js';
import { runAsScript } from './lib/script.js';

const PIECES = 20;
const SEQUENTIAL = 300;
const WARMUP = 100;
const STREAMS = 200;
const STREAM_CREDITS = 150;
/** The first this many requests of the burst hang up as soon as their stream has started. */
const LEAVERS = 40;
/** The stub's pause before each piece during the burst, so the streams really overlap. */
const BURST_GAP_MS = 20;

const BODY = JSON.stringify({
  message: 'ek lambi kahani sunao',
  history: [
    { role: 'system', content: 'You are Velta, a warm companion who answers in Hinglish.' },
  ],
});

const agent = new http.Agent({ keepAlive: true, maxSockets: STREAMS + 10 });

interface StreamResult {
  status: number;
  ms: number;
  body: string;
}

/** One streamed request read to its end, or hung up on at its first byte. */
function stream(target: Target, leave = false): Promise<StreamResult> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.path,
        method: 'POST',
        // A request that hangs up must not leave its socket for the next one.
        agent: leave ? false : agent,
        headers: { ...target.headers, 'content-length': Buffer.byteLength(target.body) },
        timeout: 30_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (leave && res.statusCode === 200) {
            req.destroy();
            resolve({ status: 200, ms: performance.now() - started, body });
          }
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', (err) => (leave ? undefined : reject(err)));
    req.end(target.body);
  });
}

/**
 * Pieces of the long replies that the never-reading clients are sent: about 3.4 MB as the
 * model streams them, under the 4 MiB answer cap, so the streams are still open when measured.
 */
const LONG_PIECES = 3000;
const LONG_PIECE = 'x'.repeat(1000);
const NEVER_READING = 20;

/** The service's resident memory, from the kernel's view of its process. */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** The kernel's largest send buffer per TCP socket: what a stream writes before it is full. */
function sendBufferMax(): number {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/)[2]);
  } catch {
    return 0;
  }
}

/** Opens a stream and never reads it: its bytes pile up in the socket's buffers. */
function neverRead(target: Target, extra: Record<string, string> = {}): http.ClientRequest {
  const req = http.request({
    host: '127.0.0.1',
    port: target.port,
    path: target.path,
    method: 'POST',
    agent: false,
    headers: { ...target.headers, ...extra, 'content-length': Buffer.byteLength(target.body) },
  });
  req.on('response', (res) => res.pause());
  req.on('error', () => undefined);
  req.end(target.body);
  return req;
}

/** Streams PIECES chunks in the OpenAI format, with `gap()` ms before each. */
async function startStreamingStub(gap: () => number, long: () => boolean = () => false) {
  let longBytes = 0;
  const chunk = (content: string) =>
    `data: {"id":"c","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}},"finish_reason":null}]}\n\n`;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const pause = gap();
      const pieces = long() ? LONG_PIECES : PIECES;
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === pieces) return void res.end('data: [DONE]\n\n');
        const piece = chunk(long() ? LONG_PIECE : `tukda${i} `);
        if (long()) longBytes += piece.length;
        const more = res.write(piece);
        i++;
        // The stub honours its own socket, as a real server does.
        if (!more) return void res.once('drain', next);
        if (pause === 0) setImmediate(next);
        else setTimeout(next, pause);
      };
      if (pause === 0) next();
      else setTimeout(next, pause);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    /** Bytes of long replies written so far; reset by the caller. */
    longBytes: () => longBytes,
    resetLongBytes: () => void (longBytes = 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function sequential(target: Target, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await stream(target)).ms);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function main(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-stream-'));
  let gapMs = 0;
  let long = false;
  const stub = await startStreamingStub(
    () => gapMs,
    () => long,
  );
  let service: Instance | undefined;
  try {
    const fixture = await chatFixture(dataDir, STREAM_CREDITS, stub.port);
    const { store, accounts, racer, runnerToken, racerToken } = fixture;
    service = fixture.service;
    const { port } = service;

    const stubTarget: Target = {
      port: stub.port,
      path: '/v1/chat/completions',
      headers: { 'content-type': 'application/json', authorization: 'Bearer bench-key' },
      body: BODY,
    };
    const streamTarget = (token: string): Target => ({
      port,
      path: '/api/velta_chat_stream.php',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: BODY,
    });

    await sequential(stubTarget, WARMUP);
    await sequential(streamTarget(runnerToken), WARMUP);
    const stubP50 = await sequential(stubTarget, SEQUENTIAL);
    const serviceP50 = await sequential(streamTarget(runnerToken), SEQUENTIAL);
    console.log(
      `\nStreamed chat, ${PIECES} pieces sent at once by the stub (loopback, one client)`,
    );
    console.log(`  stub alone p50 ${ms(stubP50)}   through the service p50 ${ms(serviceP50)}`);
    console.log(`  service overhead per streamed reply (p50): ${ms(serviceP50 - stubP50)}`);

    gapMs = BURST_GAP_MS;
    const burst = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => stream(streamTarget(racerToken), i < LEAVERS)),
    );
    const admitted = burst.filter((r) => r.status === 200).length;
    const refused = burst.filter((r) => r.status === 402).length;
    const left = burst.filter((r, i) => i < LEAVERS && r.status === 200).length;
    const completed = burst.filter((r) => r.body.includes('event: done')).length;
    // Refunds of hung-up clients land once the service notices the closed sockets.
    const charges = async () => {
      const all = await store.credits.charges(racer.id);
      const count = (status: string) => all.filter((c) => c.status === status).length;
      return { all: all.length, replied: count('replied'), refunded: count('refunded') };
    };
    for (let waited = 0; (await charges()).refunded < left && waited < 5000; waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const balance = await accounts.creditsOf(racer.id);
    const records = await charges();
    const events = await store.credits.events(racer.id);
    await store.close();
    const byReason = (reason: string) => events.filter((e) => e.reason === reason).length;
    const charged = byReason('chat stream');
    const refunds = byReason('refund: client gone');
    // Credits refunded during the burst pay for later streams, so more than STREAM_CREDITS may
    // start; what must hold is that every unit is accounted for and none is spent twice.
    const exact =
      admitted + refused === STREAMS &&
      charged === admitted &&
      refunds === left &&
      completed === admitted - left &&
      records.all === admitted &&
      records.replied === completed &&
      records.refunded === left &&
      balance === STREAM_CREDITS - admitted + left &&
      (balance === 0 || refused === 0);
    console.log(
      `\n${STREAMS} concurrent streams with ${STREAM_CREDITS} credits, ${LEAVERS} clients hanging up at the start:`,
    );
    console.log(
      `  ${admitted} streams, ${refused} × 402, ${completed} completed, ${left} left before the first piece; ` +
        `final balance ${balance} (refunds ${refunds}, charges ${charged}; charge records ` +
        `${records.replied} replied, ${records.refunded} refunded, ` +
        `${records.all - records.replied - records.refunded} pending) ` +
        `(${exact ? 'exact' : 'WRONG'})`,
    );

    // Readers that never read: the service must not pile the model's text up for them. Each
    // case runs on an instance of its own, warmed up, so the garbage of the phase before (which
    // V8 gives back to the system only after a while idle) is not in its idle figure.
    const memory = async (keyed: boolean, counted: boolean) => {
      await service?.stop();
      service = await startInstance(chatServiceEnv(dataDir, stub.port));
      const target = { ...streamTarget(runnerToken), port: service.port };
      gapMs = 0;
      await sequential(target, WARMUP);
      long = true;
      await new Promise((r) => setTimeout(r, 1000));
      const pid = service.child.pid!;
      const idle = rssBytes(pid);
      stub.resetLongBytes();
      const held = Array.from({ length: NEVER_READING }, (_, i) =>
        neverRead(target, {
          ...(keyed && { 'idempotency-key': `never-${Date.now()}-${i}` }),
          // Today's app: a done that does not repeat the reply, which then is not kept.
          ...(counted && { prefer: 'done=chars' }),
        }),
      );
      await new Promise((r) => setTimeout(r, 3000));
      const grown = rssBytes(pid) - idle;
      // Written by the model per stream: what the service read, and what waits in the
      // loopback sockets' kernel buffers on the way to it.
      const sent = stub.longBytes() / NEVER_READING;
      for (const req of held) req.destroy();
      long = false;
      return { grown, sent };
    };
    const plain = await memory(false, true);
    const whole = await memory(false, false);
    const keyed = await memory(true, true);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `\n${NEVER_READING} streams of ${(LONG_PIECES * LONG_PIECE.length) / 1e6} MB whose readers never read ` +
        `(the kernel's send buffer per socket may grow to ${mb(sendBufferMax())}):`,
    );
    console.log(
      `  service memory above idle: ${mb(plain.grown)} without a key (goal under 20 MB); ` +
        `${mb(whole.grown)} for an older app whose done repeats the reply (kept for it); ` +
        `${mb(keyed.grown)} under Idempotency-Keys (those replies are written to their end, ` +
        `up to the answer cap, and kept)`,
    );
    console.log(
      `  the model had sent ${mb(plain.sent)} per stream without a key, ` +
        `${mb(whole.sent)} for the older app, ${mb(keyed.sent)} with a key`,
    );
    return exact;
  } finally {
    await service?.stop();
    agent.destroy();
    await stub.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAsScript(import.meta.url, main);
