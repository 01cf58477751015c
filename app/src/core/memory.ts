// What Velta remembers about the user: short facts the user can see, edit and switch off,
// kept on the device and added to the system context while the switch is on.

/** One remembered fact. `createdAt` is milliseconds since the epoch. */
export interface MemoryItem {
  readonly id: string;
  readonly text: string;
  readonly createdAt: number;
}

export const MEMORY_ITEM_MAX_CHARS = 200;
export const MEMORY_MAX_ITEMS = 100;
/** The block in the system context, heading included, is cut to this in whole items. */
export const MEMORY_BLOCK_MAX_CHARS = 2000;
export const MEMORY_HEADING =
  'What the user has told you about themselves (use it where it helps, never recite it):';

export const MEMORY_ERRORS = {
  empty: 'Write something for Velta to remember.',
  duplicate: 'Velta already remembers this.',
  full: `Memory is full (${MEMORY_MAX_ITEMS} items). Remove old ones to add more.`,
} as const;

export function tooLongError(chars: number): string {
  return `Keep it to ${MEMORY_ITEM_MAX_CHARS} characters (this one has ${chars}).`;
}

/** A fact as it is kept: one line, runs of white space as one space, trimmed. */
export function normalizeFact(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** Length in characters as a reader counts them (an emoji is one). */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const sameFact = (a: string, b: string) => a.toLocaleLowerCase() === b.toLocaleLowerCase();

export type FactCheck = { ok: true; text: string } | { ok: false; error: string };

/**
 * Whether `raw` may be kept, among `items`; `editing` names the item being changed, which
 * neither counts as a duplicate of itself nor against the limit on items.
 */
export function checkFact(raw: string, items: readonly MemoryItem[], editing?: string): FactCheck {
  const text = normalizeFact(raw);
  if (text === '') return { ok: false, error: MEMORY_ERRORS.empty };
  const chars = charCount(text);
  if (chars > MEMORY_ITEM_MAX_CHARS) return { ok: false, error: tooLongError(chars) };
  if (items.some((i) => i.id !== editing && sameFact(i.text, text))) {
    return { ok: false, error: MEMORY_ERRORS.duplicate };
  }
  if (editing === undefined && items.length >= MEMORY_MAX_ITEMS) {
    return { ok: false, error: MEMORY_ERRORS.full };
  }
  return { ok: true, text };
}

/** An id not used in `items`, from the moment the item is made. */
export function newItemId(items: readonly MemoryItem[], nowMs: number): string {
  const used = new Set(items.map((i) => i.id));
  let n = Math.floor(nowMs);
  while (used.has(String(n))) n++;
  return String(n);
}

/** The list with a new item first; the caller has checked the text. */
export function addItem(items: readonly MemoryItem[], text: string, nowMs: number): MemoryItem[] {
  return [{ id: newItemId(items, nowMs), text, createdAt: nowMs }, ...items];
}

export function editItem(items: readonly MemoryItem[], id: string, text: string): MemoryItem[] {
  return items.map((i) => (i.id === id ? { ...i, text } : i));
}

export function removeItem(items: readonly MemoryItem[], id: string): MemoryItem[] {
  return items.filter((i) => i.id !== id);
}

/** Newest first; the sort is stable, so items made in one moment keep their order. */
export function newestFirst(items: readonly MemoryItem[]): MemoryItem[] {
  return [...items].sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * The block the system context gets: the heading, then one "- <item>" line per item, newest
 * first, as many whole items as fit in the limit. Empty when there is nothing to say.
 */
export function memoryBlock(items: readonly MemoryItem[]): string {
  let block = MEMORY_HEADING;
  let added = 0;
  for (const item of newestFirst(items)) {
    const line = '\n- ' + item.text;
    if (block.length + line.length > MEMORY_BLOCK_MAX_CHARS) break;
    block += line;
    added++;
  }
  return added === 0 ? '' : block;
}

/** The system context with the memory block after it; unchanged when off or empty. */
export function withMemory(
  systemContext: string,
  items: readonly MemoryItem[],
  enabled: boolean,
): string {
  if (!enabled || items.length === 0) return systemContext;
  const block = memoryBlock(items);
  return block === '' ? systemContext : systemContext + '\n\n' + block;
}

// --- Stored form ---------------------------------------------------------------------------

function itemFromJson(v: unknown): MemoryItem | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { id, text, createdAt } = v as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof text !== 'string') return null;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  const fact = normalizeFact(text);
  if (fact === '' || charCount(fact) > MEMORY_ITEM_MAX_CHARS) return null;
  return { id, text: fact, createdAt };
}

/**
 * Items from a JSON value (the stored list, or a backup's "memory" member): entries that break
 * the format are skipped, a repeated id keeps its first entry.
 */
export function itemsFromJson(value: unknown): { items: MemoryItem[]; skipped: number } {
  if (!Array.isArray(value)) return { items: [], skipped: 0 };
  const items: MemoryItem[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const entry of value) {
    const item = itemFromJson(entry);
    if (item === null) skipped++;
    else if (!seen.has(item.id)) {
      seen.add(item.id);
      items.push(item);
    }
  }
  return { items, skipped };
}

/** The stored text: a compact JSON array, newest first. */
export function encodeMemory(items: readonly MemoryItem[]): string {
  return JSON.stringify(
    newestFirst(items).map(({ id, text, createdAt }) => ({ id, text, createdAt })),
  );
}

/** The stored text read back; anything unreadable reads as an empty list. */
export function decodeMemory(text: string | null): MemoryItem[] {
  if (text === null) return [];
  try {
    return itemsFromJson(JSON.parse(text)).items;
  } catch {
    return [];
  }
}

/**
 * The device's items with a backup's merged in by id: a known id keeps the device's copy, a
 * new one is added while there is room (the newest first), unless it repeats a fact.
 */
export function mergeMemory(
  device: readonly MemoryItem[],
  incoming: readonly MemoryItem[],
): { items: MemoryItem[]; added: number } {
  const ids = new Set(device.map((i) => i.id));
  const texts = device.map((i) => i.text);
  const fresh: MemoryItem[] = [];
  for (const i of newestFirst(incoming)) {
    // The same fact under another id is a duplicate all the same.
    if (ids.has(i.id) || texts.some((t) => sameFact(t, i.text))) continue;
    ids.add(i.id);
    texts.push(i.text);
    fresh.push(i);
  }
  const room = Math.max(0, MEMORY_MAX_ITEMS - device.length);
  const taken = fresh.slice(0, room);
  return { items: newestFirst([...device, ...taken]), added: taken.length };
}

/**
 * Facts a chat answer says were remembered: only a list of short texts counts; anything else,
 * or a list holding anything else, is ignored as a whole.
 */
export function readRemembered(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MEMORY_MAX_ITEMS) return [];
  const facts: string[] = [];
  for (const v of value) {
    if (typeof v !== 'string') return [];
    const fact = normalizeFact(v);
    if (fact === '' || charCount(fact) > MEMORY_ITEM_MAX_CHARS) return [];
    if (!facts.some((f) => sameFact(f, fact))) facts.push(fact);
  }
  return facts;
}

/** A fact the service remembered from a reply, as the line under that reply tells it. */
export interface MemoryNote {
  readonly fact: string;
  /** The item it became; null when memory was full and it was not kept. */
  readonly itemId: string | null;
}
