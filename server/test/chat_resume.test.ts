/*
 * Checks that a chat reply requested under an Idempotency-Key is charged once and can be joined,
 * resumed, stopped or taken over, even from a second service instance. Most tests send real HTTP
 * requests to instance a, and sometimes b, with a stub model upstream whose pieces and pauses are
 * planned per test. They then compare the events received with the stored outcome, the charge
 * states, the balance and the number of model calls. The last two groups leave HTTP out and drive
 * relayStream and GrowingText directly. Timing matters throughout: the gap between pieces decides
 * whether a client leaves, stops or resumes while the reply is still running.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from '../src/services/chat.js';
import { ResumableChats } from '../src/services/chat_runs.js';
import { GrowingText } from '../src/services/chat_runs.js';
import { relayStream } from '../src/services/chat_stream.js';
import type { ChatModel } from '../src/upstream.js';
import { call, signedInUser, startService } from './helpers.js';
import type { Service } from './helpers.js';
import { readEvents, startStreamingUpstream } from './stream_stub.js';
import type { SseEvent, StreamingUpstream } from './stream_stub.js';

const chatBody = { message: 'kya haal hai?', history: [{ role: 'system', content: 'Velta.' }] };
const STREAM = '/api/velta_chat_stream.php';
const CHAT = '/api/velta_chat.php';
const STOP = '/api/velta_chat_stop.php';
const PIECES = ['Sab ', 'theek ', 'hai, ', 'aur ', 'tum?'];
/**
 * The pieces have 4, 6, 5, 4 and 4 characters, so the whole is 23 long and a client cut off after
 * the first piece resumes from 4.
 */
const WHOLE = PIECES.join('');

