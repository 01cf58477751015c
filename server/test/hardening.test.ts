import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CSP } from '../src/security_headers.js';
import { IMMUTABLE, REVALIDATE } from '../src/static_files.js';
import { call, startService, tempDir } from './helpers.js';
import type { Service } from './helpers.js';

/**
 * Opens a raw connection and sends the start of a request whose body never finishes (or,
 * with `start` of '', nothing at all).
 */
function stalledRequest(
  service: Service,
  forwardedFor?: string,
  start = 'POST /api/sso/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    (forwardedFor === undefined ? '' : `X-Forwarded-For: ${forwardedFor}\r\n`) +
    'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      if (start !== '') socket.write(start);
      let received = '';
      socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
      const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

describe('connections', () => {
  let service: Service;
  afterEach(() => service.close());

  // Node checks its own limits only every so often (by default every 30 s): each must fire
  // near its setting, not seconds after it, and not before it.
  it.each([
    {
      case: 'a request whose body never finishes',
      env: { VELTA_REQUEST_TIMEOUT_MS: '1500' },
      start: undefined,
      answer: /^HTTP\/1\.1 408/,
    },
    {
      case: 'a request whose headers never finish',
      env: { VELTA_REQUEST_TIMEOUT_MS: '1500' },
      start: 'GET /api/sso/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      answer: /^HTTP\/1\.1 408/,
    },
    {
      case: 'a connection that sends nothing',
      env: { VELTA_FIRST_BYTE_TIMEOUT_MS: '1500' },
      start: '',
      answer: /^$/,
    },
  ])('closes $case once its time is up', async ({ env, start, answer }) => {
    service = await startService(env);
    const started = Date.now();
    const { closed } = await stalledRequest(service, undefined, start);
    expect(await closed).toMatch(answer);
    const ms = Date.now() - started;
    expect(ms).toBeGreaterThanOrEqual(1400);
    expect(ms).toBeLessThan(1500 + 2000);
  });

  it('caps open connections per address, and takes new ones once they close', async () => {
    service = await startService({ VELTA_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const stalled = await Promise.all([1, 2, 3].map(() => stalledRequest(service)));
    const extra = await stalledRequest(service);
    expect(await extra.closed).toBe('');
    for (const { socket } of stalled) socket.destroy();
    await Promise.all(stalled.map((s) => s.closed));
    expect((await call(service, 'GET', '/api/sso/me.php')).status).toBe(401);
  });

  it.each(['loopback', 'true', '1'])(
    'caps each client behind a trusted proxy (%s), not the proxy, which carries many',
    async (trust) => {
      service = await startService({
        VELTA_MAX_CONNECTIONS_PER_ADDRESS: '2',
        VELTA_TRUST_PROXY: trust,
      });
      const stalled = await Promise.all(
        ['203.0.113.7', '203.0.113.7', '203.0.113.8'].map((client) =>
          stalledRequest(service, client),
        ),
      );
      // One more from a client that holds two is refused; other clients still get in.
      const extra = await stalledRequest(service, '198.51.100.1, 203.0.113.7');
      expect(await extra.closed).toBe('');
      const other = await fetch(`${service.url}/api/sso/me.php`, {
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(other.status).toBe(401);
      for (const { socket } of stalled) socket.destroy();
    },
  );

  // Behind a proxy the cap counts what the per-address limits count: an IPv6 client by its
  // network (a /64), so a client cannot take more by using more of its addresses.
  it.each([
    { extra: '2001:db8:1:2:abcd::3', refused: true },
    { extra: '2001:db8:1:3::1', refused: false },
  ])(
    'caps IPv6 clients behind a proxy by their network: $extra refused $refused',
    async ({ extra, refused }) => {
      service = await startService({
        VELTA_MAX_CONNECTIONS_PER_ADDRESS: '2',
        VELTA_TRUST_PROXY: 'loopback',
      });
      const stalled = await Promise.all(
        ['2001:db8:1:2::1', '2001:DB8:1:2:0:0:ffff:2'].map((client) =>
          stalledRequest(service, client),
        ),
      );
      const { closed } = await stalledRequest(
        service,
        extra,
        `GET /api/sso/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${extra}\r\n` +
          'Connection: close\r\n\r\n',
      );
      expect(await closed).toMatch(refused ? /^$/ : /^HTTP\/1\.1 401/);
      for (const { socket } of stalled) socket.destroy();
    },
  );

  it('closes a connection that sends nothing, but not one kept alive after an answer', async () => {
    service = await startService({
      VELTA_FIRST_BYTE_TIMEOUT_MS: '200',
      VELTA_KEEP_ALIVE_TIMEOUT_MS: '1500',
    });
    const silent = await stalledRequest(service, undefined, '');
    expect(await silent.closed).toBe('');

    const kept = await stalledRequest(
      service,
      undefined,
      'GET /api/sso/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    const answered = await new Promise<number>((resolve) =>
      kept.socket.once('data', () => resolve(Date.now())),
    );
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 401/);
    expect(Date.now() - answered).toBeGreaterThan(1000);
  });
});

describe('password hashing under load', () => {
  let service: Service;
  afterEach(() => service.close());

  it('turns sign-ins away with 503 and Retry-After when too many wait, in the answer shape the app reads', async () => {
    service = await startService({
      VELTA_PASSWORD_WORKERS: '1',
      VELTA_PASSWORD_MAX_QUEUE: '1',
      VELTA_LOGIN_MAX_PER_IP: '1000',
    });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(service, 'POST', '/api/sso/login.php', {
          body: { email: `u${i}@example.com`, password: 'guess' },
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses).toContain(401);
    expect(statuses).toContain(503);
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
    const busy = answers.find((a) => a.status === 503)!;
    expect(busy.body).toEqual({
      success: false,
      error: 'The service is busy. Please try again in a moment.',
      message: 'The service is busy. Please try again in a moment.',
    });
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Once the queue drains, sign-ins are checked again.
    const later = await call(service, 'POST', '/api/sso/login.php', {
      body: { email: 'u0@example.com', password: 'guess' },
    });
    expect(later.status).toBe(401);
  });
});

describe('answers to malformed requests', () => {
  let service: Service;
  afterEach(() => service.close());

  it.each([
    {
      case: 'a bad % escape in the address',
      send: (s: Service) => fetch(`${s.url}/api/%E0%A4%A`),
      status: 400,
      body: {
        success: false,
        error: 'The address is not valid.',
        message: 'The address is not valid.',
      },
    },
    {
      case: 'a JSON body that is not UTF-8',
      send: (s: Service) =>
        fetch(`${s.url}/api/sso/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: Buffer.concat([
            Buffer.from('{"email":"a@b.co","password":"'),
            Buffer.from([0xff, 0xfe]),
            Buffer.from('"}'),
          ]),
        }),
      status: 400,
      body: {
        success: false,
        error: 'The request body is not valid UTF-8.',
        message: 'The request body is not valid UTF-8.',
      },
    },
    {
      case: 'a sign-in body over its 16 KB limit',
      send: (s: Service) =>
        fetch(`${s.url}/api/sso/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(20_000) }),
        }),
      status: 413,
      body: {
        success: false,
        error: 'The request is too large (at most 16 KB).',
        message: 'The request is too large (at most 16 KB).',
      },
    },
  ])('$case gets $status in the service shape', async ({ send, status, body }) => {
    service = await startService();
    const res = await send(service);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('keeps valid multi-byte text in JSON bodies', async () => {
    service = await startService();
    const res = await call(service, 'POST', '/api/sso/login.php', {
      body: { email: 'नमस्ते😀@example.com', password: 'x' },
    });
    expect(res.status).toBe(401);
  });
});

function writeApp(): string {
  const dist = tempDir();
  const index = `<!doctype html><title>Velta</title>${'<!-- padding -->'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  fs.mkdirSync(path.join(dist, 'assets'));
  const files: Record<string, string> = {
    'index.html': index,
    'assets/index-AbC123_-.js': script,
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dist, name);
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dist;
}

describe('the built app', () => {
  let service: Service;
  afterEach(() => service.close());

  it.each([
    { route: '/', encoding: 'br', cache: REVALIDATE, type: 'text/html' },
    { route: '/index.html', encoding: 'gzip', cache: REVALIDATE, type: 'text/html' },
    { route: '/assets/index-AbC123_-.js', encoding: 'br', cache: IMMUTABLE, type: 'javascript' },
    {
      route: '/assets/index-AbC123_-.js',
      encoding: 'identity',
      cache: IMMUTABLE,
      type: 'javascript',
    },
    { route: '/assets/logo.png', encoding: 'br', cache: REVALIDATE, type: 'image/png' },
  ])('$route asked with $encoding', async ({ route, encoding, cache, type }) => {
    const dist = writeApp();
    service = await startService({ VELTA_APP_DIST: dist });
    const { port } = new URL(service.url);
    // node:http, since fetch decodes and hides the encoding.
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        http
          .get(
            { host: '127.0.0.1', port, path: route, headers: { 'accept-encoding': encoding } },
            (r) => {
              const chunks: Buffer[] = [];
              r.on('data', (c: Buffer) => chunks.push(c));
              r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
            },
          )
          .on('error', reject);
      },
    );
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
    const file = route === '/' ? 'index.html' : route.slice(1);
    const plain = fs.readFileSync(path.join(dist, file));
    const served = res.headers['content-encoding'];
    if (type === 'image/png' || encoding === 'identity') {
      expect(served).toBeUndefined();
      expect(res.body.equals(plain)).toBe(true);
    } else {
      expect(served).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // CORS's own Vary stays.
      expect(String(res.headers.vary)).toMatch(/origin/i);
      const decoded =
        encoding === 'br' ? zlib.brotliDecompressSync(res.body) : zlib.gunzipSync(res.body);
      expect(decoded.equals(plain)).toBe(true);
    }
    if (type === 'text/html') expect(res.headers['content-security-policy']).toBe(APP_CSP);
  });
});

describe('the built app, revisited', () => {
  let service: Service;
  afterEach(() => service.close());

  it('answers a known ETag with 304, and serves files added after the start from disk', async () => {
    const dist = writeApp();
    service = await startService({ VELTA_APP_DIST: dist });
    // Through inject: fetch adds "Cache-Control: no-cache" to a conditional request, which
    // asks for the file itself, as a reload does.
    for (const encoding of ['br', 'identity']) {
      const asset = { url: '/assets/index-AbC123_-.js', headers: { 'accept-encoding': encoding } };
      const first = await service.app.inject(asset);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^W\/"/);
      const again = await service.app.inject({
        ...asset,
        headers: { ...asset.headers, 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.headers['cache-control']).toBe(IMMUTABLE);
    }

    fs.writeFileSync(path.join(dist, 'late.txt'), 'late');
    const late = await fetch(`${service.url}/late.txt`);
    expect(late.status).toBe(200);
    expect(await late.text()).toBe('late');
    expect(late.headers.get('cache-control')).toBe(REVALIDATE);
    expect((await fetch(`${service.url}/missing.js`)).status).toBe(404);
    expect((await fetch(`${service.url}/..%2f..%2fetc%2fpasswd`)).status).not.toBe(200);
  });
});

describe('security headers', () => {
  let service: Service;
  afterEach(() => service.close());

  it.each([
    { case: 'an API answer', route: '/api/sso/me.php', csp: "default-src 'none'" },
    { case: 'the image proxy', route: '/openai/v1/chat/completions', csp: "default-src 'none'" },
    { case: 'an app page', route: '/', csp: "script-src 'self'" },
    { case: 'a share page', route: '/s/AAAAAAAAAAAAAAAAAAAAAA', csp: "style-src 'sha256-" },
  ])('are sent with $case', async ({ route, csp }) => {
    service = await startService({
      VELTA_APP_DIST: writeApp(),
      VELTA_PUBLIC_URL: 'https://velta.example.com',
    });
    const res = await fetch(service.url + route);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain(csp);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it('sends no HSTS for a service without an https address', async () => {
    service = await startService();
    const res = await fetch(`${service.url}/api/sso/me.php`);
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });
});
