// Resumed replies on two instances of the service on one PostgreSQL database: 200 streamed
// chats at once under Idempotency-Keys against a balance of 150 credits, 50 of the clients cut
// off after some pieces and resuming with Last-Event-ID on the other instance. Checks that
// every reply is whole and equals the model's text, that exactly 150 were charged once each
// and none is left pending; prints the time from a reconnect to its next piece and the
// database writes per streamed reply.
//
//   npx tsx bench/server_resume.ts      (VELTA_BENCH_DATABASE_URL, or a throw-away local cluster)
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Accounts } from '../server/src/services/accounts.js';
import { openStore } from '../server/src/store/open.js';
import { startPostgres } from './lib/postgres.js';
import { ms, startInstance } from './lib/service.js';
import type { Instance } from './lib/service.js';
import { runAsScript } from './lib/script.js';

/**
 * More streams than credits, so 200 - 150 = 50 of them must be refused with 402.
 */
const STREAMS = 200;
const CREDITS = 150;
const CUT = 50;
const PIECES = 40;
/** The stub's pause before each piece: a reply takes about 2 s. */
const GAP_MS = 50;
/** A cut client goes away after this many pieces, and comes back this much later. */
const CUT_AFTER = 8;
/**
 * At 50 ms a piece, a client leaves after about 400 ms and is back at about 700 ms, well inside
 * the 2 s reply, so it rejoins a reply that is still being produced.
 */
const AWAY_MS = 300;

const BODY = JSON.stringify({
  message: 'ek lambi kahani sunao',
  history: [{ role: 'system', content: 'You are Velta.' }],
});
/**
 * Each piece carries its number, so a lost, repeated or swapped piece makes the joined text differ
 * from MODEL_TEXT.
 */
const piece = (i: number) => `tukda${i} `;
const MODEL_TEXT = Array.from({ length: PIECES }, (_, i) => piece(i)).join('');