describe('replies under an Idempotency-Key', () => {
  let upstream: StreamingUpstream;
  let a: Service;
  let b: Service | undefined;

  beforeAll(async () => {
    upstream = await startStreamingUpstream();
  });
  afterAll(() => upstream.close());
  // A function, because the upstream's address exists only once beforeAll has run.
  const env = () => ({
    VELTA_UPSTREAM_BASE_URL: upstream.baseUrl,
    VELTA_UPSTREAM_API_KEY: 'sk-service-key',
    VELTA_UPSTREAM_TIMEOUT_MS: '2000',
  });
  // One upstream serves all tests of this group, so its recorded requests, its abandoned count and
  // its plan are reset; otherwise a check for exactly one model call would also count earlier
  // tests.
  beforeEach(async () => {
    upstream.requests.length = 0;
    upstream.abandoned = 0;
    upstream.plan({ pieces: PIECES, gapMs: 5 });
    a = await startService(env());
    b = undefined;
  });
  afterEach(async () => {
    // b was started from a, so it goes first. Connections are cut before closing because a
    // server's close waits for the ones still open.
    for (const s of [b, a]) {
      if (!s) continue;
      s.app.server.closeAllConnections();
      await s.close();
    }
  });

  // Without a key the request is a plain stream that cannot be resumed. The options are tested
  // against undefined, so a position of 0 would still be sent as Last-Event-ID.
  const open = (
    service: Service,
    token: string,
    key: string | undefined,
    options: { from?: number; signal?: AbortSignal; prefer?: string } = {},
  ) =>
    fetch(service.url + STREAM, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(key !== undefined && { 'idempotency-key': key }),
        ...(options.from !== undefined && { 'last-event-id': String(options.from) }),
        ...(options.prefer !== undefined && { prefer: options.prefer }),
      },
      body: JSON.stringify(chatBody),
      ...(options.signal && { signal: options.signal }),
    });

  // Joins the text of the deltas, so a check does not depend on how the reply was divided into
  // events.
  const deltaText = (events: SseEvent[]) =>
    events
      .filter((e) => e.event === 'delta')
      .map((e) => (e.data as { text: string }).text)
      .join('');
  const doneOf = (events: SseEvent[]) => events.find((e) => e.event === 'done')?.data;
  // Callers compare the list in order, for example refunded before replied, so it has to come back
  // oldest first.
  const chargeStates = async (s: Service, id: number) =>
    (await s.store.credits.charges(id)).map((c) => c.status);
  const outcome = (s: Service, id: number, key: string) => s.store.chatRequests.get(id, key);

  it('keeps plain streams as they were: no ids, no outcome stored', async () => {
    const { id, token } = await signedInUser(a, 2);
    const res = await open(a, token, undefined);
    const text = await res.text();
    expect(text).not.toMatch(/^id:/m);
    expect(text).toContain('event: done');
    expect(await outcome(a, id, 'x')).toBeUndefined();
  });

  it.each([
    { case: 'streamed, one after the other', route: STREAM, together: false },
    { case: 'streamed, both at once', route: STREAM, together: true },
    { case: 'plain, one after the other', route: CHAT, together: false },
    { case: 'plain, both at once', route: CHAT, together: true },
  ])(
    'the same key twice ($case): one charge, one model call, the same answer',
    async ({ route, together }) => {
      const { id, token } = await signedInUser(a, 3);
      const ask = async () => {
        if (route === CHAT) {
          const res = await call(a, 'POST', CHAT, {
            token,
            body: chatBody,
            headers: { 'idempotency-key': 'k-1' },
          });
          expect(res.status).toBe(200);
          return res.body;
        }
        const { events } = await readEvents(await open(a, token, 'k-1'));
        expect(deltaText(events)).toBe(WHOLE);
        return doneOf(events);
      };
      // Promise.all sends the second request without waiting for the first, so it may have to join
      // a reply still running; in the other branch the first has ended and the second gets the
      // kept one. Both must report 2 credits left, 3 minus a single charge.
      const answers = together ? await Promise.all([ask(), ask()]) : [await ask(), await ask()];
      expect(answers).toEqual([
        { reply: WHOLE, credits_left: 2 },
        { reply: WHOLE, credits_left: 2 },
      ]);
      expect(upstream.requests).toHaveLength(1);
      expect(await a.accounts.creditsOf(id)).toBe(2);
      // The charge may be marked as replied shortly after the client has read the end of its
      // answer, hence the retry.
      await vi.waitFor(async () => expect(await chargeStates(a, id)).toEqual(['replied']));
      expect(await outcome(a, id, 'k-1')).toMatchObject({ status: 'done', reply: WHOLE });
    },
  );

  it('gives each event the characters sent so far as its id', async () => {
    const { token } = await signedInUser(a, 1);
    const text = await (await open(a, token, 'k-ids')).text();
    const ids = [...text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
    expect(ids.at(-1)).toBe(WHOLE.length);
    // Sorted as numbers, since the default sort compares text and would put 10 before 4. Equal
    // neighbours are allowed: a done event adds no characters, so it can share its id with the
    // last delta.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });

  it('finishes and keeps the reply of a client that leaves without Stop, charged once', async () => {
    // At 40 ms a piece the reply takes about 200 ms, which leaves pieces outstanding when the
    // client goes after its first delta.
    upstream.plan({ pieces: PIECES, gapMs: 40 });
    const { id, token } = await signedInUser(a, 2);
    const abort = new AbortController();
    await readEvents(
      await open(a, token, 'k-left', { signal: abort.signal }),
      (e) => e.event === 'delta',
      () => abort.abort(),
    );
    await vi.waitFor(async () =>
      expect(await outcome(a, id, 'k-left')).toMatchObject({ status: 'done', reply: WHOLE }),
    );
    // The upstream connection was not dropped when the client left: under a key, leaving is
    // different from pressing Stop.
    expect(upstream.abandoned).toBe(0);
    expect(await a.accounts.creditsOf(id)).toBe(1);
    expect(await chargeStates(a, id)).toEqual(['replied']);
    // The one who comes back gets it whole, for nothing more.
    const { events } = await readEvents(await open(a, token, 'k-left'));
    expect(doneOf(events)).toEqual({ reply: WHOLE, credits_left: 1 });
    expect(await a.accounts.creditsOf(id)).toBe(1);
  });

  it.each([
    { case: 'after text: ended, the text so far kept and charged', wait: true, credits: 1 },
    { case: 'before any text: ended and refunded', wait: false, credits: 2 },
  ])('Stop $case', async ({ wait, credits }) => {
    // The gap also comes before the first piece. At 400 ms the Stop arrives before any text; at 60
    // ms the whole reply takes about 300 ms, which leaves time to stop it between the first piece
    // and the last.
    upstream.plan({ pieces: PIECES, gapMs: wait ? 60 : 400 });
    const { id, token } = await signedInUser(a, 2);
    const res = await open(a, token, 'k-stop');
    const read = readEvents(res);
    if (wait) {
      // Waits for text in the stored outcome, not in the client's events. While there is no
      // outcome yet the length is undefined, the check fails and it is tried again.
      await vi.waitFor(async () =>
        expect((await outcome(a, id, 'k-stop'))?.reply.length).toBeGreaterThan(0),
      );
    }
    const stopped = await call(a, 'POST', STOP, {
      token,
      headers: { 'idempotency-key': 'k-stop' },
    });
    expect(stopped.status).toBe(200);
    expect(stopped.body).toMatchObject({ success: true, status: 'stopped', credits_left: credits });
    const { events } = await read;
    expect(doneOf(events)).toMatchObject({ credits_left: credits });
    const reply = String(stopped.body.reply);
    expect(reply.length > 0).toBe(wait);
    // The kept reply must be a true prefix of the whole, so the Stop did cut it short; the empty
    // reply of the refunded case passes too.
    expect(WHOLE.startsWith(reply) && reply !== WHOLE).toBe(true);
    await vi.waitFor(() => expect(upstream.abandoned).toBe(1));
    expect(await a.accounts.creditsOf(id)).toBe(credits);
    expect(await chargeStates(a, id)).toEqual([wait ? 'replied' : 'refunded']);
    expect(await outcome(a, id, 'k-stop')).toMatchObject({ status: 'stopped', reply });
  });

  it('answers a Stop for an unknown key with 404, and one without a key with 400', async () => {
    const { token } = await signedInUser(a, 1);
    const unknown = await call(a, 'POST', STOP, { token, headers: { 'idempotency-key': 'none' } });
    expect(unknown.status).toBe(404);
    expect((await call(a, 'POST', STOP, { token })).status).toBe(400);
    // A valid key does not make up for a missing token: the answer is 401, not the 404 of an
    // unknown key.
    expect((await call(a, 'POST', STOP, { headers: { 'idempotency-key': 'x' } })).status).toBe(401);
  });

  // A failed reply does not block its key. The credits go 2, 1, back to 2 with the refund, then 1
  // for the second run, and both charges stay on record.
  it('runs a key whose first request failed again (its credit was refunded), charging once', async () => {
    upstream.plan({ pieces: [], status: 500 });
    const { id, token } = await signedInUser(a, 2);
    const first = await readEvents(await open(a, token, 'k-fail'));
    expect(first.events.at(-1)?.event).toBe('error');
    upstream.plan({ pieces: PIECES });
    const again = await readEvents(await open(a, token, 'k-fail'));
    expect(doneOf(again.events)).toEqual({ reply: WHOLE, credits_left: 1 });
    expect(await chargeStates(a, id)).toEqual(['refunded', 'replied']);
  });

  it.each([
    { case: 'on the same instance', other: false, counted: false },
    { case: 'on the other instance', other: true, counted: false },
    { case: 'on the other instance, with done=chars', other: true, counted: true },
  ])('resumes a stream cut after some pieces with Last-Event-ID $case', async (c) => {
    const { other } = c;
    const prefer = c.counted ? 'done=chars' : undefined;
    upstream.plan({ pieces: PIECES, gapMs: 60 });
    // The second instance did not start this reply, so it can follow it only through what it
    // shares with the first.
    if (other) b = await startService(env(), a);
    const { id, token } = await signedInUser(a, 2);
    const abort = new AbortController();
    const cut = await readEvents(
      await open(a, token, 'k-cut', { signal: abort.signal, prefer }),
      (e) => e.event === 'delta',
      () => abort.abort(),
    );
    const seen = deltaText(cut.events);
    expect(seen.length).toBeGreaterThan(0);
    const again = other ? b! : a;
    // The position is the number of characters received. After a cut behind "Sab " it is 4, and
    // the new stream has to go on with "theek ".
    const res = await open(again, token, 'k-cut', { from: seen.length, prefer });
    const { events } = await readEvents(res);
    // Joining both parts shows that nothing was lost or sent twice at the cut. With done=chars the
    // count covers the whole reply, 23, not just the part sent after resuming.
    expect(seen + deltaText(events)).toBe(WHOLE);
    expect(doneOf(events)).toEqual(
      c.counted ? { chars: WHOLE.length, credits_left: 1 } : { reply: WHOLE, credits_left: 1 },
    );
    expect(upstream.requests).toHaveLength(1);
    expect(await a.accounts.creditsOf(id)).toBe(1);
    await vi.waitFor(async () => expect(await chargeStates(a, id)).toEqual(['replied']));
  });

  it('caps the streams open per user at once, answering 429 before any charge', async () => {
    // The limit is a start-up setting, so the instance from beforeEach is replaced; afterEach
    // closes the new one.
    await a.close();
    a = await startService({ ...env(), VELTA_STREAMS_PER_USER: '2' });
    upstream.plan({ pieces: PIECES, gapMs: 100 });
    const { id, token } = await signedInUser(a, 5);
    // At 100 ms a piece each stream stays open for about half a second, so the three overlap. They
    // carry no key, which shows that plain streams count towards the limit.
    const answers = await Promise.all([1, 2, 3].map(() => open(a, token, undefined)));
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 429]);
    const refused = answers.find((r) => r.status === 429)!;
    expect(await refused.json()).toMatchObject({ success: false, message: /Too many replies/ });
    // Two of the three were charged, 5 minus 2; the refused one cost nothing.
    expect(await a.accounts.creditsOf(id)).toBe(3);
    await Promise.all(answers.filter((r) => r.status === 200).map((r) => r.text()));
    // Slots are given back when the streams close.
    const again = await vi.waitFor(async () => {
      const r = await open(a, token, undefined);
      expect(r.status).toBe(200);
      return r;
    });
    // Read to its end, so its model call cannot land in the next test.
    await again.text();
  });

  it('never asks the model for a client gone before its stream is charged', async () => {
    const { id, token } = await signedInUser(a, 2);
    // Two hand-made signals fix the order of events: charged resolves when the service starts to
    // charge, and gate holds that charge back until release is called. A promise runs its executor
    // at once, so both functions are set before they are used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let charging!: () => void;
    const charged = new Promise<void>((r) => (charging = r));
    // Taken and bound before the spy replaces the method, so the mock can pass the call on to the
    // real charge without calling itself.
    const charge = a.store.credits.charge.bind(a.store.credits);
    vi.spyOn(a.store.credits, 'charge').mockImplementation(async (...args) => {
      charging();
      await gate;
      return charge(...args);
    });
    const connections = () =>
      new Promise<number>((resolve) => a.app.server.getConnections((_e, n) => resolve(n)));
    // Counted before the request opens its socket; a return to this number later means that the
    // service has seen that socket close.
    const before = await connections();
    const { port } = a.app.server.address() as { port: number };
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: STREAM,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    // Destroying a request that has no response yet raises an error event, which would be thrown
    // if nobody listened.
    req.on('error', () => undefined);
    req.end(JSON.stringify(chatBody));
    await charged;
    req.destroy();
    // The service has seen the socket close before the charge returns.
    await vi.waitFor(async () => expect(await connections()).toBe(before));
    release();
    // The charge itself still goes through once released, so it has to be paid back; the upstream
    // must not have been called at all.
    await vi.waitFor(async () => expect(await chargeStates(a, id)).toEqual(['refunded']));
    expect(upstream.requests).toHaveLength(0);
    expect(await a.accounts.creditsOf(id)).toBe(2);
  });

  it('takes over a reply whose instance died: its charge refunded, run again and charged once', async () => {
    const { id, token } = await signedInUser(a, 2);
    // What a crashed instance leaves: a pending charge and a running outcome gone quiet.
    const long = Date.now() - 60_000;
    // Created a minute ago but expiring only about 11 days later (1e9 ms), so the refund has to
    // come from the takeover and not from the charge running out.
    const charge = await a.store.credits.charge({ userId: id }, 1, 'chat stream', long, long + 1e9);
    await a.store.chatRequests.claim(id, 'k-dead', 'dead-instance', long, 0);
    await a.store.chatRequests.progress(
      id,
      'k-dead',
      'dead-instance',
      { reply: 'Sab', chargeId: charge!.chargeId },
      long,
    );
    // The client claims the three characters of "Sab" that the lost instance had saved. The reply
    // is generated again from the start, and done still carries all of it.
    const { events } = await readEvents(await open(a, token, 'k-dead', { from: 3 }));
    expect(doneOf(events)).toEqual({ reply: WHOLE, credits_left: 1 });
    expect(await chargeStates(a, id)).toEqual(['refunded', 'replied']);
    expect(await a.accounts.creditsOf(id)).toBe(1);
  });

  it('housekeeping refunds a reply left running by a lost instance, and forgets it after a day', async () => {
    const { id } = await signedInUser(a, 2);
    const long = Date.now() - 25 * 3600_000;
    const charge = await a.store.credits.charge(
      { userId: id },
      1,
      'chat stream',
      long,
      long + 1e12,
    );
    await a.store.chatRequests.claim(id, 'k-old', 'dead-instance', long, 0);
    // Storing the charge's id with the outcome is what lets housekeeping find the credit to give
    // back.
    await a.store.chatRequests.progress(
      id,
      'k-old',
      'dead-instance',
      { chargeId: charge!.chargeId },
      long,
    );
    const replies = new ResumableChats(
      a.store,
      new ChatService(a.store, undefined, 1000),
      undefined,
      {
        idleMs: 1000,
        chatMaxMs: 1000,
      },
    );
    // One pass does both steps on the same row: it is quiet for long enough to be interrupted and,
    // at 25 hours, old enough to be pruned. The refund has to come before the row disappears,
    // because the row names the charge.
    expect(await replies.housekeep()).toEqual({ interrupted: 1, pruned: 1 });
    expect(await chargeStates(a, id)).toEqual(['refunded']);
    expect(await a.accounts.creditsOf(id)).toBe(2);
    expect(await outcome(a, id, 'k-old')).toBeUndefined();
  });

  it('refuses a malformed Idempotency-Key', async () => {
    const { id, token } = await signedInUser(a, 1);
    const res = await call(a, 'POST', CHAT, {
      token,
      body: chatBody,
      headers: { 'idempotency-key': 'x'.repeat(201) },
    });
    expect(res.status).toBe(400);
    // The balance is untouched, so the key is checked before anything is charged.
    expect(await a.accounts.creditsOf(id)).toBe(1);
  });
});

