/// <reference lib="webworker" />
import { createStore, del, set } from 'idb-keyval';
import { PREFS_DB, PREFS_STORE } from './preferences_writer';
import type { WriterReply, WriterRequest } from './preferences_writer';

const db = createStore(PREFS_DB, PREFS_STORE);
/** Per key: the texts of the parts of its last write, by id. */
const parts = new Map<string, Map<number, string>>();
const scope = self as unknown as DedicatedWorkerGlobalScope;

// One request at a time, in arrival order, so the last write started is the last one stored.
let queue: Promise<void> = Promise.resolve();

// A request that could not be read is lost: the page must stop relying on this worker.
scope.addEventListener('messageerror', () => {
  const reply: WriterReply = { seq: -1, fatal: 'a request could not be read' };
  scope.postMessage(reply);
});

scope.addEventListener('message', (e: MessageEvent<WriterRequest>) => {
  const request = e.data;
  queue = queue.then(async () => {
    const reply: WriterReply = { seq: request.seq };
    try {
      if (request.op === 'put') {
        parts.delete(request.key);
        await set(request.key, request.value, db);
      } else if (request.op === 'prime') {
        let known = parts.get(request.key);
        if (!known) parts.set(request.key, (known = new Map()));
        for (const [id, text] of request.parts) known.set(id, text);
      } else if (request.op === 'remove') {
        parts.delete(request.key);
        await del(request.key, db);
      } else {
        const known = parts.get(request.key) ?? new Map<number, string>();
        const texts = request.parts.map((p) => {
          if (typeof p !== 'number') {
            known.set(p[0], p[1]);
            return p[1];
          }
          const text = known.get(p);
          if (text === undefined) throw new Error(`unknown part ${p}`);
          return text;
        });
        const keep = new Map<number, string>();
        for (const id of request.keep) keep.set(id, known.get(id) ?? '');
        parts.set(request.key, keep);
        await set(request.key, texts.join(''), db);
      }
    } catch (err) {
      reply.error = err instanceof Error ? err.message : String(err);
    }
    if (request.op !== 'prime') scope.postMessage(reply);
  });
});
