import http from 'node:http';
import https from 'node:https';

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
 * A minimal fetch over node:http with keep-alive sockets, for the upstream clients.
 * The built-in fetch costs about a millisecond of CPU per call in web streams and header
 * objects, which is most of this service's own time per chat. Bodies are read whole
 * (answers are small and JSON), so the caller's time limit covers the entire answer.
 */
export function keepAliveFetch(options: KeepAliveFetchOptions): typeof fetch {
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input.toString());
    const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
    if (url.protocol !== protocol) {
      return Promise.reject(new TypeError(`unsupported protocol ${url.protocol}`));
    }
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      // Without it answers come uncompressed, which saves decoding them here.
      if (name !== 'accept-encoding') headers[name] = value;
    });
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      if (!(body instanceof Uint8Array)) {
        return Promise.reject(new TypeError('only text or byte bodies'));
      }
    }

    const attempt = (retried: boolean): Promise<Response> =>
      new Promise<Response>((resolve, reject) => {
        let answered = false;
        const request = (protocol === 'https:' ? https : http).request(
          url,
          {
            method: init?.method ?? 'GET',
            headers,
            agent: agents[protocol],
            ...(init?.signal && { signal: init.signal }),
          },
          (res) => {
            answered = true;
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size > options.maxAnswerBytes) {
                res.destroy();
                request.destroy();
                reject(new AnswerTooLargeError(options.maxAnswerBytes));
                return;
              }
              chunks.push(chunk);
            });
            res.on('error', reject);
            res.on('end', () => {
              const status = res.statusCode ?? 502;
              const answerHeaders = new Headers();
              for (const [name, value] of Object.entries(res.headers)) {
                if (value === undefined) continue;
                for (const v of Array.isArray(value) ? value : [value]) {
                  answerHeaders.append(name, v);
                }
              }
              const empty = status === 204 || status === 304;
              resolve(
                new Response(empty ? null : Buffer.concat(chunks), {
                  status,
                  statusText: res.statusMessage ?? '',
                  headers: answerHeaders,
                }),
              );
            });
          },
        );
        request.on('error', (err: NodeJS.ErrnoException) => {
          // A kept-alive socket the upstream closed just as we reused it: nothing reached the
          // model, so one more try on a fresh socket is safe.
          const stale = request.reusedSocket && !answered && !retried;
          if (stale && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) {
            resolve(attempt(true));
          } else {
            reject(err);
          }
        });
        request.end(body ?? undefined);
      });
    return attempt(false);
  };
}

/**
 * The platform's fetch with the same cap on an answer's size, for answers read as they
 * arrive (keepAliveFetch holds whole bodies). Past the cap the body fails with
 * AnswerTooLargeError and the connection is closed.
 */
export function cappedStreamingFetch(options: KeepAliveFetchOptions): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    if (res.body === null) return res;
    let size = 0;
    const counted = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          size += chunk.byteLength;
          if (size > options.maxAnswerBytes) {
            controller.error(new AnswerTooLargeError(options.maxAnswerBytes));
          } else {
            controller.enqueue(chunk);
          }
        },
      }),
    );
    return new Response(counted, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  };
}
