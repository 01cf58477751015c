/*
 * Checks public share pages at two levels. The HTTP suite starts a service for each test,
 * publishes a chat through the API as a signed-in user, then visits the resulting path with fetch,
 * or with inject when raw bytes or a chosen client address matter. The cache suite drives
 * SharePages directly over an in-memory map and a hand-moved clock, and uses the list of store
 * reads to tell a cached page from a fresh one.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { SharePages } from '../src/share_pages.js';
import type { Share } from '../src/services/shares.js';
import { MemoryCounterStore } from '../src/store/memory_counters.js';
import { call, signedInUser, startService } from './helpers.js';
import type { Service } from './helpers.js';

describe('share pages over HTTP', () => {
  let service: Service;
  afterEach(() => service.close());

  // Uses the service variable, so a test must assign it first. Returns only the path, which works
  // both after service.url and as an inject url.
  const publish = async (content: string) => {
    const { token } = await signedInUser(service, 0);
    const res = await call(service, 'POST', '/api/share_chat.php', {
      token,
      body: { messages: [{ role: 'user', content }], title: 't' },
    });
    return new URL(String(res.body.url)).pathname;
  };

  it('answers a repeat visit with 304 for its ETag, and compresses the escaped page', async () => {
    service = await startService();
    // The text is 25 characters, so 50,000 in all. Escaping turns each of its four angle brackets
    // into five characters, giving 41 per copy: long and repetitive enough for the compression
    // check below to be meaningful.
    const route = await publish('<script>alert(1)</script>'.repeat(2000));
    const first = await fetch(service.url + route);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    const html = await first.text();
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).not.toContain('<script');

    const again = await fetch(service.url + route, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');

    // A tag that doesn't match must yield the full page, which shows the 304 above depends on the
    // tag's value and not on the header being present.
    const other = await fetch(service.url + route, { headers: { 'if-none-match': 'W/"other"' } });
    expect(other.status).toBe(200);

    // Raw bytes: fetch would decode them itself.
    const raw = await service.app.inject({
      url: route,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    // The client lists gzip first, yet Brotli is chosen.
    expect(raw.headers['content-encoding']).toBe('br');
    expect(raw.headers['content-security-policy']).toContain("default-src 'none'");
    expect(zlib.brotliDecompressSync(raw.rawPayload).toString('utf8')).toBe(html);
    expect(raw.rawPayload.length).toBeLessThan(html.length / 10);
  });

  it('limits unknown links per client address, and says so on a page', async () => {
    service = await startService({ VELTA_SHARE_MAX_MISSES_PER_HOUR: '3' });
    // The page exists, so the 429 it gets below can only come from the misses already counted for
    // that address.
    const route = await publish('hello');
    const visit = (path: string, remoteAddress: string) =>
      service.app.inject({ url: path, remoteAddress });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await visit(`/s/${'A'.repeat(21)}${i}`, '203.0.113.7')).statusCode);
    }
    // With a limit of 3, the first three unknown ids get 404 and the fourth and fifth get 429.
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    const limited = await visit(route, '203.0.113.7');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.body).toContain('Too many unknown links');
    // Others are not affected.
    expect((await visit(route, '198.51.100.1')).statusCode).toBe(200);
    expect((await visit(`/s/${'B'.repeat(22)}`, '198.51.100.1')).statusCode).toBe(404);
  });
});

describe('the share page cache', () => {
  const share = (id: string, content: string): Share => ({
    id,
    title: 'T',
    messages: [{ role: 'assistant', content }],
    createdAt: 0,
  });

  // The counter store and the page cache read the same now variable, so advance moves both
  // together and no test has to wait.
  function setup(options: { ttlMs?: number; maxBytes?: number } = {}) {
    let now = 0;
    const reads: string[] = [];
    const stored = new Map([
      ['a', share('a', 'first')],
      ['b', share('b', 'second '.repeat(200))],
    ]);
    const pages = new SharePages(
      {
        get: async (id) => {
          reads.push(id);
          return stored.get(id);
        },
      },
      new MemoryCounterStore(() => now),
      100,
      { ...options, now: () => now },
    );
    return { pages, reads, stored, advance: (ms: number) => (now += ms) };
  }

  it('renders a page once within its time, and asks the store again after it', async () => {
    const { pages, reads, stored, advance } = setup({ ttlMs: 1000 });
    const first = await pages.lookup('a', 'x');
    // A different second argument still hits the cache, so the page is kept by share id alone.
    const second = await pages.lookup('a', 'y');
    expect(reads).toEqual(['a']);
    expect(second).toEqual(first);
    // Exactly the lifetime of 1000 ms: an entry of that age already counts as expired. Deleting
    // the share next makes a stale cached page distinguishable from a new read.
    advance(1000);
    stored.delete('a');
    expect(await pages.lookup('a', 'x')).toEqual({ kind: 'missing' });
    expect(reads).toEqual(['a', 'a']);
  });

  it('keeps within its byte budget, dropping the least recently used page', async () => {
    const { pages, reads } = setup({ maxBytes: 4000 });
    await pages.lookup('a', 'x');
    await pages.lookup('b', 'x');
    await pages.lookup('a', 'x');
    // The second read of a shows that its page was gone after b, whose text alone is 1,400
    // characters, had been rendered.
    expect(reads).toEqual(['a', 'b', 'a']);
  });
});
