import type { FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

function acceptedCodings(header: string | undefined): Set<string> {
  return new Set(
    (header ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(';')[0] ?? ''),
  );
}

/** Whether the client takes this content coding (not refused with q=0). */
export function acceptsEncoding(header: string | undefined, encoding: Encoding): boolean {
  return acceptedCodings(header).has(encoding);
}

/** The best encoding we hold that the client takes: brotli, then gzip, or none. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  const accepted = acceptedCodings(header);
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

/** Whether If-None-Match names this entity tag (weak comparison, as for GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/** Adds a field to Vary without dropping what other hooks (CORS) put there. */
export function addVary(reply: FastifyReply, field: string): void {
  const prior = reply.getHeader('vary');
  const list =
    prior === undefined
      ? []
      : String(prior)
          .split(',')
          .map((f) => f.trim());
  if (!list.some((f) => f.toLowerCase() === field.toLowerCase())) list.push(field);
  reply.header('vary', list.filter((f) => f !== '').join(', '));
}
