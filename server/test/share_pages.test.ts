/*
 * Checks shared chat pages at two levels: through running services over HTTP, and through
 * `SharePages` alone with a fake store and a clock moved by hand. The HTTP tests publish a share
 * and compare what visitors get with the gzip bytes in the store; a second service started from
 * the first shows that pages and miss counts hold across both. The cache tests log store reads in
 * `reads`, so a lookup that adds no entry was answered without asking the store. Services started
 * by a test are closed after it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import zlib from 'node:zlib';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SharePages } from '../src/share_pages.js';
import { renderSharePage } from '../src/share_page.js';
import { MemoryCounterStore } from '../src/store/memory_counters.js';
import { DB_FILE_NAME } from '../src/store/open.js';
import { call, signedInUser, startService, testDatabaseUrl } from './helpers.js';
import type { Service } from './helpers.js';

/** Makes a share look like one made before pages were stored with it. */
async function dropStoredPage(service: Service, id: string): Promise<void> {
  const url = testDatabaseUrl();
  // An empty URL selects the SQLite file in the service's data directory; otherwise the row is
  // changed in Postgres. Either way the update uses a connection of its own and bypasses the
  // service's store object.
  if (url !== '') {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('UPDATE shares SET page = NULL WHERE id = $1', [id]);
    await client.end();
    return;
  }
  const db = new Database(path.join(service.config.dataDir, DB_FILE_NAME));
  db.prepare('UPDATE shares SET page = NULL WHERE id = ?').run(id);
  db.close();
}

