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
};
