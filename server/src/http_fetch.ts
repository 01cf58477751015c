import http from 'node:http';
import https from 'node:https';

/**
 * A minimal fetch over node:http with keep-alive sockets, for the upstream model client.
 * The built-in fetch costs about a millisecond of CPU per call in web streams and header
 * objects, which is most of this service's own time per chat. Bodies are read whole
 * (answers are small and JSON), so the caller's time limit covers the entire answer.
 */
export function keepAliveFetch(): typeof fetch {
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : input.toString());
      const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
      if (url.protocol !== protocol) throw new TypeError(`unsupported protocol ${url.protocol}`);
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, name) => {
        // Without it answers come uncompressed, which saves decoding them here.
        if (name !== 'accept-encoding') headers[name] = value;
      });
      const body = init?.body;
      if (body !== undefined && body !== null && typeof body !== 'string') {
        if (!(body instanceof Uint8Array)) throw new TypeError('only text or byte bodies');
      }
      const request = (protocol === 'https:' ? https : http).request(
        url,
        {
          method: init?.method ?? 'GET',
          headers,
          agent: agents[protocol],
          ...(init?.signal && { signal: init.signal }),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 502;
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (value === undefined) continue;
              for (const v of Array.isArray(value) ? value : [value]) answerHeaders.append(name, v);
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
      request.on('error', reject);
      request.end(body ?? undefined);
    });
}
