/*
 * Tests the limits on sign-in attempts through the HTTP endpoint, then the in-memory counter store
 * by itself. Each test starts a service with limits chosen so that one of them is reached and the
 * others stay out of the way. The status code tells the outcome: 401 means the password was
 * checked and found wrong, 429 means the attempt was refused by a limit. Client addresses are made
 * up through the forwarded-for header, so they take effect only where the proxy setting accepts
 * the connecting peer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCounterStore } from '../src/store/memory_counters.js';
import { PASSWORD, startService } from './helpers.js';
import type { Service } from './helpers.js';

/** A sign-in from a given client address, as a trusted proxy in front of us reports it. */
async function signIn(
  service: Service,
  forwardedFor: string,
  password: string,
  email = 'owner@example.com',
) {
  // The injected request connects from loopback, so the service must be started with a proxy
  // setting that accepts that peer; otherwise all callers would share one address.
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/sso/login.php',
    remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    payload: JSON.stringify({ email, password, device_name: 'android' }),
  });
  return {
    status: res.statusCode,
    body: res.json<Record<string, unknown>>(),
    headers: res.headers,
  };
}

describe('which address a request comes from', () => {
  let service: Service;
  afterEach(() => service.close());

  // Two attempts under a per-address limit of one: the second is refused when both count as
  // the same client address.
  it.each([
    { trust: 'false', peer: '127.0.0.1', first: '203.0.113.7', second: '203.0.113.8', same: true },
    {
      trust: 'true',
      peer: '127.0.0.1',
      first: '198.51.100.1, 203.0.113.7',
      second: '198.51.100.2, 203.0.113.7',
      same: true,
    },
    { trust: 'true', peer: '127.0.0.1', first: '203.0.113.7', second: '203.0.113.8', same: false },
    {
      trust: '2',
      peer: '127.0.0.1',
      first: '198.51.100.1, 203.0.113.7, 10.0.0.1',
      second: '198.51.100.2, 203.0.113.7, 10.0.0.2',
      same: true,
    },
    {
      trust: '127.0.0.1, 10.0.0.0/8',
      peer: '127.0.0.1',
      first: '198.51.100.1, 203.0.113.7, 10.1.1.1',
      second: '198.51.100.2, 203.0.113.7, 10.2.2.2',
      same: true,
    },
    {
      trust: '127.0.0.1, 10.0.0.0/8',
      peer: '127.0.0.1',
      first: '10.9.9.9, 203.0.113.7',
      second: '10.9.9.9, 203.0.113.8',
      same: false,
    },
    {
      trust: '10.0.0.0/8',
      peer: '127.0.0.1',
      first: '203.0.113.7',
      second: '203.0.113.8',
      same: true,
    },
    {
      trust: 'private',
      peer: '::ffff:10.0.0.5',
      first: '203.0.113.7',
      second: '203.0.113.8',
      same: false,
    },
    {
      trust: 'private',
      peer: '::ffff:203.0.113.9',
      first: '203.0.113.7',
      second: '203.0.113.8',
      same: true,
    },
  ])(
    'trust $trust, peer $peer: "$first" then "$second" are one client: $same',
    async ({ trust, peer, first, second, same }) => {
      // With one attempt per address, the second answer alone shows whether the two headers were
      // taken for the same client.
      service = await startService({ VELTA_TRUST_PROXY: trust, VELTA_LOGIN_MAX_PER_IP: '1' });
      const attempt = (forwardedFor: string) =>
        service.app.inject({
          method: 'POST',
          url: '/api/sso/login.php',
          remoteAddress: peer,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          payload: JSON.stringify({ email: 'x@example.com', password: 'p' }),
        });
      expect((await attempt(first)).statusCode).toBe(401);
      expect((await attempt(second)).statusCode).toBe(same ? 429 : 401);
    },
  );

  // IPv6 clients count by their network: one subscriber may use every address of a /64.
  it.each([
    { prefix: undefined, first: '2001:db8:1:2::1', second: '2001:db8:1:2:ffff:ee::9', same: true },
    { prefix: undefined, first: '2001:db8:1:2::1', second: '2001:db8:1:3::1', same: false },
    { prefix: '48', first: '2001:db8:1:2::1', second: '2001:db8:1:3::1', same: true },
    { prefix: '128', first: '2001:db8:1:2::1', second: '2001:db8:1:2::2', same: false },
    { prefix: undefined, first: '::ffff:203.0.113.7', second: '203.0.113.7', same: true },
    { prefix: undefined, first: '2001:DB8:0:0:1::1', second: '2001:db8::1:0:0:1', same: true },
  ])(
    'IPv6 prefix $prefix: "$first" then "$second" are one client: $same',
    async ({ prefix, first, second, same }) => {
      // An undefined prefix leaves the setting out, and the cases then expect grouping by /64:
      // 2001:db8:1:2::1 and 2001:db8:1:3::1 differ. With 48 only 2001:db8:1 is compared, so they
      // become one client. The last pair is a single address spelled in two ways, and an
      // IPv4-mapped address counts as its IPv4 form.
      service = await startService({
        VELTA_TRUST_PROXY: 'true',
        VELTA_LOGIN_MAX_PER_IP: '1',
        VELTA_IPV6_PREFIX_LENGTH: prefix,
      });
      // The two attempts use different emails, so a 429 on the second can only come from the
      // shared address.
      expect((await signIn(service, first, 'p', 'x@example.com')).status).toBe(401);
      expect((await signIn(service, second, 'p', 'y@example.com')).status).toBe(same ? 429 : 401);
    },
  );

  it('keeps counting behind one proxy however the client rotates the left of the header', async () => {
    service = await startService({ VELTA_TRUST_PROXY: 'true', VELTA_LOGIN_MAX_PER_IP: '10' });
    const statuses: number[] = [];
    for (let i = 0; i < 14; i++) {
      const res = await signIn(service, `198.51.100.${i}, 203.0.113.7`, 'p', `u${i}@example.com`);
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(4).fill(429)]);
  });
});

