// Several service instances on one PostgreSQL database: exact credits under a race (also with
// one instance killed mid-way), chat throughput with 1, 2 and 4 instances beside one SQLite
// instance, and the service's own time per chat on PostgreSQL against SQLite.
//
//   npx tsx bench/server_pg.ts      (VELTA_BENCH_DATABASE_URL, or a throw-away local cluster)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/passwords.js';
import { Accounts } from '../server/src/services/accounts.js';
import { PENDING_GRACE_MS } from '../server/src/services/chat.js';
import { openStore } from '../server/src/store/open.js';
import type { Store } from '../server/src/store/types.js';
import { startPostgres } from './lib/postgres.js';
import { agent, load, ms, request, startInstance, startStub } from './lib/service.js';
import type { Instance, Stub } from './lib/service.js';
import { runAsScript } from './lib/script.js';

const RACE_REQUESTS = 200;
const RACE_CREDITS = 50;
const THROUGHPUT_CONNECTIONS = 100;
/**
 * Scaled by the number of instances, so four of them get 12,000 requests and each has a comparable
 * share of work.
 */
const THROUGHPUT_REQUESTS_PER_INSTANCE = 3000;
const SEQUENTIAL_REQUESTS = 500;
/**
 * Long enough to leave charges pending while the kill happens, yet below the 3,000 ms timeout, so
 * the surviving instance's calls can still finish.
 */
const KILLED_UPSTREAM_DELAY_MS = 1000;
const KILLED_UPSTREAM_TIMEOUT_MS = 3000;

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

async function user(store: Store, email: string, credits: number) {
  const accounts = new Accounts(store);
  const { id } = await accounts.createUser({ email, name: 'Bench', password: 'bench pw', credits });
  return { id, token: await accounts.createSession(id, 'bench') };
}

/** One signed-in user per connection, as real traffic is, so no single balance row is the queue. */
async function users(store: Store, count: number): Promise<string[]> {
  const accounts = new Accounts(store);
  // Hashed once and shared by all the load users, since password hashing is slow by design and
  // would otherwise be repeated for each of them.
  const passwordHash = await hashPassword('bench pw');
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const created = await store.accounts.insertUser({
      email: `load${i}@example.com`,
      name: 'Load',
      passwordHash,
      credits: 10_000_000,
      createdAt: Date.now(),
    });
    // No user back from the insert is taken to mean the email is in use, so this can run only once
    // per database.
    if (created === undefined) throw new Error('load user exists');
    tokens.push(await accounts.createSession(created.id, 'bench'));
  }
  return tokens;
}

/**
 * Polls every 50 ms until no charge is pending. At the deadline it returns the list as it stands
 * instead of throwing, so callers must check for pending charges themselves. A user without
 * charges returns at once.
 */
async function settled(store: Store, userId: number, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const charges = await store.credits.charges(userId);
    if (charges.every((c) => c.status !== 'pending') || Date.now() > deadline) return charges;
    await sleep(50);
  }
}

/**
 * Waits for the charges to settle before reading events and balance, so a chat still finishing
 * doesn't skew them. A missing balance becomes -1, which can't pass for the 0 the checks look for.
 */
async function ledger(store: Store, userId: number) {
  const charges = await settled(store, userId);
  const events = await store.credits.events(userId);
  return {
    balance: (await store.credits.balance(userId)) ?? -1,
    chargeEvents: events.filter((e) => e.reason === 'chat').length,
    replied: charges.filter((c) => c.status === 'replied').length,
    refunded: charges.filter((c) => c.status === 'refunded').length,
    pending: charges.filter((c) => c.status === 'pending').length,
  };
}

/**
 * Starts all requests together and deals them out in turn: with two instances, even indexes go to
 * the first and odd ones to the second. The answers keep that order.
 */
const race = (instances: Instance[], token: string, count: number) =>
  Promise.all(
    Array.from({ length: count }, (_, i) =>
      request((instances[i % instances.length] as Instance).chat(token)),
    ),
  );

/**
 * Both instances draw on one balance in the shared database, so exactly 50 of the 200 requests may
 * succeed whichever instance they reach. Client answers and stored records must agree for the
 * result to be true.
 */
async function exactRace(store: Store, env: Record<string, string>): Promise<boolean> {
  const racer = await user(store, 'race@example.com', RACE_CREDITS);
  const instances = [await startInstance(env), await startInstance(env)];
  try {
    const answers = await race(instances, racer.token, RACE_REQUESTS);
    const replies = answers.filter((r) => r.status === 200).length;
    const refused = answers.filter((r) => r.status === 402).length;
    const l = await ledger(store, racer.id);
    const exact =
      replies === RACE_CREDITS &&
      refused === RACE_REQUESTS - RACE_CREDITS &&
      l.balance === 0 &&
      l.chargeEvents === RACE_CREDITS &&
      l.replied === RACE_CREDITS;
    console.log(
      `\nTwo instances, ${RACE_REQUESTS} concurrent chats with ${RACE_CREDITS} credits: ` +
        `${replies} replies, ${refused} × 402, balance ${l.balance}, ` +
        `${l.chargeEvents} charge records (${exact ? 'exact' : 'WRONG'})`,
    );
    return exact;
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
  }
}

