import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { acceptsEncoding, addVary, matchesEtag } from './http_caching.js';
import { renderNoticePage, renderNotFoundPage, SHARE_PAGE_HEADERS } from './share_page.js';
import type { CounterStore } from './store/counters.js';

/** A share's page as stored with it (gzip), with its entity tag. */
export interface StoredPage {
  gzip: Buffer;
  etag: string;
}

export interface SharePagesOptions {
  /** How long a page is kept before the store is asked again (a removed share goes then). */
  ttlMs?: number;
  /** Compressed bytes kept at most, over all pages. */
  maxBytes?: number;
  now?: () => number;
}

type Lookup =
  | { kind: 'page'; page: StoredPage }
  | { kind: 'missing' }
  | { kind: 'limited'; retryAfterSeconds: number };

const MISS_WINDOW_MS = 3_600_000;

/**
 * Public share pages: rendered and compressed when shared, stored with the share, so a read
 * is a lookup; the most read are kept here for a while (each page fetched from the store
 * once, however many ask at the same time). Unknown links are capped per client address,
 * which is what someone trying random links runs into; pages that exist are always served.
 */
export class SharePages {
  private readonly cache: LRUCache<string, StoredPage>;
  /** Addresses over their miss limit, until their window ends: refused without counting. */
  private readonly blocked = new Map<string, number>();
  private readonly now: () => number;

  constructor(
    shares: { page(id: string): Promise<Buffer | undefined> },
    private readonly counters: CounterStore,
    private readonly missesPerHour: number,
    options: SharePagesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cache = new LRUCache<string, StoredPage>({
      // lru-cache wants a positive budget; with 1 byte no page is kept.
      maxSize: Math.max(1, options.maxBytes ?? 32 * 1024 * 1024),
      sizeCalculation: (page) => page.gzip.length,
      ttl: options.ttlMs ?? 60_000,
      perf: { now: this.now },
      ttlResolution: 0,
      fetchMethod: async (id) => {
        const gzip = await shares.page(id);
        if (gzip === undefined) return undefined;
        const etag = `W/"${createHash('sha256').update(gzip).digest('base64url').slice(0, 27)}"`;
        return { gzip, etag };
      },
    });
  }

  /** Compressed bytes held now. */
  get cachedBytes(): number {
    return this.cache.calculatedSize;
  }

  async lookup(id: string, address: string): Promise<Lookup> {
    const page = await this.cache.fetch(id);
    // A removed share's expired page may stay in the cache (lru-cache keeps a stale value
    // when its refresh finds nothing) but is never served: every read of it asks the store.
    if (page !== undefined) return { kind: 'page', page };

    const now = this.now();
    const blockedUntil = this.blocked.get(address);
    if (blockedUntil !== undefined) {
      if (blockedUntil > now)
        return { kind: 'limited', retryAfterSeconds: seconds(blockedUntil - now) };
      this.blocked.delete(address);
    }
    const { count, resetAt } = await this.counters.hit(`share-miss:${address}`, MISS_WINDOW_MS);
    if (count > this.missesPerHour) {
      this.blocked.set(address, resetAt);
      return { kind: 'limited', retryAfterSeconds: seconds(resetAt - now) };
    }
    return { kind: 'missing' };
  }
}

function* slices(bytes: Buffer, size: number): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export function renderTooManyPage(): string {
  return renderNoticePage(
    'Too many requests',
    'Too many unknown links',
    'Too many links that lead nowhere were opened from here. Please try again later.',
  );
}

/** GET /s/:id */
export function sharePageHandler(pages: SharePages) {
  return async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    reply.headers(SHARE_PAGE_HEADERS);
    const found = await pages.lookup(request.params.id, request.clientKey);
    if (found.kind === 'limited') {
      reply.code(429).header('retry-after', String(found.retryAfterSeconds));
      return renderTooManyPage();
    }
    if (found.kind === 'missing') {
      reply.code(404);
      return renderNotFoundPage();
    }
    const { page } = found;
    // Public but unlisted: let browsers keep it, not shared caches.
    reply.header('cache-control', 'private, max-age=300');
    reply.header('etag', page.etag);
    addVary(reply, 'Accept-Encoding');
    if (matchesEtag(request.headers['if-none-match'], page.etag)) return reply.code(304).send();
    if (acceptsEncoding(request.headers['accept-encoding'], 'gzip')) {
      return reply.header('content-encoding', 'gzip').send(page.gzip);
    }
    // Decompressed as the client reads, fed in small slices (zlib inflates all of a chunk it
    // is given at once): a reader that stops reading holds a little of the page, not all of it.
    return reply.send(
      Readable.from(slices(page.gzip, 4096)).pipe(zlib.createGunzip({ chunkSize: 64 * 1024 })),
    );
  };
}
