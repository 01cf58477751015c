import { describe, expect, it } from 'vitest';
import { createWriter, IdbPreferenceStore } from './preferences';
import type { PrefValue } from './preferences';
import { workerWriter } from './preferences_writer';
import type { PrefWriter, WriterReply, WriterRequest } from './preferences_writer';

/** A stand-in for the worker that keeps parts by id the way the real one does. */
function fakeWorker() {
  const listeners: ((e: MessageEvent<WriterReply>) => void)[] = [];
  const known = new Map<string, Map<number, string>>();
  const stored = new Map<string, string>();
  const sentChars: number[] = [];
  const worker = {
    addEventListener: (type: string, l: (e: MessageEvent<WriterReply>) => void) =>
      type === 'message' && listeners.push(l),
    postMessage(req: WriterRequest) {
      let chars = 0;
      const map = known.get(req.key) ?? new Map<number, string>();
      known.set(req.key, map);
      if (req.op === 'parts') {
        const texts = req.parts.map((p) => {
          if (typeof p === 'number') return map.get(p)!;
          chars += p[1].length;
          map.set(p[0], p[1]);
          return p[1];
        });
        stored.set(req.key, texts.join(''));
        for (const id of [...map.keys()]) if (!req.keep.includes(id)) map.delete(id);
      } else if (req.op === 'prime') {
        for (const [id, text] of req.parts) {
          chars += text.length;
          map.set(id, text);
        }
      }
      sentChars.push(chars);
      queueMicrotask(() => listeners.forEach((l) => l({ data: { seq: req.seq } } as MessageEvent)));
    },
  };
  return { worker: worker as unknown as Worker, stored, sentChars };
}

describe('worker writer', () => {
  it('sends unchanged parts as ids and still stores the whole joined text', async () => {
    const { worker, stored, sentChars } = fakeWorker();
    const w = workerWriter(worker);
    const a = 'a'.repeat(1000);
    const b = 'b'.repeat(1000);
    await w.putParts('k', ['[', a, ',', b, ']']);
    const c = 'c'.repeat(10);
    await w.putParts('k', ['[', c, ',', a, ',', b, ']']);
    expect(stored.get('k')).toBe(`[${c},${a},${b}]`);
    expect(sentChars).toEqual([2003, 10]);
  });

  it('uses primed parts in the next write, and forgets parts a write no longer has', async () => {
    const { worker, stored, sentChars } = fakeWorker();
    const w = workerWriter(worker);
    const a = 'x'.repeat(500);
    w.prime?.('k', [a]);
    await w.putParts('k', ['[', a, ']']);
    await w.putParts('k', ['[', ']']);
    await w.putParts('k', ['[', a, ']']);
    expect(stored.get('k')).toBe(`[${a}]`);
    expect(sentChars).toEqual([500, 2, 0, 500]);
  });
});

describe('a store whose worker fails', () => {
  type Failure = 'cannot be made' | 'fails to load' | 'dies after one answer' | 'loses a request';

  /** One IndexedDB, as the worker and this thread share it; `log` lists writes in order. */
  function disk() {
    const values = new Map<string, PrefValue>();
    const log: string[] = [];
    const write = (key: string, value: PrefValue | null) => {
      log.push(`${key}=${value}`);
      if (value === null) values.delete(key);
      else values.set(key, value);
    };
    const local: PrefWriter = {
      put: async (key, value) => write(key, value),
      putParts: async (key, parts) => write(key, parts.join('')),
      remove: async (key) => write(key, null),
    };
    return { values, log, write, local };
  }

  /** A worker that does the real joining of parts, then fails the way `failure` says. */
  function failingWorker(failure: Failure, d: ReturnType<typeof disk>): () => Worker {
    return () => {
      if (failure === 'cannot be made') throw new Error('no worker');
      const target = new EventTarget();
      const known = new Map<number, string>();
      let answered = 0;
      const reply = (data: WriterReply) =>
        queueMicrotask(() => target.dispatchEvent(new MessageEvent('message', { data })));
      if (failure === 'fails to load')
        queueMicrotask(() => target.dispatchEvent(new Event('error')));
      const worker = Object.assign(target, {
        terminated: false,
        terminate: () => void (worker.terminated = true),
        postMessage(req: WriterRequest) {
          if (worker.terminated || failure === 'fails to load') return;
          if (answered === 1) {
            if (failure === 'loses a request') reply({ seq: -1, fatal: 'unreadable' });
            else queueMicrotask(() => target.dispatchEvent(new Event('error')));
            return;
          }
          answered++;
          if (req.op === 'put') d.write(req.key, req.value);
          if (req.op === 'remove') d.write(req.key, null);
          if (req.op === 'parts') {
            const texts = req.parts.map((p) => {
              if (typeof p === 'number') return known.get(p)!;
              known.set(p[0], p[1]);
              return p[1];
            });
            d.write(req.key, texts.join(''));
          }
          if (req.op !== 'prime') reply({ seq: req.seq });
        },
      });
      return worker as unknown as Worker;
    };
  }

  it.each<Failure>(['cannot be made', 'fails to load', 'dies after one answer', 'loses a request'])(
    'a worker that %s: every write completes, in the order started',
    async (failure) => {
      const d = disk();
      const store = new IdbPreferenceStore(
        createWriter(failingWorker(failure, d), () => d.local),
        [],
      );
      const big = 'x'.repeat(1000);
      await Promise.all([
        store.setString('a', '1'),
        store.setStringParts('s', ['[', big, ']']),
        store.remove('a'),
        store.setInt('n', 2),
        store.setStringParts('s', ['[', big, ',', 'y', ']']),
        store.setString('a', '3'),
      ]);
      expect(Object.fromEntries(d.values)).toEqual({ a: '3', n: 2, s: `[${big},y]` });
      expect(d.log.slice(-3)).toEqual(['n=2', `s=[${big},y]`, 'a=3']);
      // Writes after the failure go straight to this thread.
      await store.remove('n');
      expect(d.values.has('n')).toBe(false);
    },
  );
});