/**
 * Checks that credits held by a killed instance come back and can be spent exactly once. The steps
 * depend on their order: charge all credits, kill, wait out the grace period, restart, then spend
 * the refunds.
 */
async function killedRace(store: Store, env: Record<string, string>): Promise<boolean> {
  const racer = await user(store, 'killed@example.com', RACE_CREDITS);
  const slow = await startStub(KILLED_UPSTREAM_DELAY_MS);
  const slowEnv = {
    ...env,
    VELTA_UPSTREAM_BASE_URL: `http://127.0.0.1:${slow.port}/v1`,
    VELTA_UPSTREAM_TIMEOUT_MS: String(KILLED_UPSTREAM_TIMEOUT_MS),
  };
  const survivor = await startInstance(slowEnv);
  const victim = await startInstance(slowEnv);
  let restarted: Instance | undefined;
  try {
    const started = Date.now();
    // Not awaited yet, so the loop below can watch the charges while these requests are still
    // open.
    const first = race([survivor, victim], racer.token, RACE_REQUESTS);
    // Killed once every credit is charged and the model calls are still out.
    const charged = Date.now() + 3000;
    // Gives up after 3 s, and the kill then goes ahead with however many charges are pending.
    while (Date.now() < charged) {
      const pending = (await store.credits.charges(racer.id)).filter((c) => c.status === 'pending');
      if (pending.length === RACE_CREDITS) break;
      await sleep(10);
    }
    // SIGKILL can't be caught, so the instance gets no chance to settle or refund its charges on
    // the way out.
    victim.child.kill('SIGKILL');
    const answers = await first;
    const lost = answers.filter((r) => r.status === 0).length;
    // What the killed instance had charged is pending; once its time is up the instance
    // started in its place refunds it.
    await sleep(
      Math.max(0, started + KILLED_UPSTREAM_TIMEOUT_MS + PENDING_GRACE_MS + 500 - Date.now()),
    );
    restarted = await startInstance(slowEnv);
    const afterKill = await settled(store, racer.id, 10_000);
    const refundedAfterKill = afterKill.filter((c) => c.status === 'refunded').length;

    // Spend what came back until every instance says 402.
    let replies = answers.filter((r) => r.status === 200).length;
    // Goes on until a whole wave of 20 is refused. If 25 credits came back, the waves bring 20, 5
    // and 0 replies, and the third ends the loop.
    for (;;) {
      const wave = await race([survivor, restarted], racer.token, 20);
      replies += wave.filter((r) => r.status === 200).length;
      if (wave.every((r) => r.status === 402)) break;
    }
    const l = await ledger(store, racer.id);
    // A client that was cut off counts no reply, so its credit shows up here only once it is
    // refunded and spent again. The total must therefore still be 50, and each reply must match a
    // charge marked as replied.
    const exact =
      replies === RACE_CREDITS && l.balance === 0 && l.pending === 0 && l.replied === replies;
    console.log(
      `Same, one instance killed (SIGKILL) while its model calls were out: ${lost} of its clients cut off, ` +
        `${refundedAfterKill} charges it left refunded after restart; spending the rest: ` +
        `${replies} replies in all, balance ${l.balance}, ${l.replied} replied charges, ` +
        `${l.pending} pending (${exact ? 'no credit lost or spent twice' : 'WRONG'})`,
    );
    return exact;
  } finally {
    // The victim is already dead, and the restarted instance may not exist if an earlier step
    // threw.
    await Promise.all([survivor.stop(), restarted?.stop()]);
    slow.stop();
  }
}

async function throughput(
  pgStore: Store,
  pgEnv: Record<string, string>,
  sqliteStore: Store,
  sqliteEnv: Record<string, string>,
) {
  const pgTokens = await users(pgStore, THROUGHPUT_CONNECTIONS);
  const sqliteTokens = await users(sqliteStore, THROUGHPUT_CONNECTIONS);
  const figures: Record<string, number> = {};

  // Ties each user to one instance: with 100 tokens and four instances, each serves 25 users. A
  // discarded warm-up of 300 requests per instance comes before the measured load.
  const measure = async (label: string, instances: Instance[], tokens: string[]) => {
    const targets = tokens.map((token, i) =>
      (instances[i % instances.length] as Instance).chat(token),
    );
    await load(targets, 300 * instances.length, THROUGHPUT_CONNECTIONS);
    const f = await load(
      targets,
      THROUGHPUT_REQUESTS_PER_INSTANCE * instances.length,
      THROUGHPUT_CONNECTIONS,
    );
    figures[label] = f.rps;
    console.log(
      `  ${label.padEnd(16)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(f.p50)}  p99 ${ms(f.p99)}` +
        `  (${f.failures} failures)`,
    );
  };

  console.log(
    `\nChat throughput, ${THROUGHPUT_CONNECTIONS} connections (a user each), stub answering at once`,
  );
  const sqlite = await startInstance(sqliteEnv);
  await measure('SQLite, 1', [sqlite], sqliteTokens);
  // Stopped before the next case starts, so that idle instances don't take CPU or connections from
  // the one being measured.
  await sqlite.stop();
  for (const n of [1, 2, 4]) {
    const instances = await Promise.all(Array.from({ length: n }, () => startInstance(pgEnv)));
    // The label is also the key under which the ratios below look up the figure, so both must
    // change together.
    await measure(`PostgreSQL, ${n}`, instances, pgTokens);
    await Promise.all(instances.map((i) => i.stop()));
  }
  const one = figures['PostgreSQL, 1'] ?? 1;
  // 1,000 req/s with one instance and 1,800 with two print as 1.80.
  const ratio = (label: string) => ((figures[label] ?? 0) / one).toFixed(2);
  console.log(
    `  ratios to one PostgreSQL instance: 2 → ${ratio('PostgreSQL, 2')}×, 4 → ${ratio('PostgreSQL, 4')}×` +
      ` (goal: 2 ≥ 1.70×); SQLite → ${ratio('SQLite, 1')}×`,
  );
}

