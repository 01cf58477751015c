import { useVirtualizer } from '@tanstack/react-virtual';
import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { MemoryNote } from '../../../core/memory';
import { IMAGE_ONLY_TEXT } from '../../../core/records';
import type { _Msg } from '../../../core/records';
import type { AppColors } from '../../../theme';
import type { ScrollController } from '../../../toolkit/scroll_controller';
import type { ChatActions } from './chat_view';
import { JumpToLatest, useFollowEnd } from './follow_end';
import { usePremeasure } from './premeasure';
import { LOGO_SRC } from './welcome';
import {
  COLLAPSED_LINES,
  COLUMN_MAX_PX,
  FONT_SIZE,
  LINE_HEIGHT,
  LightRow,
  isRetryable,
  MessageRow,
  TypingRow,
  isCollapsed,
  knownImageHeight,
  userLineChars,
} from './message_row';

// A row redraws only when its message, its place or its speaking state changes.
const MemoRow = memo(MessageRow);
// The list redraws on every scrolled frame; a slot only when its row moves or changes, the
// button only when it appears.
const MemoSlot = memo(RowSlot);
const MemoJump = memo(JumpToLatest);

/**
 * Scrolls the list for the virtualizer. A correction for rows measured above the viewport
 * moves the list from where it is now: the virtualizer's own offset is the one of its last
 * scroll event, and a position written since (an animation frame's step) would be undone.
 */
function scrollList(
  offset: number,
  { adjustments, behavior }: { adjustments?: number; behavior?: ScrollBehavior },
  v: Virtualizer<HTMLDivElement, Element>,
) {
  const el = v.scrollElement;
  if (!el) return;
  const top = adjustments ? el.scrollTop + adjustments : offset;
  if (behavior === 'smooth') el.scrollTo({ top, behavior });
  else el.scrollTop = top;
}

// One stylesheet for every row, with the palette in custom properties on the list: rows then
// cost plain elements only, which keeps opening and scrolling a long conversation cheap. The
// avatar is a background: an image element per row costs its source, a load event and a decode.
// A chip's 48 px touch target is its own transparent border, with its fill clipped inside it and
// its edge an inset shadow: a positioned pseudo-element per chip for the target made a row that
// scrolls in cost far more to lay out and paint. Only a focused chip has one, for its ring.
const ROW_CSS = `
.vm-item{position:absolute;top:0;left:0;width:100%;padding:0 8px 0 10px;box-sizing:border-box}
.vm-row,.vm-typing{max-width:${COLUMN_MAX_PX}px;margin:0 auto}
.vm-row{display:flex;align-items:flex-start;padding-bottom:14px;box-sizing:border-box;width:100%}
.vm-row.user{justify-content:flex-end;padding-right:8px}
.vm-row.user .vm-col,.vm-row.user.vm-light .vm-bubble{max-width:85%}
.vm-avatar{flex:none;width:28px;height:28px;border-radius:50%;overflow:hidden;background:var(--c-surface);margin-right:8px}
.vm-logo{background:var(--c-surface) url(${LOGO_SRC}) center/cover no-repeat}
.vm-col{display:flex;flex-direction:column;min-width:0;max-width:100%}
.vm-row.user .vm-col{align-items:flex-end}
.vm-row.bot .vm-col{align-items:flex-start;max-width:calc(100% - 36px)}
.vm-bubble{display:flex;flex-direction:column;align-items:flex-start;gap:6px;border:1px solid var(--c-border);padding:10px 12px;max-width:100%;box-sizing:border-box;-webkit-touch-callout:none}
.vm-row.user .vm-bubble{background:var(--c-border-fill)}
.vm-row.bot .vm-bubble,.vm-typing .vm-bubble{background:var(--c-card)}
.vm-text{margin:0;color:var(--c-text);font-size:${FONT_SIZE}px;line-height:${LINE_HEIGHT};white-space:pre-wrap;overflow-wrap:anywhere;font-synthesis-style:none}
.vm-clamped{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${COLLAPSED_LINES};overflow:hidden}
.vm-more{margin:-12px 0;padding:2px 0;border:solid transparent;border-width:12px 0;background:none;color:var(--c-accent-text);font:inherit;font-size:13px;font-weight:600;line-height:20px;cursor:pointer}
.vm-more:focus-visible{outline:none;position:relative}
.vm-more:focus-visible::after{content:"";position:absolute;inset:-2px -4px;outline:2px solid var(--c-text);pointer-events:none}
.vm-img{display:block;width:200px;height:auto;border-radius:4px}
.vm-actions{display:flex;gap:6px;margin-top:6px}
.vm-chip{display:inline-flex;align-items:center;gap:4px;margin:-12px 0;padding:4px 9px;border:solid transparent;border-width:12px 0;border-radius:0;background:var(--c-surface) padding-box;box-shadow:inset 0 0 0 1px var(--c-border);color:var(--c-muted);font:inherit;font-size:11px;line-height:16px;cursor:pointer}
.vm-chip svg{display:inline-block;flex-shrink:0;width:14px;height:14px;fill:currentColor;user-select:none;transition:fill 200ms cubic-bezier(0.4,0,0.2,1)}
.vm-i{font-style:italic}
.vm-b{font-weight:700;font-style:normal}
.vm-chip:focus-visible{outline:none;position:relative}
.vm-chip:focus-visible::after{content:"";position:absolute;inset:0;outline:auto 1px -webkit-focus-ring-color;outline-offset:-1px;pointer-events:none}
.vm-typing{display:flex;align-items:flex-start;padding-bottom:14px}
.vm-typing .vm-bubble{flex-direction:row;align-items:center;gap:8px}
.vm-typing-label{font-style:italic;font-size:12px;color:var(--c-muted)}
.vm-memory{display:flex;flex-wrap:wrap;align-items:center;gap:6px 8px;margin-top:12px;color:var(--c-muted);font-size:12px;line-height:16px}
.vm-memory-fact{color:var(--c-text);overflow-wrap:anywhere}
.vm-light .vm-bubble{height:100%;max-width:100%}
.vm-row.bot.vm-light .vm-bubble{max-width:calc(100% - 36px)}
`;

