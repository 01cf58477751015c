import http from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyServerFactory } from 'fastify';
import { clientKey, isTrustedPeer, trustFunction } from './client_address.js';
import type { Config } from './config.js';

/** Node checks its receive limits on this period at most, so they fire within it. */
const CHECK_PERIOD_MS = 1000;

/** Open connections per client; a connection counts for one client at a time. */
class OpenConnections {
  private readonly open = new Map<string, number>();
  constructor(private readonly max: number) {}

  /** False when the client already holds as many as it may. */
  take(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.max) return false;
    this.open.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const left = (this.open.get(key) ?? 1) - 1;
    if (left <= 0) this.open.delete(key);
    else this.open.set(key, left);
  }
}

/**
 * The HTTP server with time limits on receiving a request, a short limit for a connection
 * that sends nothing at all, and a cap on connections per client, so that connections
 * that never finish neither stay open nor crowd out other clients.
 *
 * A directly connected client is counted when it connects. A trusted proxy carries many
 * clients, so its connections count for the client of their latest request (from
 * X-Forwarded-For, as the request's own address is read) and are refused when that client
 * is over the cap.
 */
export function limitedServerFactory(config: Config): FastifyServerFactory {
  const { requestTimeoutMs, maxConnectionsPerAddress, ipv6PrefixLength } = config.limits;
  const { firstByteTimeoutMs, keepAliveTimeoutMs } = config.limits;
  const headersTimeoutMs = Math.min(requestTimeoutMs, 20_000);
  const trust = trustFunction(config.trustProxy);
  const open = new OpenConnections(maxConnectionsPerAddress);
  // Sockets of trusted proxies, and the client each one counts for now.
  const proxied = new WeakMap<Socket, { key: string | undefined }>();

  return (handler) => {
    const server = http.createServer(
      {
        requestTimeout: requestTimeoutMs,
        headersTimeout: headersTimeoutMs,
        // Node's default period of 30 s lets a stalled request live that long past its limit.
        connectionsCheckingInterval: Math.min(CHECK_PERIOD_MS, Math.max(50, headersTimeoutMs / 4)),
      },
      (req, res) => {
        const counted = proxied.get(req.socket);
        if (counted !== undefined) {
          const key = clientKey(proxyAddr(req, trust), ipv6PrefixLength);
          if (counted.key !== key) {
            if (!open.take(key)) {
              req.socket.destroy();
              return;
            }
            if (counted.key !== undefined) open.give(counted.key);
            counted.key = key;
          }
        }
        handler(req, res);
      },
    );
    server.keepAliveTimeout = keepAliveTimeoutMs;

    server.on('connection', (socket: Socket) => {
      // Node's own limits start with a request's first byte; before it, nothing would close
      // the connection. Once anything arrived, the request and keep-alive limits take over.
      const silent = setTimeout(() => {
        if (socket.bytesRead === 0) socket.destroy();
      }, firstByteTimeoutMs);
      silent.unref();
      socket.once('close', () => clearTimeout(silent));

      const address = socket.remoteAddress ?? '';
      if (isTrustedPeer(config.trustProxy, address)) {
        const counted: { key: string | undefined } = { key: undefined };
        proxied.set(socket, counted);
        socket.once('close', () => {
          if (counted.key !== undefined) open.give(counted.key);
        });
        return;
      }
      const key = clientKey(address, ipv6PrefixLength);
      if (!open.take(key)) {
        socket.destroy();
        return;
      }
      socket.once('close', () => open.give(key));
    });
    return server;
  };
}
