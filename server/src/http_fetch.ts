import { Readable } from 'node:stream';
import { Agent, interceptors } from 'undici';
import type { Dispatcher } from 'undici';

/** The upstream's answer was larger than we accept. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`upstream answer larger than ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

export interface KeepAliveFetchOptions {
  /** Bodies beyond this many bytes are cut off and the call fails with AnswerTooLargeError. */
  maxAnswerBytes: number;
}

/**
 * Kept-alive connections to the upstream (undici closes them before the upstream's own idle
 * limit, as its Keep-Alive header gives it), and one more try when the connection was refused
 * or not made in time: the request never left, so repeating it is safe. A connection reset
 * after the request was written is not tried again, as the model may be at work on it.
 */
function upstreamDispatcher(): Dispatcher {
  return new Agent({ keepAliveTimeout: 4_000 }).compose(
    interceptors.retry({
      maxRetries: 1,
      minTimeout: 50,
      methods: ['GET', 'POST'],
      statusCodes: [],
      errorCodes: ['ECONNREFUSED', 'UND_ERR_CONNECT_TIMEOUT'],
    }),
  );
}

type Answer = Dispatcher.ResponseData;

/** The parts of a fetch call the OpenAI SDK and the proxy use, sent through `dispatcher`. */
async function send(
  dispatcher: Dispatcher,
  input: Parameters<typeof fetch>[0],
  init?: RequestInit,
  highWaterMark?: number,
) {
  const url = new URL(input instanceof Request ? input.url : input.toString());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`unsupported protocol ${url.protocol}`);
  }
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    // Without it answers come uncompressed, which saves decoding them here.
    if (name !== 'accept-encoding') headers[name] = value;
  });
  const body = init?.body;
  if (body !== undefined && body !== null && typeof body !== 'string') {
    if (!(body instanceof Uint8Array)) throw new TypeError('only text or byte bodies');
  }
  return dispatcher.request({
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    method: (init?.method ?? 'GET') as Dispatcher.HttpMethod,
    headers,
    body: body ?? null,
    signal: init?.signal ?? null,
    ...(highWaterMark !== undefined && { highWaterMark }),
  });
}

function answerHeaders(answer: Answer): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
}

const isEmpty = (status: number) => status === 204 || status === 304;

/**
 * A fetch over undici's request API with keep-alive, for the upstream clients. The built-in
 * fetch costs about a millisecond of CPU per call in web streams and header objects, which is
 * most of this service's own time per chat. Bodies are read whole (answers are small and
 * JSON), so the caller's time limit covers the entire answer.
 */
export function keepAliveFetch(options: KeepAliveFetchOptions): typeof fetch {
  const dispatcher = upstreamDispatcher();
  return async (input, init) => {
    const answer = await send(dispatcher, input, init);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > options.maxAnswerBytes) {
        answer.body.destroy();
        throw new AnswerTooLargeError(options.maxAnswerBytes);
      }
      chunks.push(chunk);
    }
    return new Response(isEmpty(answer.statusCode) ? null : Buffer.concat(chunks), {
      status: answer.statusCode,
      statusText: answer.statusText,
      headers: answerHeaders(answer),
    });
  };
}

/**
 * How much of a streamed answer each of its two buffers (undici's body, the web stream over
 * it) reads ahead of the reader. A reply's reader stops while its client's socket is full, and
 * what was read ahead is held per stream until the client takes more; at the defaults (64 KB
 * each, on top of the socket's own reads) that was about half a megabyte.
 */
const STREAM_AHEAD_BYTES = 16 * 1024;

/**
 * The same client for answers read as they arrive (keepAliveFetch holds whole bodies), with
 * the same cap on an answer's size: past it the body fails with AnswerTooLargeError and the
 * connection is closed.
 */
export function cappedStreamingFetch(options: KeepAliveFetchOptions): typeof fetch {
  const dispatcher = upstreamDispatcher();
  return async (input, init) => {
    const answer = await send(dispatcher, input, init, STREAM_AHEAD_BYTES);
    let size = 0;
    // Without a strategy the web stream's queue is as large as the body's 64 KB buffer.
    const body = Readable.toWeb(answer.body, {
      strategy: new ByteLengthQueuingStrategy({ highWaterMark: STREAM_AHEAD_BYTES }),
    }) as ReadableStream<Uint8Array>;
    const counted = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          size += chunk.byteLength;
          if (size > options.maxAnswerBytes) {
            answer.body.destroy();
            controller.error(new AnswerTooLargeError(options.maxAnswerBytes));
          } else {
            controller.enqueue(chunk);
          }
        },
      }),
    );
    return new Response(isEmpty(answer.statusCode) ? null : counted, {
      status: answer.statusCode,
      statusText: answer.statusText,
      headers: answerHeaders(answer),
    });
  };
}
