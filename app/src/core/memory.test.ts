// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  checkFact,
  decodeMemory,
  encodeMemory,
  itemsFromJson,
  MEMORY_BLOCK_MAX_CHARS,
  MEMORY_ERRORS,
  MEMORY_HEADING,
  MEMORY_MAX_ITEMS,
  memoryBlock,
  mergeMemory,
  readRemembered,
  tooLongError,
  withMemory,
} from './memory';
import type { MemoryItem } from './memory';

/**
 * The number serves as both id and creation time, so a higher id always means a newer item in
 * these tests.
 */
const item = (id: number, text = `fact ${id}`): MemoryItem => ({
  id: String(id),
  text,
  createdAt: id,
});
/**
 * Ids run from 1 to `n`, so the list is oldest first, the reverse of the order the block and the
 * stored form use.
 */
const many = (n: number, text = (i: number) => `fact ${i}`) =>
  Array.from({ length: n }, (_, i) => item(i + 1, text(i + 1)));

describe('the block in the system context', () => {
  it('is left out entirely when off or empty: the context is the same string', () => {
    const ctx = 'persona text';
    expect(withMemory(ctx, [], true)).toBe(ctx);
    expect(withMemory(ctx, [item(1)], false)).toBe(ctx);
  });

  it('follows the context: a heading, then one line per item, newest first', () => {
    // The items are given in the order 1, 3, 2, so the expected text can only come from sorting by
    // `createdAt`.
    const items = [item(1, 'is vegetarian'), item(3, 'exam on Monday'), item(2, 'name is Asha')];
    expect(withMemory('ctx', items, true)).toBe(
      'ctx\n\n' + MEMORY_HEADING + '\n- exam on Monday\n- name is Asha\n- is vegetarian',
    );
  });

  it('is cut to its limit in whole items, keeping the newest', () => {
    // 100 items of 200 characters cannot all fit in 2,000.
    const items = many(MEMORY_MAX_ITEMS, (i) => String(i % 10).repeat(200));
    const block = memoryBlock(items);
    expect(block.length).toBeLessThanOrEqual(MEMORY_BLOCK_MAX_CHARS);
    // Drops the heading, which is one line itself, and leaves just the item lines.
    const lines = block.split('\n').slice(1);
    // A line is "- " plus 200 characters; a length of 202 on each shows that no item was cut
    // short.
    expect(lines.every((l) => l === '- ' + l.slice(2) && l.length === 202)).toBe(true);
    // The newest are ids 100, 99, ...: as many as fit.
    const fit = Math.floor((MEMORY_BLOCK_MAX_CHARS - MEMORY_HEADING.length) / 203);
    // Each item costs 203 with its line break. The heading has 85 characters, so 1915 / 203 leaves
    // room for 9 items.
    expect(lines).toHaveLength(fit);
    // The digit is the id modulo 10: id 100 gives "0" and id 99 gives "9".
    expect(lines[0]).toBe('- ' + '0'.repeat(200));
    expect(lines[1]).toBe('- ' + '9'.repeat(200));
  });

  it('takes exactly up to the limit', () => {
    // The 3 is the "\n- " before one item; the second item's own 3 is subtracted below.
    const room = MEMORY_BLOCK_MAX_CHARS - MEMORY_HEADING.length - 3;
    const exact = [item(1, 'a'.repeat(room - 200 - 3)), item(2, 'b'.repeat(200))];
    expect(memoryBlock(exact)).toHaveLength(MEMORY_BLOCK_MAX_CHARS);
    // One character more makes 2001. Item 2 is newer and goes in first, so item 1 is dropped and
    // the heading plus one line remain.
    const over = [item(1, 'a'.repeat(room - 200 - 2)), item(2, 'b'.repeat(200))];
    expect(memoryBlock(over).split('\n')).toHaveLength(2);
  });
});