describe('share pages over HTTP', () => {
  let services: Service[] = [];
  afterEach(async () => {
    // Last started, first closed: a service started from another one is closed before the one it
    // was given.
    for (const s of services.reverse()) await s.close();
    services = [];
  });
  const start = async (env: Record<string, string> = {}, sharing?: Service) => {
    const service = await startService(env, sharing);
    services.push(service);
    return service;
  };

  const publish = async (service: Service, content: string) => {
    // The random address lets one test publish several times into the same store without two users
    // having the same email.
    const { token } = await signedInUser(service, 0, `u${Math.random()}@example.com`);
    const res = await call(service, 'POST', '/api/share_chat.php', {
      token,
      body: { messages: [{ role: 'user', content }], title: 't' },
    });
    const route = new URL(String(res.body.url)).pathname;
    return { route, id: route.slice('/s/'.length) };
  };

  it('renders the page when shared and stores it compressed; a read sends those bytes', async () => {
    const service = await start();
    // 25 characters 2000 times make 50,000. Escaping turns each of the four angle brackets into
    // five characters, so a copy grows to 41 and the page to at least 82,000, repetitive enough
    // for the one-tenth check below.
    const { route, id } = await publish(service, '<script>alert(1)</script>'.repeat(2000));
    const stored = await service.store.shares.page(id);
    expect(stored).toBeInstanceOf(Buffer);
    const html = zlib.gunzipSync(stored!).toString('utf8');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    // This covers the whole page, so neither the message nor the page's own markup may open a
    // script element.
    expect(html).not.toContain('<script');
    expect(stored!.length).toBeLessThan(html.length / 10);

    // Raw bytes: fetch would decode them itself.
    const raw = await service.app.inject({
      url: route,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(raw.headers['content-security-policy']).toContain("default-src 'none'");
    expect(raw.headers.vary).toContain('Accept-Encoding');
    // Comparing compressed bytes is stricter than comparing text: two gzip streams can differ and
    // still unpack to the same page.
    expect(raw.rawPayload.equals(stored!)).toBe(true);

    // A client that takes no gzip (or refuses it) gets the page itself.
    for (const accept of [undefined, 'br', 'gzip;q=0']) {
      // `gzip;q=0` names gzip but gives it weight zero, which in HTTP means "not acceptable", so
      // looking for the word alone would send the wrong form.
      const plain = await service.app.inject({
        url: route,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(html);
    }
  });

  it('answers a repeat visit with 304 for its ETag', async () => {
    const service = await start();
    const { route } = await publish(service, 'hello');
    const first = await fetch(service.url + route);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    await first.text();

    const again = await fetch(service.url + route, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');

    // A tag that doesn't match must bring the full page; otherwise a visitor holding an outdated
    // copy would keep it.
    const other = await fetch(service.url + route, { headers: { 'if-none-match': 'W/"other"' } });
    expect(other.status).toBe(200);
  });

  it('serves one stored page from every instance, rendering an older share once', async () => {
    const a = await start();
    // `b` is started from `a`, so a share published through `a` can be opened through `b`.
    const b = await start({}, a);
    const fresh = await publish(a, 'made on a');
    const [fromA, fromB] = await Promise.all(
      [a, b].map((s) => s.app.inject({ url: fresh.route, headers: { 'accept-encoding': 'gzip' } })),
    );
    expect(fromB!.rawPayload.equals(fromA!.rawPayload)).toBe(true);
    expect(fromB!.headers.etag).toBe(fromA!.headers.etag);

    const older = await publish(a, 'made before pages were stored');
    await dropStoredPage(a, older.id);
    // Read through `b` to prove that the direct update reached the store both services use, and
    // that the visits below start without a stored page.
    expect(await b.store.shares.page(older.id)).toBeNull();
    // Four visits at once, two per instance, race to fill in the same missing page. Whoever wins,
    // they must agree on body and ETag, and the page left in the store must be the one they were
    // sent.
    const readers = await Promise.all([a, b, a, b].map((s) => s.app.inject({ url: older.route })));
    expect(readers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(readers.map((r) => r.body)).size).toBe(1);
    expect(new Set(readers.map((r) => r.headers.etag)).size).toBe(1);
    expect(readers[0]!.body).toContain('made before pages were stored');
    const stored = await a.store.shares.page(older.id);
    expect(zlib.gunzipSync(stored!).toString('utf8')).toBe(readers[0]!.body);
  });

  it('limits unknown links per client address, but never a page that exists', async () => {
    const service = await start({ VELTA_SHARE_MAX_MISSES_PER_HOUR: '3' });
    const { route } = await publish(service, 'hello');
    const visit = (p: string, remoteAddress: string) =>
      service.app.inject({ url: p, remoteAddress });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      // 21 letters and one digit give five different ids of 22 characters, so each visit is a new
      // unknown link. With a limit of 3, visits 0 to 2 get 404 and visits 3 and 4 get 429.
      statuses.push((await visit(`/s/${'A'.repeat(21)}${i}`, '203.0.113.7')).statusCode);
    }
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    const limited = await visit(`/s/${'C'.repeat(22)}`, '203.0.113.7');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.body).toContain('Too many unknown links');
    // The real page still opens from there, and from the cache or not.
    expect((await visit(route, '203.0.113.7')).statusCode).toBe(200);
    // A newly started instance has not served this page yet, so the address that is over its limit
    // must be let through on a page found in the store.
    const other = await start({ VELTA_SHARE_MAX_MISSES_PER_HOUR: '3' }, service);
    expect((await other.app.inject({ url: route, remoteAddress: '203.0.113.7' })).statusCode).toBe(
      200,
    );
    // Others are not affected.
    expect((await visit(`/s/${'B'.repeat(22)}`, '198.51.100.1')).statusCode).toBe(404);
  });
  it('counts unknown links exactly when they come at once to two instances', async () => {
    const env = { VELTA_SHARE_MAX_MISSES_PER_HOUR: '3' };
    const a = await start(env);
    const b = await start(env, a);
    const { route } = await publish(a, 'hello');
    // Each instance gets four of the eight requests. If each kept its own count, both would let
    // three through and the result would be six 404s and two 429s; one exact count gives three and
    // five.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 === 0 ? a : b).app.inject({
          url: `/s/${String(i).padStart(22, 'Z')}`,
          remoteAddress: '203.0.113.9',
        }),
      ),
    );
    // Which requests come in under the limit depends on timing, so only the sorted totals are
    // compared.
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([404, 404, 404, 429, 429, 429, 429, 429]);
    for (const s of [a, b]) {
      expect((await s.app.inject({ url: route, remoteAddress: '203.0.113.9' })).statusCode).toBe(
        200,
      );
    }
  });
});

