/*
 * Gives tests a local chat-completions server to stream from, and a reader for event streams. The
 * stub answers each request by the plan in force when the request's body has arrived, and records
 * what it was asked and how many streams were cut off from the other side. `readEvents` works on
 * the other end: it splits a response into events and comments, and can stop early to act as a
 * client that leaves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stub answers one streamed completion. */
export interface StreamPlan {
  pieces: string[];
  /** Pause before each piece. */
  gapMs?: number;
  /** Drops the connection after this many pieces, without the closing [DONE]. */
  breakAfter?: number;
  /** Answers this status with a JSON error instead of a stream. */
  status?: number;
}

export interface StreamingUpstream {
  baseUrl: string;
  /** Bodies of the requests received, parsed. */
  requests: Record<string, unknown>[];
  /** Connections the stub saw closed by the service before the stream's end. */
  abandoned: number;
  plan: (p: StreamPlan) => void;
  close: () => Promise<void>;
}

const chunk = (content: string) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-stub',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'stub-model',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  })}\n\n`;

/** An OpenAI-compatible stub that streams its completions as the SDK expects them. */
export async function startStreamingUpstream(): Promise<StreamingUpstream> {
  let current: StreamPlan = { pieces: ['Hello', ' there'] };
  const stub: StreamingUpstream = {
    baseUrl: '',
    requests: [],
    abandoned: 0,
    plan: (p) => {
      current = p;
    },
    // `server.close` waits for open connections, so these are ended first; a stream still running
    // would otherwise delay the close.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const request = JSON.parse(Buffer.concat(body).toString('utf8')) as Record<string, unknown>;
      stub.requests.push(request);
      // Fixed per request: a later call to `plan` doesn't change an answer already under way.
      const plan = current;
      if (plan.status !== undefined) {
        res.writeHead(plan.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'stub failure', type: 'server_error' } }));
        return;
      }
      // Only `status` and `pieces` matter for this form; pauses and breaks apply to streams.
      if (request.stream !== true) {
        // A plain completion: the pieces as one answer.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'chatcmpl-stub',
            object: 'chat.completion',
            created: 0,
            model: 'stub-model',
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: plan.pieces.join('') },
                finish_reason: 'stop',
              },
            ],
          }),
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let finished = false;
      // A close also follows a normal end, so `finished` is set before both planned endings. What
      // remains is a connection the other side dropped.
      res.on('close', () => {
        if (!finished) stub.abandoned += 1;
      });
      let i = 0;
      // Sends one piece per call and schedules the next. With two pieces and `breakAfter` 1, the
      // first is sent and the next call drops the connection. The break is checked before the end,
      // so a `breakAfter` equal to the number of pieces sends them all but no [DONE].
      const next = () => {
        // Ends the chain of timers once the client has gone.
        if (res.destroyed) return;
        if (plan.breakAfter !== undefined && i === plan.breakAfter) {
          finished = true;
          res.destroy();
          return;
        }
        if (i === plan.pieces.length) {
          finished = true;
          res.end('data: [DONE]\n\n');
          return;
        }
        res.write(chunk(plan.pieces[i++]!));
        setTimeout(next, plan.gapMs ?? 0);
      };
      setTimeout(next, plan.gapMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return stub;
}

export interface SseEvent {
  event: string;
  data: unknown;
}

/** Reads a stream of named events; `until` may stop early, which closes the connection. */
export async function readEvents(
  res: Response,
  until?: (e: SseEvent) => boolean,
  onAbort?: () => void,
): Promise<{ events: SseEvent[]; comments: string[] }> {
  const events: SseEvent[] = [];
  const comments: string[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // Streaming mode keeps back a character whose bytes are split between two reads until the rest
    // arrives.
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    // One read can hold several blocks or part of one. From `event: a\n\nev` the loop takes
    // `event: a` and leaves `ev` for the next read.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (block.startsWith(':')) {
        comments.push(block.slice(1).trim());
        continue;
      }
      // Without an event line the name is `message`, the default for server-sent events; without a
      // data line the data is null.
      const name = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
      const e = { event: name, data: JSON.parse(data) as unknown };
      events.push(e);
      // The event is stored before the test, so the one that stops the reading is in the result.
      // `onAbort` runs before the cancel, whose failure is ignored because the caller already has
      // its events.
      if (until?.(e)) {
        onAbort?.();
        await reader.cancel().catch(() => undefined);
        return { events, comments };
      }
    }
  }
  return { events, comments };
}
