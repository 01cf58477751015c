/*
 * Exercises sign-in, its rate limits, the profile, sign-out and the demo account over HTTP against
 * a service started afresh for each test. Requests go through the shared call helper, while
 * accounts, sessions and credits are set up or inspected directly through service.accounts and
 * service.store, so a test can compare what the client sees with what was stored. Tokens link the
 * two sides: the client holds the raw token and the store holds its hash. Whichever service a test
 * started is closed afterwards, so each group keeps it in a shared variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDemoAccount, DEMO_EMAIL } from '../src/services/accounts.js';
import { DB_FILE_NAME } from '../src/store/open.js';
import { hashToken, newToken } from '../src/tokens.js';
import { call, onPostgres, PASSWORD, signedInUser, startService } from './helpers.js';
import type { Service } from './helpers.js';

/**
 * The body is typed unknown so that tests can send wrong types, missing fields or plain text. The
 * headers key is left out entirely when no headers are given.
 */
const login = (service: Service, body: unknown, headers?: Record<string, string>) =>
  call(service, 'POST', '/api/sso/login.php', { body, ...(headers && { headers }) });

describe('sign-in', () => {
  let service: Service;
  beforeEach(async () => {
    service = await startService();
    // Stored with mixed case on purpose: the tests sign in and look the account up under other
    // spellings of the same address.
    await service.accounts.createUser({
      email: 'Asha@Example.com',
      name: 'Asha',
      password: PASSWORD,
      credits: 7,
    });
  });
  afterEach(() => service.close());

  it('answers success, a token and the profile, with the e-mail matched case-insensitively', async () => {
    const res = await login(service, {
      email: 'ASHA@example.COM',
      password: PASSWORD,
      device_name: 'android',
    });
    expect(res.status).toBe(200);
    // An exact match, so any further field in the profile, such as an id or the address, would
    // fail here. Unpadded base64url carries 6 bits per character, so 32 bytes (256 bits) take 43
    // characters.
    expect(res.body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { name: 'Asha', credits: 7 },
      features: ['stream', 'resume', 'memory', 'done-chars'],
    });
  });

  it('keeps only a hash of the token, and records the device', async () => {
    const { body } = await login(service, {
      email: 'asha@example.com',
      password: PASSWORD,
      device_name: 'android',
    });
    const token = String(body.token);
    const user = await service.accounts.findByEmail('asha@example.com');
    const sessions = await service.store.accounts.sessionsOf(user!.id);
    expect(sessions).toEqual([
      expect.objectContaining({ deviceName: 'android', tokenHash: hashToken(token) }),
    ]);
    // objectContaining checks just the named fields; searching the whole serialised row also
    // catches the raw token kept under some other field.
    expect(JSON.stringify(sessions)).not.toContain(token);
    // With the file-based database the bytes on disk are searched too. Recent writes may still sit
    // in the write-ahead log instead of the main file, so both are read, and a file that does not
    // exist counts as empty.
    if (!onPostgres()) {
      for (const file of [DB_FILE_NAME, `${DB_FILE_NAME}-wal`]) {
        const where = path.join(service.config.dataDir, file);
        const bytes = fs.existsSync(where) ? fs.readFileSync(where) : Buffer.alloc(0);
        expect(bytes.includes(token)).toBe(false);
        // The token is base64url text, so its decoded bytes written as hex would slip past the
        // plain search above.
        expect(bytes.includes(Buffer.from(token, 'base64url').toString('hex'))).toBe(false);
      }
    }
  });

  // Status and body are compared with each other as well as with the expected text: any difference
  // would tell a caller which addresses have an account.
  it('gives the same answer for a wrong password and an unknown e-mail', async () => {
    const wrong = await login(service, { email: 'asha@example.com', password: 'nope' });
    const unknown = await login(service, { email: 'nobody@example.com', password: PASSWORD });
    expect(wrong.status).toBe(unknown.status);
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body).toEqual({ success: false, error: 'Invalid email or password' });
  });

  it.each([
    { case: 'no password', body: { email: 'asha@example.com' } },
    { case: 'empty e-mail', body: { email: '', password: 'x' } },
    { case: 'a number as password', body: { email: 'asha@example.com', password: 5 } },
  ])('rejects $case with a readable error', async ({ body }) => {
    // All three are refused as bad requests with 400, not as failed sign-ins with 401; the number
    // shows that a password's type is checked, not just its presence.
    const res = await login(service, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error: 'Email and password required' });
  });

  it('answers a body that is not JSON with success false and an error text', async () => {
    const res = await login(service, '{"email":');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, error: expect.stringContaining('JSON') });
  });
});

