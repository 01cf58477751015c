import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';

/**
 * What the app's pages may load: its own scripts, workers and styles (MUI writes style
 * elements at run time), pictures from data and blob addresses, and WebAssembly for the
 * PDF reader. No inline script, no plugins, no framing.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON answers are never documents. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export function securityHeaders(config: Config) {
  const hsts = config.publicUrl.startsWith('https:');
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('content-security-policy')) {
      const api = request.url.startsWith('/api/') || request.url.startsWith('/openai/');
      reply.header('content-security-policy', api ? API_CSP : APP_CSP);
    }
    if (hsts) reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  };
}
