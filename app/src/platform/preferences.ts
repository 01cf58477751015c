import { createStore, entries } from 'idb-keyval';
import { mainThreadWriter, PREFS_DB, PREFS_STORE, workerWriter } from './preferences_writer';
import type { PrefWriter } from './preferences_writer';

/**
 * The key-value preference store. Values are typed (boolean, integer, text); reads come from a
 * cache filled when the store opens, writes update the cache at once and finish when the value
 * is on disk. A read of a key that holds another type gives null.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  /** Whether any value is stored under `key`. */
  has(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Stores the concatenation of `parts` as one text. Parts that are the very same strings as in
   * the previous write of this key are not copied again, so a large value that changes in one
   * place costs only that place.
   */
  setStringParts(key: string, parts: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * A hint, for idle time: these strings are likely parts of the next `setStringParts` of
   * `key`. The store may hand them to its writer early so that write copies less.
   */
  primeParts(key: string, parts: readonly string[]): void;
}

export type PrefValue = boolean | number | string;

/** The cache and typed accessors shared by every implementation. */
export abstract class CachedPreferenceStore implements PreferenceStore {
  protected readonly cache = new Map<string, PrefValue>();
  /** Values written as parts and not read since; joined on the first read. */
  protected readonly lazy = new Map<string, readonly string[]>();

  primeParts(_key: string, _parts: readonly string[]): void {}

  constructor(initial?: Iterable<[string, PrefValue]>) {
    if (initial) for (const [k, v] of initial) this.cache.set(k, v);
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
    const parts = this.lazy.get(key);
    if (parts) {
      this.lazy.delete(key);
      this.cache.set(key, parts.join(''));
    }
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  has(key: string): boolean {
    return this.cache.has(key) || this.lazy.has(key);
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

  setStringParts(key: string, parts: readonly string[]): Promise<void> {
    const result = this.writeParts(key, parts);
    // The cache holds the joined text lazily: only a read pays for the join.
    this.cache.delete(key);
    this.lazy.set(key, parts);
    return result;
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    this.lazy.delete(key);
    return this.writeRemove(key);
  }

  #put(key: string, value: PrefValue): Promise<void> {
    this.cache.set(key, value);
    this.lazy.delete(key);
    return this.writeValue(key, value);
  }

  protected abstract writeValue(key: string, value: PrefValue): Promise<void>;
  protected abstract writeRemove(key: string): Promise<void>;
  protected writeParts(key: string, parts: readonly string[]): Promise<void> {
    return this.writeValue(key, parts.join(''));
  }
}

/** IndexedDB-backed store: the browser and the Android WebView alike (one multi-MB value fits). */
export class IdbPreferenceStore extends CachedPreferenceStore {
  constructor(
    private readonly writer: PrefWriter,
    initial: Iterable<[string, PrefValue]>,
  ) {
    super(initial);
  }

  protected writeValue(key: string, value: PrefValue): Promise<void> {
    return this.writer.put(key, value);
  }

  protected override writeParts(key: string, parts: readonly string[]): Promise<void> {
    return this.writer.putParts(key, parts);
  }

  override primeParts(key: string, parts: readonly string[]): void {
    this.writer.prime?.(key, parts);
  }

  protected writeRemove(key: string): Promise<void> {
    return this.writer.remove(key);
  }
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

let opening: Promise<PreferenceStore> | null = null;

/** Opens the application's store once per process. */
export function openIdbPreferences(): Promise<PreferenceStore> {
  opening ??= (async () => {
    const db = createStore(PREFS_DB, PREFS_STORE);
    // Ask the browser not to evict the conversations under storage pressure.
    void navigator.storage?.persist?.().catch(() => false);
    const all = await entries<string, PrefValue>(db);
    return new IdbPreferenceStore(createWriter(), all);
  })();
  return opening;
}

/** In-memory store for tests; `failWrites` makes every write reject. */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  failWrites: Error | null = null;
  readonly writes: { key: string; value: PrefValue | null }[] = [];

  constructor(initial?: Record<string, PrefValue>) {
    super(initial ? Object.entries(initial) : undefined);
  }

  /** The value as stored, lazily joined parts included. */
  peek(key: string): PrefValue | undefined {
    const parts = this.lazy.get(key);
    return parts ? parts.join('') : this.cache.get(key);
  }

  protected async writeValue(key: string, value: PrefValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value });
  }

  protected async writeRemove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value: null });
  }
}