async function overhead(
  stub: Stub,
  pgEnv: Record<string, string>,
  pgToken: string,
  sqliteEnv: Record<string, string>,
  sqliteToken: string,
) {
  const sqlite = await startInstance(sqliteEnv);
  const postgres = await startInstance(pgEnv);
  try {
    // Warms up each target on its own, with the results discarded, before any sequential figure is
    // taken.
    for (const [target] of [[stub.target], [sqlite.chat(sqliteToken)], [postgres.chat(pgToken)]]) {
      await load([target!], 200, 1);
    }
    const stubSeq = await load([stub.target], SEQUENTIAL_REQUESTS, 1);
    const sqliteSeq = await load([sqlite.chat(sqliteToken)], SEQUENTIAL_REQUESTS, 1);
    const pgSeq = await load([postgres.chat(pgToken)], SEQUENTIAL_REQUESTS, 1);
    // Subtracting the stub's median leaves the service's share, and the ratio compares only that.
    // With 0.5 ms for the stub, 1.5 for SQLite and 2.0 for PostgreSQL, the overheads are 1.0 and
    // 1.5 ms, a ratio of 1.50 rather than the 1.33 of the raw times.
    const sqliteOverhead = sqliteSeq.p50 - stubSeq.p50;
    const pgOverhead = pgSeq.p50 - stubSeq.p50;
    console.log("\nThe service's own time per chat (one client, p50 minus the stub's p50)");
    console.log(
      `  stub ${ms(stubSeq.p50)}   SQLite ${ms(sqliteSeq.p50)}   PostgreSQL ${ms(pgSeq.p50)}`,
    );
    console.log(
      `  overhead: SQLite ${ms(sqliteOverhead)}, PostgreSQL ${ms(pgOverhead)}, ratio ` +
        `${(pgOverhead / sqliteOverhead).toFixed(2)}× (goal ≤ 1.50×)`,
    );
  } finally {
    await Promise.all([sqlite.stop(), postgres.stop()]);
  }
}

export async function main(): Promise<boolean> {
  const postgres = await startPostgres();
  // Without a PostgreSQL to run on, the benchmark is skipped and counts as passed.
  if (postgres === undefined) return true;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  const stub = await startStub();
  const stores: Store[] = [];
  try {
    const common = {
      VELTA_APP_DIST: path.join(dataDir, 'no-app'),
      VELTA_UPSTREAM_BASE_URL: `http://127.0.0.1:${stub.port}/v1`,
      VELTA_UPSTREAM_API_KEY: 'bench-key',
    };
    const pgUrl = await postgres.createDatabase();
    const pgEnv = { ...common, VELTA_DATA_DIR: dataDir, VELTA_DATABASE_URL: pgUrl };
    const sqliteEnv = { ...common, VELTA_DATA_DIR: dataDir, VELTA_DATABASE_URL: '' };
    // Opened on the same databases the instances use, so users and sessions created here directly
    // are valid in the services, and their charges can be read back without going through HTTP.
    const pgStore = await openStore({ url: pgUrl, dataDir, poolSize: 4, timeoutMs: 10_000 });
    const sqliteStore = await openStore({ url: '', dataDir, poolSize: 1, timeoutMs: 10_000 });
    stores.push(pgStore, sqliteStore);
    const sqliteRunner = await user(sqliteStore, 'load@example.com', 10_000_000);
    const pgOverheadRunner = await user(pgStore, 'seq@example.com', 10_000_000);

    const exact = await exactRace(pgStore, pgEnv);
    const killed = await killedRace(pgStore, pgEnv);
    await throughput(pgStore, pgEnv, sqliteStore, sqliteEnv);
    await overhead(stub, pgEnv, pgOverheadRunner.token, sqliteEnv, sqliteRunner.token);
    // Only the two credit checks decide the result; throughput and overhead are printed beside
    // their goals.
    return exact && killed;
  } finally {
    // The stores close before PostgreSQL stops, as their connections lead to it, and the data
    // directory is removed last.
    await Promise.all(stores.map((s) => s.close()));
    stub.stop();
    agent.destroy();
    await postgres.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAsScript(import.meta.url, main);
