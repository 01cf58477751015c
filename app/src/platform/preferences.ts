import { isConversationsKey } from '../core/storage_keys';
import { workerWriter } from './preferences_writer';
import type { PrefWriter } from './preferences_writer';

/**
 * The key-value preference store. Values are typed (boolean, integer, text); reads come from a
 * cache filled when the store opens, writes update the cache at once and finish when the value
 * is on disk. A read of a key that holds another type gives null. Conversations texts stay
 * with the writer: the conversation store reads and writes them as records.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  /** Null for a conversations key too: the conversation store reads those. */
  getString(key: string): string | null;
  /** Whether any value is stored under `key`. */
  has(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PrefValue = boolean | number | string;

/** A preference store and the storage writer under it, which also holds the conversations. */
export interface StorageParts {
  preferences: PreferenceStore;
  writer: PrefWriter;
}

/** The cache and typed accessors over a writer. */
export class WriterPreferenceStore implements PreferenceStore {
  protected readonly cache = new Map<string, PrefValue>();
  /** Keys whose values only the writer holds. */
  protected readonly withheld = new Set<string>();

  constructor(
    readonly writer: PrefWriter,
    values: Iterable<[string, PrefValue]>,
    withheld: Iterable<string> = [],
  ) {
    for (const [k, v] of values) this.cache.set(k, v);
    for (const k of withheld) this.withheld.add(k);
  }

  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  has(key: string): boolean {
    return this.cache.has(key) || this.withheld.has(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.#put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#put(key, value);
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    this.withheld.delete(key);
    return this.writer.remove(key);
  }

  #withhold(key: string): void {
    this.cache.delete(key);
    this.withheld.add(key);
  }

  #put(key: string, value: PrefValue): Promise<void> {
    if (isConversationsKey(key) && typeof value === 'string') this.#withhold(key);
    else {
      this.cache.set(key, value);
      this.withheld.delete(key);
    }
    return this.writer.put(key, value);
  }
}

/** IndexedDB-backed store: the browser and the Android WebView alike (one multi-MB value fits). */
export class IdbPreferenceStore extends WriterPreferenceStore {}

/**
 * Writes on the calling thread, to IndexedDB. Its code is loaded when it is made: only a page
 * whose worker fails needs it, so the first screen never loads it. Calls made meanwhile wait
 * for it, in the order made.
 */
export function mainThreadWriter(): PrefWriter {
  const ready = import('./preferences_local').then((m) => m.localIdbWriter());
  return {
    open: () => ready.then((w) => w.open()),
    put: (key, value) => ready.then((w) => w.put(key, value)),
    remove: (key) => ready.then((w) => w.remove(key)),
    putSessions: (key, delta, changes) => ready.then((w) => w.putSessions(key, delta, changes)),
    onForget: (listener) => void ready.then((w) => w.onForget(listener)),
    loadSessions: (key, onPieces) => ready.then((w) => w.loadSessions(key, onPieces)),
    copyLoaded: (key, to) => ready.then((w) => w.copyLoaded(key, to)),
    sessionsText: (key) => ready.then((w) => w.sessionsText(key)),
    sessionsFile: (key) => ready.then((w) => w.sessionsFile(key)),
    readBackup: (key, file, onPieces) => ready.then((w) => w.readBackup(key, file, onPieces)),
    backupDone: (key) => ready.then((w) => w.backupDone(key)),
  };
}

function startWorker(): Worker {
  if (typeof Worker !== 'function') throw new Error('no workers here');
  return new Worker(new URL('./preferences_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The writer of the app's store: a worker where one starts, else this thread. A worker that
 * fails later hands its writes over to this thread (see `workerWriter`).
 */
export function createWriter(
  start: () => Worker = startWorker,
  fallback: () => PrefWriter = mainThreadWriter,
): PrefWriter {
  try {
    return workerWriter(start(), fallback);
  } catch {
    // Writes on the main thread still work, only slower for large values.
    return fallback();
  }
}

/**
 * The application's storage: opened on the first call, the same on every later one (the
 * platform makes one). The worker reads what is stored; the conversations text stays there,
 * so this thread never holds it as text.
 */
export function idbStorage(): () => Promise<StorageParts> {
  let opening: Promise<StorageParts> | null = null;
  return () =>
    (opening ??= (async () => {
      // Ask the browser not to evict the conversations under storage pressure.
      void navigator.storage?.persist?.().catch(() => false);
      const writer = createWriter();
      const { values, withheld } = await writer.open();
      return { preferences: new IdbPreferenceStore(writer, values, withheld), writer };
    })());
}

/** The preference store of `storage`. */
export function preferencesOf(
  storage: () => Promise<StorageParts>,
): () => Promise<PreferenceStore> {
  return async () => (await storage()).preferences;
}
