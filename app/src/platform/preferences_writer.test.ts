// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { workerWriter } from './preferences_writer';
import type { WriterReply, WriterRequest } from './preferences_writer';

// IndexedDB as a map: what the worker module stores is what these tests read back.
const db = vi.hoisted(() => new Map<string, string>());
// Vitest hoists this call above the imports, so the map it writes to has to come from
// `vi.hoisted`. The store argument is ignored: all keys share one map.
vi.mock('idb-keyval', () => ({
  createStore: () => 'prefs',
  set: async (key: string, value: string) => void db.set(key, value),
  del: async (key: string) => void db.delete(key),
}));

type Listener<T> = (e: MessageEvent<T>) => void;

/**
 * The real worker module, loaded fresh into a stand-in worker scope, joined to a writer by
 * structured-cloned messages as a real worker is. `sentChars` counts the text each message
 * carried to the worker.
 */
async function realWorker() {
  const toWorker: Listener<WriterRequest>[] = [];
  const toPage: Listener<WriterReply>[] = [];
  // The timer makes delivery asynchronous, as between threads. Timers of equal delay fire in the
  // order they were set, so messages keep their order.
  const deliver = <T>(listeners: Listener<T>[], data: T) =>
    setTimeout(() =>
      listeners.forEach((l) => l({ data: structuredClone(data) } as MessageEvent<T>)),
    );
  // Has to be in place before the import below, since the worker module reads `self` and adds its
  // listeners while it is being evaluated.
  vi.stubGlobal('self', {
    addEventListener: (_: string, l: Listener<WriterRequest>) => toWorker.push(l),
    postMessage: (data: WriterReply) => deliver(toPage, data),
  });
  // Without this, a second call would get the cached module, whose listeners belong to the earlier
  // call's arrays.
  vi.resetModules();
  await import('./preferences_worker');
  const sentChars: number[] = [];
  const worker = {
    addEventListener: (_: string, l: Listener<WriterReply>) => toPage.push(l),
    postMessage(req: WriterRequest) {
      let chars = 0;
      // A number stands for a part sent before and counts as nothing; a new part is a pair with
      // its text second.
      if (req.op === 'parts')
        for (const p of req.parts) if (typeof p !== 'number') chars += p[1].length;
      if (req.op === 'prime') for (const [, text] of req.parts) chars += text.length;
      // One entry per message, so requests that carry no parts show up as 0.
      sentChars.push(chars);
      deliver(toWorker, req);
    },
  };
  return { writer: workerWriter(worker as unknown as Worker), sentChars };
}

// The map outlives each test, so a leftover `k` could satisfy a later expectation.
beforeEach(() => db.clear());

describe('worker writer', () => {
  it('sends unchanged parts as ids and still stores the whole joined text', async () => {
    const { writer: w, sentChars } = await realWorker();
    const a = 'a'.repeat(1000);
    const b = 'b'.repeat(1000);
    await w.putParts('k', ['[', a, ',', b, ']']);
    const c = 'c'.repeat(10);
    await w.putParts('k', ['[', c, ',', a, ',', b, ']']);
    expect(db.get('k')).toBe(`[${c},${a},${b}]`);
    // First 1000 + 1000 plus three characters of punctuation; then only the 10 of `c`, as the rest
    // had already been sent.
    expect(sentChars).toEqual([2003, 10]);
  });

  it('uses primed parts in the next write, and forgets parts a write no longer has', async () => {
    const { writer: w, sentChars } = await realWorker();
    const a = 'x'.repeat(500);
    // Not awaited: the order of delivery alone puts it ahead of the write.
    w.prime?.('k', [a]);
    await w.putParts('k', ['[', a, ']']);
    await w.putParts('k', ['[', ']']);
    await w.putParts('k', ['[', a, ']']);
    expect(db.get('k')).toBe(`[${a}]`);
    // The prime, then two brackets, then nothing new, then `a` in full because the write before it
    // had dropped it.
    expect(sentChars).toEqual([500, 2, 0, 500]);
  });

  it('forgets the parts of a key that was put whole or removed', async () => {
    const { writer: w, sentChars } = await realWorker();
    const a = 'a'.repeat(300);
    await w.putParts('k', ['[', a, ']']);
    await w.put('k', 'plain');
    expect(db.get('k')).toBe('plain');
    await w.putParts('k', ['[', a, ']']);
    await w.remove('k');
    expect(db.has('k')).toBe(false);
    await w.putParts('k', ['[', a, ']']);
    expect(db.get('k')).toBe(`[${a}]`);
    // Each 302 is `a` plus two brackets sent afresh; the zeros are the `put` and the `remove`.
    expect(sentChars).toEqual([302, 0, 302, 0, 302]);
  });

  it('keeps the parts of each key apart', async () => {
    const { writer: w } = await realWorker();
    const a = 'a'.repeat(100);
    await w.putParts('one', ['[', a, ']']);
    await w.putParts('two', ['{', a, '}']);
    await w.putParts('one', ['[', a, ',', a, ']']);
    // Both keys hold the same `a`, so a mix-up of ids between them would show in the last write to
    // `one`.
    expect([db.get('one'), db.get('two')]).toEqual([`[${a},${a}]`, `{${a}}`]);
  });
});
