/*
 * Tests the service as a whole: what its logs may contain, which web origins may call it, how it
 * serves the built app, and how its database is opened, migrated and pruned. The first groups
 * start a real service and talk to it over HTTP. The database tests mostly open stores directly,
 * so they can control the schema version and the clock, and the last one starts the service on a
 * hand-made older file. Whatever a test opens it has to close, as several stores or services may
 * share one database.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { Accounts } from '../src/services/accounts.js';
import { ChatService } from '../src/services/chat.js';
import { startHousekeeping } from '../src/services/housekeeping.js';
import { MIGRATIONS } from '../src/store/migrations.js';
import { DB_FILE_NAME, openStore } from '../src/store/open.js';
import {
  call,
  completion,
  onPostgres,
  PASSWORD,
  signedInUser,
  startService,
  startStubUpstream,
  tempDir,
  testDatabase,
  waitFor,
} from './helpers.js';
import type { Service, StubUpstream } from './helpers.js';

describe('logs', () => {
  let upstream: StubUpstream;
  let service: Service;
  beforeAll(async () => {
    upstream = await startStubUpstream();
    upstream.respond({ body: completion('private reply text') });
  });
  afterAll(async () => {
    await service.close();
    await upstream.close();
  });

  it('are JSON lines without passwords, tokens, keys or message texts', async () => {
    // Trace is the most talkative level, so a secret logged at any level would show up in the
    // captured lines.
    service = await startService({
      VELTA_LOG_LEVEL: 'trace',
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'sk-upstream-secret',
      VELTA_VISION_CLIENT_KEY: 'app-vision-secret',
    });
    const { token } = await signedInUser(service, 5);
    // A failed sign-in is included because error paths tend to log more, and the guess itself must
    // not appear.
    await call(service, 'POST', '/api/sso/login.php', {
      body: { email: 'asha@example.com', password: 'wrong-password-guess' },
    });
    await call(service, 'GET', '/api/sso/me.php', { token });
    await call(service, 'POST', '/api/velta_chat.php', {
      token,
      body: { message: 'my secret question', history: [{ role: 'system', content: 'persona' }] },
    });
    const shared = await call(service, 'POST', '/api/share_chat.php', {
      token,
      body: { messages: [{ role: 'user', content: 'shared secret words' }], title: 'Secret title' },
    });
    // The scheme and host of the returned address are replaced by those of the test service,
    // keeping only the path, because the public address need not be the one the test listens on.
    await fetch(String(shared.body.url).replace(/^https?:\/\/[^/]+/, service.url));
    await call(service, 'POST', '/openai/v1/chat/completions', {
      token: 'app-vision-secret',
      body: { messages: [{ role: 'user', content: 'image prompt words' }] },
    });

    // The id is checked as a secret too: whoever has it can open the shared chat.
    const shareId = String(shared.body.url).split('/s/')[1]!;
    const text = service.logs.join('');
    // Without this check an empty log would pass all the assertions below.
    expect(service.logs.length).toBeGreaterThan(10);
    // Each entry has to parse by itself, so a line that is not JSON fails here.
    for (const line of service.logs) expect(() => JSON.parse(line)).not.toThrow();
    for (const secret of [
      PASSWORD,
      'wrong-password-guess',
      token,
      'sk-upstream-secret',
      'app-vision-secret',
      'my secret question',
      'persona',
      'private reply text',
      'shared secret words',
      'Secret title',
      'image prompt words',
      shareId,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('request logs', () => {
  let service: Service;
  afterEach(() => service.close());

  it.each([
    { level: 'info', lines: [] },
    { level: 'debug', lines: ['incoming request', 'request completed'] },
  ])('at $level: $lines for an answered request', async ({ level, lines }) => {
    service = await startService({ VELTA_LOG_LEVEL: level });
    await call(service, 'GET', '/api/sso/me.php');
    // Other messages, such as those from startup, are filtered out by their first word, and the
    // rest must match in order. At info the list is empty, so an answered request leaves no
    // request lines.
    const messages = service.logs.map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(messages.filter((m) => m.startsWith('incoming') || m.startsWith('request'))).toEqual(
      lines,
    );
  });
});

describe('origins and the built app', () => {
  let service: Service;
  afterEach(() => service.close());

  it.each([
    { origin: 'https://localhost', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost', allowed: false },
  ])('CORS for $origin: $allowed', async ({ origin, allowed }) => {
    service = await startService({ VELTA_CORS_ORIGINS: 'http://localhost:5173' });
    // This is the preflight a browser sends before a POST with these headers; without the
    // allow-origin header in the answer, the browser blocks the real call.
    const res = await fetch(`${service.url}/api/velta_chat.php`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // The header repeats the caller's own origin, not a wildcard, and is missing for a refused
    // one, which get reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('serves the built app at / beside the API', async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velta</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    service = await startService({ VELTA_APP_DIST: dist });

    const index = await fetch(`${service.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Velta</title>');
    expect((await fetch(`${service.url}/assets/app.js`)).status).toBe(200);
    // A 401 shows that the request reached the API and was not answered with the app's files.
    expect((await call(service, 'GET', '/api/sso/me.php')).status).toBe(401);
    // An unknown share must stay a 404 and not fall back to the index page.
    expect((await fetch(`${service.url}/s/unknown`)).status).toBe(404);
  });

  it('runs the API alone when there is no built app', async () => {
    service = await startService();
    expect((await fetch(`${service.url}/`)).status).toBe(404);
    // A missing app is not an error: the service starts and notes it in the log.
    expect(service.logs.some((l) => l.includes('No built app found'))).toBe(true);
  });
});

describe('database', () => {
  it('keeps its data across restarts and refuses a schema newer than it knows', async () => {
    const options = await testDatabase();
    // Closed again before the next open, so what is found later was read from the database and not
    // from memory.
    const first = await openStore(options);
    const accounts = new Accounts(first);
    const { id } = await accounts.createUser({ email: 'a@b.co', name: 'A', password: 'pw' });
    await first.close();

    // One extra migration without statements raises the schema version by one and changes no
    // table, so only the version can cause the refusal below.
    const newer = await openStore({ ...options }, [...MIGRATIONS, { sqlite: [], postgres: [] }]);
    expect(await new Accounts(newer).findByEmail('a@b.co')).toMatchObject({ id });
    await newer.close();
    // Opening with the usual list now meets a version one above its length and must fail, as older
    // code could damage tables it does not know.
    await expect(openStore(options)).rejects.toThrow(
      `schema version ${MIGRATIONS.length + 1}, newer than this service knows`,
    );
  });

  it('migrates several instances starting at once exactly one time', async () => {
    const options = await testDatabase();
    // All three start on an empty database together. If two ran the same migration, creating a
    // table twice would fail and reject the whole group.
    const stores = await Promise.all([openStore(options), openStore(options), openStore(options)]);
    await new Accounts(stores[0]!).createUser({ email: 'a@b.co', name: 'A', password: 'pw' });
    // The user was created through the first store and is counted through the third, which shows
    // that they share one database.
    expect(await stores[2]!.accounts.count()).toBe(1);
    await Promise.all(stores.map((s) => s.close()));
  });

  it('forgets settled charges after their retention, keeping pending ones and every balance', async () => {
    const store = await openStore(await testDatabase());
    try {
      const { id } = await new Accounts(store).createUser({
        email: 'a@b.co',
        name: 'A',
        password: 'pw',
        credits: 10,
      });
      // Milliseconds in a day. All times below are multiples of it, counted from zero and not from
      // the real date.
      const day = 86_400_000;
      // Takes one credit and leaves the charge pending. The last time passed lies 1000 days on,
      // far beyond the day 40 used below.
      const open = async (at: number) => {
        const charged = await store.credits.charge({ userId: id }, 1, 'chat', at, at + 1000 * day);
        return charged!.chargeId;
      };
      // Settled long ago (replied, refunded), settled lately, and one still pending.
      await store.credits.settle(await open(0), 1 * day);
      await store.credits.refund(await open(0), 'refund', 2 * day);
      const recent = await open(0);
      await store.credits.settle(recent, 50 * day);
      const pending = await open(0);
      // Read after all four charges, so any later difference must come from pruning.
      const before = {
        balance: await store.credits.balance(id),
        events: await store.credits.events(id),
      };

      // With a retention of 30 days, the cut-off is day 40 - 30 = 10. The charges closed on days 1
      // and 2 fall before it and go; the one settled on day 50 stays, and so does the one never
      // settled, however old it is.
      const now = 40 * day;
      const log = { info: () => {}, warn: () => {} } as unknown as Parameters<
        typeof startHousekeeping
      >[2];
      const chat = new ChatService(store, undefined, day, () => now);
      const stop = startHousekeeping(store, chat, log, 30 * day, 60_000, () => now);
      // Housekeeping works in the background, so the test polls until four charges have become
      // two.
      await waitFor(async () => (await store.credits.charges(id)).length === 2);
      // Stopped before the store closes, so that no later pass runs on a closed database.
      stop();
      // Comparing ids shows that the right two are left, as the count alone would not. Sorting
      // both sides makes the order irrelevant.
      expect((await store.credits.charges(id)).map((c) => c.id).sort()).toEqual(
        [recent, pending].sort(),
      );
      // Forgetting a charge must not give its credit back, and the event history has to remain
      // complete.
      expect(await store.credits.balance(id)).toBe(before.balance);
      expect(await store.credits.events(id)).toEqual(before.events);
      // Nothing more is due: pruning again forgets nothing.
      expect(await store.credits.pruneCharges(now - 30 * day)).toBe(0);
    } finally {
      await store.close();
    }
  });

  // Skipped on Postgres, because the test builds a SQLite file by hand.
  it.skipIf(onPostgres())(
    'moves a database of the first schema forward without losing what it holds',
    async () => {
      const dataDir = tempDir();
      // A file as the service made it before charges and counters were stored.
      const old = new Database(path.join(dataDir, DB_FILE_NAME));
      // Only the first migration is applied, and user_version records that one step is done, so
      // opening the file later has the remaining ones to run.
      for (const statement of MIGRATIONS[0]!.sqlite) old.exec(statement);
      old.pragma('user_version = 1');
      // The password is hashed by the service's own function, so the sign-in below also shows that
      // the old row is still usable.
      old
        .prepare(
          'INSERT INTO users (email, name, password_hash, credits, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run('old@example.com', 'Old', await hashPassword(PASSWORD), 2, 0);
      // Closed before the service opens the same file, so that this connection holds no lock on
      // it.
      old.close();

      const upstream = await startStubUpstream();
      const service = await startService({
        VELTA_DATA_DIR: dataDir,
        VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
        VELTA_UPSTREAM_API_KEY: 'k',
      });
      try {
        const login = await call(service, 'POST', '/api/sso/login.php', {
          body: { email: 'old@example.com', password: PASSWORD },
        });
        expect(login.body).toMatchObject({ success: true, user: { name: 'Old', credits: 2 } });
        // A chat turn takes a credit, which needs the charge records this file lacked: the balance
        // goes from 2 to 1 only if the later migrations ran.
        const chat = await call(service, 'POST', '/api/velta_chat.php', {
          token: String(login.body.token),
          body: { message: 'hi' },
        });
        expect(chat.body).toEqual({ reply: 'stub reply', credits_left: 1 });
      } finally {
        await service.close();
        await upstream.close();
      }
    },
  );
});
