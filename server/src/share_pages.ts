import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, addVary, matchesEtag } from './http_caching.js';
import type { Encoding } from './http_caching.js';
import {
  renderNoticePage,
  renderNotFoundPage,
  renderSharePage,
  SHARE_PAGE_HEADERS,
} from './share_page.js';
import type { Share } from './services/shares.js';
import type { CounterStore } from './store/counters.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

class RenderedPage {
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly html: Buffer,
    readonly expiresAt: number,
  ) {
    this.etag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
  }

  /** Compressed once per encoding, off the main thread, then kept with the page. */
  encode(encoding: Encoding): Promise<Buffer> {
    let body = this.encoded.get(encoding);
    if (body === undefined) {
      body =
        encoding === 'br'
          ? brotli(this.html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzip(this.html);
      this.encoded.set(encoding, body);
    }
    return body;
  }
}

export interface SharePagesOptions {
  /** How long a rendered page is kept before the store is asked again (a removed share goes then). */
  ttlMs?: number;
  /** Rendered bytes kept at most, over all pages. */
  maxBytes?: number;
  now?: () => number;
}

type Lookup =
  | { kind: 'page'; page: RenderedPage }
  | { kind: 'missing' }
  | { kind: 'limited'; retryAfterSeconds: number };

const MISS_WINDOW_MS = 3_600_000;

/**
 * Public share pages: each rendered once and kept for a while (a large conversation costs
 * megabytes of escaping per render), and a cap on unknown links per client address, which
 * is what someone trying random links runs into.
 */
export class SharePages {
  private readonly cache = new Map<string, RenderedPage>();
  private cachedBytes = 0;
  /** Addresses over their miss limit, until their window ends: refused without a lookup. */
  private readonly blocked = new Map<string, number>();
  private readonly ttlMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;

  constructor(
    private readonly shares: { get(id: string): Share | undefined | Promise<Share | undefined> },
    private readonly counters: CounterStore,
    private readonly missesPerHour: number,
    options: SharePagesOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 60_000;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.now = options.now ?? Date.now;
  }

  async lookup(id: string, address: string): Promise<Lookup> {
    const now = this.now();
    const blockedUntil = this.blocked.get(address);
    if (blockedUntil !== undefined) {
      if (blockedUntil > now)
        return { kind: 'limited', retryAfterSeconds: seconds(blockedUntil - now) };
      this.blocked.delete(address);
    }

    const cached = this.cache.get(id);
    if (cached !== undefined && cached.expiresAt > now) {
      // Most recently used last, so eviction takes the oldest.
      this.cache.delete(id);
      this.cache.set(id, cached);
      return { kind: 'page', page: cached };
    }
    if (cached !== undefined) this.forget(id, cached);

    const share = await this.shares.get(id);
    if (share === undefined) {
      const { count, resetAt } = await this.counters.hit(`share-miss:${address}`, MISS_WINDOW_MS);
      if (count > this.missesPerHour) {
        this.blocked.set(address, resetAt);
        return { kind: 'limited', retryAfterSeconds: seconds(resetAt - now) };
      }
      return { kind: 'missing' };
    }
    const page = new RenderedPage(Buffer.from(renderSharePage(share), 'utf8'), now + this.ttlMs);
    this.keep(id, page);
    return { kind: 'page', page };
  }

  private keep(id: string, page: RenderedPage): void {
    if (page.html.length > this.maxBytes) return;
    this.cache.set(id, page);
    this.cachedBytes += page.html.length;
    for (const [oldId, old] of this.cache) {
      if (this.cachedBytes <= this.maxBytes) break;
      this.forget(oldId, old);
    }
  }

  private forget(id: string, page: RenderedPage): void {
    this.cache.delete(id);
    this.cachedBytes -= page.html.length;
  }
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
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return reply.send(page.html);
    reply.header('content-encoding', encoding);
    return reply.send(await page.encode(encoding));
  };
}
