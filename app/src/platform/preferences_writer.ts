import { createStore, del, get, getMany, keys, set, setMany } from 'idb-keyval';
import type { LoadedSession, SessionEntry } from '../core/sessions_text';
import type { PrefValue } from './preferences';
import type { PrefsService } from './preferences_service';
import type {
  KeyValueDisk,
  LoadPiece,
  TabLocks,
  WriterReply,
  WriterRequest,
} from './preferences_service';

export const PREFS_DB = 'velta';
export const PREFS_STORE = 'preferences';

export type { WriterReply, WriterRequest };

/** Besides the list, what a save says about conversations gone from it or back in it. */
export interface SaveChanges {
  deleted?: string[];
  undeleted?: string[];
}

/** A save's entries; `resend`: conversations, by handle, to send whole. */
export type SessionsDelta = (resend?: readonly number[]) => SessionEntry[];

/** What another tab had stored that a save merged in (see `PrefsService`). */
export interface SaveResult {
  taken: LoadedSession[];
  removed: string[];
  wrote: boolean;
}

/** Where the preference store's writes go. Writes land in the order they were started. */
export interface PrefWriter {
  /** What is stored: the values for the main thread's cache, and the keys held by the writer. */
  open(): Promise<{ values: [string, PrefValue][]; withheld: string[] }>;
  put(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Stores the conversation list whose entries `delta()` gives: what changed since the last
   * save. Done again by another writer (see `onForget`), `delta()` is asked again; and when
   * the writer no longer has the text of conversations the save needs (another tab wrote over
   * it), `delta(handles)` is asked for them whole.
   */
  putSessions(key: string, delta: SessionsDelta, changes?: SaveChanges): Promise<SaveResult>;
  /**
   * `listener(key)` when what the writer holds of the conversation list under `key` is gone
   * (the value replaced, removed or loaded again), `listener(null)` when everything is (another
   * writer took over): a save after it sends those conversations whole.
   */
  onForget(listener: (key: string | null) => void): void;
  /**
   * Loads the list under `key`; `onPieces` gets it in pieces, in order, before the answer, and
   * `null` when the load starts over (its writer failed): drop the pieces before it.
   */
  loadSessions(key: string, onPieces: OnPieces): Promise<{ clean: boolean }>;
  /** Writes the text loaded from `key` that did not read cleanly under `to`. */
  copyLoaded(key: string, to: string): Promise<void>;
  /** The text of the list under `key` once the writes before are done, in pieces. */
  sessionsText(key: string): Promise<string[]>;
  /** The same text as one file, made off this thread: nothing of it is copied here. */
  sessionsFile(key: string): Promise<Blob>;
  /**
   * Reads a backup file off this thread; its conversations come to `onPieces` as a load's do
   * and are held by the writer under their handles until `backupDone`.
   */
  readBackup(
    key: string,
    file: Blob,
    onPieces: OnPieces,
  ): Promise<{ ok: boolean; skipped: number; memory?: unknown }>;
  /** The restore is over: conversations read from its file and not saved since go. */
  backupDone(key: string): Promise<void>;
}

export function idbDisk(): KeyValueDisk {
  const db = createStore(PREFS_DB, PREFS_STORE);
  return {
    keys: () => keys<string>(db),
    get: (key) => get<PrefValue>(key, db),
    getMany: (list) => getMany<PrefValue>(list, db),
    set: (key, value) => set(key, value, db),
    setMany: (entries) => setMany(entries, db),
    del: (key) => del(key, db),
  };
}

/** How requests reach a `PrefsService`: posted to a worker, or called on this thread. */
interface Channel {
  send(request: WriterRequest): void;
  /** Called with every answer, and with `null` when the channel has failed. */
  listen(on: (reply: WriterReply | null) => void): void;
  close(): void;
}

function inProcess(service: PrefsService): Channel {
  let on: (reply: WriterReply | null) => void = () => undefined;
  return {
    send: (request) => void service.handle(request, (reply) => on(reply)),
    listen: (l) => (on = l),
    close: () => undefined,
  };
}

function workerChannel(worker: Worker): Channel {
  return {
    send: (request) => worker.postMessage(request),
    listen(on) {
      worker.addEventListener('message', (e: MessageEvent<WriterReply>) =>
        on(e.data.fatal !== undefined ? null : e.data),
      );
      worker.addEventListener('error', () => on(null));
      worker.addEventListener('messageerror', () => on(null));
    },
    close: () => worker.terminate(),
  };
}

/** Takes a load's pieces; the next come once what it returns has settled. */
export type OnPieces = (pieces: LoadPiece[] | null) => void | Promise<void>;

interface Waiting {
  resolve: (reply: WriterReply) => void;
  reject: (e: Error) => void;
  onPieces?: OnPieces;
  onPart?: (part: string) => void;
  /** The same request done again by another writer. */
  redo: (w: PrefWriter) => Promise<WriterReply>;
}

/**
 * A writer over a channel to a `PrefsService`. A conversations save sends only what changed
 * (its `delta`). When the channel fails (a worker that cannot start or dies), what
 * it has not answered is done again, in order, by `fallback()`, which takes every later write.
 */
function channelWriter(channel: Channel, fallback?: () => PrefWriter): PrefWriter {
  let seq = 0;
  const pending = new Map<number, Waiting>();
  const forgetting: ((key: string | null) => void)[] = [];
  const forget = (key: string | null) => {
    for (const l of forgetting) l(key);
  };
  let local: PrefWriter | null = null;

  const failOver = () => {
    if (local || !fallback) return;
    local = fallback();
    channel.close();
    // The new writer holds nothing yet: the saves done again send their lists whole.
    forget(null);
    const redo = [...pending.values()];
    pending.clear();
    for (const w of redo) w.redo(local).then(w.resolve, w.reject);
  };

  channel.listen((reply) => {
    if (reply === null) return failOver();
    const waiting = pending.get(reply.seq);
    if (!waiting) return;
    if (reply.pieces) {
      const taken = waiting.onPieces?.(reply.pieces);
      if (reply.ask) {
        void Promise.resolve(taken).then(() => {
          if (!local && pending.get(reply.seq) === waiting) {
            channel.send({ seq: reply.seq, op: 'more' });
          }
        });
      }
      return;
    }
    if (reply.part !== undefined) return waiting.onPart?.(reply.part);
    pending.delete(reply.seq);
    if (reply.error === undefined) waiting.resolve(reply);
    else waiting.reject(new Error(reply.error));
  });

  const request = (
    r: WriterRequest,
    redo: Waiting['redo'],
    onPieces?: Waiting['onPieces'],
    onPart?: Waiting['onPart'],
  ): Promise<WriterReply> =>
    new Promise((resolve, reject) => {
      pending.set(r.seq, { resolve, reject, redo, onPieces, onPart });
      channel.send(r);
    });
  const done = () => undefined;

  const writer: PrefWriter = {
    async open() {
      if (local) return local.open();
      const reply = await request({ seq: ++seq, op: 'open' }, async (w) => ({
        seq: 0,
        ...(await w.open()),
      }));
      return { values: reply.values ?? [], withheld: reply.withheld ?? [] };
    },
    put(key, value) {
      forget(key);
      if (local) return local.put(key, value);
      return request({ seq: ++seq, op: 'put', key, value }, (w) =>
        w.put(key, value).then(() => ({ seq: 0 })),
      ).then(done);
    },
    remove(key) {
      forget(key);
      if (local) return local.remove(key);
      return request({ seq: ++seq, op: 'remove', key }, (w) =>
        w.remove(key).then(() => ({ seq: 0 })),
      ).then(done);
    },
    putSessions(key, delta, changes = {}) {
      if (local) return local.putSessions(key, delta, changes);
      const attempt = (resend?: readonly number[]): Promise<SaveResult> => {
        let entries: SessionEntry[];
        try {
          entries = delta(resend);
        } catch (e) {
          return Promise.reject(e);
        }
        // Done again elsewhere, the whole list is written as it is then.
        return request({ seq: ++seq, op: 'sessions', key, entries, ...changes }, async (w) => ({
          seq: 0,
          ...(await w.putSessions(key, delta, changes)),
        })).then((reply) =>
          reply.resend
            ? attempt(reply.resend)
            : {
                taken: reply.taken ?? [],
                removed: reply.removed ?? [],
                wrote: reply.wrote ?? true,
              },
        );
      };
      return attempt();
    },
    onForget(listener) {
      forgetting.push(listener);
    },
    async loadSessions(key, onPieces) {
      forget(key);
      if (local) return local.loadSessions(key, onPieces);
      const reply = await request(
        { seq: ++seq, op: 'load', key },
        async (w) => {
          onPieces(null);
          return { seq: 0, ...(await w.loadSessions(key, onPieces)) };
        },
        onPieces,
      );
      return { clean: reply.clean ?? true };
    },
    copyLoaded(key, to) {
      if (local) return local.copyLoaded(key, to);
      return request({ seq: ++seq, op: 'copyLoaded', key, to }, (w) =>
        w.copyLoaded(key, to).then(() => ({ seq: 0 })),
      ).then(done);
    },
    async sessionsText(key) {
      if (local) return local.sessionsText(key);
      let parts: string[] = [];
      await request(
        { seq: ++seq, op: 'sessionsText', key },
        async (w) => {
          // Done again elsewhere: the pieces that came before are dropped.
          parts = await w.sessionsText(key);
          return { seq: 0 };
        },
        undefined,
        (part) => parts.push(part),
      );
      return parts;
    },
    async readBackup(key, file, onPieces) {
      if (local) return local.readBackup(key, file, onPieces);
      const reply = await request(
        { seq: ++seq, op: 'backup', key, file },
        async (w) => {
          onPieces(null);
          return { seq: 0, backup: await w.readBackup(key, file, onPieces) };
        },
        onPieces,
      );
      return reply.backup ?? { ok: false, skipped: 0 };
    },
    backupDone(key) {
      if (local) return local.backupDone(key);
      return request({ seq: ++seq, op: 'backupDone', key }, (w) =>
        w.backupDone(key).then(() => ({ seq: 0 })),
      ).then(done);
    },
    async sessionsFile(key) {
      if (local) return local.sessionsFile(key);
      const reply = await request(
        { seq: ++seq, op: 'sessionsText', key, asFile: true },
        async (w) => ({
          seq: 0,
          file: await w.sessionsFile(key),
        }),
      );
      return reply.file!;
    },
  };
  return writer;
}

/** Writes on the calling thread, through `service`. */
export function inProcessWriter(service: PrefsService): PrefWriter {
  return channelWriter(inProcess(service));
}

/** The browser's Web Locks, where there are any (a worker has them too). */
export function webLocks(): TabLocks | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return undefined;
  return {
    request: async (name, run) =>
      (await locks.request(name, run)) as Awaited<ReturnType<typeof run>>,
  };
}

/**
 * Writes in a worker: joining a multi-megabyte text and copying it into IndexedDB happen off
 * the main thread, and a save after one new message hands over only that message.
 */
export function workerWriter(worker: Worker, fallback: () => PrefWriter): PrefWriter {
  return channelWriter(workerChannel(worker), fallback);
}