describe('a client whose socket is full', () => {
  it('is not read on for: the model waits until the socket has taken the piece', async () => {
    let pulled = 0;
    const model: ChatModel = {
      model: 'counting',
      reply: () => Promise.reject(new Error('not used')),
      async *stream() {
        for (let i = 0; i < 5; i++) {
          // Counted before the yield, so the number tells how many pieces the relay has asked for,
          // including one it is still delivering.
          pulled++;
          yield `p${i} `;
        }
      },
    };
    let drain!: () => void;
    let beats = 0;
    const written: string[] = [];
    // Not awaited here, because the relay hangs on its first piece until the test calls drain.
    const outcome = relayStream({
      charge: { model, userId: 1, chargeId: 'c', credits: 0 },
      charges: { finish: () => Promise.resolve(), refund: () => Promise.resolve(1) },
      messages: [],
      clientGone: new AbortController().signal,
      sink: {
        // Full after the first piece, until the test drains it.
        delta: (t) => {
          written.push(t);
          // A returned promise means "wait until this resolves", undefined means "go on". Only the
          // first piece blocks.
          return written.length === 1 ? new Promise<void>((r) => (drain = r)) : undefined;
        },
        done: () => void written.push('done'),
        error: () => undefined,
        heartbeat: () => beats++,
      },
      // A heartbeat comes after the idle limit: waiting for the socket is not the model's silence.
      idleMs: 50,
      maxMs: 5000,
      heartbeatMs: 80,
    });
    await vi.waitFor(() => expect(beats).toBeGreaterThan(0));
    // By the first heartbeat a relay that read ahead would have pulled all five pieces, since the
    // model itself never pauses.
    expect(pulled).toBe(1);
    drain();
    expect(await outcome).toMatchObject({ kind: 'done' });
    expect(pulled).toBe(5);
    expect(written.at(-1)).toBe('done');
  });
});

describe('a reply growing in memory', () => {
  it('gives a follower the text from any character on, also after being read whole', () => {
    const pieces = ['नम', 'स्ते ', '😀', ' kaise', ' ho?'];
    const whole = pieces.join('');
    const growing = new GrowingText();
    for (const [n, piece] of pieces.entries()) {
      growing.add(piece);
      // Read whole midway, as the database writes do: the pieces so far become one.
      if (n === 2) expect(growing.toString()).toBe(pieces.slice(0, 3).join(''));
    }
    expect(growing.length).toBe(whole.length);
    // Every offset is compared with a plain slice, including those inside a piece or between the
    // two halves of the emoji. One past the end must give an empty string instead of failing.
    for (let from = 0; from <= whole.length + 1; from++) {
      expect(growing.since(from)).toBe(whole.slice(from));
    }
    expect(growing.toString()).toBe(whole);
  });
});
