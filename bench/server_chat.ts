// Chat endpoint benchmark: the real service in its own process, an upstream stub that answers
// at once, and a keep-alive HTTP client on loopback. Prints throughput, latency and the
// service's own overhead beside the stub's, then checks exact credit accounting under load.
//
//   npx tsx bench/server_chat.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agent, chatFixture, load, ms, request, startStub } from './lib/service.js';
import type { Instance, Target } from './lib/service.js';
import { runAsScript } from './lib/script.js';

const CONCURRENCY = 50;
const LOAD_REQUESTS = 4000;
const SEQUENTIAL_REQUESTS = 500;
const WARMUP_REQUESTS = 300;
const RACE_REQUESTS = 200;
/**
 * Fewer credits than RACE_REQUESTS, so the race must end in both replies and refusals: 50 and 150
 * here.
 */
const RACE_CREDITS = 50;
const OVERHEAD_GOAL_MS = 2;

/**
 * Resolves to true when the credit race is exact and the loaded run had no failures. The overhead
 * goal is only printed and doesn't affect the result.
 */
export async function main(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  const stub = await startStub();
  let service: Instance | undefined;
  try {
    const fixture = await chatFixture(dataDir, RACE_CREDITS, stub.port);
    const { store, accounts, racer, runnerToken, racerToken } = fixture;
    service = fixture.service;
    const stubTarget: Target = stub.target;
    const chatTarget = (token: string): Target => (service as Instance).chat(token);

    // Both targets are warmed up with the results thrown away, so start-up costs don't land in the
    // figures below.
    await load([stubTarget], WARMUP_REQUESTS, CONCURRENCY);
    await load([chatTarget(runnerToken)], WARMUP_REQUESTS, CONCURRENCY);

    // With one client no request waits behind another, so the difference of the two medians is the
    // time the service adds. A stub p50 of 0.4 ms and a service p50 of 1.6 ms give 1.2 ms.
    const stubSeq = await load([stubTarget], SEQUENTIAL_REQUESTS, 1);
    const chatSeq = await load([chatTarget(runnerToken)], SEQUENTIAL_REQUESTS, 1);
    const stubLoad = await load([stubTarget], LOAD_REQUESTS, CONCURRENCY);
    const chatLoad = await load([chatTarget(runnerToken)], LOAD_REQUESTS, CONCURRENCY);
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
    const balance = await accounts.creditsOf(racer.id);
    // Events with other reasons are filtered out, so the count and the sum cover chat charges
    // alone.
    const chatEvents = (await store.credits.events(racer.id)).filter((e) => e.reason === 'chat');
    const charged = { n: chatEvents.length, total: chatEvents.reduce((t, e) => t + e.delta, 0) };
    await store.close();

    // The same outcome is checked from three sides: answers, balance and recorded events. With 200
    // requests and 50 credits that means 50 replies, 150 refusals, a balance of 0 and 50 events
    // adding up to -50, one credit each. A double charge or an unrecorded one breaks at least one
    // of these.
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
    // Still undefined if the fixture failed, hence the optional call. The data directory goes
    // last, after the service using it has stopped.
    await service?.stop();
    agent.destroy();
    stub.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAsScript(import.meta.url, main);
