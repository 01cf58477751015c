import { decodeMemory, encodeMemory, newestFirst } from '../core/memory';
import type { MemoryItem } from '../core/memory';
import { MEMORY_ENABLED_KEY, MEMORY_KEY } from '../core/storage_keys';
import type { PreferenceStore } from '../platform/preferences';

export interface MemoryState {
  items: MemoryItem[];
  /** "Use memory": on unless the user switched it off. */
  enabled: boolean;
}

/** The stored memory; what cannot be read counts as nothing remembered. */
export function readMemory(prefs: PreferenceStore): MemoryState {
  return {
    items: decodeMemory(prefs.getString(MEMORY_KEY)),
    enabled: prefs.getBool(MEMORY_ENABLED_KEY) ?? true,
  };
}

/**
 * Changes the stored list. The read and the write's start happen in one go (the store's cache
 * takes the write at once), so the chat screen and the Memory screen never undo each other.
 */
export function updateMemory(
  prefs: PreferenceStore,
  change: (items: MemoryItem[]) => MemoryItem[],
): { items: MemoryItem[]; written: Promise<void> } {
  const items = newestFirst(change(decodeMemory(prefs.getString(MEMORY_KEY))));
  const written =
    items.length === 0
      ? prefs.remove(MEMORY_KEY)
      : prefs.setString(MEMORY_KEY, encodeMemory(items));
  return { items, written };
}

export function setMemoryEnabled(prefs: PreferenceStore, enabled: boolean): Promise<void> {
  return prefs.setBool(MEMORY_ENABLED_KEY, enabled);
}