function paletteVars(c: AppColors): CSSProperties {
  return {
    '--c-surface': c.surface,
    '--c-border': c.border,
    '--c-border-fill': c.borderFill,
    '--c-card': c.card,
    '--c-text': c.text,
    '--c-muted': c.muted,
    '--c-accent-text': c.accentText,
  } as CSSProperties;
}

/** Row height before it is measured, from the text length: close guesses mean fewer jumps. */
function estimateRow(m: _Msg | undefined, width: number): number {
  if (!m) return 56;
  const column = Math.min(width, COLUMN_MAX_PX + 18);
  const charsPerLine = m.isUser ? userLineChars(width) : Math.max(12, (column - 90) / 7);
  const collapsed = isCollapsed(m, charsPerLine);
  const lines = collapsed
    ? COLLAPSED_LINES
    : m.text === IMAGE_ONLY_TEXT
      ? 0
      : Math.ceil(m.text.length / charsPerLine);
  // A collapsed text has "Show more" under it.
  const text = lines * FONT_SIZE * LINE_HEIGHT + (collapsed ? 30 : 0);
  const image = m.imageBase64 !== null ? (knownImageHeight(m) ?? 200) + 6 : 0;
  // Whole pixels, so the places summed from estimates stay exact.
  return Math.round(36 + text + image + (m.isUser ? 0 : 30));
}

/**
 * Estimates by row, kept while the row holds the same message and the list keeps its width: a
 * change of the row count has the virtualizer place every row again, and in a long conversation
 * estimating each one afresh on every send was most of that. Messages are never changed once
 * made (a reply being written is replaced), so the message itself tells a stale entry. Rows with
 * an image are not kept: their estimate changes once the image's height is known.
 */
export class RowEstimates {
  #width = NaN;
  #msgs: (_Msg | undefined)[] = [];
  #sizes: number[] = [];

