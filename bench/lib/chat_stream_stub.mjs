// The chat service's stream endpoint as the browser benchmarks need it: answers the page's
// preflight, opens the event stream and leaves its events to `stream(res)`.
import http from 'node:http';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'POST',
};

/** Serves on a free loopback port; `stream` writes the events of each streamed request. */
export function startChatStreamStub(stream) {
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    req.resume();
    res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream' });
    res.write(': started\n\n');
    stream(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}