describe('the share page cache', () => {
  const gzipped = (content: string) =>
    zlib.gzipSync(
      renderSharePage({ title: 'T', messages: [{ role: 'assistant', content }], createdAt: 0 }),
    );

  // Builds a `SharePages` over three stored pages, with handles to move its clock, make the store
  // fail and see its reads. The clock moves only through `advance`, while the store's 5 ms delay
  // runs on real time, so waiting for the store doesn't age cached pages.
  function setup(options: { ttlMs?: number; maxBytes?: number } = {}) {
    // lru-cache takes a start time of 0 for "no time", so the clock starts later.
    let now = 1_000_000;
    const reads: string[] = [];
    const stored = new Map([
      ['a', gzipped('first')],
      ['b', gzipped('second '.repeat(200))],
      ['c', gzipped('third '.repeat(400))],
    ]);
    let failing = false;
    const pages = new SharePages(
      {
        // The id is logged before the wait, so reads that fail are counted too. `failing` is
        // looked at after the wait, so what matters is its value when the store answers.
        page: async (id) => {
          reads.push(id);
          // A real store answers later than now: let concurrent lookups overlap.
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (failing) throw new Error('store down');
          // An id not in the map gives undefined, which `lookup` reports as `missing`.
          return stored.get(id);
        },
      },
      new MemoryCounterStore(() => now),
      100,
      { ...options, now: () => now },
    );
    const size = (id: string) => stored.get(id)!.length;
    return {
      pages,
      reads,
      stored,
      size,
      advance: (ms: number) => (now += ms),
      fail: (on: boolean) => (failing = on),
    };
  }

  it('fetches a page once for concurrent readers, and keeps an exact byte count', async () => {
    const { pages, reads, size } = setup();
    const ids = ['a', 'b', 'c', 'missing'];
    // 40 lookups over four ids make ten for each: 30 find a page and 10 find nothing. They overlap
    // during the store's delay, so ten readers of one id must share a single read, and that goes
    // for the missing id as well.
    const found = await Promise.all(
      Array.from({ length: 40 }, (_, i) => pages.lookup(ids[i % ids.length]!, `x${i}`)),
    );
    expect(reads.sort()).toEqual(['a', 'b', 'c', 'missing']);
    expect(found.filter((f) => f.kind === 'page')).toHaveLength(30);
    // Each page counts once, although ten readers waited for it.
    expect(pages.cachedBytes).toBe(size('a') + size('b') + size('c'));
    // Hits cost nothing and change nothing.
    await Promise.all(['a', 'b', 'c'].map((id) => pages.lookup(id, 'y')));
    expect(reads).toHaveLength(4);
    expect(pages.cachedBytes).toBe(size('a') + size('b') + size('c'));
  });

  it('keeps within its byte budget under concurrent misses, dropping the least recent', async () => {
    const { pages, reads, size } = setup({ maxBytes: 0 });
    // Room for exactly `b` and `c`. The sizes may be taken from the first setup because both
    // compress the same contents.
    const budget = size('b') + size('c');
    const small = setup({ maxBytes: budget });
    await Promise.all(['a', 'b', 'c', 'a', 'b', 'c'].map((id) => small.pages.lookup(id, 'x')));
    expect(small.reads).toHaveLength(3);
    // Every set of pages that could remain except all three, which would exceed the budget by the
    // size of `a`. After concurrent reads the test leaves open which set it is, but the byte count
    // must match one of them exactly.
    const sums = [[], ['a'], ['b'], ['c'], ['a', 'b'], ['a', 'c'], ['b', 'c']].map((held) =>
      held.reduce((n, id) => n + size(id), 0),
    );
    expect(sums).toContain(small.pages.cachedBytes);
    expect(small.pages.cachedBytes).toBeLessThanOrEqual(budget);

    // One at a time, so the order of use is known: whatever was held before, `b` and `c` are the
    // last two read and fill the budget.
    for (const id of ['a', 'b', 'c']) await small.pages.lookup(id, 'x');
    const settled = small.reads.length;
    // Both are hits, and a hit must also refresh a page's place in the order. Reading `c` before
    // `b` reverses their ages; without that refresh the next new page would push out `b`.
    await small.pages.lookup('c', 'x');
    await small.pages.lookup('b', 'x');
    expect(small.reads).toHaveLength(settled);
    expect(small.pages.cachedBytes).toBe(size('b') + size('c'));
    // c is now the least recently read, so a new page pushes it out.
    await small.pages.lookup('a', 'x');
    expect(small.pages.cachedBytes).toBe(size('a') + size('b'));

    // With no budget nothing is kept, and pages are still served.
    expect((await pages.lookup('a', 'x')).kind).toBe('page');
    expect((await pages.lookup('a', 'x')).kind).toBe('page');
    expect(reads).toEqual(['a', 'a']);
    expect(pages.cachedBytes).toBe(0);
  });

  it('asks the store again after its time, and after a failure', async () => {
    const { pages, reads, stored, advance, fail } = setup({ ttlMs: 1000 });
    const first = await pages.lookup('a', 'x');
    expect(await pages.lookup('a', 'y')).toEqual(first);
    expect(reads).toEqual(['a']);
    // One millisecond past the 1000 ms lifetime. Deleting the page from the store shows the
    // difference: a cached copy would still be found, while a new read reports it missing.
    advance(1001);
    stored.delete('a');
    expect(await pages.lookup('a', 'x')).toEqual({ kind: 'missing' });
    expect(reads).toEqual(['a', 'a']);

    fail(true);
    // The store's error reaches the caller and must not be cached. The second `b` in `reads` shows
    // that the next lookup asked again.
    await expect(pages.lookup('b', 'x')).rejects.toThrow('store down');
    fail(false);
    expect((await pages.lookup('b', 'x')).kind).toBe('page');
    expect(reads).toEqual(['a', 'a', 'b', 'b']);
  });
});