describe('sign-in rate limits', () => {
  let service: Service;
  afterEach(() => service.close());

  it('limits attempts per e-mail, whether or not the address exists, and says so', async () => {
    service = await startService({ VELTA_LOGIN_MAX_PER_EMAIL: '3' });
    await service.accounts.createUser({ email: 'a@example.com', name: 'A', password: PASSWORD });
    // Each address gets three 401 answers, then a 429 on the fourth try although that one carries
    // PASSWORD, so the limit is applied before a correct password can help. The default limit per
    // client has to leave room for all the sign-ins of this test.
    for (const email of ['a@example.com', 'ghost@example.com']) {
      for (let i = 0; i < 3; i++) {
        expect((await login(service, { email, password: 'wrong' })).status).toBe(401);
      }
      const limited = await login(service, { email, password: PASSWORD });
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({
        success: false,
        error: 'Too many sign-in attempts. Please try again in 15 minutes.',
      });
      // A missing header reads as null, which Number turns into 0, so this also fails when no
      // retry-after is sent.
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Another address from the same client is not affected.
    await service.accounts.createUser({ email: 'b@example.com', name: 'B', password: PASSWORD });
    expect((await login(service, { email: 'b@example.com', password: PASSWORD })).status).toBe(200);
  });

  it('limits attempts per client address across e-mails', async () => {
    // Three different addresses keep every per-e-mail count at one, so the third refusal can come
    // from the client limit of 2 alone. The 60-second window also checks the singular "1 minute".
    service = await startService({ VELTA_LOGIN_MAX_PER_IP: '2', VELTA_LOGIN_WINDOW_SECONDS: '60' });
    await login(service, { email: 'x@example.com', password: 'p' });
    await login(service, { email: 'y@example.com', password: 'p' });
    const res = await login(service, { email: 'z@example.com', password: 'p' });
    expect(res.status).toBe(429);
    expect(res.body.error).toBe('Too many sign-in attempts. Please try again in 1 minute.');
  });

  it.each([
    { trustProxy: 'true', second: 401 },
    { trustProxy: 'false', second: 429 },
  ])(
    'with trust-proxy $trustProxy, a second forwarded address gets $second',
    async ({ trustProxy, second }) => {
      service = await startService({ VELTA_LOGIN_MAX_PER_IP: '1', VELTA_TRUST_PROXY: trustProxy });
      const attempt = (ip: string) =>
        login(service, { email: 'x@example.com', password: 'p' }, { 'x-forwarded-for': ip });
      expect((await attempt('10.0.0.1')).status).toBe(401);
      expect((await attempt('10.0.0.2')).status).toBe(second);
    },
  );
});

describe('profile', () => {
  let service: Service;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  it('answers the name and balance for a valid token', async () => {
    const { token } = await signedInUser(service, 12);
    const res = await call(service, 'GET', '/api/sso/me.php', { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      user: { name: 'Asha', credits: 12 },
      features: ['stream', 'resume', 'memory', 'done-chars'],
    });
  });

  it.each<{ case: string; headers: Record<string, string> }>([
    { case: 'no header', headers: {} },
    { case: 'an unknown token', headers: { authorization: 'Bearer abcdefghijklmnop' } },
    { case: 'another scheme', headers: { authorization: 'Basic YTpi' } },
    { case: 'an empty bearer', headers: { authorization: 'Bearer ' } },
  ])('answers 401 for $case', async ({ headers }) => {
    const res = await call(service, 'GET', '/api/sso/me.php', { headers });
    expect(res.status).toBe(401);
    expect(res.body.success).toBe(false);
  });

  it('rejects an expired session, and pruning removes only expired ones', async () => {
    const { id, token } = await signedInUser(service, 1);
    const expired = newToken();
    // Written straight into the store, because a sign-in would give a session that is still valid.
    // The test keeps the raw token and stores its hash, as sign-in does.
    await service.store.accounts.insertSession({
      tokenHash: hashToken(expired),
      userId: id,
      deviceName: 'old phone',
      createdAt: 0,
      expiresAt: Date.now() - 1,
    });
    // Checked before pruning, so that the refusal comes from the expiry time and not from the row
    // being gone.
    expect((await call(service, 'GET', '/api/sso/me.php', { token: expired })).status).toBe(401);
    expect(await service.accounts.pruneSessions()).toBe(1);
    expect(await service.store.accounts.sessionsOf(id)).toEqual([
      expect.objectContaining({ deviceName: 'android' }),
    ]);
    expect((await call(service, 'GET', '/api/sso/me.php', { token })).status).toBe(200);
  });
});

describe('sign-out', () => {
  let service: Service;
  afterEach(() => service.close());

  it('ends the calling token only, once', async () => {
    service = await startService();
    const { token } = await signedInUser(service, 1);
    // A second session for the same user; this relies on signedInUser having made the account with
    // this e-mail and PASSWORD.
    const other = await login(service, { email: 'asha@example.com', password: PASSWORD });
    const logout = (t?: string) =>
      call(service, 'POST', '/api/sso/logout.php', { ...(t !== undefined && { token: t }) });

    expect(await logout(token)).toMatchObject({ status: 200, body: { success: true } });
    expect((await call(service, 'GET', '/api/sso/me.php', { token })).status).toBe(401);
    const me = await call(service, 'GET', '/api/sso/me.php', { token: String(other.body.token) });
    expect(me.status).toBe(200);
    // A token that has already been signed out is answered like no token at all, with 401 instead
    // of a second success.
    for (const again of [token, undefined]) {
      expect(await logout(again)).toMatchObject({ status: 401, body: { success: false } });
    }
  });
});

describe('demo account', () => {
  let service: Service;
  afterEach(() => service.close());

  it('is created once, on an empty database, with a password that signs in', async () => {
    service = await startService();
    const demo = await ensureDemoAccount(service.accounts);
    expect(demo?.email).toBe(DEMO_EMAIL);
    // The password is handed out by the first call alone; once the account exists the result is
    // undefined, so the sign-in below has to use the first result.
    expect(await ensureDemoAccount(service.accounts)).toBeUndefined();
    const res = await login(service, { email: DEMO_EMAIL, password: demo?.password });
    expect(res.body).toMatchObject({ success: true, user: { name: 'Demo' } });
  });
});
