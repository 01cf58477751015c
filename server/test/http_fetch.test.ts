import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerTooLargeError, keepAliveFetch } from '../src/http_fetch.js';
import { call, completion, signedInUser, startService, startStubUpstream } from './helpers.js';
import type { Service, StubUpstream } from './helpers.js';

/** A server that hangs up, without a byte of answer, on the requests `dropWhen` picks. */
async function droppingServer(dropWhen: (requestOnSocket: number) => boolean) {
  const served = new WeakMap<Socket, number>();
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    const n = (served.get(req.socket) ?? 0) + 1;
    served.set(req.socket, n);
    req.resume();
    req.on('end', () => {
      if (dropWhen(n)) req.socket.destroy();
      else res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('upstream fetch', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it('tries once more when a reused keep-alive connection is reset before answering', async () => {
    // Every second request on a connection is dropped, as when the upstream closed it idle.
    const server = await droppingServer((n) => n === 2);
    closers.push(server.close);
    const fetchUp = keepAliveFetch({ maxAnswerBytes: 1024 });
    for (let i = 0; i < 3; i++) {
      const res = await fetchUp(server.url, { method: 'POST', body: '{}' });
      expect(await res.json()).toEqual({ ok: true });
    }
    // 1 on the first connection; 2 dropped there, tried again on a second; 3 dropped on it,
    // tried again on a third.
    expect(server.requests()).toBe(5);
  });

  it('does not try again when a fresh connection is reset', async () => {
    const server = await droppingServer(() => true);
    closers.push(server.close);
    const fetchUp = keepAliveFetch({ maxAnswerBytes: 1024 });
    await expect(fetchUp(server.url, { method: 'POST', body: '{}' })).rejects.toThrow();
    expect(server.requests()).toBe(1);
  });

  it('cuts off an answer larger than its limit', async () => {
    const server = http.createServer((_req, res) => {
      res.write('x'.repeat(4096));
      // Never ends on its own: the limit must end it.
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const { port } = server.address() as AddressInfo;
    const fetchUp = keepAliveFetch({ maxAnswerBytes: 1024 });
    await expect(fetchUp(`http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });
});

describe('an oversized chat answer', () => {
  let upstream: StubUpstream;
  let service: Service;
  afterEach(async () => {
    await service.close();
    await upstream.close();
  });

  it('fails the chat and refunds the credit', async () => {
    upstream = await startStubUpstream();
    upstream.respond({ body: completion('y'.repeat(10_000)) });
    service = await startService({
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'k',
      VELTA_UPSTREAM_MAX_ANSWER_BYTES: '4096',
    });
    const { id, token } = await signedInUser(service, 2);
    const res = await call(service, 'POST', '/api/velta_chat.php', {
      token,
      body: { message: 'hi' },
    });
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ success: false, credits_left: 2 });
    expect(await service.accounts.creditsOf(id)).toBe(2);
  });
});
