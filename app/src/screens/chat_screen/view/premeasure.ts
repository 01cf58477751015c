import { defaultRangeExtractor } from '@tanstack/react-virtual';
import type { Range, Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';

// How far from a resting viewport rows are measured ahead, in viewport heights: about as far as
// a hard fling carries the list.
const REACH_SCREENS = 16;
// How long the list stays still before measuring starts, and between checks while it moves.
const REST_MS = 400;
// An idle period shorter than this is passed over: a row takes a few milliseconds to lay out.
const MIN_IDLE_MS = 8;

type List = Virtualizer<HTMLDivElement, Element>;

function measured(v: List, index: number, skip: ReadonlySet<number>): boolean {
  return skip.has(index) || v.itemSizeCache.has(v.options.getItemKey(index));
}

/**
 * Where the list is: the row at the top of its viewport, and how far into it. A correction for
 * a row measured above moves the scroll and that row alike, and a row measured below moves
 * neither, so both leave this as it was; a scroll of the user's changes it.
 */
function place(v: List): string {
  v.getTotalSize(); // places the rows from their latest sizes first
  const first = v.range ? v.measurementsCache[v.range.startIndex] : undefined;
  return first ? `${first.index}:${Math.round((v.scrollOffset ?? 0) - first.start)}` : '';
}

/**
 * The row not yet measured nearest the viewport, above or below it, within `reach` pixels of
 * it; null when there is none. Rows from `end` on (the typing row) and in `skip` are left out.
 */
export function nextUnmeasured(
  v: List,
  end: number,
  reach: number,
  skip: ReadonlySet<number> = new Set(),
): number | null {
  const range = v.range;
  const cache = v.measurementsCache;
  if (!range || cache.length === 0) return null;
  const top = v.scrollOffset ?? 0;
  const bottom = top + (v.scrollRect?.height ?? 0);
  let up = Math.min(range.startIndex, end) - 1;
  let down = range.endIndex + 1;
  while (up >= 0 && measured(v, up, skip)) up--;
  while (down < end && measured(v, down, skip)) down++;
  const over = up >= 0 ? cache[up] : undefined;
  const under = down < end ? cache[down] : undefined;
  const above = over ? top - over.end : Infinity;
  const below = under ? under.start - bottom : Infinity;
  if (Math.min(above, below) > reach) return null;
  return above <= below ? up : down;
}

/**
 * Measures, while the list rests, the rows a fling from here would bring in, one row per idle
 * period, nearest first. A row first measured while the list moves corrects the scroll for its
 * estimate's error in that frame; measured ahead, it comes in at its true height and the frames
 * of a fling into it only lay it out and paint it.
 *
 * Gives the virtualizer's `rangeExtractor`, which adds the row being measured to those in view.
 * `busy` tells when to hold off (a reply being written, rows drawn light after a fast scroll).
 * Without idle callbacks (a test's DOM) nothing is measured ahead.
 */
export function usePremeasure(sized: { current: List | null }, rows: number, busy: () => boolean) {
  const [index, setIndex] = useState<number | null>(null);
  const state = useRef({
    timer: 0,
    idle: 0,
    stepping: false,
    place: '',
    index,
    rows,
    busy,
    // Rows that mounted and were not measured: passed over rather than tried again.
    failed: new Set<number>(),
  });
  const s = state.current;
  s.rows = rows;
  s.busy = busy;

  // While stepping, each commit (the step's own, which mounted its row) takes the next step;
  // out of it, any render starts the wait for rest again.
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    clearTimeout(s.timer);
    cancelIdleCallback(s.idle);
    const step = (deadline: IdleDeadline) => {
      const v = sized.current;
      if (!v) return;
      const now = place(v);
      const moved = now !== s.place;
      s.place = now;
      if (moved || s.busy()) {
        s.stepping = false;
        s.timer = window.setTimeout(wait, REST_MS);
        return;
      }
      if (deadline.timeRemaining() < MIN_IDLE_MS) {
        s.idle = requestIdleCallback(step);
        return;
      }
      if (s.index !== null && !v.itemSizeCache.has(v.options.getItemKey(s.index)))
        s.failed.add(s.index);
      const reach = REACH_SCREENS * (v.scrollRect?.height ?? 0);
      const next = nextUnmeasured(v, s.rows, reach, s.failed);
      s.stepping = next !== null;
      s.index = next;
      setIndex(s.index);
    };
    const wait = () => {
      const v = sized.current;
      if (!v) return;
      s.place = place(v);
      s.idle = requestIdleCallback(step);
    };
    if (s.stepping) s.idle = requestIdleCallback(step);
    else s.timer = window.setTimeout(wait, REST_MS);
  });
  useEffect(
    () => () => {
      clearTimeout(s.timer);
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(s.idle);
    },
    [s],
  );

  const rangeExtractor = useCallback(
    (range: Range) => {
      const out = defaultRangeExtractor(range);
      if (index === null || index >= range.count || out.includes(index)) return out;
      return index < out[0]! ? [index, ...out] : [...out, index];
    },
    [index],
  );
  return { measuring: index, rangeExtractor };
}
