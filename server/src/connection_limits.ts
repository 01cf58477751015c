import http from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { isTrustedPeer } from './client_address.js';
import type { Config } from './config.js';

/**
 * The HTTP server with time limits on receiving a request and a cap on connections per
 * peer, so that bodies that never finish neither stay open nor crowd out other clients.
 * Trusted proxies are not capped: they carry many clients.
 */
export function limitedServerFactory(config: Config): FastifyServerFactory {
  const { requestTimeoutMs, maxConnectionsPerAddress } = config.limits;
  return (handler) => {
    const server = http.createServer(
      {
        requestTimeout: requestTimeoutMs,
        headersTimeout: Math.min(requestTimeoutMs, 20_000),
        // Node checks the limits above on this period; the default of 30 s lets a stalled
        // body live half a minute past its limit.
        connectionsCheckingInterval: Math.min(30_000, Math.max(50, requestTimeoutMs / 4)),
      },
      handler,
    );
    // Fastify's own default, which the server factory replaces.
    server.keepAliveTimeout = 72_000;

    const open = new Map<string, number>();
    server.on('connection', (socket) => {
      const address = socket.remoteAddress ?? '';
      if (isTrustedPeer(config.trustProxy, address)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
    return server;
  };
}
