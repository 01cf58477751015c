import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names and values in the order they arrived, names as sent. */
  rawHeaders: [string, string][];
  header(name: string): string | undefined;
  body: Buffer;
  text: string;
  json(): unknown;
}

export type StubHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

/** A local HTTP server on loopback that records every request and answers through `handler`. */
export interface StubServer {
  url: string;
  requests: RecordedRequest[];
  handler: StubHandler;
  close(): Promise<void>;
}

export async function startStub(
  handler: StubHandler = (_q, r) => void r.end('{}'),
): Promise<StubServer> {
  const stub: StubServer = { url: '', requests: [], handler, close: async () => undefined };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const raw: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        raw.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: raw,
        header: (name) => raw.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1],
        body,
        text: body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')),
      };
      stub.requests.push(recorded);
      void Promise.resolve(stub.handler(recorded, res)).catch((e: unknown) => {
        res.statusCode = 500;
        res.end(String(e));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}

/** Answers with a JSON text (given as text, so tests control number forms) and a status. */
export function json(
  res: ServerResponse,
  body: string,
  status = 200,
  contentType = 'application/json',
) {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.end(body);
}

/** One server-sent event, as the chat service's stream writes it. */
export const sseEvent = (name: string, data: unknown) =>
  `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** Opens an event stream as the chat service does: its headers and the "started" comment. */
export function openEventStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.write(': started\n\n');
}
