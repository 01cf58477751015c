import { platform } from '../platform/services';
import type { HttpResponse } from '../platform/http';
import { decodeBody } from './body';
import { isJsonObject, JsonFormatError, parseJson } from '../core/json';
import type { JsonObject } from '../core/json';

/** The operations of the maker's services, with their time limits. */
export const SERVICE = {
  login: { path: '/api/sso/login.php', method: 'POST', timeoutMs: 15_000 },
  me: { path: '/api/sso/me.php', method: 'GET', timeoutMs: 10_000 },
  chat: { path: '/api/velta_chat.php', method: 'POST', timeoutMs: 30_000 },
  share: { path: '/api/share_chat.php', method: 'POST', timeoutMs: 15_000 },
} as const;

export type ServiceOperation = (typeof SERVICE)[keyof typeof SERVICE];

/** Compact JSON in UTF-8; object keys keep the order they were written in. */
export function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * Calls one operation of the maker's services. With a token, "Authorization" comes first; a
 * body is JSON with "Content-Type: application/json" (no charset parameter).
 */
export function callService(
  op: ServiceOperation,
  options: { token?: string; body?: unknown; headers?: readonly [string, string][] } = {},
): Promise<HttpResponse> {
  const headers: [string, string][] = [];
  if (options.token !== undefined) headers.push(['Authorization', `Bearer ${options.token}`]);
  if (options.body !== undefined) headers.push(['Content-Type', 'application/json']);
  // Headers of our own extensions go last, after the ones every request carries.
  if (options.headers) headers.push(...options.headers);
  return platform().http.send({
    method: op.method,
    url: platform().config.servicesBaseUrl + op.path,
    headers,
    body: options.body === undefined ? undefined : encodeJson(options.body),
    timeoutMs: op.timeoutMs,
  });
}

/** The body decoded by its charset and read as a JSON object; throws on anything else. */
export function readJsonObject(res: HttpResponse): JsonObject {
  const value = parseJson(decodeBody(res.header('content-type'), res.body));
  if (!isJsonObject(value)) throw new JsonFormatError('answer is not a JSON object');
  return value;
}
