// An OpenAI-compatible stub for the service benchmarks, in a process of its own so its CPU
// is not the benchmark's: `node stub_upstream.mjs <delayMs>` prints its port and serves.
import http from 'node:http';

const delayMs = Number(process.argv[2] ?? 0);
const COMPLETION = JSON.stringify({
  id: 'chatcmpl-bench',
  object: 'chat.completion',
  created: 0,
  model: 'bench',
  choices: [
    { index: 0, message: { role: 'assistant', content: 'theek hai!' }, finish_reason: 'stop' },
  ],
});

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(COMPLETION);
    };
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${server.address().port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