describe('guessing a password', () => {
  let service: Service;
  afterEach(() => service.close());

  // The per-email limit of 3 applies to an email from one address, while the account limit of 6
  // adds up attempts from all addresses. The per-address limit is set so high that it never
  // interferes.
  const start = async () => {
    service = await startService({
      VELTA_TRUST_PROXY: 'true',
      VELTA_LOGIN_MAX_PER_EMAIL: '3',
      VELTA_LOGIN_MAX_PER_ACCOUNT: '6',
      VELTA_LOGIN_MAX_PER_IP: '1000',
    });
    await service.accounts.createUser({
      email: 'owner@example.com',
      name: 'Owner',
      password: PASSWORD,
      credits: 4,
    });
  };

  it('stops one address guessing, and leaves the owner elsewhere free to sign in', async () => {
    await start();
    for (let i = 0; i < 3; i++)
      expect((await signIn(service, '203.0.113.66', 'guess')).status).toBe(401);
    // The fourth attempt is refused although the password is right, so a refusal reveals nothing
    // about the guess.
    const stopped = await signIn(service, '203.0.113.66', PASSWORD);
    expect(stopped.status).toBe(429);
    expect(stopped.body).toEqual({
      success: false,
      error: 'Too many sign-in attempts. Please try again in 15 minutes.',
    });
    expect(Number(stopped.headers['retry-after'])).toBeGreaterThan(0);

    // Only four attempts have reached the account so far, so this fifth one from another address
    // is still within its limit of 6.
    const owner = await signIn(service, '198.51.100.10', PASSWORD);
    expect(owner.status).toBe(200);
    expect(owner.body).toMatchObject({ success: true, user: { name: 'Owner', credits: 4 } });
  });

  it('stops guessing spread over many addresses, and still lets the owner in from a known device', async () => {
    await start();
    // This success makes the address known for the account, and it also counts as an attempt: 1
    // plus the 5 guesses below uses up the limit of 6, so the stranger's try is the seventh.
    expect((await signIn(service, '198.51.100.10', PASSWORD)).status).toBe(200);
    for (let i = 0; i < 5; i++) {
      expect((await signIn(service, `203.0.113.${i}`, 'guess')).status).toBe(401);
    }
    // A new address is refused even with the right password: it could be the guesser's last try.
    const stranger = await signIn(service, '203.0.113.200', PASSWORD);
    expect(stranger.status).toBe(429);
    expect(String(stranger.body.error)).toMatch(
      /^Too many sign-in attempts\. Please try again in \d+ minutes?\.$/,
    );
    // Looking did not make the stranger's address known.
    expect((await signIn(service, '203.0.113.200', PASSWORD)).status).toBe(429);

    // The account limit is already exceeded here; this works only because the address signed in
    // successfully before.
    const owner = await signIn(service, '198.51.100.10', PASSWORD);
    expect(owner.status).toBe(200);
    // ...while wrong passwords from the known device still count towards its own limit.
    for (let i = 0; i < 3; i++)
      expect((await signIn(service, '198.51.100.10', 'typo')).status).toBe(401);
    // Three typos since the last success fill the limit of 3 for this address and email, so being
    // known no longer helps.
    expect((await signIn(service, '198.51.100.10', PASSWORD)).status).toBe(429);
  });

  it("forgets the owner's own typos once they sign in", async () => {
    await start();
    // Each round makes three attempts, exactly the limit. If a success did not clear the count,
    // the first typo of round two would be the fourth and get 429 instead of 401.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++)
        expect((await signIn(service, '198.51.100.10', 'typo')).status).toBe(401);
      expect((await signIn(service, '198.51.100.10', PASSWORD)).status).toBe(200);
    }
  });
});

