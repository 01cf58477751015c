import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, signedInUser, startService } from './helpers.js';
import type { Service } from './helpers.js';
import { readEvents, startStreamingUpstream } from './stream_stub.js';
import type { SseEvent, StreamingUpstream, StreamPlan } from './stream_stub.js';

const SYSTEM = { role: 'system', content: 'You are Velta.' };
const chatBody = { message: 'kya haal hai?', history: [SYSTEM] };
const ROUTE = '/api/velta_chat_stream.php';

describe('streamed chat', () => {
  let upstream: StreamingUpstream;
  let service: Service;

  beforeAll(async () => {
    upstream = await startStreamingUpstream();
  });
  afterAll(() => upstream.close());
  beforeEach(async () => {
    upstream.requests.length = 0;
    upstream.abandoned = 0;
    upstream.plan({ pieces: ['Sab ', '**badhiya**', '!'] });
    service = await startService({
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'sk-service-key',
      VELTA_UPSTREAM_MODEL: 'test-model',
      VELTA_UPSTREAM_TIMEOUT_MS: '400',
    });
  });
  afterEach(async () => {
    // fetch may hold a spare connection that never sends a request; close would wait for it.
    service.app.server.closeAllConnections();
    await service.close();
  });

  const open = (token: string | undefined, body: unknown = chatBody, signal?: AbortSignal) =>
    fetch(service.url + ROUTE, {
      method: 'POST',
      headers: {
        ...(token !== undefined && { authorization: `Bearer ${token}` }),
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
      ...(signal && { signal }),
    });

  it('streams the pieces in order, then the whole reply and the balance after one charge', async () => {
    const { id, token } = await signedInUser(service, 3);
    const res = await open(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const { events } = await readEvents(res);
    expect(events).toEqual([
      { event: 'delta', data: { text: 'Sab ' } },
      { event: 'delta', data: { text: '**badhiya**' } },
      { event: 'delta', data: { text: '!' } },
      { event: 'done', data: { reply: 'Sab **badhiya**!', credits_left: 2 } },
    ]);
    expect(service.accounts.creditsOf(id)).toBe(2);
    expect(upstream.requests[0]).toMatchObject({
      model: 'test-model',
      stream: true,
      messages: [SYSTEM, { role: 'user', content: 'kya haal hai?' }],
    });
  });

  it.each([
    { case: 'no token', credits: 1, token: false, status: 401, message: /session has ended/ },
    { case: 'a balance of 0', credits: 0, token: true, status: 402, message: /out of credits/ },
    { case: 'an empty message', credits: 1, token: true, status: 400, message: /Invalid chat/ },
  ])(
    'answers $case with the chat request JSON, before any stream',
    async ({ credits, token, status, message }) => {
      const user = await signedInUser(service, credits);
      const body = status === 400 ? { message: '', history: [] } : chatBody;
      const res = await call(service, 'POST', ROUTE, {
        body,
        ...(token && { token: user.token }),
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
      expect(service.accounts.creditsOf(user.id)).toBe(credits);
      expect(upstream.requests).toHaveLength(0);
    },
  );

  const errorEvent = (e: SseEvent) => e.event === 'error';

  it.each<{ case: string; plan: StreamPlan; deltas: number }>([
    { case: 'the model answers 500', plan: { pieces: [], status: 500 }, deltas: 0 },
    {
      case: 'the model drops the stream midway',
      plan: { pieces: ['a', 'b', 'c'], breakAfter: 2 },
      deltas: 2,
    },
    { case: 'the model goes quiet', plan: { pieces: ['a', 'b'], gapMs: 2000 }, deltas: 0 },
    { case: 'the model streams nothing', plan: { pieces: [] }, deltas: 0 },
  ])('refunds and ends with an error event when $case', async ({ plan, deltas }) => {
    upstream.plan(plan);
    const { id, token } = await signedInUser(service, 2);
    const { events } = await readEvents(await open(token));
    expect(events.filter((e) => e.event === 'delta')).toHaveLength(deltas);
    expect(events.at(-1)).toEqual({
      event: 'error',
      data: { message: expect.stringMatching(/refunded/) },
    });
    expect(events.filter(errorEvent)).toHaveLength(1);
    expect(service.accounts.creditsOf(id)).toBe(2);
  });

  it('refunds a client that leaves before the first piece, and stops asking the model', async () => {
    upstream.plan({ pieces: ['late'], gapMs: 300 });
    const { id, token } = await signedInUser(service, 2);
    const abort = new AbortController();
    const res = await open(token, chatBody, abort.signal);
    // The opening comment shows the charge was made; then the client goes away.
    const reader = res.body!.getReader();
    await reader.read();
    expect(service.accounts.creditsOf(id)).toBe(1);
    abort.abort();
    await vi.waitFor(() => expect(service.accounts.creditsOf(id)).toBe(2));
    await vi.waitFor(() => expect(upstream.abandoned).toBe(1));
  });

  it('keeps the charge when the client stops after text arrived', async () => {
    upstream.plan({ pieces: ['one', 'two', 'three', 'four'], gapMs: 50 });
    const { id, token } = await signedInUser(service, 2);
    const abort = new AbortController();
    const { events } = await readEvents(
      await open(token, chatBody, abort.signal),
      (e) => e.event === 'delta',
      () => abort.abort(),
    );
    expect(events).toEqual([{ event: 'delta', data: { text: 'one' } }]);
    await vi.waitFor(() => expect(upstream.abandoned).toBe(1));
    expect(service.accounts.creditsOf(id)).toBe(1);
  });

  it('keeps a quiet stream open with heartbeat comments', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      upstream.plan({ pieces: ['x'], gapMs: 200 });
      const { token } = await signedInUser(service, 1);
      const res = await open(token);
      vi.advanceTimersByTime(15_000);
      const { comments, events } = await readEvents(res);
      expect(comments).toContain('keep-alive');
      expect(events.at(-1)?.event).toBe('done');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('streamed chat without a model', () => {
  it('streams the notice as a whole reply and charges nothing', async () => {
    const service = await startService({ VELTA_UPSTREAM_API_KEY: '' });
    try {
      const { id, token } = await signedInUser(service, 4);
      const res = await fetch(service.url + ROUTE, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(chatBody),
      });
      const { events } = await readEvents(res);
      expect(events.map((e) => e.event)).toEqual(['delta', 'done']);
      expect(events[1]?.data).toMatchObject({ credits_left: 4 });
      expect(service.accounts.creditsOf(id)).toBe(4);
    } finally {
      await service.close();
    }
  });
});
