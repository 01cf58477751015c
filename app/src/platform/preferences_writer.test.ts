import { describe, expect, it } from 'vitest';
import { workerWriter } from './preferences_writer';
import type { WriterReply, WriterRequest } from './preferences_writer';

/** A stand-in for the worker that keeps parts by id the way the real one does. */
function fakeWorker() {
  const listeners: ((e: MessageEvent<WriterReply>) => void)[] = [];
  const known = new Map<string, Map<number, string>>();
  const stored = new Map<string, string>();
  const sentChars: number[] = [];
  const worker = {
    addEventListener: (_: string, l: (e: MessageEvent<WriterReply>) => void) => listeners.push(l),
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
