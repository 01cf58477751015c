import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/**
 * Which peers may speak for the client through X-Forwarded-For. The client address is
 * found by walking that header from the right, past trusted proxies only: the entries on
 * the left are whatever the client chose to write.
 */
export type ProxyTrust =
  | { kind: 'none' }
  | { kind: 'hops'; hops: number }
  | { kind: 'addresses'; list: net.BlockList; text: string };

const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  private: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * `false` (or empty) trusts no proxy; `true` trusts one hop (the proxy in front of us);
 * a number trusts that many hops; otherwise a comma list of addresses, CIDR ranges,
 * `loopback` or `private`. Returns an error text for anything else.
 */
export function parseProxyTrust(raw: string | undefined): ProxyTrust | string {
  const value = (raw ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return { kind: 'none' };
  if (['true', 'yes', 'on'].includes(value)) return { kind: 'hops', hops: 1 };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops <= 10 ? { kind: 'hops', hops } : 'a number of proxy hops must be at most 10';
  }
  const list = new net.BlockList();
  for (const entry of value.split(',').map((e) => e.trim())) {
    const named = NAMED_RANGES[entry];
    if (named !== undefined) {
      for (const [address, prefix, family] of named) list.addSubnet(address, prefix, family);
      continue;
    }
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    const bits = prefix === undefined ? max : /^\d+$/.test(prefix) ? Number(prefix) : -1;
    if (family === 0 || rest.length > 0 || bits < 0 || bits > max) {
      return `"${entry}" is not true, false, a number of hops, an address or a CIDR range`;
    }
    list.addSubnet(address, bits, family === 4 ? 'ipv4' : 'ipv6');
  }
  return { kind: 'addresses', list, text: value };
}

function checkAddress(list: net.BlockList, address: string): boolean {
  // Dual-stack sockets report IPv4 peers as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const plain = mapped ?? address;
  const family = net.isIP(plain);
  if (family === 0) return false;
  return list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/** Fastify's `trustProxy` as a function of (address, hop), hop 0 being the socket's peer. */
export function trustFunction(trust: ProxyTrust): (address: string, hop: number) => boolean {
  switch (trust.kind) {
    case 'none':
      return () => false;
    case 'hops':
      return (_address, hop) => hop < trust.hops;
    case 'addresses':
      return (address) => checkAddress(trust.list, address);
  }
}

/** Whether a directly connected peer is one of our proxies (and so speaks for many clients). */
export function isTrustedPeer(trust: ProxyTrust, address: string): boolean {
  return trustFunction(trust)(address, 0);
}

/**
 * The client a per-address limit counts: an IPv4 address itself, an IPv6 address by its
 * network of `ipv6PrefixLength` bits (one /64 is one subscriber, who may use any address
 * in it). IPv4 peers of a dual-stack socket count as their IPv4 address.
 */
export function clientKey(address: string, ipv6PrefixLength: number): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  if (ipv6PrefixLength >= 128) return v6.toRFC5952String();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${v6.toString()}/${ipv6PrefixLength}`);
  return `${network.toRFC5952String()}/${ipv6PrefixLength}`;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The client as per-address limits count it (`clientKey` of `ip`). */
    readonly clientKey: string;
  }
}

/** Gives every request its `clientKey`, worked out when first read. */
export function decorateClientKey(app: FastifyInstance, ipv6PrefixLength: number): void {
  app.decorateRequest('clientKey', {
    getter(this: FastifyRequest) {
      return clientKey(this.ip, ipv6PrefixLength);
    },
  });
}
