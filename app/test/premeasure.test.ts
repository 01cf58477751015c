import { Virtualizer, observeElementOffset } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { nextUnmeasured } from '../src/screens/chat_screen/view/premeasure';

/** 100 rows of 100 px, the viewport 800 px high at `offset`, rows in `measured` measured. */
function list(offset: number, measured: number[]) {
  const el = document.createElement('div');
  const v = new Virtualizer<HTMLDivElement, Element>({
    count: 100,
    getScrollElement: () => el,
    estimateSize: () => 100,
    scrollToFn: () => undefined,
    // The DOM of the tests lays nothing out: the viewport is given.
    observeElementRect: (_, cb) => {
      cb({ width: 400, height: 800 });
      return () => undefined;
    },
    observeElementOffset,
    overscan: 1,
    initialOffset: offset,
    initialRect: { width: 400, height: 800 },
  });
  v._willUpdate();
  v.getVirtualItems();
  for (const i of measured) v.itemSizeCache.set(i, 100);
  return v;
}

// The viewport shows rows 50-57; the overscan rows 49 and 58 are measured with them.
const inView = Array.from({ length: 10 }, (_, i) => 49 + i);

describe('the next row to measure ahead', () => {
  it.each<[string, number[], { end?: number; reach?: number; skip?: number[] }, number | null]>([
    ['the nearer of the rows either side, above on a tie', inView, {}, 48],
    ['below when the rows above are measured', [...inView, 48, 47], {}, 59],
    ['the row past those measured above', [...inView, 48, 59, 60, 61], {}, 47],
    ['none beyond the reach', [...inView, 48, 59], { reach: 50 }, null],
    ['one just within it', [...inView, 48], { reach: 100 }, 59],
    ['not the typing row at the end', inView, { end: 59, skip: [48] }, 47],
    ['past a row that could not be measured', inView, { skip: [48, 59, 47] }, 60],
  ])('%s', (_, measured, { end = 100, reach = 10_000, skip = [] }, want) => {
    const v = list(5000, measured);
    expect(nextUnmeasured(v, end, reach, new Set(skip))).toBe(want);
  });
});
