/*
 * Checks how `keepAliveFetch` treats connections, refusals, hang-ups and oversized answers, using
 * throwaway HTTP servers on loopback. Each upstream test registers its cleanup in `closers`, and
 * `afterEach` drains that list, so a failed expectation still leaves no server listening. The last
 * group goes through the whole service instead: a stub upstream answers too much, and the chat
 * endpoint must report the failure and leave the balance as it was.
 */
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerTooLargeError, keepAliveFetch } from '../src/http_fetch.js';
import { call, completion, signedInUser, startService, startStubUpstream } from './helpers.js';
import type { Service, StubUpstream } from './helpers.js';

/**
 * Binding to port 0 lets the system choose a number, and closing the probe leaves nobody listening
 * there, so a connect made next is refused. Nothing reserves the port in between.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A server that hangs up, without a byte of answer, on the requests `dropWhen` picks. */
async function droppingServer(dropWhen: (requestOnSocket: number) => boolean) {
  // Counts requests per connection, so `dropWhen` gets 1 for the first request on a socket and 2
  // for the next one reusing it, while `requests` counts across all connections.
  const served = new WeakMap<Socket, number>();
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    const n = (served.get(req.socket) ?? 0) + 1;
    served.set(req.socket, n);
    // The body has to be drained, or 'end' would not fire and the request would hang.
    req.resume();
    req.on('end', () => {
      // Hanging up only after 'end' means the whole request has arrived, which sets this case
      // apart from a refused connection.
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
    // `splice(0)` empties the list while handing over its contents, so the next test doesn't close
    // the same servers again.
    for (const close of closers.splice(0)) await close();
  });

  it('keeps connections alive for requests one after another', async () => {
    // A set keeps each connection once, however many requests it carried.
    const sockets = new Set<Socket>();
    const server = http.createServer((req, res) => {
      sockets.add(req.socket);
      req.resume();
      req.on('end', () => res.end('{"ok":true}'));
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
    // Ten requests without reuse would leave ten sockets in the set, well above the two allowed
    // below.
    for (let i = 0; i < 10; i++) {
      const res = await fetchUp(`http://127.0.0.1:${port}/v1?x=${i}`, {
        method: 'POST',
        body: '{}',
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
    }
    // undici may open a second connection while the first is being handed back.
    expect(sockets.size).toBeLessThanOrEqual(2);
  });

  it('tries once more when the connection was refused, and reaches an upstream up by then', async () => {
    const port = await freePort();
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.end('{"ok":true}'));
    });
    // Registered before the server listens: `close` calls back even on a server that never
    // started, so cleanup also ends if no refusal came.
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    // Nothing listens at first; the upstream comes up once the first try has been refused.
    const refusals: string[] = [];
    // Diagnostics subscribers run synchronously when undici publishes the failed connect, so
    // `listen` is called before the fetch code can react to the error. Only the first refusal may
    // start the server, as a second `listen` would throw.
    const onRefused = (message: unknown) => {
      const { error } = message as { error: NodeJS.ErrnoException };
      refusals.push(error.code ?? '');
      if (refusals.length === 1) server.listen(port, '127.0.0.1');
    };
    diagnostics.subscribe('undici:client:connectError', onRefused);
    // The channel is shared by the whole process, so a subscriber left behind would go on reacting
    // to refusals in later tests.
    closers.push(async () => {
      diagnostics.unsubscribe('undici:client:connectError', onRefused);
    });
    const fetchUp = keepAliveFetch({ maxAnswerBytes: 1024 });
    const res = await fetchUp(`http://127.0.0.1:${port}/v1`, { method: 'POST', body: '{}' });
    // One entry means the second connect succeeded; a further refusal would add another.
    expect(refusals).toEqual(['ECONNREFUSED']);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('does not send a request again once the upstream had it, even if it hung up', async () => {
    // The model may be at work on it (and billing it): the caller decides what to do.
    const server = await droppingServer(() => true);
    closers.push(server.close);
    const fetchUp = keepAliveFetch({ maxAnswerBytes: 1024 });
    await expect(fetchUp(server.url, { method: 'POST', body: '{}' })).rejects.toThrow();
    // The rejection alone would also fit a repeated request that was dropped again, so the
    // server's own count is what rules out a second send.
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
    // The call itself rejects, before there is a response to read, although the server sent its
    // status and 4096 bytes against a limit of 1024.
    await expect(fetchUp(`http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });
});

describe('an oversized chat answer', () => {
  let upstream: StubUpstream;
  let service: Service;
  // The service goes first, while the upstream it talks to is still there.
  afterEach(async () => {
    await service.close();
    await upstream.close();
  });

  it('fails the chat and refunds the credit', async () => {
    upstream = await startStubUpstream();
    // The 10,000 characters of content alone exceed the 4096 bytes configured below, whatever the
    // JSON around them adds.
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
    // The balance in the answer and the one in the store are checked separately: both must be back
    // at the starting 2.
    expect(res.body).toMatchObject({ success: false, credits_left: 2 });
    expect(await service.accounts.creditsOf(id)).toBe(2);
  });
});
