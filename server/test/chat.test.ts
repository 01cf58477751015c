/*
 * Follows a credit through the plain chat route: charged before the model is asked, kept when a
 * reply is delivered, given back when the model fails or the client leaves. A stub upstream plays
 * the model; tests steer it with `respond` and read what reached it from `requests`. Outcomes are
 * checked both in the HTTP answer and in the store, where a charge goes from `pending` to
 * `replied` or `refunded`. The `chat` block shares one stub and resets it before a test, while the
 * service is started anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_MODEL_REPLY } from '../src/routes/chat.js';
import { hashToken, newToken } from '../src/tokens.js';
import {
  call,
  completion,
  signedInUser,
  startService,
  startStubUpstream,
  waitFor,
} from './helpers.js';
import type { Service, StubUpstream } from './helpers.js';

const SYSTEM = { role: 'system', content: 'You are Velta.' };
const chatBody = {
  message: 'kya haal hai?',
  history: [SYSTEM, { role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello!' }],
};

describe('chat', () => {
  let upstream: StubUpstream;
  let service: Service;

  beforeAll(async () => {
    upstream = await startStubUpstream();
  });
  afterAll(() => upstream.close());
  beforeEach(async () => {
    // The stub outlives a test, so the requests and the reply set by one would otherwise leak into
    // the next. Its `abandoned` count is not reset here.
    upstream.requests.length = 0;
    upstream.respond({ body: completion('sab badhiya!') });
    // The stub delays below are chosen against these 300 ms: 1000 ms has to time out, 20 ms must
    // not.
    service = await startService({
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'sk-service-key',
      VELTA_UPSTREAM_MODEL: 'test-model',
      VELTA_UPSTREAM_TIMEOUT_MS: '300',
    });
  });
  afterEach(() => service.close());

  const chat = (token: string | undefined, body: unknown = chatBody) =>
    call(service, 'POST', '/api/velta_chat.php', { body, ...(token !== undefined && { token }) });

  it('charges one credit and sends the history, then the message, to the model', async () => {
    const { id, token } = await signedInUser(service, 3);
    const res = await chat(token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ reply: 'sab badhiya!', credits_left: 2 });
    expect(await service.accounts.creditsOf(id)).toBe(2);

    expect(upstream.requests).toHaveLength(1);
    const sent = upstream.requests[0]!;
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-service-key');
    // `toMatchObject` compares array lengths too, so a message that is repeated, dropped or added
    // would fail here.
    expect(sent.json()).toMatchObject({
      model: 'test-model',
      messages: [...chatBody.history, { role: 'user', content: 'kya haal hai?' }],
    });
  });

  it.each([
    { case: 'no token', token: undefined },
    { case: 'an unknown token', token: 'not-a-session' },
  ])('answers 401 for $case and never calls the model', async ({ token }) => {
    const res = await chat(token);
    expect(res.status).toBe(401);
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers 401 for an expired session without charging its user', async () => {
    const { id } = await signedInUser(service, 2);
    const expired = newToken();
    await service.store.accounts.insertSession({
      tokenHash: hashToken(expired),
      userId: id,
      deviceName: 'old phone',
      createdAt: 0,
      expiresAt: Date.now() - 1,
    });
    expect((await chat(expired)).status).toBe(401);
    expect(await service.accounts.creditsOf(id)).toBe(2);
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers 402 at a balance of 0, without calling the model', async () => {
    const { id, token } = await signedInUser(service, 0);
    const res = await chat(token);
    expect(res.status).toBe(402);
    expect(await service.accounts.creditsOf(id)).toBe(0);
    expect(upstream.requests).toHaveLength(0);
  });

  it.each([
    { case: 'no message', body: { history: [] } },
    { case: 'an empty message', body: { message: '', history: [] } },
    { case: 'an unknown role', body: { message: 'x', history: [{ role: 'tool', content: 'x' }] } },
    {
      case: 'history entries without content',
      body: { message: 'x', history: [{ role: 'user' }] },
    },
  ])('answers 400 with a "message" for $case and charges nothing', async ({ body }) => {
    const { id, token } = await signedInUser(service, 2);
    const res = await chat(token, body);
    expect(res.status).toBe(400);
    // Chat errors carry their text in `message`, where the sign-in route uses `error`.
    expect(res.body.message).toEqual(expect.stringContaining('Invalid chat request'));
    expect(await service.accounts.creditsOf(id)).toBe(2);
  });

  // These failures share status 502 and differ in the explanation. Starting from 1 credit, the
  // charge brings the balance to 0 and the refund back to 1, and both the answer and the store
  // have to say 1.
  it.each([
    {
      case: 'an error status',
      stub: { status: 500, body: { error: { message: 'boom' } } },
      text: 'not reachable',
    },
    {
      case: 'no answer in time',
      stub: { delayMs: 1000, body: completion('too late') },
      text: 'took too long',
    },
    { case: 'an empty reply', stub: { body: completion('') }, text: 'empty answer' },
    { case: 'a body that is not JSON', stub: { body: '<html>bad gateway</html>' }, text: '' },
  ])('refunds the credit when the model gives $case', async ({ stub, text }) => {
    upstream.respond(stub);
    const { id, token } = await signedInUser(service, 1);
    const res = await chat(token);
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({
      message: expect.stringContaining('Your credit was refunded'),
      credits_left: 1,
    });
    expect(res.body.message).toContain(text);
    expect(await service.accounts.creditsOf(id)).toBe(1);
    expect(res.body).not.toHaveProperty('reply');
  });

  it('rejects a body over the size limit with a clear message, charging nothing', async () => {
    const { id, token } = await signedInUser(service, 1);
    // 600 KiB is 614,400 characters, over the half-megabyte limit even before the JSON around it
    // is counted.
    const res = await chat(token, { message: 'x'.repeat(600 * 1024), history: [] });
    expect(res.status).toBe(413);
    expect(res.body.message).toMatch(/too large \(at most 0\.5 MB\)/);
    expect(await service.accounts.creditsOf(id)).toBe(1);
  });

  it('never takes the balance below 0 under concurrent requests', async () => {
    // The delay keeps the requests overlapping, so their charges compete for the balance. If the
    // balance were checked in one step and lowered in another, a sixth request could slip in
    // between. Five 200s, twenty 402s and five entries of -1 show that 25 requests spend exactly
    // the 5 credits.
    upstream.respond({ body: completion('ok'), delayMs: 20 });
    const { id, token } = await signedInUser(service, 5);
    const answers = await Promise.all(Array.from({ length: 25 }, () => chat(token)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 402)).toHaveLength(20);
    expect(await service.accounts.creditsOf(id)).toBe(0);
    const events = await service.store.credits.events(id);
    expect(events.filter((e) => e.reason === 'chat').map((e) => e.delta)).toEqual([
      -1, -1, -1, -1, -1,
    ]);
    const charges = await service.store.credits.charges(id);
    expect(charges.map((c) => c.status)).toEqual(Array(5).fill('replied'));
  });

  it('stops the model call and refunds when the client goes away before the reply', async () => {
    upstream.respond({ body: completion('too late for anyone'), delayMs: 2000 });
    const { id, token } = await signedInUser(service, 3);
    // Compared as a difference, since earlier timeouts on the shared stub may already have raised
    // the count.
    const abandonedBefore = upstream.abandoned();
    const controller = new AbortController();
    const sent = fetch(`${service.url}/api/velta_chat.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(chatBody),
      signal: controller.signal,
    });
    // Once the stub has the request, the charge must already be made: 3 has become 2. The abort
    // has to follow within the 300 ms limit, or the timeout would end the model call first.
    await waitFor(async () => upstream.requests.length === 1);
    expect(await service.accounts.creditsOf(id)).toBe(2);
    controller.abort();
    await expect(sent).rejects.toThrow();

    // No answer tells the test when the server has noticed the disconnect, so the refund and the
    // dropped model call are polled for.
    await waitFor(async () => (await service.accounts.creditsOf(id)) === 3);
    await waitFor(async () => upstream.abandoned() === abandonedBefore + 1);
    expect((await service.store.credits.charges(id)).map((c) => c.status)).toEqual(['refunded']);
    expect((await service.store.credits.events(id)).map((e) => e.reason)).toEqual([
      'chat',
      'refund: client gone',
    ]);
  });

  it('keeps the charge of a delivered reply, and refunds charges left pending by a crash', async () => {
    const { id, token } = await signedInUser(service, 5);
    expect((await chat(token)).status).toBe(200);
    // The charge can be marked as replied after the client has its answer, so the test waits for
    // that before adding charges by hand.
    await waitFor(async () =>
      (await service.store.credits.charges(id)).every((c) => c.status === 'replied'),
    );

    // As a process killed between charge and reply leaves them: one past its time, one not yet.
    const now = Date.now();
    // The last two arguments are the time of the charge and its expiry. The delivered reply and
    // the two charges made here bring the balance from 5 to 2.
    const stale = await service.store.credits.charge(
      { userId: id },
      1,
      'chat',
      now - 60_000,
      now - 1,
    );
    const live = await service.store.credits.charge({ userId: id }, 1, 'chat', now, now + 60_000);
    expect(await service.accounts.creditsOf(id)).toBe(2);

    // The second service works on the first one's data, and its start leads to the refund of the
    // stale charge, 2 to 3. The live charge has to stay pending, because the process that made it
    // could still be answering. Closing in `finally` keeps a failed expectation from leaving this
    // service running.
    const restarted = await startService({}, service);
    try {
      await waitFor(async () => (await service.accounts.creditsOf(id)) === 3);
      const status = new Map(
        (await service.store.credits.charges(id)).map((c) => [c.id, c.status]),
      );
      expect(status.get(stale!.chargeId)).toBe('refunded');
      expect(status.get(live!.chargeId)).toBe('pending');
      expect([...status.values()].filter((s) => s === 'replied')).toHaveLength(1);
    } finally {
      await restarted.close();
    }
  });
});

describe('chat without a configured model', () => {
  let service: Service;
  beforeEach(async () => {
    service = await startService({ VELTA_UPSTREAM_API_KEY: '' });
  });
  afterEach(() => service.close());

  it('starts, warns once, and answers every chat with a notice while charging nothing', async () => {
    // Counted before a chat is sent, so the warning belongs to the start of the service.
    const warnings = service.logs.filter((l) => l.includes('No upstream model key'));
    expect(warnings).toHaveLength(1);
    const { id, token } = await signedInUser(service, 4);
    // The notice arrives as an ordinary 200 reply, so a client needs no special case for it. A
    // charge in either round would show as a balance below 4.
    for (let i = 0; i < 2; i++) {
      const res = await call(service, 'POST', '/api/velta_chat.php', { body: chatBody, token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ reply: NO_MODEL_REPLY, credits_left: 4 });
    }
    expect(await service.accounts.creditsOf(id)).toBe(4);
  });
});
