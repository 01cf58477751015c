/*
 * Tests the chat endpoints' memory feature, where the model may call a tool to note facts about
 * the user. A local HTTP server plays the model: a test plans its turns, sends a chat message,
 * then checks the answer, the credits left and the raw requests the stub received. The same cases
 * run against the plain and the streamed endpoint, which must agree. The stub is shared by the
 * whole suite, so each test has to plan its turns before asking. A last table checks the parsing
 * of a single tool call directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { factOf } from '../src/services/memory_tool.js';
import { call, signedInUser, startService } from './helpers.js';
import type { Service } from './helpers.js';
import { readEvents } from './stream_stub.js';

/** One answer of the model: its text (in pieces when streamed) and the tools it calls. */
interface Turn {
  /**
   * Left out, the plain answer carries null content and the streamed one sends no content chunks.
   */
  text?: string[];
  /**
   * The arguments are raw text as a model writes them, so a test can send broken JSON.
   */
  calls?: { name: string; arguments: string }[];
}

interface ToolStub {
  baseUrl: string;
  /** Raw bodies of the requests received, in order. */
  bodies: string[];
  /** The turns the next requests get, one each; the last repeats. */
  plan: (turns: Turn[]) => void;
  close: () => Promise<void>;
}

/** An OpenAI-compatible stub that answers with text and tool calls, whole or streamed. */
async function startToolStub(): Promise<ToolStub> {
  let turns: Turn[] = [{ text: ['Hi'] }];
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // The number of bodies stored so far picks the turn, so this must come before the push. With
      // two turns planned, requests one, two and three get turns 0, 1 and 1.
      const turn = turns[Math.min(bodies.length, turns.length - 1)]!;
      bodies.push(body);
      const calls = (turn.calls ?? []).map((c, i) => ({
        id: `call_${i}`,
        type: 'function',
        function: c,
      }));
      const text = turn.text?.join('') ?? null;
      // A request without the stream field gets one whole JSON answer. There tool_calls is left
      // out when the turn has no calls, because spreading the number 0 adds nothing.
      if (!(JSON.parse(body) as { stream?: boolean }).stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'c',
            object: 'chat.completion',
            created: 0,
            model: 'm',
            choices: [
              {
                index: 0,
                message: {
                  role: 'assistant',
                  content: text,
                  ...(calls.length && { tool_calls: calls }),
                },
                finish_reason: calls.length ? 'tool_calls' : 'stop',
              },
            ],
          }),
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each event ends with a blank line, as server-sent events require. The finish reason stays
      // null throughout, so the reader learns of the end only from the closing [DONE].
      const chunk = (delta: unknown) =>
        `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
      for (const piece of turn.text ?? []) res.write(chunk({ content: piece }));
      // Each call in two chunks, as providers send them: id and name, then the arguments.
      calls.forEach((c, index) => {
        res.write(
          chunk({
            tool_calls: [
              {
                index,
                id: c.id,
                type: 'function',
                function: { name: c.function.name, arguments: '' },
              },
            ],
          }),
        );
        // This chunk has no id or name; the index alone ties the arguments to the call opened
        // above, which matters when one answer makes several calls.
        res.write(
          chunk({ tool_calls: [{ index, function: { arguments: c.function.arguments } }] }),
        );
      });
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    bodies,
    // Emptying the list in place keeps the reference held by the tests valid, and it also starts
    // the turn count again at zero.
    plan: (t) => {
      turns = t;
      bodies.length = 0;
    },
    close: () =>
      new Promise((r) => {
        // Kept-alive connections would otherwise hold back the close callback, and the suite would
        // hang at its end.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const SYSTEM = { role: 'system', content: 'You are Velta.' };
const MESSAGE = 'Main vegetarian hoon, aur meri behen ki shaadi next month hai';
const body = { message: MESSAGE, history: [SYSTEM] };
const upstreamMessages = [SYSTEM, { role: 'user', content: MESSAGE }];
/**
 * Takes any value, so a test can also send a fact of the wrong type, such as the number 42.
 */
const remember = (fact: unknown) => ({ name: 'remember', arguments: JSON.stringify({ fact }) });

describe('the remember tool', () => {
  let stub: ToolStub;
  let service: Service;

  beforeAll(async () => {
    stub = await startToolStub();
  });
  afterAll(() => stub.close());
  beforeEach(async () => {
    service = await startService({
      VELTA_UPSTREAM_BASE_URL: stub.baseUrl,
      VELTA_UPSTREAM_API_KEY: 'sk-service-key',
      VELTA_UPSTREAM_MODEL: 'test-model',
      VELTA_UPSTREAM_TIMEOUT_MS: '2000',
    });
  });
  afterEach(async () => {
    // The streamed requests go through fetch, which may keep its connections open, so these are
    // dropped before the service closes.
    service.app.server.closeAllConnections();
    await service.close();
  });

  /** The plain request or the streamed one, read to the same shape. */
  async function ask(streamed: boolean, token: string, b: unknown) {
    // The plain road returns no pieces, so later checks on them are skipped for it.
    if (!streamed) {
      const res = await call(service, 'POST', '/api/velta_chat.php', { body: b, token });
      return { status: res.status, answer: res.body };
    }
    const res = await fetch(service.url + '/api/velta_chat_stream.php', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(b),
    });
    const { events } = await readEvents(res);
    // A stream that fails has no done event; the data of its last event is then taken as the
    // answer.
    const done = events.find((e) => e.event === 'done');
    const pieces = events
      .filter((e) => e.event === 'delta')
      .map((e) => (e.data as { text: string }).text);
    return {
      status: res.status,
      answer: (done?.data ?? events.at(-1)?.data) as Record<string, unknown>,
      pieces,
    };
  }

  describe.each([
    { road: 'plain', streamed: false },
    { road: 'streamed', streamed: true },
  ])('$road', ({ streamed }) => {
    // The stream field is the only difference between the two roads in the request sent upstream,
    // and it comes last.
    const suffix = streamed ? ',"stream":true' : '';

    it('without "remember": true sends no tool upstream, byte for byte, and answers as before', async () => {
      stub.plan([{ text: ['Sab ', 'badhiya!'] }]);
      const { token } = await signedInUser(service, 3);
      // Leaving the field out and setting it to false must give the same request. Both rounds
      // charge the same user, which is why the credits are matched only as a number.
      for (const b of [body, { ...body, remember: false }]) {
        const { answer } = await ask(streamed, token, b);
        expect(answer).toEqual({
          reply: 'Sab badhiya!',
          credits_left: expect.any(Number) as number,
        });
      }
      // Compared as text and not as parsed JSON, so a changed key order or an extra empty tools
      // field would also fail.
      const expected = `{"model":"test-model","messages":${JSON.stringify(upstreamMessages)}${suffix}}`;
      expect(stub.bodies).toEqual([expected, expected]);
    });

    // Bad calls are dropped without failing the answer: broken JSON, a number, a text of 201
    // characters and an unknown tool all leave the list empty. Facts that differ only in case and
    // spacing count once, in the wording that came first, so "is  VEGETARIAN" adds nothing after
    // "Is vegetarian". Only an answer without text leads to a second request.
    it.each([
      {
        case: 'with text',
        turns: [{ text: ['Noted, ', 'Asha!'], calls: [remember('Is vegetarian')] }],
        reply: 'Noted, Asha!',
        remembered: ['Is vegetarian'],
        calls: 1,
      },
      {
        case: 'without text: asked once more, one charge',
        turns: [{ calls: [remember('Is vegetarian')] }, { text: ['Yaad ', 'rahega!'] }],
        reply: 'Yaad rahega!',
        remembered: ['Is vegetarian'],
        calls: 2,
      },
      {
        case: 'twice in one answer',
        turns: [
          {
            calls: [
              remember('Is vegetarian'),
              remember("Sister's wedding is next month"),
              remember('is  VEGETARIAN'),
            ],
          },
          { text: ['Dono yaad!'] },
        ],
        reply: 'Dono yaad!',
        remembered: ['Is vegetarian', "Sister's wedding is next month"],
        calls: 2,
      },
      {
        case: 'with a malformed argument',
        turns: [
          {
            text: ['Okay'],
            calls: [
              { name: 'remember', arguments: '{"fact":' },
              remember(42),
              remember('x'.repeat(201)),
              { name: 'other_tool', arguments: '{"fact":"no"}' },
            ],
          },
        ],
        reply: 'Okay',
        remembered: [],
        calls: 1,
      },
    ])('a model that calls it $case', async ({ turns, reply, remembered, calls }) => {
      stub.plan(turns);
      const { id, token } = await signedInUser(service, 3);
      const { status, answer, pieces } = await ask(streamed, token, { ...body, remember: true });
      expect(status).toBe(200);
      // One credit is taken from the three even when the model was asked twice.
      expect(answer).toEqual({ reply, credits_left: 2, remembered });
      // The streamed pieces must add up to the final reply, so a client showing them sees the same
      // text.
      if (pieces) expect(pieces.join('')).toBe(reply);
      expect(await service.accounts.creditsOf(id)).toBe(2);
      expect(stub.bodies).toHaveLength(calls);

      const first = JSON.parse(stub.bodies[0]!) as Record<string, unknown>;
      expect(first.messages).toEqual(upstreamMessages);
      expect(first.tool_choice).toBe('auto');
      expect(first.tools).toMatchObject([{ type: 'function', function: { name: 'remember' } }]);
      if (calls === 2) {
        // The follow-up answers every call and asks for text only.
        const second = JSON.parse(stub.bodies[1]!) as {
          messages: { role: string }[];
          tool_choice: string;
        };
        expect(second.tool_choice).toBe('none');
        // Each call needs its own tool message, including duplicates: three calls give three,
        // although only two facts are kept.
        expect(second.messages.map((m) => m.role)).toEqual([
          'system',
          'user',
          'assistant',
          ...turns[0]!.calls!.map(() => 'tool'),
        ]);
      }
    });

    it('refunds when the model only calls the tool, twice', async () => {
      // The single planned turn repeats, so the follow-up request also gets a tool call and no
      // text.
      stub.plan([{ calls: [remember('Is vegetarian')] }]);
      const { id, token } = await signedInUser(service, 3);
      const { status } = await ask(streamed, token, { ...body, remember: true });
      // The plain road can still answer 502, while the streamed one reports status 200 even though
      // the turn failed.
      expect(streamed ? 200 : 502).toBe(status);
      // The user is back at 3 credits, since no reply was delivered.
      expect(await service.accounts.creditsOf(id)).toBe(3);
      // There is one follow-up and no more, so a model that keeps calling the tool cannot cause an
      // endless loop.
      expect(stub.bodies).toHaveLength(2);
    });
  });

  it('offers "memory" in the sign-in answer', async () => {
    await service.accounts.createUser({
      email: 'b@example.com',
      name: 'B',
      password: 'correct horse battery',
      credits: 1,
    });
    const res = await call(service, 'POST', '/api/sso/login.php', {
      body: { email: 'b@example.com', password: 'correct horse battery' },
    });
    expect(res.body.features).toContain('memory');
  });
});

describe('a remember call read', () => {
  // Outer spaces are trimmed and inner runs reduced to one. An empty fact, an array and a bare
  // null all give null without throwing. The 200 emoji take 400 UTF-16 units and are still
  // accepted, so the length limit has to count characters, not string length.
  it.each([
    { args: '{"fact":"  Is   vegetarian "}', fact: 'Is vegetarian' },
    { args: '{"fact":""}', fact: null },
    { args: '["Is vegetarian"]', fact: null },
    { args: 'null', fact: null },
    { args: `{"fact":"${'🙂'.repeat(200)}"}`, fact: '🙂'.repeat(200) },
  ])('$args gives $fact', ({ args, fact }) => {
    expect(factOf({ id: 'c', name: 'remember', arguments: args })).toBe(fact);
  });
});
