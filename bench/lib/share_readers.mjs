// The share-page benchmark's readers, in a process of their own so that receiving their pages
// (gigabytes a second over loopback) does not hold up the benchmark's own profile probe.
// Forked with IPC: given { port, pages, clients }, each client reads the pages in turn as fast
// as they are answered (the last one taking no gzip) until told 'stop'; then it sends back
// { reads, failures }, the reads' latencies in milliseconds, and waits to be ended.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });

function get(port, route, headers) {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: route, agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      })
      .on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

let stop = false;
process.on('message', (message) => {
  if (message === 'stop') {
    stop = true;
    return;
  }
  const { port, pages, clients } = message;
  const reads = [];
  let failures = 0;
  void Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // One client takes no gzip, as some do: the service inflates the stored page for it.
      const headers = client === clients - 1 ? {} : { 'accept-encoding': 'gzip' };
      for (let i = client; !stop; i++) {
        const res = await get(port, pages[i % pages.length], headers);
        if (res.status === 200) reads.push(res.ms);
        else failures++;
      }
    }),
  ).then(() => {
    agent.destroy();
    process.send({ reads, failures });
  });
});
