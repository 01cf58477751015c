import {
  addItem,
  checkFact,
  editItem,
  encodeMemory,
  itemsFromJson,
  mergeMemory,
  removeItem,
} from '../../core/memory';
import type { MemoryItem, MemoryNote } from '../../core/memory';
import type { _Msg } from '../../core/records';
import type { PreferenceStore } from '../../platform/preferences';
import { platform } from '../../platform/services';
import { readMemory, updateMemory } from '../memory_book';
import { showMemoryEditor } from '../memory_editor';
import type { _ChatScreenState } from './index';

/** Reads the stored memory into the screen's state; what cannot be read keeps what it had. */
export async function loadMemory(s: _ChatScreenState, store?: PreferenceStore): Promise<void> {
  let prefs: PreferenceStore;
  try {
    prefs = store ?? (await platform().preferences());
  } catch {
    return;
  }
  const { items, enabled } = readMemory(prefs);
  s._memory = items;
  s._memoryOn = enabled;
}

async function change(
  s: _ChatScreenState,
  fn: (items: MemoryItem[]) => MemoryItem[],
): Promise<MemoryItem[]> {
  const { items, written } = updateMemory(await platform().preferences(), fn);
  s._memory = items;
  await written.catch(() => undefined);
  return items;
}

function setNotes(s: _ChatScreenState, reply: _Msg, notes: readonly MemoryNote[] | null): void {
  if (!s.mounted) return;
  s.setState(() => {
    const next = new Map(s._memoryNotes);
    if (notes === null || notes.length === 0) next.delete(reply);
    else next.set(reply, notes);
    s._memoryNotes = next;
  });
}

/**
 * The facts a reply came with: each is kept unless it is already remembered, and the line
 * under the reply says what was kept (or that memory was full).
 */
export async function rememberFacts(
  s: _ChatScreenState,
  reply: _Msg,
  facts: readonly string[],
): Promise<void> {
  if (facts.length === 0 || !s._memoryOn) return;
  const notes: MemoryNote[] = [];
  const now = platform().clock.now().getTime();
  await change(s, (items) => {
    let list = items;
    for (const fact of facts) {
      const check = checkFact(fact, list);
      if (check.ok) {
        list = addItem(list, check.text, now);
        notes.push({ fact: check.text, itemId: list[0]!.id });
      } else if (check.error.startsWith('Memory is full')) {
        notes.push({ fact, itemId: null });
      }
    }
    return list;
  });
  setNotes(s, reply, notes);
}

/** Undo under a reply: the item goes and so does its line. */
export async function undoRemembered(s: _ChatScreenState, reply: _Msg, note: MemoryNote) {
  if (note.itemId !== null) {
    const id = note.itemId;
    await change(s, (items) => removeItem(items, id));
  }
  const rest = (s._memoryNotes.get(reply) ?? []).filter((n) => n !== note);
  setNotes(s, reply, rest);
}

/** Edit under a reply: the item in the editor; saving changes it and the line. */
export async function editRemembered(s: _ChatScreenState, reply: _Msg, note: MemoryNote) {
  const id = note.itemId;
  if (id === null) return;
  const edit = await showMemoryEditor(s.navigator, {
    title: 'Edit memory',
    initial: note.fact,
    check: (text) => checkFact(text, s._memory, id),
  });
  if (edit === undefined || !s.mounted) return;
  const items = await change(s, (list) => editItem(list, id, edit.text));
  const kept = items.some((i) => i.id === id);
  const notes = (s._memoryNotes.get(reply) ?? []).flatMap((n) =>
    n !== note ? [n] : kept ? [{ fact: edit.text, itemId: id }] : [],
  );
  setNotes(s, reply, notes);
}

/** The stored memory as a backup's "memory" member; none when nothing is remembered. */
export async function memoryForBackup(): Promise<string | undefined> {
  const { items } = readMemory(await platform().preferences());
  return items.length === 0 ? undefined : encodeMemory(items);
}

/** A backup's "memory" member merged in by id; how many items it added. */
export async function restoreMemory(s: _ChatScreenState, member: unknown): Promise<number> {
  if (member === undefined) return 0;
  const { items } = itemsFromJson(member);
  if (items.length === 0) return 0;
  let added = 0;
  await change(s, (device) => {
    const merged = mergeMemory(device, items);
    added = merged.added;
    return merged.items;
  });
  return added;
}