async function startStreamingStub() {
  const chunk = (content: string) =>
    `data: {"id":"c","object":"chat.completion.chunk","created":0,"model":"bench","choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}},"finish_reason":null}]}\n\n`;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let i = 0;
      const next = () => {
        // Ends the timer chain once the caller has closed the connection; otherwise the stub would
        // go on writing to a dead response.
        if (res.destroyed) return;
        if (i === PIECES) return void res.end('data: [DONE]\n\n');
        res.write(chunk(piece(i++)));
        setTimeout(next, GAP_MS);
      };
      setTimeout(next, GAP_MS);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * What one client saw. The starting values mean "nothing yet": status 0 is no response, and
 * firstPieceMs -1 is no delta received.
 */
interface Read {
  status: number;
  /** The text of the delta events. */
  text: string;
  done: boolean;
  /** From the request's start to its first delta. */
  firstPieceMs: number;
}

/** One stream request; with `cutAfter`, the client hangs up after that many deltas. */
function stream(
  instance: Instance,
  token: string,
  key: string,
  options: { from?: number; cutAfter?: number } = {},
): Promise<Read> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const read: Read = { status: 0, text: '', done: false, firstPieceMs: -1 };
    const req = http.request(
      {
        host: '127.0.0.1',
        port: instance.port,
        path: '/api/velta_chat_stream.php',
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
          'content-length': Buffer.byteLength(BODY),
          ...(options.from !== undefined && { 'last-event-id': String(options.from) }),
        },
      },
      (res) => {
        read.status = res.statusCode ?? 0;
        res.setEncoding('utf8');
        let buffer = '';
        let deltas = 0;
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // Events end with a blank line, but network chunks don't follow those borders: one chunk
          // may hold several events or only part of one. Complete blocks are taken off the front
          // and the remainder waits in the buffer for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const name = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (name === 'delta' && data) {
              if (read.firstPieceMs < 0) read.firstPieceMs = performance.now() - started;
              read.text += (JSON.parse(data) as { text: string }).text;
              // Returning here drops any further events already in the buffer, so a cut client
              // holds exactly cutAfter pieces. Its text length is then the true position to resume
              // from.
              if (options.cutAfter !== undefined && ++deltas >= options.cutAfter) {
                req.destroy();
                return resolve(read);
              }
            } else if (name === 'done') {
              read.done = true;
            }
          }
        });
        res.on('end', () => resolve(read));
      },
    );
    // Hanging up may itself raise an error, so a client with cutAfter resolves with what it has
    // read; after the resolve above this changes nothing. For other clients an error rejects and
    // fails the run.
    req.on('error', (err) => (options.cutAfter !== undefined ? resolve(read) : reject(err)));
    req.end(BODY);
  });
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
/**
 * Nearest-rank percentile of an ascending list: with 50 samples p50 takes index 25 and p95 index
 * 47. The clamp keeps p = 1 inside the list, and an empty list gives NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

export async function main(): Promise<boolean> {
  const postgres = await startPostgres();
  // Without a PostgreSQL to run on, the benchmark is skipped and counts as passed.
  if (postgres === undefined) return true;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-resume-'));
  const stub = await startStreamingStub();
  const instances: Instance[] = [];
  try {
    const url = await postgres.createDatabase();
    const store = await openStore({ url, dataDir, poolSize: 4, timeoutMs: 10_000 });
    const accounts = new Accounts(store);
    const user = await accounts.createUser({
      email: 'race@example.com',
      name: 'Race',
      password: 'bench password',
      credits: CREDITS,
    });
    const token = await accounts.createSession(user.id, 'bench');
    const env = {
      VELTA_DATA_DIR: dataDir,
      VELTA_APP_DIST: path.join(dataDir, 'no-app'),
      VELTA_DATABASE_URL: url,
      VELTA_UPSTREAM_BASE_URL: `http://127.0.0.1:${stub.port}/v1`,
      VELTA_UPSTREAM_API_KEY: 'bench-key',
      // One balance raced by every stream: the per-user cap would turn most of them away.
      VELTA_STREAMS_PER_USER: String(STREAMS),
    };
    // Both instances get the same environment, hence the same database and data directory. That
    // shared state is what lets one continue a reply the other began.
    const [a, b] = [await startInstance(env), await startInstance(env)];
    instances.push(a!, b!);

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Inserts plus updates on the chat_requests table, from PostgreSQL's own counters. The driver
    // returns the sum as a string, hence Number. The counters are cumulative, so callers subtract
    // an earlier reading.
    const updates = async () => {
      const { rows } = await admin.query<{ n: string }>(
        `SELECT n_tup_upd + n_tup_ins AS n FROM pg_stat_user_tables WHERE relname = 'chat_requests'`,
      );
      return Number(rows[0]?.n ?? 0);
    };
    const writesBefore = await updates();

    // One key per chat, used again by its reconnect: the key ties the second request to the reply
    // already begun and paid for.
    const keys = Array.from({ length: STREAMS }, () => randomUUID());
    const reconnectMs: number[] = [];
    const started = performance.now();
    const results = await Promise.all(
      keys.map(async (key, i) => {
        // Even streams start on a and odd ones on b, so resuming is tested in both directions.
        const first = i % 2 === 0 ? a! : b!;
        if (i >= CUT) return { whole: await stream(first, token, key), cut: false };
        const part = await stream(first, token, key, { cutAfter: CUT_AFTER });
        // A refused client has no reply to resume. It is still marked as cut, but the later filter
        // on status 200 keeps it out of the resumed count.
        if (part.status !== 200) return { whole: part, cut: true };
        await sleep(AWAY_MS);
        const other = first === a ? b! : a!;
        // The resume position is the number of characters received, not of events: eight pieces
        // "tukda0 " to "tukda7 " of 7 characters each give 56.
        const rest = await stream(other, token, key, { from: part.text.length });
        if (rest.firstPieceMs >= 0) reconnectMs.push(rest.firstPieceMs);
        // Status and done come from the second request, the text from both. If the other instance
        // skips or repeats even one character, the joined text no longer equals MODEL_TEXT.
        return { whole: { ...rest, text: part.text + rest.text }, cut: true };
      }),
    );
    const elapsed = performance.now() - started;

    // Stats reach pg_stat_user_tables with a delay of up to a second.
    await sleep(1500);
    const writes = (await updates()) - writesBefore;
    await admin.end();

    const answered = results.filter((r) => r.whole.status === 200);
    const refused = results.filter((r) => r.whole.status === 402).length;
    const whole = answered.filter((r) => r.whole.done && r.whole.text === MODEL_TEXT).length;
    const resumed = answered.filter((r) => r.cut);
    const resumedWhole = resumed.filter((r) => r.whole.done && r.whole.text === MODEL_TEXT).length;
    let charges = await store.credits.charges(user.id);
    // A charge may still be pending just after its client has read the end, so the records are
    // polled every 100 ms for up to 10 s. Any still pending after that make the result inexact.
    for (let waited = 0; charges.some((c) => c.status === 'pending') && waited < 10_000;) {
      await sleep(100);
      waited += 100;
      charges = await store.credits.charges(user.id);
    }
    const count = (status: string) => charges.filter((c) => c.status === status).length;
    const balance = await accounts.creditsOf(user.id);
    await store.close();

    const sorted = reconnectMs.sort((x, y) => x - y);
    // The counts check one another: 150 answered and whole, 50 refused, 150 charge records all
    // replied, balance 0. A resume charged as a new chat would add a record or take a credit from
    // another stream.
    const exact =
      answered.length === CREDITS &&
      refused === STREAMS - CREDITS &&
      whole === CREDITS &&
      resumedWhole === resumed.length &&
      charges.length === CREDITS &&
      count('replied') === CREDITS &&
      count('pending') === 0 &&
      balance === 0;
    console.log(
      `\n${STREAMS} streamed chats under keys on 2 instances (PostgreSQL), ${CREDITS} credits, ` +
        `${CUT} cut after ${CUT_AFTER} pieces and resumed on the other instance ${AWAY_MS} ms later:`,
    );
    console.log(
      `  ${answered.length} answered, ${refused} × 402; ${whole} whole and equal to the model's text ` +
        `(${resumedWhole} of ${resumed.length} resumed); charges ${count('replied')} replied, ` +
        `${count('refunded')} refunded, ${count('pending')} pending; balance ${balance} ` +
        `(${exact ? 'exact' : 'WRONG'}) in ${ms(elapsed)}`,
    );
    console.log(
      `  reconnect to its next piece: p50 ${ms(pct(sorted, 0.5))}, p95 ${ms(pct(sorted, 0.95))}, ` +
        `max ${ms(sorted.at(-1) ?? NaN)} (goal <= 300 ms beside the stub's own ${GAP_MS} ms)`,
    );
    // 40 pieces at 50 ms make a 2 s reply, so 8 writes per reply would print as 4.0 per second.
    const replySeconds = (PIECES * GAP_MS) / 1000;
    console.log(
      `  database writes per streamed reply: ${(writes / STREAMS).toFixed(1)} ` +
        `(${(writes / STREAMS / replySeconds).toFixed(1)} per second of a ${replySeconds} s reply; ` +
        `${PIECES} pieces each; goal: a few per second, not one per piece)`,
    );
    // Only the accounting and the texts decide the result; the reconnect and write goals are
    // printed for the reader.
    return exact;
  } finally {
    // The instances stop first, while the stub and database they use are still up; the data
    // directory goes last.
    await Promise.all(instances.map((i) => i.stop()));
    await stub.close();
    await postgres.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAsScript(import.meta.url, main);