describe('checking a fact', () => {
  const list = [item(1, 'Name is Asha')];
  it.each([
    { raw: '   ', error: MEMORY_ERRORS.empty },
    { raw: 'x'.repeat(201), error: tooLongError(201) },
    { raw: '  name IS asha ', error: MEMORY_ERRORS.duplicate },
  ])('refuses $raw with words', ({ raw, error }) => {
    expect(checkFact(raw, list)).toEqual({ ok: false, error });
  });

  it('keeps one line of at most 200 characters, counting an emoji as one', () => {
    expect(checkFact(' likes\n\ntea ', list)).toEqual({ ok: true, text: 'likes tea' });
    // Each emoji is two UTF-16 units, so `length` would give 400; the limit counts code points and
    // sees 200.
    expect(checkFact('🙂'.repeat(200), list).ok).toBe(true);
  });

  it('refuses a new item when full, never an edit', () => {
    const full = many(MEMORY_MAX_ITEMS);
    expect(checkFact('new one', full)).toEqual({ ok: false, error: MEMORY_ERRORS.full });
    // Passing an id marks an edit, which skips the limit on items because the list does not grow.
    expect(checkFact('changed', full, '5')).toEqual({ ok: true, text: 'changed' });
    // An item edited to its own text is no duplicate of itself.
    expect(checkFact('fact 5', full, '5').ok).toBe(true);
  });
});

describe('stored form and backups', () => {
  it('reads back what it writes, and skips entries that break the format', () => {
    // Listed newest first because encoding sorts that way; the other order would not compare
    // equal.
    const items = [item(2, 'b'), item(1, 'a')];
    expect(decodeMemory(encodeMemory(items))).toEqual(items);
    expect(decodeMemory('not json')).toEqual([]);
    expect(decodeMemory(null)).toEqual([]);
    const read = itemsFromJson([
      { id: '1', text: 'ok', createdAt: 1 },
      { id: '1', text: 'same id again', createdAt: 2 },
      { id: 2, text: 'id not text', createdAt: 2 },
      { id: '3', text: 'x'.repeat(201), createdAt: 3 },
      { id: '4', text: '', createdAt: 4 },
      'nothing',
    ]);
    expect(read.items.map((i) => i.text)).toEqual(['ok']);
    // Six entries: one is kept, four break the format, and the repeated id is dropped without
    // counting as skipped.
    expect(read.skipped).toBe(4);
  });

  it('merges by id: the device keeps its copy, new ids and new facts come in', () => {
    const device = [item(1, 'a'), item(2, 'b')];
    // Id 2 is known, so its changed text is ignored; "A" has a new id but repeats "a" apart from
    // case. Only "c" is added.
    const incoming = [item(2, 'b changed'), item(3, 'c'), item(4, 'A')];
    const merged = mergeMemory(device, incoming);
    expect(merged.items.map((i) => i.text)).toEqual(['c', 'b', 'a']);
    expect(merged.added).toBe(1);
  });

  it('never merges past the limit; the newest of the file come first', () => {
    // 98 items leave room for two, so "y" (700) and "z" (600) get in and "x" (500) is left out.
    const device = many(98);
    const incoming = [item(500, 'x'), item(700, 'y'), item(600, 'z')];
    const merged = mergeMemory(device, incoming);
    expect(merged.items).toHaveLength(MEMORY_MAX_ITEMS);
    expect(merged.items.slice(0, 2).map((i) => i.text)).toEqual(['y', 'z']);
  });
});

describe('remembered facts in a chat answer', () => {
  // One entry that is not a text, is empty or is too long voids the whole list, while a repeat is
  // merely dropped and the first spelling stays.
  it.each([
    {
      value: ['likes tea', ' likes  TEA ', 'exam on Monday'],
      expected: ['likes tea', 'exam on Monday'],
    },
    { value: undefined, expected: [] },
    { value: 'likes tea', expected: [] },
    { value: { 0: 'likes tea' }, expected: [] },
    { value: ['likes tea', 7], expected: [] },
    { value: ['likes tea', 'x'.repeat(201)], expected: [] },
    { value: [''], expected: [] },
  ])('$value gives $expected', ({ value, expected }) => {
    expect(readRemembered(value)).toEqual(expected);
  });
});
