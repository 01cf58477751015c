/*
 * Compares two ways of placing the rows of a long list: one list uses `placeFromAppended`, the
 * other leaves the virtualizer as it is, and both go through the same steps. After each step their
 * row starts, sizes and total height must agree. A separate test checks that `syncWhen` decides
 * the `sync` flag handed to `onChange` when a row above the viewport changes size.
 */
import { Virtualizer, observeElementOffset, observeElementRect } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { placeFromAppended, syncWhen } from '../src/screens/chat_screen/view/messages';

/** A list set up as the message list is, with `count` rows and estimates a step can change. */
function list(count: number, fromAppended: boolean) {
  // Belongs to this list alone and is read by `estimateSize` through the closure, so an override
  // outlives the new options set by `setCount`.
  const estimates = new Map<number, number>();
  const el = document.createElement('div');
  const options = (n: number) => ({
    count: n,
    getScrollElement: () => el,
    // Heights repeat over seven rows, from 40 to 100, so misplaced rows show up: row 10 has 10 % 7
    // = 3 and gets 70.
    estimateSize: (i: number) => estimates.get(i) ?? 40 + (i % 7) * 10,
    scrollToFn: () => undefined,
    observeElementRect,
    observeElementOffset,
    paddingStart: 12,
    paddingEnd: 8,
    anchorTo: 'end' as const,
    initialRect: { width: 400, height: 800 },
  });
  const v = new Virtualizer<HTMLDivElement, Element>(options(count));
  // Applied before the first placing is read, so the kept list goes through its whole life with
  // it.
  if (fromAppended) placeFromAppended(v);
  v._willUpdate();
  return {
    v,
    estimates,
    setCount: (n: number) => v.setOptions(options(n)),
    places: () => {
      const rows = v.measurementsCache;
      return {
        rows: Array.from({ length: rows.length }, (_, i) => [rows[i]!.start, rows[i]!.size]),
        total: v.getTotalSize(),
      };
    },
  };
}

type Step = (l: ReturnType<typeof list>) => void;
const grow =
  (by: number): Step =>
  (l) =>
    l.setCount(l.v.options.count + by);
/** Steps run together, with no placing read in between (a render reads it once). */
const together =
  (...steps: Step[]): Step =>
  (l) => {
    for (const step of steps) step(l);
  };
/** The row's message is replaced by one of another length (a reply being written). */
const replace =
  (index: number, size: number): Step =>
  (l) =>
    l.estimates.set(index, size);
const resize =
  (index: number, size: number): Step =>
  (l) =>
    l.v.resizeItem(index, size);

describe('placing rows again after an append', () => {
  it.each<[string, Step[]]>([
    ['a message, then the typing row', [grow(1), grow(1)]],
    ['rows measured before the append', [together(resize(995, 90), resize(3, 17), grow(1))]],
    ['the last row measured with the append', [together(resize(999, 300), grow(2))]],
    [
      'rows measured after the append, then another',
      [grow(1), together(resize(1000, 70), resize(10, 5), grow(1))],
    ],
    ['the last row replaced with the append', [together(replace(999, 500), grow(1))]],
    ['a row removed at the end, then two added', [grow(-1), grow(2)]],
    [
      'every row measured again, then an append',
      [resize(5, 80), together((l) => l.v.measure(), grow(1))],
    ],
  ])('places every row as placing them all would: %s', (_, steps) => {
    // With 1000 rows the last index is 999, so index 1000 in the steps is the first appended row.
    const kept = list(1000, true);
    const full = list(1000, false);
    for (const step of steps) {
      step(kept);
      step(full);
      // Read between steps, as each render does.
      expect(kept.places()).toEqual(full.places());
    }
  });
});

describe('a correction for a row measured above the viewport', () => {
  it.each([true, false])('renders in its own task only when the list says so: %s', (fast) => {
    const seen: boolean[] = [];
    const el = document.createElement('div');
    const v = new Virtualizer<HTMLDivElement, Element>({
      count: 100,
      getScrollElement: () => el,
      // At 50 px a row, offset 2000 starts at row 40. Row 1 lies far above it, and its growth from
      // 50 to 80 calls for a 30 px correction.
      estimateSize: () => 50,
      scrollToFn: () => undefined,
      observeElementRect,
      observeElementOffset,
      initialOffset: 2000,
      initialRect: { width: 400, height: 800 },
      onChange: (_, sync) => seen.push(sync),
    });
    syncWhen(v, () => fast);
    v._willUpdate();
    // Drops the notifications from setting up, so that exactly one, from the resize, is expected
    // below.
    seen.length = 0;
    v.resizeItem(1, 80);
    expect(seen).toEqual([fast]);
  });
});
