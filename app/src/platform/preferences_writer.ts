import { createStore, del, set } from 'idb-keyval';
import type { PrefValue } from './preferences';

export const PREFS_DB = 'velta';
export const PREFS_STORE = 'preferences';

/** Where the preference store's writes go. Writes land in the order they were started. */
export interface PrefWriter {
  put(key: string, value: PrefValue): Promise<void>;
  putParts(key: string, parts: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Hands parts of a likely next `putParts` over ahead of time, without writing. */
  prime?(key: string, parts: readonly string[]): void;
}

/** Writes on the calling thread. */
export function mainThreadWriter(): PrefWriter {
  const db = createStore(PREFS_DB, PREFS_STORE);
  return {
    put: (key, value) => set(key, value, db),
    putParts: (key, parts) => set(key, parts.join(''), db),
    remove: (key) => del(key, db),
  };
}

/** A part of a text value: the id of a part sent before, or a new id with its text. */
export type WirePart = number | [number, string];

export type WriterRequest =
  | { seq: number; op: 'put'; key: string; value: PrefValue }
  | { seq: number; op: 'parts'; key: string; parts: WirePart[]; keep: number[] }
  | { seq: number; op: 'remove'; key: string }
  | { seq: number; op: 'prime'; key: string; parts: [number, string][] };

/**
 * Requests are answered when done; hints are not answered. `fatal` says the worker lost a
 * request (one that could not be read) and is no longer to be trusted with writes.
 */
export type WriterReply = { seq: number; error?: string; fatal?: string };

/**
 * Writes in a worker: joining a multi-megabyte text and copying it into IndexedDB happen off
 * the main thread, and parts that are the very same strings as in the previous write of a key
 * are sent as ids, so a save after one new message copies only what changed.
 */
export function workerWriter(
  worker: Worker,
  fallback: () => PrefWriter = mainThreadWriter,
): PrefWriter {
  let seq = 0;
  let nextPartId = 1;
  /** Unanswered requests in the order sent, each with how to do it again without the worker. */
  const pending = new Map<
    number,
    { resolve: () => void; reject: (e: Error) => void; redo: (w: PrefWriter) => Promise<void> }
  >();
  /** Per key: the parts of its last write and their ids. */
  const sentParts = new Map<string, Map<string, number>>();
  /** Set once the worker has failed: every write from then on runs here, in order. */
  let local: PrefWriter | null = null;

  // A worker that cannot start or has died would leave every write waiting forever: redo what
  // it has not answered on this thread, in order, and write here from now on.
  const failOver = () => {
    if (local) return;
    local = fallback();
    worker.terminate();
    const redo = [...pending.values()];
    pending.clear();
    for (const r of redo) r.redo(local).then(r.resolve, r.reject);
  };
  worker.addEventListener('error', failOver);
  worker.addEventListener('messageerror', failOver);

  worker.addEventListener('message', (e: MessageEvent<WriterReply>) => {
    if (e.data.fatal !== undefined) return failOver();
    const waiting = pending.get(e.data.seq);
    if (!waiting) return;
    pending.delete(e.data.seq);
    if (e.data.error === undefined) waiting.resolve();
    else waiting.reject(new Error(e.data.error));
  });

  const post = (request: WriterRequest, redo: (w: PrefWriter) => Promise<void>) =>
    new Promise<void>((resolve, reject) => {
      pending.set(request.seq, { resolve, reject, redo });
      worker.postMessage(request);
    });

  return {
    put(key, value) {
      if (local) return local.put(key, value);
      sentParts.delete(key);
      return post({ seq: ++seq, op: 'put', key, value }, (w) => w.put(key, value));
    },
    putParts(key, parts) {
      if (local) return local.putParts(key, parts);
      const before = sentParts.get(key) ?? new Map<string, number>();
      const now = new Map<string, number>();
      const wire: WirePart[] = [];
      for (const part of parts) {
        let id = now.get(part) ?? before.get(part);
        if (id !== undefined) {
          wire.push(id);
        } else {
          id = nextPartId++;
          wire.push([id, part]);
        }
        now.set(part, id);
      }
      sentParts.set(key, now);
      return post({ seq: ++seq, op: 'parts', key, parts: wire, keep: [...now.values()] }, (w) =>
        w.putParts(key, parts),
      );
    },
    remove(key) {
      if (local) return local.remove(key);
      sentParts.delete(key);
      return post({ seq: ++seq, op: 'remove', key }, (w) => w.remove(key));
    },
    prime(key, parts) {
      if (local) return;
      let known = sentParts.get(key);
      if (!known) sentParts.set(key, (known = new Map()));
      const fresh: [number, string][] = [];
      for (const part of parts) {
        if (known.has(part)) continue;
        const id = nextPartId++;
        known.set(part, id);
        fresh.push([id, part]);
      }
      // Fire and forget: a reply per hint would only queue tasks on this thread.
      if (fresh.length > 0) worker.postMessage({ seq: ++seq, op: 'prime', key, parts: fresh });
    },
  };
}
