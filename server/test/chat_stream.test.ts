/*
 * Covers the streamed chat route for requests without an Idempotency-Key: the order and form of
 * its events, and what becomes of the credit in each way a stream can end. The first group runs
 * the service against a stub model upstream and reads the event stream as a client would, then
 * checks the balance and the charge states. A finished reply, or a client leaving after text has
 * arrived, keeps the charge; a model failure, or a client leaving before any text, gives it back.
 * The last groups call relayStream directly with small in-memory models, where limits and calls
 * can be controlled exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STREAM_MAX_MS } from '../src/services/chat.js';
import { relayStream } from '../src/services/chat_stream.js';
import type { StreamSink } from '../src/services/chat_stream.js';
import type { ChatModel } from '../src/upstream.js';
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
  // The upstream is shared by the whole group, so its recorded requests, abandoned count and plan
  // start fresh for each test.
  beforeEach(async () => {
    upstream.requests.length = 0;
    upstream.abandoned = 0;
    upstream.plan({ pieces: ['Sab ', '**badhiya**', '!'] });
    // The 400 ms limit sits between the gaps used below: 200 and 300 ms are tolerated, 2000 ms
    // counts as a silent model.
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

  // An undefined token leaves the authorization header out. The signal lets a test drop the
  // connection the way a departing client does.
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

  const credits = (id: number) => service.accounts.creditsOf(id);
  const chargeStates = async (id: number) =>
    (await service.store.credits.charges(id)).map((c) => c.status);

  it('streams the pieces in order, then the whole reply and the balance after one charge', async () => {
    const { id, token } = await signedInUser(service, 3);
    const res = await open(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const { events } = await readEvents(res);
    // The whole list is compared, so no further event may appear, and the asterisks must pass
    // through unchanged. The balance in done is 3 minus one credit.
    expect(events).toEqual([
      { event: 'delta', data: { text: 'Sab ' } },
      { event: 'delta', data: { text: '**badhiya**' } },
      { event: 'delta', data: { text: '!' } },
      { event: 'done', data: { reply: 'Sab **badhiya**!', credits_left: 2 } },
    ]);
    expect(await credits(id)).toBe(2);
    // The charge may be settled just after done has been sent, so its state is polled.
    await vi.waitFor(async () => expect(await chargeStates(id)).toEqual(['replied']));
    // The upstream gets the history first and the new message appended last as a user turn.
    expect(upstream.requests[0]).toMatchObject({
      model: 'test-model',
      stream: true,
      messages: [SYSTEM, { role: 'user', content: 'kya haal hai?' }],
    });
  });

  // Devanagari cut inside a syllable, and an emoji: the count is in UTF-16 code units.
  const SPLIT = ['नम', 'स्', 'ते 😀', ' दोस्त'];
  // The pieces measure 2, 2, 5 and 6 code units, 15 in all. Counting code points would give 14,
  // because the emoji takes two units, so a wrong way of counting shows up.
  const SPLIT_TEXT = SPLIT.join('');

  // The preference is recognised whatever its letter case, with spaces around the equals sign, in
  // quotes, or followed by a parameter. Another value is not an error; it simply leaves the
  // ordinary done in place.
  it.each([
    { case: 'asked for', prefer: 'done=chars', counted: true },
    {
      case: 'asked for among other preferences',
      prefer: 'return=minimal, Done = chars;x',
      counted: true,
    },
    { case: 'asked for with a quoted value', prefer: 'done="chars"', counted: true },
    { case: 'another value', prefer: 'done=reply', counted: false },
    { case: 'not asked for', prefer: undefined, counted: false },
  ])('a done $case: the count or the whole reply', async ({ prefer, counted }) => {
    upstream.plan({ pieces: SPLIT });
    const { id, token } = await signedInUser(service, 3);
    const res = await fetch(service.url + ROUTE, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(prefer !== undefined && { prefer }),
      },
      body: JSON.stringify(chatBody),
    });
    // The response header tells the client before any event which form of done to expect; get
    // returns null when the header is absent.
    expect(res.headers.get('preference-applied')).toBe(counted ? 'done=chars' : null);
    const { events } = await readEvents(res);
    const deltas = events.filter((e) => e.event === 'delta').map((e) => e.data);
    expect(deltas.map((d) => (d as { text: string }).text).join('')).toBe(SPLIT_TEXT);
    expect(events.at(-1)).toEqual({
      event: 'done',
      data: counted
        ? { chars: SPLIT_TEXT.length, credits_left: 2 }
        : { reply: SPLIT_TEXT, credits_left: 2 },
    });
    await vi.waitFor(async () => expect(await chargeStates(id)).toEqual(['replied']));
  });

  it.each([
    { case: 'no token', credits: 1, token: false, status: 401, message: /session has ended/ },
    { case: 'a balance of 0', credits: 0, token: true, status: 402, message: /out of credits/ },
    { case: 'an empty message', credits: 1, token: true, status: 400, message: /Invalid chat/ },
  ])(
    'answers $case with the chat request JSON, before any stream',
    async ({ credits, token, status, message }) => {
      // A user is made even for the case without a token, so that the balance and charges can be
      // checked every time.
      const user = await signedInUser(service, credits);
      // Only the 400 case sends a bad body, so each request has a single thing wrong with it.
      const body = status === 400 ? { message: '', history: [] } : chatBody;
      const res = await call(service, 'POST', ROUTE, {
        body,
        ...(token && { token: user.token }),
      });
      expect(res.status).toBe(status);
      // A status code can be chosen only before the stream begins, so these refusals must come as
      // ordinary JSON.
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
      expect(await service.accounts.creditsOf(user.id)).toBe(credits);
      // An empty list means that no charge was ever made, which is stricter than one made and
      // refunded.
      expect(await chargeStates(user.id)).toEqual([]);
      expect(upstream.requests).toHaveLength(0);
    },
  );

  const errorEvent = (e: SseEvent) => e.event === 'error';

  // The drop midway is refunded even though two pieces had arrived: a failure of the model gives
  // the credit back, whereas a client leaving after text does not. In the quiet case the gap comes
  // before the first piece, so no delta gets through.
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
    // Read without polling: by the time the client has the error event saying "refunded", the
    // credit must already be back.
    expect(await credits(id)).toBe(2);
    expect(await chargeStates(id)).toEqual(['refunded']);
  });

  it('refunds and ends with an error event when the model streams more than the answer cap', async () => {
    // The cap is a start-up setting, so the service from beforeEach is closed and replaced;
    // afterEach then closes the new one.
    await service.close();
    service = await startService({
      VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'sk-service-key',
      VELTA_UPSTREAM_MAX_ANSWER_BYTES: '4096',
    });
    // 200 pieces of 50 characters make 10,000 bytes of text against a cap of 4,096, so the reply
    // is cut off partway with some deltas already sent.
    upstream.plan({ pieces: Array.from({ length: 200 }, () => 'x'.repeat(50)) });
    const { id, token } = await signedInUser(service, 2);
    const { events } = await readEvents(await open(token));
    expect(events.at(-1)).toEqual({
      event: 'error',
      data: { message: expect.stringMatching(/not reachable.*refunded/) },
    });
    expect(events.filter((e) => e.event === 'delta').length).toBeLessThan(200);
    // The cut-off answer's connection is closed, not read on.
    await vi.waitFor(() => expect(upstream.abandoned).toBe(1));
    expect(await credits(id)).toBe(2);
    expect(await chargeStates(id)).toEqual(['refunded']);
  });

  it('refunds a client that leaves before the first piece, and stops asking the model', async () => {
    // The 300 ms gap is shorter than the 400 ms upstream limit, so it is the departure and not a
    // timeout that ends the stream.
    upstream.plan({ pieces: ['late'], gapMs: 300 });
    const { id, token } = await signedInUser(service, 2);
    const abort = new AbortController();
    const res = await open(token, chatBody, abort.signal);
    // The opening comment shows the charge was made; then the client goes away.
    const reader = res.body!.getReader();
    await reader.read();
    expect(await credits(id)).toBe(1);
    // Pending for as long as a stream may run, not just the plain chat's time limit.
    const [pending] = await service.store.credits.charges(id);
    expect(pending?.status).toBe('pending');
    // If the charge expired sooner than the longest stream, it could lapse while its reply was
    // still being written.
    expect(pending!.expiresAt - pending!.createdAt).toBeGreaterThanOrEqual(STREAM_MAX_MS);
    abort.abort();
    await vi.waitFor(async () => expect(await credits(id)).toBe(2));
    await vi.waitFor(() => expect(upstream.abandoned).toBe(1));
    expect(await chargeStates(id)).toEqual(['refunded']);
    const reasons = (await service.store.credits.events(id)).map((e) => e.reason);
    // The recorded reason proves which path made the refund; the balance alone could not tell a
    // departure from a model failure.
    expect(reasons).toEqual(['chat stream', 'refund: client gone']);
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
    // The client saw one piece and no done, yet it pays. Without a key nobody can come back for
    // the rest, so the model call is dropped as well.
    expect(events).toEqual([{ event: 'delta', data: { text: 'one' } }]);
    await vi.waitFor(() => expect(upstream.abandoned).toBe(1));
    expect(await credits(id)).toBe(1);
    await vi.waitFor(async () => expect(await chargeStates(id)).toEqual(['replied']));
  });

  it('keeps a quiet stream open with heartbeat comments', async () => {
    // Only setInterval is faked, so the heartbeat can be triggered by hand while setTimeout and
    // the network keep running in real time. It has to be in place before the stream opens, or the
    // heartbeat would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      upstream.plan({ pieces: ['x'], gapMs: 200 });
      const { token } = await signedInUser(service, 1);
      const res = await open(token);
      // Advanced only after the response has started: a timer that does not exist yet would not
      // fire.
      vi.advanceTimersByTime(15_000);
      const { comments, events } = await readEvents(res);
      expect(comments).toContain('keep-alive');
      expect(events.at(-1)?.event).toBe('done');
    } finally {
      // Restored even when a check fails, since a faked setInterval would carry over into later
      // tests.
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
      // The notice comes as a single delta followed by done, the same form as a real reply, so a
      // client needs no special case. The balance stays at 4 and no charge is recorded.
      expect(events.map((e) => e.event)).toEqual(['delta', 'done']);
      expect(events[1]?.data).toMatchObject({ credits_left: 4 });
      expect(await service.accounts.creditsOf(id)).toBe(4);
      expect(await service.store.credits.charges(id)).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('a stream that outlasts its whole-reply limit', () => {
  it('stops the model, refunds through the refund path and ends with an error', async () => {
    let upstreamStopped = false;
    const model: ChatModel = {
      model: 'endless',
      reply: () => Promise.reject(new Error('not used')),
      // Yields a piece every 5 ms, far below the idle limit of 1000 ms, so only the whole-reply
      // limit of 60 ms can end it.
      async *stream(_messages, signal) {
        signal.addEventListener('abort', () => (upstreamStopped = true));
        while (!signal.aborted) {
          yield 'la ';
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Fails after the abort, as a cancelled call would. The outcome must still name the
        // timeout as the cause and not this error.
        throw new Error('aborted');
      },
    };
    const finish = vi.fn(() => Promise.resolve());
    const refund = vi.fn(() => Promise.resolve(3));
    const written: string[] = [];
    // Records how the stream ends and ignores its text; void drops the number that push returns.
    const sink: StreamSink = {
      delta: () => undefined,
      done: () => void written.push('done'),
      error: (message) => written.push(message),
      heartbeat: () => undefined,
    };
    const outcome = await relayStream({
      charge: { model, userId: 7, chargeId: 'c1', credits: 2 },
      charges: { finish, refund },
      messages: [{ role: 'user', content: 'gaate raho' }],
      clientGone: new AbortController().signal,
      sink,
      idleMs: 1000,
      maxMs: 60,
      heartbeatMs: 1000,
    });
    expect(outcome).toMatchObject({ kind: 'failed', failure: 'timeout' });
    expect(upstreamStopped).toBe(true);
    // The refund gets the charge, its user and the reason, and finish must not run as well, or the
    // same charge would be settled twice.
    expect(refund).toHaveBeenCalledWith('c1', 7, 'timeout');
    expect(finish).not.toHaveBeenCalled();
    // A single entry, so the error was sent once and no done came before or after it.
    expect(written).toEqual([expect.stringMatching(/took too long.*refunded/)]);
  });
});

describe('relaying a reply', () => {
  // Yields the given pieces without any pause, so no time limit plays a part here.
  const modelOf = (pieces: string[]): ChatModel => ({
    model: 'pieces',
    reply: () => Promise.reject(new Error('not used')),
    async *stream() {
      yield* pieces;
    },
  });

  // The third case has two characters, so a count above zero is not enough: a reply made up only
  // of blanks is treated as empty, refunded, and gets no done.
  it.each([
    { case: 'whole done', countOnly: false, pieces: ['ek ', 'do 😀'], kind: 'done' },
    { case: 'counted done', countOnly: true, pieces: ['ek ', 'do 😀'], kind: 'done' },
    { case: 'counted done, only blanks', countOnly: true, pieces: [' ', '\n'], kind: 'failed' },
  ])('$case: the done holds the reply only when it repeats it', async (c) => {
    const ends: unknown[] = [];
    const refund = vi.fn(() => Promise.resolve(3));
    const outcome = await relayStream({
      charge: { model: modelOf(c.pieces), userId: 7, chargeId: 'c1', credits: 2 },
      charges: { finish: () => Promise.resolve(), refund },
      messages: [{ role: 'user', content: 'bolo' }],
      clientGone: new AbortController().signal,
      sink: {
        delta: () => undefined,
        // A copy: the end is all the relay hands on of the reply's text.
        done: (end) => void ends.push({ ...end }),
        error: () => undefined,
        heartbeat: () => undefined,
      },
      idleMs: 1000,
      maxMs: 5000,
      heartbeatMs: 1000,
      countOnly: c.countOnly,
    });
    expect(outcome.kind).toBe(c.kind);
    if (c.kind === 'failed') {
      expect(ends).toEqual([]);
      expect(refund).toHaveBeenCalledWith('c1', 7, 'empty');
      return;
    }
    const whole = c.pieces.join('');
    // "ek do 😀" is 8 code units long, and chars is present in both forms. creditsLeft is the 2
    // passed in with the charge; the 3 that refund would return must not appear.
    expect(ends).toEqual([
      c.countOnly
        ? { chars: whole.length, creditsLeft: 2 }
        : { reply: whole, chars: whole.length, creditsLeft: 2 },
    ]);
  });
});
