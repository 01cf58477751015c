/*
 * Runs two services, or two bare stores, on one database to show that balances, sessions, shared
 * conversations and rate counters are kept there and not in one process. The later tests lock that
 * database from a separate connection and measure how long requests wait before they are refused.
 * Instance `a` is started first on an emptied database and `b` joins it, so `b` must be closed
 * before `a` removes the data directory. In the lock tests `release` holds the way to undo the
 * current lock and runs before the service closes.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withRequestDatabaseTime } from '../src/store/db_deadline.js';
import { DB_FILE_NAME } from '../src/store/open.js';
import { StoreBusyError } from '../src/store/types.js';
import type { Store } from '../src/store/types.js';
import {
  call,
  completion,
  onPostgres,
  PASSWORD,
  signedInUser,
  startService,
  startStubUpstream,
  testDatabase,
  testDatabaseUrl,
} from './helpers.js';
import type { Service, StubUpstream } from './helpers.js';
import { openStore } from '../src/store/open.js';

const chatBody = { message: 'hello', history: [] };

describe('two instances on one database', () => {
  let upstream: StubUpstream;
  let a: Service;
  let b: Service;
  beforeAll(async () => {
    upstream = await startStubUpstream();
  });
  afterAll(() => upstream.close());
  // Closing `a` deletes the data directory, which `b` may still have open on SQLite, hence this
  // order.
  afterEach(async () => {
    await b.close();
    await a.close();
  });

  // The order matters: starting `a` empties the database, while passing `a` to the second call
  // makes `b` open the same one as it is.
  const start = async () => {
    const env = { VELTA_UPSTREAM_BASE_URL: upstream.baseUrl, VELTA_UPSTREAM_API_KEY: 'k' };
    a = await startService(env);
    b = await startService(env, a);
  };

  it('share one balance: exactly as many replies as credits, however the chats are spread', async () => {
    // The delay keeps many chats in progress at once, so they really compete for the last credits.
    upstream.respond({ body: completion('ok'), delayMs: 20 });
    await start();
    const { id, token } = await signedInUser(a, 6);
    // Even numbers go to `a` and odd ones to `b`, 15 chats each, all with the same session token.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(i % 2 === 0 ? a : b, 'POST', '/api/velta_chat.php', { token, body: chatBody }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    // Six credits pay for 6 of the 30 chats and the other 24 get 402. A balance remembered per
    // process could let up to 12 through.
    expect(statuses.filter((s) => s === 200)).toHaveLength(6);
    expect(statuses.filter((s) => s === 402)).toHaveLength(24);
    expect(await b.accounts.creditsOf(id)).toBe(0);
    const charges = await b.store.credits.charges(id);
    // Refused chats must leave no charge behind, so the records match the paid replies one to one.
    expect(charges).toHaveLength(6);
  });

  it('share sign-ins, sign-outs and shared conversations', async () => {
    await start();
    const { token } = await signedInUser(a, 2);
    expect(await call(b, 'GET', '/api/sso/me.php', { token })).toMatchObject({
      status: 200,
      body: { user: { name: 'Asha', credits: 2 } },
    });
    const shared = await call(b, 'POST', '/api/share_chat.php', {
      token,
      body: { messages: [{ role: 'user', content: 'across instances' }] },
    });
    const link = String(shared.body.url).replace(/^https?:\/\/[^/]+/, '');
    expect(await (await fetch(a.url + link)).text()).toContain('across instances');

    expect((await call(b, 'POST', '/api/sso/logout.php', { token })).status).toBe(200);
    // The sign-out went to `b`, so a 401 here shows that `a` looks at the shared session state.
    expect((await call(a, 'GET', '/api/sso/me.php', { token })).status).toBe(401);
    const again = await call(a, 'POST', '/api/sso/login.php', {
      body: { email: 'asha@example.com', password: PASSWORD },
    });
    expect(again.status).toBe(200);
  });
});

describe('rate limits shared by two instances on one database', () => {
  let upstream: StubUpstream;
  let a: Service;
  let b: Service;
  beforeAll(async () => {
    upstream = await startStubUpstream();
    upstream.respond({ body: completion('A cat.') });
  });
  afterAll(() => upstream.close());
  afterEach(async () => {
    await b.close();
    await a.close();
  });

  const visionBody = {
    model: 'meta-llama/llama-4-scout-17b-16e-instruct',
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,aGVsbG8=' } },
          { type: 'text', text: 'What is in the picture?' },
        ],
      },
    ],
    max_tokens: 100,
  };
  // Reduces both a `call` answer and a plain fetch response to the status, the one thing these
  // cases compare.
  const status = async (answer: Promise<{ status: number }>) => (await answer).status;

  // Each request goes to the other instance than the one before, so no one process sees them all.
  it.each([
    {
      case: 'sign-ins from one address',
      env: { VELTA_LOGIN_MAX_PER_IP: '3' },
      limit: 3,
      ok: 401,
      // A different address in each attempt keeps the per-account count at one, so only the limit
      // per IP can stop the fourth.
      send: (s: Service, i: number) =>
        status(
          call(s, 'POST', '/api/sso/login.php', {
            body: { email: `guess${i}@example.com`, password: 'wrong' },
          }),
        ),
    },
    {
      case: 'guesses at one account from one address',
      env: { VELTA_LOGIN_MAX_PER_EMAIL: '2' },
      limit: 2,
      ok: 401,
      // Repeats one existing account, so the per-account limit of 2 is what answers the third
      // attempt.
      send: (s: Service) =>
        status(
          call(s, 'POST', '/api/sso/login.php', {
            body: { email: 'asha@example.com', password: 'wrong' },
          }),
        ),
    },
    {
      case: 'unknown share links from one address',
      env: { VELTA_SHARE_MAX_MISSES_PER_HOUR: '2' },
      limit: 2,
      ok: 404,
      // Uses fetch directly because `call` parses every body as JSON. The index makes each link a
      // new miss.
      send: (s: Service, i: number) => status(fetch(`${s.url}/s/no-such-link-${i}`)),
    },
    {
      case: 'image analysis from one address',
      env: { VELTA_VISION_API_KEY: 'k', VELTA_VISION_MAX_PER_MINUTE: '2' },
      limit: 2,
      ok: 200,
      send: (s: Service) =>
        status(call(s, 'POST', '/openai/v1/chat/completions', { body: visionBody })),
    },
    {
      case: 'shared conversations of one user',
      env: {},
      limit: 60,
      ok: 200,
      // No setting is given for this case, so the 60 is the limit the service has by itself, and
      // the loop sends 61 requests. This is the one sender that needs the token.
      send: (s: Service, _i: number, token: string) =>
        status(
          call(s, 'POST', '/api/share_chat.php', {
            token,
            body: { messages: [{ role: 'user', content: 'hello' }] },
          }),
        ),
    },
  ])('$case', async ({ env, limit, ok, send }) => {
    const settings = { VELTA_VISION_BASE_URL: upstream.baseUrl, ...env };
    a = await startService(settings);
    b = await startService(settings, a);
    // A session made directly, so that no sign-in is counted before the case's own requests.
    const user = await a.accounts.createUser({
      email: 'asha@example.com',
      name: 'Asha',
      password: PASSWORD,
      credits: 0,
    });
    const token = await a.accounts.createSession(user.id, 'test');
    const statuses: number[] = [];
    // Sends one request more than the limit, strictly in turn. With a limit of 2 they go to `a`,
    // `b`, `a`, and the third must get 429 although `a` itself has seen only two.
    for (let i = 0; i <= limit; i++) statuses.push(await send(i % 2 === 0 ? a : b, i, token));
    expect(statuses).toEqual([...Array<number>(limit).fill(ok), 429]);
  });
});

describe('counters shared by stores on one database', () => {
  const stores: Store[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.close()));
  });

  it('count one window together, restart it when it ends, and forget it on reset', async () => {
    // Called once for both stores: a second call would empty the PostgreSQL database again, or
    // make a different SQLite directory.
    const options = await testDatabase();
    stores.push(await openStore(options), await openStore({ ...options }));
    const [first, second] = stores as [Store, Store];
    const hits = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).counters.hit('k', 300)),
    );
    // Ten different counts from parallel hits on two stores mean that no increment was lost or
    // read twice; sorting is needed because the order of arrival is open.
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // One end time for all ten: later hits join the window and don't extend it.
    expect(new Set(hits.map((h) => h.resetAt)).size).toBe(1);
    expect((await first.counters.hit('other', 300)).count).toBe(1);

    // Waits 50 ms past the 300 ms window, so the next hit has to open a new one.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const fresh = await second.counters.hit('k', 300);
    expect(fresh.count).toBe(1);
    expect(fresh.resetAt).toBeGreaterThan(hits[0]!.resetAt);

    await first.counters.reset('k');
    // The window opened just before may still be running, so a count of 1 here comes from the
    // reset, made through the other store.
    expect((await second.counters.hit('k', 300)).count).toBe(1);
  });
});

describe('a database locked from outside', () => {
  let service: Service;
  let release: () => Promise<void>;
  afterEach(async () => {
    // The lock goes first, so that closing the service doesn't have to wait behind it.
    await release();
    await service.close();
  });

  /**
   * Holds a write lock the way another program might: on `table` on PostgreSQL, on the whole
   * file on SQLite.
   */
  async function lockTable(table: string): Promise<() => Promise<void>> {
    let unlock: () => Promise<void>;
    if (onPostgres()) {
      const client = new pg.Client({ connectionString: testDatabaseUrl() });
      await client.connect();
      await client.query('BEGIN');
      // EXCLUSIVE mode still lets plain SELECTs through but blocks writes and row locks, which is
      // why reads can be expected to work meanwhile.
      await client.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
      unlock = async () => {
        await client.query('ROLLBACK');
        await client.end();
      };
    } else {
      const other = new Database(path.join(service.config.dataDir, DB_FILE_NAME));
      // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take none until the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      unlock = async () => {
        other.exec('ROLLBACK');
        other.close();
      };
    }
    // Remembers the first release, so a timer, the test and `afterEach` may all call it: later
    // calls get the same promise and no second ROLLBACK is sent.
    let released: Promise<void> | undefined;
    return () => (released ??= unlock());
  }
  const lockUsers = () => lockTable('users');
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('delays only the requests that need it, then answers a clear 503', async () => {
    const upstream = await startStubUpstream();
    service = await startService({
      VELTA_DATABASE_TIMEOUT_MS: '400',
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'k',
    });
    // With the upstream gone, a chat that got past the database would fail in another way, so the
    // 503 below can't come from a model call.
    await upstream.close();
    const { id, token } = await signedInUser(service, 3);
    // Taken after the sign-in, which has to write to the database itself.
    release = await lockUsers();

    const started = Date.now();
    // Not awaited yet: the chat has to be waiting at the lock while the next request reads.
    const chat = call(service, 'POST', '/api/velta_chat.php', { token, body: chatBody });
    // Reading is not held up by the lock, nor is the process.
    const me = await call(service, 'GET', '/api/sso/me.php', { token });
    expect(me.status).toBe(200);
    // Below the 400 ms limit, so the read can't have waited until the chat gave up.
    expect(Date.now() - started).toBeLessThan(350);

    const refused = await chat;
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(refused.body).toEqual({
      success: false,
      error: 'The service is busy right now. Please try again in a moment.',
      message: 'The service is busy right now. Please try again in a moment.',
    });
    await release();
    // The lock is already gone, so `afterEach` gets nothing more to do.
    release = async () => {};
    // Still the starting 3: a chat refused at the database costs nothing.
    expect(await service.accounts.creditsOf(id)).toBe(3);
  });

  // The second chat waits for the only connection, then for the lock: both waits together
  // stay within the one time limit.
  it('answers 503 within its time limit when the wait for a connection comes first', async () => {
    const timeoutMs = 1500;
    const upstream = await startStubUpstream();
    service = await startService({
      VELTA_DATABASE_TIMEOUT_MS: String(timeoutMs),
      VELTA_DATABASE_POOL_SIZE: '1',
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'k',
    });
    await upstream.close();
    const { id, token } = await signedInUser(service, 3);
    release = await lockUsers();
    const timed = async () => {
      const started = Date.now();
      const { status } = await call(service, 'POST', '/api/velta_chat.php', {
        token,
        body: chatBody,
      });
      return { status, ms: Date.now() - started };
    };
    const first = timed();
    // Gives the first chat 375 ms to take the only connection and block on the lock, so the second
    // has to queue for it.
    await new Promise((resolve) => setTimeout(resolve, timeoutMs / 4));
    const second = await timed();
    expect((await first).status).toBe(503);
    expect(second.status).toBe(503);
    // The bound is 1875 ms. On PostgreSQL the second chat gets the connection after about 1125 ms
    // and has some 375 ms left for the lock, about 1500 in all. If the lock wait started a new
    // limit, it would take about 2625 ms.
    expect(second.ms).toBeLessThan(timeoutMs * 1.25);
    await release();
    release = async () => {};
    expect(await service.accounts.creditsOf(id)).toBe(3);
  });

  // The first counter waits most of the limit for a lock and gets through; the next one finds
  // the lock taken again. Each call alone keeps the limit; the sign-in must too.
  it('answers a sign-in 503 within its time limit when several of its calls wait', async () => {
    const timeoutMs = 1500;
    service = await startService({ VELTA_DATABASE_TIMEOUT_MS: String(timeoutMs) });
    await service.accounts.createUser({
      email: 'asha@example.com',
      name: 'Asha',
      password: PASSWORD,
      credits: 0,
    });
    const counters = service.store.counters;
    // Bound to its object, because it is called below as a bare function after the method on the
    // store has been replaced.
    const hit = counters.hit.bind(counters);
    let relocked = false;
    counters.hit = async (...args) => {
      const result = await hit(...args);
      if (!relocked) {
        relocked = true;
        // Locks again before the first result is handed back, so the sign-in can't reach its next
        // counter call in between. Storing the new `release` lets `afterEach` free this second
        // lock.
        release = await lockTable('rate_counters');
      }
      return result;
    };
    release = await lockTable('rate_counters');
    // Kept apart because the wrapper overwrites `release`; the timer must free the first lock, not
    // the second.
    const first = release;
    // Frees the lock after 1050 of 1500 ms, leaving the sign-in about 450 ms for its later calls.
    setTimeout(() => void first(), timeoutMs * 0.7);

    const started = Date.now();
    const answer = await call(service, 'POST', '/api/sso/login.php', {
      body: { email: 'asha@example.com', password: PASSWORD },
    });
    // Proves that the first counter call got through, so the 503 came from a later wait.
    expect(relocked).toBe(true);
    expect(answer.status).toBe(503);
    // The bound is 2100 ms. Sharing one limit ends near 1500 ms, while a new limit for the second
    // wait would end near 2550 ms.
    expect(Date.now() - started).toBeLessThan(timeoutMs * 1.4);
  });

  // Calls that wait, then a transaction whose statements wait one after another: all share
  // the request's limit, and the connection they leave behind has its whole limit again for
  // the next request.
  it.runIf(onPostgres())(
    'bounds calls and a transaction that each wait, then gives the next request its whole time',
    async () => {
      const timeoutMs = 1500;
      service = await startService({
        VELTA_DATABASE_TIMEOUT_MS: String(timeoutMs),
        VELTA_DATABASE_POOL_SIZE: '1',
      });
      const { accounts, counters } = service.store;
      // Gives one piece of work a request's time limit without going through HTTP; `headersSent:
      // false` says that no answer has begun.
      const inRequest = <T>(call: () => Promise<T>) =>
        withRequestDatabaseTime(timeoutMs, { headersSent: false }, call);
      const unlock = [await lockTable('rate_counters'), await lockTable('users')];
      release = await lockTable('sessions');
      // Frees `rate_counters` after 450 ms and `users` after 900 ms, while `sessions` stays
      // locked. The waits follow one another, leaving about 600 ms for the last.
      unlock.forEach((u, i) => setTimeout(() => void u(), timeoutMs * (0.3 + 0.3 * i)));
      const started = Date.now();
      await expect(
        inRequest(async () => {
          await counters.hit('k', 60_000);
          // Changes the password (users), then ends the sessions (still locked).
          await accounts.setPasswordHash(1, 'x');
        }),
      ).rejects.toBeInstanceOf(StoreBusyError);
      // Allows 1950 ms: one shared limit ends near 1500 ms, but a last statement with a limit of
      // its own would run to about 2400 ms.
      expect(Date.now() - started).toBeLessThan(timeoutMs * 1.3);
      await release();

      release = await lockTable('sessions');
      const sessions = release;
      // Frees the lock after 1200 ms, longer than the 600 ms or so the previous request had left
      // for its last statement. With a pool of one the same connection serves both, so a shortened
      // limit left on it would make this call fail.
      setTimeout(() => void sessions(), timeoutMs * 0.8);
      // Zero because this test creates no user or session; on PostgreSQL the statement still waits
      // for the table lock when it matches no row.
      expect(await inRequest(() => accounts.deleteSessionsOf(1))).toBe(0);
    },
  );

  // What the limit counts: the time a request's calls spend at the database, so a model's slow
  // answer costs none of it, and nothing once the answer has begun (no 503 can follow).
  it.each([
    {
      case: 'time between calls does not count',
      headersSent: false,
      // Sleeps 720 ms against a limit of 600, so a clock that also ran between calls would have
      // nothing left for the next one.
      before: (timeoutMs: number) => sleep(timeoutMs * 1.2),
    },
    { case: 'once the answer has begun, each call has the whole limit', headersSent: true },
  ])('$case', async ({ headersSent, before }) => {
    const timeoutMs = 600;
    service = await startService({ VELTA_DATABASE_TIMEOUT_MS: String(timeoutMs) });
    const { counters } = service.store;
    await withRequestDatabaseTime(timeoutMs, { headersSent }, async () => {
      await counters.hit('a', 60_000);
      if (headersSent) {
        // A call that used up the limit; the next one still gets to wait.
        release = await lockTable('rate_counters');
        await expect(counters.hit('a', 60_000)).rejects.toBeInstanceOf(StoreBusyError);
        await release();
      }
      // Only the first case has a `before`; the other has already spent its waiting time in the
      // refused call.
      await before?.(timeoutMs);
      release = await lockTable('rate_counters');
      const first = release;
      // A wait of 300 ms fits into a fresh limit of 600, but not into one already used up.
      setTimeout(() => void first(), timeoutMs * 0.5);
      // The count is 2 in both cases, so the hit refused with `StoreBusyError` was not counted.
      expect((await counters.hit('a', 60_000)).count).toBe(2);
    });
  });
});