describe('concurrent guesses at one account', () => {
  let service: Service;
  let other: Service;
  afterEach(async () => {
    await other.close();
    await service.close();
  });

  // Several tries at once from each of a few new addresses, spread over two instances on one
  // database: only the account limit may let a try reach the password check, however the
  // tries interleave.
  it('checks no password past the account limit', async () => {
    const maxPerAccount = 5;
    // Only the account limit is low. Eight addresses with ten tries each stay far below 1000, so
    // every refusal must come from the account count.
    const env = {
      VELTA_TRUST_PROXY: 'true',
      VELTA_LOGIN_MAX_PER_ACCOUNT: String(maxPerAccount),
      VELTA_LOGIN_MAX_PER_EMAIL: '1000',
      VELTA_LOGIN_MAX_PER_IP: '1000',
    };
    service = await startService(env);
    other = await startService(env, service);
    await service.accounts.createUser({
      email: 'owner@example.com',
      name: 'Owner',
      password: PASSWORD,
      credits: 4,
    });
    const addresses = Array.from({ length: 8 }, (_, i) => `203.0.113.${i + 1}`);
    // Calling signIn without awaiting it puts all 80 tries in flight together. Odd tries go to one
    // instance and even ones to the other, so a count kept per process would let through more than
    // five.
    const tries = addresses.flatMap((address) =>
      Array.from({ length: 10 }, (_, i) => signIn(i % 2 ? other : service, address, 'guess')),
    );
    const statuses = (await Promise.all(tries)).map((r) => r.status);
    // Exactly 5 of the 80 tries are checked and 75 refused. Fewer checks would be wrong too, since
    // the limit must not be used up early.
    expect(statuses.filter((s) => s === 401)).toHaveLength(maxPerAccount);
    expect(statuses.filter((s) => s === 429)).toHaveLength(tries.length - maxPerAccount);

    // The ledger: every try counted once, and no address became a known device by looking.
    const counters = service.store.counters;
    // Reading the count is itself a hit, hence 80 + 1 = 81. The key must match the one the service
    // builds.
    const account = await counters.hit('login:account:owner@example.com', 3_600_000);
    expect(account.count).toBe(tries.length + 1);
    for (const address of addresses) {
      // This counts a throwaway key and only looks at the known-device key, so the check does not
      // open the window it asks about.
      const look = await counters.hitAndPeek(
        'test:look',
        1000,
        `login:known:${address}:owner@example.com`,
      );
      expect(look.peekOpen).toBe(false);
    }
  });
});

describe('memory counters', () => {
  it('count within a window, start again after it, and forget on reset', async () => {
    // The test moves this clock by hand, so window ends can be hit to the millisecond without
    // waiting.
    let now = 1000;
    const counters = new MemoryCounterStore(() => now);
    expect(await counters.hit('k', 100)).toEqual({ count: 1, resetAt: 1100 });
    expect(await counters.hit('k', 100)).toEqual({ count: 2, resetAt: 1100 });
    expect(await counters.hit('other', 100)).toEqual({ count: 1, resetAt: 1100 });
    // A window ends at its resetAt, not after it: at exactly 1100 the count starts again at 1,
    // with a new end of 1200.
    now = 1100;
    expect(await counters.hit('k', 100)).toEqual({ count: 1, resetAt: 1200 });
    await counters.reset('k');
    // After the reset the key takes the new window length, 1100 + 50 = 1150, and keeps nothing of
    // the earlier end at 1200.
    expect(await counters.hit('k', 50)).toEqual({ count: 1, resetAt: 1150 });
    // The hit lands on "j", while peekOpen tells whether the window of "k" is still running; "k"
    // is not counted.
    expect(await counters.hitAndPeek('j', 100, 'k')).toEqual({
      count: 1,
      resetAt: 1200,
      peekOpen: true,
    });
    // At 1150 the window of "k" has just ended, although that of "j" runs until 1200, so peekOpen
    // follows the peeked key.
    now = 1150;
    expect((await counters.hitAndPeek('j', 100, 'k')).peekOpen).toBe(false);
  });
});
