import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import {
  call,
  completion,
  PASSWORD,
  signedInUser,
  startService,
  startStubUpstream,
  tempDir,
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
    service = await startService({
      VELTA_LOG_LEVEL: 'trace',
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'sk-upstream-secret',
      VELTA_VISION_CLIENT_KEY: 'app-vision-secret',
    });
    const { token } = await signedInUser(service, 5);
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
    await fetch(String(shared.body.url).replace(/^https?:\/\/[^/]+/, service.url));
    await call(service, 'POST', '/openai/v1/chat/completions', {
      token: 'app-vision-secret',
      body: { messages: [{ role: 'user', content: 'image prompt words' }] },
    });

    const shareId = String(shared.body.url).split('/s/')[1]!;
    const text = service.logs.join('');
    expect(service.logs.length).toBeGreaterThan(10);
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
    const res = await fetch(`${service.url}/api/velta_chat.php`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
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
    expect((await call(service, 'GET', '/api/sso/me.php')).status).toBe(401);
    expect((await fetch(`${service.url}/s/unknown`)).status).toBe(404);
  });

  it('runs the API alone when there is no built app', async () => {
    service = await startService();
    expect((await fetch(`${service.url}/`)).status).toBe(404);
    expect(service.logs.some((l) => l.includes('No built app found'))).toBe(true);
  });
});

describe('database', () => {
  it('keeps its data across restarts and refuses a schema newer than it knows', () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first
      .prepare('INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run('a@b.co', 'A', 'x', 0);
    first.close();

    const second = openDatabase(dir);
    expect(second.prepare('SELECT email FROM users').all()).toEqual([{ email: 'a@b.co' }]);
    second.pragma('user_version = 99');
    second.close();
    expect(() => openDatabase(dir)).toThrow(/schema version 99/);
  });
});
