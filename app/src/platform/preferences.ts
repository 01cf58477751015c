import { LocalDateTime } from '../core/local_date_time';
import { _Msg, _Session } from '../core/records';
import type { MsgJson } from '../core/records';
import { SliceScheduler, yieldToHost } from '../core/slices';
import { isConversationsKey } from '../core/storage_keys';
import { PrefsService } from './preferences_service';
import type { KeyValueDisk, LoadPiece } from './preferences_service';
import { localWriter, mainThreadWriter, workerWriter } from './preferences_writer';
import type { PrefWriter } from './preferences_writer';

/**
 * The key-value preference store. Values are typed (boolean, integer, text); reads come from a
 * cache filled when the store opens, writes update the cache at once and finish when the value
 * is on disk. A read of a key that holds another type gives null. Conversations texts are the
 * exception: they stay with the writer and are read and written as records only.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  /** Null for a conversations key too: read those with `loadSessions`. */
  getString(key: string): string | null;
  /** Whether any value is stored under `key`. */
  has(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The conversation list stored under `key`, entry by entry: entries that break the format
   * are skipped and `clean` is false. Decoded off this thread where the writer can, and turned
   * into records here in short slices.
   */
  loadSessions(key: string): Promise<{ sessions: _Session[]; clean: boolean }>;
  /** Stores `list` under `key`; only what changed since the last save is handed over. */
  setSessions(key: string, list: readonly _Session[]): Promise<void>;
  /** Writes the text last loaded from `key`, which did not read cleanly, under `to`. */
  copyLoaded(key: string, to: string): Promise<void>;
  /**
   * The text of the list under `key` as the writes started before leave it: the entries that
   * read cleanly, byte for byte as a save writes them. Made by the writer, off this thread, and
   * handed over in pieces whose concatenation is the text.
   */
  sessionsText(key: string): Promise<string[]>;
  /** The same text as one file, made by the writer: none of it passes through this thread. */
  sessionsFile(key: string): Promise<Blob>;
}

export type PrefValue = boolean | number | string;

/** Slices of record making on this thread: short enough that input never waits for long. */
export const LOAD_SLICE_MS = 10;

const toMsg = (m: MsgJson) => new _Msg(m.text, m.isUser, m.imageBase64 ?? null);

/** The cache and typed accessors over a writer. */
export class WriterPreferenceStore implements PreferenceStore {
  protected readonly cache = new Map<string, PrefValue>();
  /** Keys whose values only the writer holds. */
  protected readonly withheld = new Set<string>();

  constructor(
    protected readonly writer: PrefWriter,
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

  setSessions(key: string, list: readonly _Session[]): Promise<void> {
    this.#withhold(key);
    return this.writer.putSessions(key, list);
  }

  copyLoaded(key: string, to: string): Promise<void> {
    this.#withhold(to);
    return this.writer.copyLoaded(key, to);
  }

  sessionsText(key: string): Promise<string[]> {
    return this.writer.sessionsText(key);
  }

  sessionsFile(key: string): Promise<Blob> {
    return this.writer.sessionsFile(key);
  }

  async loadSessions(key: string): Promise<{ sessions: _Session[]; clean: boolean }> {
    const loaded: { s: _Session; h: number }[] = [];
    const slices = new SliceScheduler({
      budgetMs: LOAD_SLICE_MS,
      expectedStepMs: 1,
      now: () => performance.now(),
      yieldToHost,
    });
    const take = (piece: LoadPiece) => {
      if ('more' in piece) {
        loaded.at(-1)?.s.msgs.push(...piece.more.map(toMsg));
        return;
      }
      const { id, title, msgs, createdAt } = piece.json;
      const at = LocalDateTime.parse(createdAt);
      if (!at) throw new Error('a loaded date does not read');
      loaded.push({ s: new _Session(id, title, msgs.map(toMsg), at), h: piece.h });
    };
    const { clean } = await this.writer.loadSessions(key, (pieces) => {
      if (pieces === null) {
        slices.clear();
        loaded.length = 0;
        return;
      }
      for (const piece of pieces) slices.add(() => take(piece));
    });
    await slices.idle();
    for (const { s, h } of loaded) this.writer.adopt(key, s, h);
    return { sessions: loaded.map((x) => x.s), clean };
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

/**
 * Opens the application's store once per process. The worker reads what is stored; the
 * conversations text stays there, so this thread never holds it as text.
 */
export function openIdbPreferences(): Promise<PreferenceStore> {
  opening ??= (async () => {
    // Ask the browser not to evict the conversations under storage pressure.
    void navigator.storage?.persist?.().catch(() => false);
    const writer = createWriter();
    const { values, withheld } = await writer.open();
    return new IdbPreferenceStore(writer, values, withheld);
  })();
  return opening;
}

/** In-memory store for tests, with the real writing side; `failWrites` makes writes reject. */
export class MemoryPreferenceStore extends WriterPreferenceStore {
  failWrites: Error | null = null;
  readonly writes: { key: string; value: PrefValue | null }[] = [];
  readonly #disk: Map<string, PrefValue>;

  constructor(initial?: Record<string, PrefValue>) {
    const disk = new Map<string, PrefValue>(initial ? Object.entries(initial) : []);
    const self: { store?: MemoryPreferenceStore } = {};
    const write = async (key: string, value: PrefValue | null) => {
      const store = self.store!;
      if (store.failWrites) throw store.failWrites;
      store.writes.push({ key, value });
      if (value === null) disk.delete(key);
      else disk.set(key, value);
    };
    const memoryDisk: KeyValueDisk = {
      entries: async () => [...disk],
      set: (key, value) => write(key, value),
      del: (key) => write(key, null),
    };
    const service = new PrefsService(memoryDisk);
    const { values, withheld } = service.take(disk);
    super(localWriter(memoryDisk, service), values, withheld);
    self.store = this;
    this.#disk = disk;
  }

  /** The value as this store holds it: the cache, or what was written for a withheld key. */
  peek(key: string): PrefValue | undefined {
    return this.cache.has(key) ? this.cache.get(key) : this.#disk.get(key);
  }
}