  get(msgs: readonly _Msg[], index: number, width: number): number {
    if (width !== this.#width) {
      this.#width = width;
      this.#msgs = [];
      this.#sizes = [];
    }
    const m = msgs[index];
    if (m !== undefined && this.#msgs[index] === m) return this.#sizes[index]!;
    const size = estimateRow(m, width);
    // Filled in order, so the arrays stay dense; a row not kept holds no message.
    if (index <= this.#msgs.length) {
      this.#msgs[index] = m?.imageBase64 === null ? m : undefined;
      this.#sizes[index] = size;
    }
    return size;
  }
}

/** The parts of the virtualizer's placing of rows that `placeFromAppended` works with. */
interface Placing {
  getMeasurementOptions: () => { count: number; paddingStart: number; lanes: number };
  pendingMin: number | null;
  pendingResizes: readonly { index: number }[];
  itemSizeCacheVersion: number;
  builtItemSizeCacheVersion: number;
  _singleLaneMeasurements: unknown;
}

const placing = new WeakSet<object>();

/**
 * On a change of the row count the virtualizer places every row again from the first: in a
 * 5,000-message conversation a few milliseconds of every send, twice (the message, then the
 * typing row). Rows only come and go at the end, so when the count grows the rows before keep
 * their places: the placing starts again at the old last row (a reply being written replaces
 * it) or at the first row resized since the last placing. Anything else is placed in full.
 */
export function placeFromAppended(v: Virtualizer<HTMLDivElement, Element>): void {
  if (placing.has(v)) return;
  placing.add(v);
  const p = v as unknown as Placing;
  const options = p.getMeasurementOptions;
  let last: ReturnType<typeof options> | null = null;
  p.getMeasurementOptions = () => {
    const prev = last;
    const next = (last = options());
    if (prev === null || next === prev || next.count <= prev.count) return next;
    const same = (Object.keys(next) as (keyof typeof next)[]).every(
      (k) => k === 'count' || next[k] === prev[k],
    );
    // Since the last placing: the resizes it knows of, and the count's own step.
    const onlyResized =
      p.itemSizeCacheVersion === p.builtItemSizeCacheVersion + p.pendingResizes.length + 1;
    if (same && onlyResized && next.lanes === 1 && p._singleLaneMeasurements) {
      let min = prev.count - 1;
      for (const r of p.pendingResizes) min = Math.min(min, r.index);
      p.pendingMin = Math.max(0, min);
    }
    return next;
  };
}

const syncing = new WeakSet<object>();

/**
 * Has the virtualizer render in the task that changed it only while `sync` says so, asked at
 * each change. Its own option is read at a render: after a fast scroll stops, the first change
 * is often the rows drawn in full being measured, before any render saw the list still, and
 * that render then ran inside the resize observer's callback, making it one long task with the
 * rows' layout. Rows moved by a measurement take their places there anyway (`moveRows`).
 */
export function syncWhen(v: Virtualizer<HTMLDivElement, Element>, sync: () => boolean): void {
  if (syncing.has(v)) return;
  syncing.add(v);
  const p = v as unknown as { notify?: (sync: boolean) => void };
  const notify = p.notify;
  if (typeof notify === 'function') p.notify = (now) => notify(now && sync());
}

/** How far the list is from its end, from the virtualizer's sizes, offset and viewport. */
function distanceFromEnd(v: Virtualizer<HTMLDivElement, Element>): number {
  return v.getTotalSize() - (v.scrollOffset ?? 0) - (v.scrollRect?.height ?? 0);
}

/**
 * Moves the rendered rows to the places the virtualizer has for them now, and sizes the list,
 * without waiting for React: the next render writes the same.
 */
function moveRows(v: Virtualizer<HTMLDivElement, Element>, spacer: HTMLDivElement | null) {
  if (!spacer) return;
  // Only what changed is written: each write restyles its row in this frame. The total size
  // places the rows again first, so the cache holds their new places.
  const height = `${v.getTotalSize()}px`;
  if (spacer.style.height !== height) spacer.style.height = height;
  for (const el of spacer.children) {
    const { style, dataset } = el as HTMLElement;
    const item = v.measurementsCache[Number(dataset.index)];
    if (!item) continue;
    const transform = `translateY(${item.start}px)`;
    if (style.transform !== transform) style.transform = transform;
  }
}

/** The rows drawn light, by index: what draws each in full, and its length in characters. */
type LightRows = Map<number, { fill: () => void; chars: number }>;

// Characters of light rows drawn in full per frame (at least one row): laying out and painting
// the text is most of what a row costs, and at a quarter of a mid-range phone's speed this
// much already takes a frame or two.
const FILL_CHARS_PER_FRAME = 600;

/**
 * Whether the list moved more than its viewport's height since the previous frame: nothing on
 * screen then stays from one frame to the next, so a row mounting now is gone before it could be
 * read, and draws light. Each frame slower than that draws a frame's worth of light rows in
 * full, those nearest the viewport first: all of them at once would be one long task.
 */
function useFastScroll(v: Virtualizer<HTMLDivElement, Element>) {
  // The offset at the end of the previous frame, sampled while the list moves or rows are light.
  // `moved`: how far it went in the last frame, for a render that comes after that frame's tick.
  const frame = useRef({ offset: v.scrollOffset ?? 0, moved: 0, raf: 0 });
  const [light] = useState<LightRows>(() => new Map());
  // Asked at a render, and again when the virtualizer changes after it.
  const isFast = useCallback(() => {
    const f = frame.current;
    const height = v.scrollRect?.height ?? 0;
    return height > 0 && Math.max(Math.abs((v.scrollOffset ?? 0) - f.offset), f.moved) > height;
  }, [v]);
  const offset = v.scrollOffset ?? 0;
  const fast = isFast();
  useLayoutEffect(() => {
    const f = frame.current;
    if (f.raf !== 0 || (offset === f.offset && light.size === 0)) return;
    const tick = () => {
      const now = v.scrollOffset ?? 0;
      const moved = Math.abs(now - f.offset);
      f.offset = now;
      f.moved = moved;
      if (moved <= (v.scrollRect?.height ?? 0)) fillNearest(v, light);
      f.raf = moved > 0 || light.size > 0 ? requestAnimationFrame(tick) : 0;
    };
    f.raf = requestAnimationFrame(tick);
  });
  useEffect(() => {
    const f = frame.current;
    return () => {
      cancelAnimationFrame(f.raf);
      f.raf = 0;
    };
  }, []);
  return { fast, isFast, light };
}

/** Draws in full the light rows nearest the viewport, up to a frame's budget. */
function fillNearest(v: Virtualizer<HTMLDivElement, Element>, light: LightRows) {
  const top = v.scrollOffset ?? 0;
  const bottom = top + (v.scrollRect?.height ?? 0);
  const distance = (index: number) => {
    const item = v.measurementsCache[index];
    return item ? Math.max(0, item.start - bottom, top - item.end) : Infinity;
  };
  const order = [...light.keys()].sort((a, b) => distance(a) - distance(b));
  let chars = 0;
  const now: (() => void)[] = [];
  for (const index of order) {
    const row = light.get(index)!;
    if (now.length > 0 && chars + row.chars > FILL_CHARS_PER_FRAME) break;
    chars += row.chars;
    now.push(row.fill);
  }
  // Drawn in a task of their own after this frame, which then only lays them out and paints:
  // both in one task would be twice as long.
  for (const fill of now) fill();
}

interface RowSlotProps {
  item: VirtualItem;
  m: _Msg | undefined;
  /** The list moves too fast to read: a row mounting now draws light. */
  fast: boolean;
  lightRows: LightRows;
  /** Mounted out of view only to be measured: nothing in it can be reached. */
  hidden: boolean;
  measure: (el: Element | null) => void;
  c: AppColors;
  speaking: boolean;
  /** The row offers Retry: a connection error that ends the conversation. */
  retry: boolean;
  analyzingDoc: boolean;
  /** The line under a reply that came with remembered facts. */
  notes: readonly MemoryNote[] | undefined;
  actions: ChatActions;
  lineChars: number;
}

/** One positioned row of the list, drawn light while it mounts in a fast scroll. */
function RowSlot(props: RowSlotProps) {
  const {
    item,
    m,
    fast,
    lightRows,
    hidden,
    measure,
    c,
    speaking,
    retry,
    analyzingDoc,
    notes,
    actions,
    lineChars,
  } = props;
  // Light until the list draws it in full once the scroll slows; a row drawn in full stays so.
  const [light, setLight] = useState(fast && m !== undefined);
  const index = item.index;
  useLayoutEffect(() => {
    if (!light) return;
    lightRows.set(index, { fill: () => setLight(false), chars: m?.text.length ?? 0 });
    return () => void lightRows.delete(index);
  }, [light, lightRows, index, m]);
  return (
    <div
      data-index={item.index}
      // A light row is not measured: the list keeps the size it had for it.
      ref={light ? undefined : measure}
      role="article"
      aria-posinset={item.index + 1}
      // A conversation grows while it is read: an unknown size, as feeds give it.
      // A known one would rewrite every row on screen with each new message.
      aria-setsize={-1}
      aria-busy={light || undefined}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      className="vm-item"
      style={{ transform: `translateY(${item.start}px)` }}
    >
      {m && light ? (
        <LightRow m={m} height={item.size} />
      ) : m ? (
        <MemoRow
          c={c}
          m={m}
          index={item.index}
          speaking={speaking}
          notes={notes}
          retry={retry}
          actions={actions}
          lineChars={lineChars}
        />
      ) : (
        <TypingRow c={c} analyzingDoc={analyzingDoc} />
      )}
    </div>
  );
}

export interface MessageListProps {
  c: AppColors;
  msgs: readonly _Msg[];
  /** Messages in `msgs` now: the array grows in place, so this is what tells a change. */
  count: number;
  /** The last message: a reply being written replaces it, so this tells that change. */
  last: _Msg | undefined;
  loading: boolean;
  /** The typing row shows: a request is in flight and no reply has begun in the list. */
  typing: boolean;
  /** A reply grows at the end of this conversation. */
  growing: boolean;
  analyzingDoc: boolean;
  speakingIndex: number;
  memoryNotes: ReadonlyMap<_Msg, readonly MemoryNote[]>;
  scroll: ScrollController;
  actions: ChatActions;
}

/** The scrolling message list of the conversation in view; give it the conversation as key. */
export const MessageList = memo(function MessageList({
  c,
  msgs,
  count: msgCount,
  loading,
  typing,
  growing,
  analyzingDoc,
  speakingIndex,
  memoryNotes,
  scroll,
  actions,
}: MessageListProps) {
  // Rows of the list: every message, then the typing row while a request is in flight.
  const count = msgCount + (typing ? 1 : 0);
  const scrollEl = useRef<HTMLDivElement | null>(null);
  let width: number | undefined;
  // Rows from this index on were appended since the last commit (none at the first one).
  const appendedFrom = useRef(Infinity);
  useLayoutEffect(() => {
    appendedFrom.current = count;
  });
  const sized = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const [estimates] = useState(() => new RowEstimates());
  // Set when the resize observer's sizes are taken, until the virtualizer reports the change.
  const observed = useRef(false);
  const spacer = useRef<HTMLDivElement | null>(null);
  const lightRows = useRef<LightRows | null>(null);
  const premeasure = usePremeasure(
    sized,
    msgCount,
    () => growing || (lightRows.current?.size ?? 0) > 0,
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollEl.current,
    // The width is read once per render: one placing estimates many rows. It is the one
    // the virtualizer observed: read from the element after an append, it would force a
    // layout of the screen inside the render.
    estimateSize: (i) => {
      width ??= sized.current?.scrollRect?.width || scrollEl.current?.clientWidth;
      return estimates.get(msgs, i, width ?? 400);
    },
    // One row either side: enough for a frame of a fling; more rows only cost layout when a
    // fast scroll leaves them behind unseen.
    overscan: 1,
    rangeExtractor: premeasure.rangeExtractor,
    scrollToFn: scrollList,
    // A scroll renders the rows it brings in a task of its own, not inside the scroll event:
    // a row's render and its first layout are then two shorter tasks. While the list jumps
    // more than a screen a frame, inside it: its light rows are then there in the frame.
    // On here, and decided at each change by `syncWhen`.
    useFlushSync: true,
    // An appended row (a message sent, the typing row) keeps its estimate until the resize
    // observer reports it, after the frame's own layout: read in the render that adds it, its
    // height would force a layout of the whole screen inside the press that sent it.
    measureElement: (el, entry, v) => {
      // Left set by a batch that changed nothing, it only has the next change write places
      // the render would write anyway.
      if (entry) observed.current = true;
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const height = () => (el as HTMLElement).offsetHeight;
      if (entry) return height();
      const index = v.indexFromElement(el);
      const known = v.itemSizeCache.get(v.options.getItemKey(index));
      if (known !== undefined) return known;
      return index >= appendedFrom.current ? v.options.estimateSize(index) : height();
    },
    // Sizes from the resize observer arrive after the frame's layout, and the virtualizer has
    // already moved the list for a row measured above the viewport. The rows move in the same
    // frame, not at the next render: that frame would show them shifted by the row's
    // misestimate, and the next one would put them back.
    onChange: (v) => {
      if (!observed.current) return;
      observed.current = false;
      moveRows(v, spacer.current);
    },
    paddingStart: 12,
    paddingEnd: 8,
    // Kept at the end while rows above or at the end are measured or images load.
    anchorTo: 'end',
    // Start at the (estimated) end, so a conversation opens on its newest rows.
    initialOffset: (v) =>
      Math.max(0, v.getTotalSize() - (v.scrollRect?.height ?? window.innerHeight)),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  sized.current = virtualizer;
  // Hooks in once per virtualizer; later renders find it there.
  placeFromAppended(virtualizer);

  useLayoutEffect(() => {
    // Only on mount: a reopened conversation remounts the list.
    virtualizer.scrollToEnd();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A list at its end stays there when its viewport shrinks (banners, the keyboard). The
  // virtualizer's own anchoring to the end covers rows being measured, not this.
  useEffect(() => {
    const el = scrollEl.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    let atEnd = true;
    let height = el.clientHeight;
    // From the virtualizer's numbers, which its own scroll listener has just updated: a layout
    // read here would lay out the rows it has just mounted, inside the scroll event.
    const onScroll = () => {
      atEnd = distanceFromEnd(virtualizer) <= 2;
    };
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      if (atEnd) el.scrollTop = el.scrollHeight;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [virtualizer]);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scrollEl.current = el;
      if (!el) return;
      // The end from the virtualizer's sizes and its observed viewport: no layout read.
      scroll.attach(el, {
        maxScrollExtent: () =>
          virtualizer.getTotalSize() - (virtualizer.scrollRect?.height ?? el.clientHeight),
      });
      return () => scroll.detach(el);
    },
    [scroll, virtualizer],
  );

  const position = useMemo(
    () => ({
      top: () => virtualizer.scrollOffset ?? 0,
      distanceFromEnd: () => distanceFromEnd(virtualizer),
    }),
    [virtualizer],
  );
  const { away, followAgain } = useFollowEnd(scrollEl, growing, position);
  const jump = useCallback(() => {
    followAgain();
    actions.scrollToEnd();
  }, [followAgain, actions]);

  const items = virtualizer.getVirtualItems();
  const lineChars = userLineChars(virtualizer.scrollRect?.width || window.innerWidth);
  const { fast, isFast, light } = useFastScroll(virtualizer);
  // Once per virtualizer, like `placeFromAppended`; `isFast` stays the same for it.
  syncWhen(virtualizer, isFast);
  lightRows.current = light;
  // The row measured ahead, unless the list has since come to it.
  const range = virtualizer.range;
  const { overscan } = virtualizer.options;
  const ahead =
    range &&
    premeasure.measuring !== null &&
    (premeasure.measuring < range.startIndex - overscan ||
      premeasure.measuring > range.endIndex + overscan)
      ? premeasure.measuring
      : null;
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        ref={attach}
        role="feed"
        aria-label="Messages"
        aria-busy={loading}
        style={{
          ...paletteVars(c),
          height: '100%',
          overflowY: 'auto',
          overflowAnchor: 'none',
          contain: 'strict',
        }}
      >
        <style>{ROW_CSS}</style>
        <div
          ref={spacer}
          style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
        >
          {items.map((item) => (
            <MemoSlot
              key={item.key}
              item={item}
              m={msgs[item.index]}
              fast={fast && item.index !== ahead}
              lightRows={light}
              hidden={item.index === ahead}
              measure={virtualizer.measureElement}
              c={c}
              speaking={speakingIndex === item.index}
              retry={item.index === msgCount - 1 && isRetryable(msgs[item.index])}
              analyzingDoc={analyzingDoc}
              notes={item.index < msgCount ? memoryNotes.get(msgs[item.index]!) : undefined}
              actions={actions}
              lineChars={lineChars}
            />
          ))}
        </div>
      </div>
      {away && <MemoJump c={c} onJump={jump} />}
    </div>
  );
});
