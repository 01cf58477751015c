import type { PrefValue, StorageParts } from './preferences';
import { WriterPreferenceStore } from './preferences';
import { PrefsService } from './preferences_service';
import type { KeyValueDisk } from './preferences_service';
import { localWriter } from './preferences_local';

/**
 * In-memory store for tests, with the real writing side; `failWrites` makes writes reject,
 * `holdWrites` makes them wait for it (`heldWrites` counts those that did).
 */
export class MemoryPreferenceStore extends WriterPreferenceStore {
  failWrites: Error | null = null;
  holdWrites: Promise<void> | null = null;
  heldWrites = 0;
  readonly writes: { key: string; value: PrefValue | null }[] = [];
  readonly #disk: Map<string, PrefValue>;
  /** This store and its writer, for a conversation store over the same disk. */
  readonly storage: StorageParts;

  /** `shared`: the disk of another store, as two tabs share one IndexedDB. */
  constructor(initial?: Record<string, PrefValue>, shared?: Map<string, PrefValue>) {
    const disk = shared ?? new Map<string, PrefValue>(initial ? Object.entries(initial) : []);
    const self: { store?: MemoryPreferenceStore } = {};
    const hold = async () => {
      const store = self.store!;
      if (!store.holdWrites) return;
      store.heldWrites++;
      await store.holdWrites;
    };
    const write = async (key: string, value: PrefValue | null) => {
      await hold();
      const store = self.store!;
      if (store.failWrites) throw store.failWrites;
      store.writes.push({ key, value });
      if (value === null) disk.delete(key);
      else disk.set(key, value);
    };
    const memoryDisk: KeyValueDisk = {
      keys: async () => [...disk.keys()],
      get: async (key) => disk.get(key),
      getMany: async (keys) => keys.map((k) => disk.get(k)),
      set: (key, value) => write(key, value),
      // The marks other tabs merge by go beside the list; `writes` lists the list alone.
      setMany: async (entries) => {
        await hold();
        if (self.store!.failWrites) throw self.store!.failWrites;
        const [first, ...marks] = entries;
        if (first) await write(first[0], first[1]);
        for (const [k, v] of marks) disk.set(k, v);
      },
      del: (key) => write(key, null),
    };
    const service = new PrefsService(memoryDisk);
    const { values, withheld } = service.take(disk);
    super(localWriter(memoryDisk, service), values, withheld);
    self.store = this;
    this.#disk = disk;
    this.storage = { preferences: this, writer: this.writer };
  }

  /** What is on its disk, to share with another store. */
  get disk(): Map<string, PrefValue> {
    return this.#disk;
  }

  /** The value as this store holds it: the cache, or what was written for a withheld key. */
  peek(key: string): PrefValue | undefined {
    return this.cache.has(key) ? this.cache.get(key) : this.#disk.get(key);
  }
}
