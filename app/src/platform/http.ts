/** One HTTP request; the time limit covers the whole answer, body included. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they are to be sent. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The raw body bytes: decoding by charset is the caller's. */
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** The answer as it arrives, for replies that are written while they are read. */
  stream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
}

/** Plain fetch. One signal covers connect, headers and body, so a slow body times out too. */
export const fetchHttpClient: HttpClient = {
  async send({ method, url, headers, body, timeoutMs }) {
    const signal = AbortSignal.timeout(timeoutMs);
    const res = await fetch(url, {
      method,
      headers: headers.map(([k, v]) => [k, v] as [string, string]),
      body: body as BodyInit | undefined,
      signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, header: (name) => res.headers.get(name), body: bytes };
  },
  stream: streamFetch,
};

/** A request whose answer is read as it arrives. */
export interface HttpStreamRequest extends Omit<HttpRequest, 'timeoutMs'> {
  /** Longest wait for any byte: for the answer to start, and between its pieces. */
  idleTimeoutMs: number;
  /** Ends the request and the reading of its body. */
  signal: AbortSignal;
}

export interface HttpStreamResponse {
  status: number;
  header(name: string): string | null;
  /** The raw body bytes in the pieces they arrive in; leaving the loop early ends the request. */
  body: AsyncIterable<Uint8Array>;
}

/** The time limit of a stream, as an abort reason: a quiet connection is a failure. */
export class IdleTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Plain fetch, read piece by piece; every byte restarts the idle time limit. */
async function streamFetch({
  method,
  url,
  headers,
  body,
  idleTimeoutMs,
  signal,
}: HttpStreamRequest): Promise<HttpStreamResponse> {
  const controller = new AbortController();
  const stop = () => controller.abort(signal.reason);
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(new IdleTimeoutError(`no byte within ${idleTimeoutMs} ms`)),
      idleTimeoutMs,
    );
  };
  const finish = () => {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  };
  rearm();
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: headers.map(([k, v]) => [k, v] as [string, string]),
      body: body as BodyInit | undefined,
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (err) {
    finish();
    throw controller.signal.aborted ? controller.signal.reason : err;
  }
  async function* pieces(): AsyncGenerator<Uint8Array> {
    const reader = res.body?.getReader();
    if (!reader) return finish();
    try {
      for (;;) {
        rearm();
        const { value, done } = await reader.read();
        if (done) return;
        yield value;
      }
    } catch (err) {
      throw controller.signal.aborted ? controller.signal.reason : err;
    } finally {
      finish();
      // Left early (or failed): the connection is not needed any more.
      controller.abort();
      reader.releaseLock();
    }
  }
  return { status: res.status, header: (name) => res.headers.get(name), body: pieces() };
}

/** The whole body of a streamed answer, for answers that are not a stream after all. */
export async function readWhole(res: HttpStreamResponse): Promise<HttpResponse> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const part of res.body) {
    parts.push(part);
    length += part.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { status: res.status, header: res.header, body: bytes };
}
