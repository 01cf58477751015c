import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(hostname) ||
    hostname === '[::1]' ||
    hostname === '::1'
  );
}

/**
 * The origin that share links start with. A request's Host is only used when it is a
 * loopback name (a developer's machine) or one of the configured origins: otherwise anyone
 * could have links made that point to a host of their choosing. Undefined means no link
 * can be made until VELTA_PUBLIC_URL is set.
 */
export function shareLinkOrigin(config: Config, request: FastifyRequest): string | undefined {
  if (config.publicUrl !== '') return config.publicUrl;
  const origin = `${request.protocol}://${request.host}`;
  if (isLoopbackHost(request.hostname)) return origin;
  return config.corsOrigins.includes(origin) ? origin : undefined;
}
